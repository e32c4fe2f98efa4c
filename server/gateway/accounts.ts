import type { GatewayModule } from "./index";

// Routes are added as the screens that call them are built.
export const accountsModule: GatewayModule = () => undefined;
