import type { ScreenEnv } from "../../core/env";
import { orderRecordContext } from "./context";
import { createOrderLifecycle, type OrderLifecycleOperations } from "./lifecycle";
import { createOpenOrderLoader, type OpenOrderOperations } from "./openOrder";
import { createRecalculation, type RecalculationOperations } from "./recalculation";
import { orderRepository } from "./repository";

export const ORDER_CONTROLLER = "orderController";
export const ORDERS_MENU = "ordersMenuController";

declare module "../../core/operations" {
  interface OrderOperations
    extends Omit<OrderLifecycleOperations, "showActiveOrder">, RecalculationOperations {
    /** A tap passes its event; the order shown is always the open one. */
    showActiveOrder: (event?: Event) => Promise<void>;
  }
  interface OrdersMenuOperations extends OpenOrderOperations {}
}

/** The order record: the open order's lifecycle and totals, and its loader on the orders menu. */
export function installOrderRecord(env: ScreenEnv) {
  orderRecordContext(env.context);
  const repo = orderRepository(env.app);
  const totals = createRecalculation(env, repo);
  const loader = createOpenOrderLoader(env, repo, totals);
  const lifecycle = createOrderLifecycle(env, repo, loader);
  env.registry.register(ORDER_CONTROLLER, { ...lifecycle, ...totals });
  env.registry.register(ORDERS_MENU, loader.ops);
  return { repo, totals, loader, lifecycle };
}
