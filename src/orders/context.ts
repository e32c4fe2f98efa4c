import type { Loose, SharedContext, Warehouse } from "../core/context";

/** The account's order settings as the feature loader leaves them. */
export type OrdersAccountSettings = Loose & {
  ignoreCreditRule?: number;
  ignoreStockRule?: number;
  alertAfterLastSyncHours?: number;
  product_item_support_comments?: number;
  tax_included?: number;
  product_price_default_display?: unknown;
  filterReplicateCustomerField?: unknown;
  customerScheduleAllowHours?: number;
  productSortField?: unknown;
  isLiveReplicationMode?: number;
  invoicesOffline?: number;
  user_uses_warehouse?: number;
  editPrice?: number;
  product_item_support_duplicate?: number;
  calculateExpDaysByOriginDate?: number;
  showDateInputFieldOrder?: number;
  dateInputFieldOrderLabel?: unknown;
};

/** The members order taking keeps in the shared context. */
export interface OrdersMembers {
  ordersAccountSettings: OrdersAccountSettings;
  /** Codes of the active warehouses, in list order. */
  primariesWarehouses: string[];
  /** Time of the last warehouse list load, as display text. */
  dateWarehouses: string;
  isloadingWarehousesData: boolean;
  customersProgress: number;
  productsProgress: number;
  priceListProgress: number;
  dateCustomers: string;
  dateProducts: string;
  datePriceList: string;
  /** Download type → display text of its last completed download. */
  databaseFecha: Record<string, string>;
  /** Download type → milliseconds of its last completed download. */
  databaseFechaEng: Record<string, number>;
  /** Download type → file name of the last file downloaded in this run of the app. */
  databaseCX: Record<string, string>;
}

declare module "../core/context" {
  // Optional on the context itself: the core's first values know nothing of order taking; the
  // order modules read them through `ordersContext`, which gives them their first values.
  interface SharedContext extends Partial<OrdersMembers> {}
}

/** The shared context as the order modules see it: every order member present. */
export type OrdersContext = SharedContext & OrdersMembers;

export type { Warehouse };

/** Gives the order members their first values (once); the order screens start before any loader runs. */
export function ordersContext(ctx: SharedContext): OrdersContext {
  ctx.ordersAccountSettings ??= {};
  ctx.primariesWarehouses ??= [];
  ctx.dateWarehouses ??= "";
  ctx.isloadingWarehousesData ??= false;
  ctx.customersProgress ??= 0;
  ctx.productsProgress ??= 0;
  ctx.priceListProgress ??= 0;
  ctx.dateCustomers ??= "";
  ctx.dateProducts ??= "";
  ctx.datePriceList ??= "";
  ctx.databaseFecha ??= {};
  ctx.databaseFechaEng ??= {};
  ctx.databaseCX ??= {};
  return ctx as OrdersContext;
}
