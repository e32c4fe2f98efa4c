import type { ScreenEnv } from "../../core/env";
import { ordersContext, type OrdersContext } from "../context";
import { WAREHOUSES_KEY } from "../feature/loader";
import { isLiveMode } from "../feature/settings";
import { storedWarehouses } from "../feature/warehouses";
import {
  countProducts,
  emptyProductSearch,
  findProducts,
  getProductWarehouses as warehouseRows,
  getTotalStock,
  groupProducts,
  isValidSearch,
  productCondition,
  productSearchErrors,
  withParsedStock,
  type Product,
  type WarehouseRow,
} from "../search/products";
import {
  productsScreenState,
  productsServices,
  type ProductsScreenState,
  type ProductsServices,
} from "./state";

export const TEXTS = {
  searching: "Buscando producto",
  found: (n: number) => `Cargando ${n} productos encontrados`,
} as const;

/** Products shown more per group each time the list is scrolled to its end. */
export const MORE_ITEMS = 20;

/** What the catalogue screens keep in the shared context, besides the order members. */
export interface ProductMembers {
  /** The result groups: group key → its products in result order. */
  listProducts: Record<string, Product[]>;
  /** Products found: 0 none, -1 while a search reads its documents. */
  listProductsCount: number;
  /** The size of the catalogue. */
  totalProducts: number;
}

declare module "../../core/context" {
  interface SharedContext extends Partial<ProductMembers> {}
}

type ProductsContext = OrdersContext & ProductMembers;

function productsContext(env: ScreenEnv): ProductsContext {
  const ctx = ordersContext(env.context) as ProductsContext;
  ctx.listProducts ??= {};
  ctx.listProductsCount ??= 0;
  ctx.totalProducts ??= 0;
  return ctx;
}

/**
 * Product browsing outside an order: the search panel, the grouped list and the product's detail.
 * No customer takes part, so the prices are the catalogue's own.
 */
export function createProductBrowsing(
  env: ScreenEnv,
  services: ProductsServices = productsServices,
  state: ProductsScreenState = productsScreenState,
) {
  const { app, shell } = env;
  const ctx = productsContext(env);
  const deps = { vars: app.vars, store: app.store };
  const slide = { transition: "slide" as const };
  const live = () => isLiveMode(ctx.ordersAccountSettings);

  // ---- search panel -----------------------------------------------------------------------------

  async function init(): Promise<void> {
    state.errors = { fields: {} };
    ctx.totalProducts = await countProducts(deps, live());
  }

  async function searchProduct(): Promise<void> {
    app.showLoading(TEXTS.searching, true);
    const form = { condition: state.form.condition, values: { ...state.form.values } };
    let found: Product[] = [];
    try {
      found = await findProducts(deps, live(), productCondition(form), (n) => {
        app.showLoading(TEXTS.found(n), true);
        ctx.listProductsCount = -1;
      });
    } catch (e) {
      // A replica that cannot be read finds nothing; the list says so.
      app.log.error("product search failed", (e as Error)?.name ?? "");
    }
    ctx.listProducts = {};
    services.products = found;
    shell.showPanel("listProductsPanel", slide);
    app.hideMask();
  }

  async function submitSearchProducts(): Promise<void> {
    state.errors = productSearchErrors(state.form.values);
    if (isValidSearch(state.errors)) await searchProduct();
  }

  function clearSearchProductsInputs(): void {
    state.form = emptyProductSearch();
    state.errors = { fields: {} };
  }

  // ---- list panel ---------------------------------------------------------------------------------

  function buildList(): void {
    const products: Product[] = [];
    for (const row of services.products) {
      // Rows that carry their document give it; a row whose document is gone gives nothing.
      const product = Object.hasOwn(row, "doc") ? (row.doc as Product | null | undefined) : row;
      if (!product || typeof product !== "object") continue;
      withParsedStock(product);
      product.total_stock = getTotalStock(product, ctx.primariesWarehouses);
      products.push(product);
    }
    ctx.listProductsCount = products.length;
    ctx.listProducts = groupProducts(products, ctx.ordersAccountSettings.group_products_by);
  }

  function goDetailProduct(product: Product): void {
    services.product = product;
    shell.showPanel("detailProductPanel", slide);
  }

  function addMoreItems(): void {
    if (state.itemsDisplayedInList < ctx.listProductsCount) state.itemsDisplayedInList += MORE_ITEMS;
  }

  // ---- detail panel -------------------------------------------------------------------------------

  function initDetail(): void {
    const product = services.product;
    withParsedStock(product);
    product.tax = product.tax ?? 0;
    product.totalStock = getTotalStock(product, ctx.primariesWarehouses);
    ctx.currentProduct = product;
  }

  function getProductWarehouses(product?: Product | null): WarehouseRow[] {
    const codes = (storedWarehouses(app.platform.kv.getItem(WAREHOUSES_KEY)) ?? []).map((w) =>
      String(w?.code ?? ""),
    );
    return warehouseRows(product ?? ctx.currentProduct, codes, ctx.primariesWarehouses);
  }

  function calculeTax(price: unknown, tax: unknown): number {
    return (Number(price) * Number(tax)) / 100;
  }

  // ---- header -------------------------------------------------------------------------------------

  const BACK: Readonly<Record<string, string>> = {
    filterProductsPanel: "ordersMenuPanel",
    listProductsPanel: "filterProductsPanel",
    detailProductPanel: "listProductsPanel",
  };

  function navigatorProductsBack(): void {
    const to = BACK[shell.activePanelId()];
    if (to) shell.showPanel(to, { transition: "slide", reverse: true });
    else shell.back();
  }

  return {
    view: { navigatorProductsBack },
    filter: { init, submitSearchProducts, clearSearchProductsInputs, searchProduct },
    list: { init: buildList, goDetailProduct, addMoreItems },
    detail: { init: initDetail, getProductWarehouses, calculeTax },
  };
}

export type ProductBrowsing = ReturnType<typeof createProductBrowsing>;
