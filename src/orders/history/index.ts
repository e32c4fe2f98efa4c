import type { ScreenEnv } from "../../core/env";
import { createHistory, type HistoryOperations } from "./controller";

export const CUSTOMER_CONTROLLER = "customerController";

declare module "../../core/operations" {
  interface ControllerOperations {
    customerController: CustomerOperations;
  }
  // The customer screen declares its own operations on the same controller.
  interface CustomerOperations extends HistoryOperations {}
}

/** The customer's order history, answered by the customer screen's controller. */
export function installCustomerHistory(env: ScreenEnv) {
  const ops = createHistory(env);
  env.registry.register(CUSTOMER_CONTROLLER, ops);
  return ops;
}
