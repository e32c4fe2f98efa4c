import type { ScreenEnv } from "../../core/env";
import { createCustomerAgenda, type CustomerAgenda, type CustomerAgendaState } from "./controller";

export { customerAgendaState } from "./controller";

declare module "../../core/operations" {
  interface CustomerAgendaOperations extends CustomerAgenda {}
}

/** The customer agenda: thirty days of the user's assignments, and scheduling a visit. */
export function installCustomerAgenda(env: ScreenEnv, state?: CustomerAgendaState): CustomerAgenda {
  const ops = createCustomerAgenda(env, state);
  env.registry.register("agendaCustomerController", ops);
  return ops;
}
