import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { createCustomerController, type CustomerOwnOperations } from "./controller";
import { openDirections } from "./directions";
import { createStartFlows, type StartFlowOperations } from "./start";
import type { CustomerScreenState } from "./state";

export const CUSTOMER_CONTROLLER = "customerController";

declare module "../../core/context" {
  interface SharedContext {
    /** The customers the list shows (at most 200). */
    listCustomers?: Loose[];
    /** True while the list shows the notice that asks for a search. */
    listCustomersEmpty?: boolean;
  }
}

declare module "../../core/operations" {
  interface ControllerOperations {
    customerController: CustomerOperations;
  }
  interface CustomerOperations extends CustomerOwnOperations, StartFlowOperations {}
  interface RootOperations {
    /** Driving directions to the point of a position text, or an alert saying why not. */
    showMapCustomer: (coords: unknown) => Promise<boolean>;
  }
}

/** The customer screen's controller, and the directions every customer page offers. */
export function installCustomers(env: ScreenEnv, state?: CustomerScreenState) {
  const { app, registry, context } = env;
  context.listCustomers ??= [];
  context.listCustomersEmpty ??= false;
  const own = createCustomerController(env, state);
  const ops = { ...own, ...createStartFlows(env, own.showCurrentOrder) };
  registry.register(CUSTOMER_CONTROLLER, ops);
  // The agenda's one-point directions serve the customer pages too; without the agenda in the
  // app the directions open from here, by the same code.
  registry.register(ROOT_CONTROLLER, {
    showMapCustomer: registry.relay({ view: "agendaview" }, "showRouteMap", (coords: unknown) =>
      openDirections(
        {
          vars: app.vars,
          dialogs: app,
          checkGps: async () => (await registry.call("revisarGPS")) !== false,
        },
        coords,
      ),
    ),
  });
  return ops;
}
