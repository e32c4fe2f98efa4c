/*
 * Builds product browsing once and registers its four parts as separate controllers, which
 * therefore share one context, services and screen state.
 */
import type { ScreenEnv } from "../../core/env";
import { createProductBrowsing, type ProductBrowsing } from "./controller";
import type { ProductsScreenState, ProductsServices } from "./state";

export { productsServices, productsScreenState } from "./state";

/**
 * Derives each interface from what createProductBrowsing returns, so a changed method there
 * changes the registry's types too.
 */
type Ops<K extends keyof ProductBrowsing> = ProductBrowsing[K];

declare module "../../core/operations" {
  interface ControllerOperations {
    productsController: ProductsViewOperations;
    filterProductsController: FilterProductsOperations;
    listProductsController: ListProductsOperations;
    detailProductController: DetailProductOperations;
  }
  interface ProductsViewOperations extends Ops<"view"> {}
  interface FilterProductsOperations extends Ops<"filter"> {}
  interface ListProductsOperations extends Ops<"list"> {}
  interface DetailProductOperations extends Ops<"detail"> {}
}

/** Product browsing: the products view's header and its three panels' controllers. */
export function installProducts(env: ScreenEnv, services?: ProductsServices, state?: ProductsScreenState) {
  // Omitted services or state arrive as undefined and fall back to the module-wide instances;
  // tests pass their own.
  const b = createProductBrowsing(env, services, state);
  // The names must match the keys declared in ControllerOperations above.
  env.registry.register("productsController", b.view);
  env.registry.register("filterProductsController", b.filter);
  env.registry.register("listProductsController", b.list);
  env.registry.register("detailProductController", b.detail);
  return b;
}
