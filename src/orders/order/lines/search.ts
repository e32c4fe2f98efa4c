/*
 * Runs the product search inside an open order and leaves its results where the product list reads
 * them. The form and its messages live in `state`; the results, their count, the customer and the
 * warehouses live in the orders context. Control goes from the warehouse check to the form, then
 * through validation to the search. The results are totalled, grouped and shown, and a customer's
 * price list is applied last, with the list already on screen.
 */
import type { ScreenEnv } from "../../../core/env";
import { ROOT_CONTROLLER } from "../../../core/shell/layout";
import { ordersContext } from "../../context";
import { WAREHOUSES_KEY } from "../../feature/loader";
import { isLiveMode } from "../../feature/settings";
import { storedWarehouses } from "../../feature/warehouses";
import { TEXTS } from "../../products/controller";
import {
  countProducts,
  createProductSearch,
  emptyProductSearch,
  getProductWarehouses as warehouseRows,
  getTotalStock as stockOver,
  groupProducts,
  isValidSearch,
  productSearchErrors,
  type Product,
  type WarehouseRow,
} from "../../search/products";
import { orderLinesState, type OrderLinesState } from "./state";

const ORDER_CONTROLLER = "orderController";

/** The customer has a price list whose prices replace the catalogue's. */
export function hasPriceList(customer: { id_pricelist?: unknown } | null | undefined): boolean {
  // Only undefined, null and "" mean no list, so an id of 0 counts as a price list.
  const list = customer?.id_pricelist;
  return list !== undefined && list !== null && list !== "";
}

/**
 * The product search of an open order: the same search as product browsing, with the order
 * customer's price list on the results and the order's warehouse guard before the form opens.
 */
export function createOrderProductSearch(env: ScreenEnv, state: OrderLinesState = orderLinesState) {
  const { app, registry, shell } = env;
  const ctx = ordersContext(env.context);
  const slide = { transition: "slide" as const };
  // Read at each call, so a changed setting applies from the next search on.
  const live = () => isLiveMode(ctx.ordersAccountSettings);
  const search = createProductSearch({
    vars: app.vars,
    store: app.store,
    displayPrice: (p) => registry.callOn(ROOT_CONTROLLER, "getTypeDisplayPrice", p),
  });

  function showProductSearch(): void {
    shell.closeMenu();
    // Everything that opens the form sits in this callback, so nothing opens unless the check
    // calls it. The count is awaited first, so the total is set when the panel appears.
    registry.callOn(ORDER_CONTROLLER, "validateWarehouses", async () => {
      ctx.totalProducts = await countProducts({ vars: app.vars, store: app.store }, live());
      validationSearchProductForm();
      shell.showPanel("productFilterPanel", slide);
    });
  }

  /** The form shows no message until it is submitted. */
  function validationSearchProductForm(): void {
    state.searchErrors = { fields: {} };
  }

  // Errors are stored even when there are none, which removes the messages of an earlier attempt.
  async function submitSearchProducts(): Promise<void> {
    state.searchErrors = productSearchErrors(state.search.values);
    if (isValidSearch(state.searchErrors)) await searchProduct();
  }

  function clearSearchProductsInputs(): void {
    state.search = emptyProductSearch();
    state.searchErrors = { fields: {} };
  }

  async function searchProduct(): Promise<void> {
    app.showLoading(TEXTS.searching, true);
    // A copy of the form, so typing during the search does not change the search under way.
    const form = { condition: state.search.condition, values: { ...state.search.values } };
    // The count goes from 0 to -1 once the search reports a number, and ends as the number found.
    ctx.listProductsCount = 0;
    // Stays empty when the search throws, so the steps below still open the list and lift the
    // mask.
    let found: Product[] = [];
    try {
      found = await search.search(form, live(), (n) => {
        app.showLoading(TEXTS.found(n), true);
        ctx.listProductsCount = -1;
      });
    } catch (e) {
      // A replica that cannot be read finds nothing; the list says so.
      app.log.error("product search failed", (e as Error)?.name ?? "");
    }
    // Set before grouping, so the records are grouped with their total in place.
    for (const p of found) p.total_stock = getTotalStock(p);
    ctx.listProducts = groupProducts(found, ctx.ordersAccountSettings.group_products_by);
    // Counts products, not groups: 5 products in 2 groups give 5.
    ctx.listProductsCount = found.length;
    shell.showPanel("productsListPanel", slide);
    app.hideMask();
    const customer = ctx.orderCustomer;
    if (found.length > 0 && hasPriceList(customer)) {
      // Through the shown records, so the list redraws as the prices arrive.
      await getPriceListPrices(Object.values(ctx.listProducts).flat());
    }
  }

  function getPriceListPrices(products: Product[]): Promise<boolean> {
    const list = ctx.orderCustomer?.id_pricelist;
    return live()
      ? search.getPriceListPrices(products, list)
      : search.getPriceListPricesNoLive(products, list);
  }

  function getTotalStock(product: Product): number {
    return stockOver(product, ctx.primariesWarehouses);
  }

  // Without a product it falls back to the context's current one. An unreadable or absent stored
  // list gives no codes, and an entry without a code gives "".
  function getProductWarehouses(product?: Product | null): WarehouseRow[] {
    const codes = (storedWarehouses(app.platform.kv.getItem(WAREHOUSES_KEY)) ?? []).map((w) =>
      String(w?.code ?? ""),
    );
    return warehouseRows(product ?? ctx.currentProduct, codes, ctx.primariesWarehouses);
  }

  return {
    showProductSearch,
    validationSearchProductForm,
    submitSearchProducts,
    clearSearchProductsInputs,
    searchProduct,
    getPriceListPrices,
    getTotalStock,
    getProductWarehouses,
  };
}

export type OrderProductSearch = ReturnType<typeof createOrderProductSearch>;
