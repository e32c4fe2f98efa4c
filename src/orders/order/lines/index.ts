/*
 * Builds the product form and the in-order search on one env, then registers their operations
 * under the order controller and the form's `root` relays under the root controller.
 */
import type { ScreenEnv } from "../../../core/env";
import { ROOT_CONTROLLER } from "../../../core/shell/layout";
import { createOrderLines, ORDER_CONTROLLER, type OrderLines, type OrderLinesDeps } from "./form";
import { createOrderProductSearch, type OrderProductSearch } from "./search";

export { orderLinesState } from "./state";

type LineOperations = OrderLines["ops"];
type LineRelays = OrderLines["root"];

declare module "../../../core/operations" {
  interface OrderOperations extends LineOperations, OrderProductSearch {}
  interface RootOperations extends LineRelays {}
}

/** The order's lines: the product form, the item list, the in-order search and the two dialogs. */
export function installOrderLines(env: ScreenEnv, deps?: OrderLinesDeps) {
  const lines = createOrderLines(env, deps);
  // A state given in `deps` reaches both the form and the search.
  const search = createOrderProductSearch(env, deps?.state);
  // On a shared name, the search's operation would replace the form's.
  env.registry.register(ORDER_CONTROLLER, { ...lines.ops, ...search });
  env.registry.register(ROOT_CONTROLLER, lines.root);
  return { ...lines, search };
}
