/**
 * The three catalogues kept on the phone, with every name that differs between them. Replication,
 * the index tables, their check, the data screen and the commands all read this one table, so a
 * catalogue is described once.
 */
export type ModelName = "customer" | "product" | "pricelist";

/** Members of `vars` that hold a running replication. */
export type ReplicationHandleName =
  "replicationCustomerHandler" | "replicationProductsHandler" | "replicationPriceListHandler";

export interface CatalogueKind {
  readonly model: ModelName;
  /** Key of the kind in `vars.localDB` and `vars.remoteDB`. */
  readonly key: "customers" | "products" | "pricelist";
  readonly localName: "fendroCustomersDB" | "fendroProductsDB" | "fendroPricelistDB";
  readonly remoteName: "fendro_customers" | "fendro_products" | "fendro_pricelists";
  readonly handle: ReplicationHandleName;
  /** Key-value entry of the time the last run of this kind finished by itself. */
  readonly syncKey: "customersSyncDate" | "productsSyncDate" | "priceListSyncDate";
  /** Shared-context member with the replication progress in percent. */
  readonly progress: "customersProgress" | "productsProgress" | "priceListProgress";
  /** Shared-context member with the time of the last finished run, as display text. */
  readonly date: "dateCustomers" | "dateProducts" | "datePriceList";
  /** Index table: `_id` first, then these columns. */
  readonly table: "_customer_indexes" | "_product_indexes" | "_pricelist_indexes";
  /** Index column and the document field it is read from, in column order. */
  readonly columns: readonly { readonly column: string; readonly field: string }[];
  /** Rows whose key column is NULL are removed at the start of a check. */
  readonly keyColumn: string;
  /** Documents per page of the index check. */
  readonly pageSize: number;
}

export const CUSTOMER: CatalogueKind = {
  model: "customer",
  key: "customers",
  localName: "fendroCustomersDB",
  remoteName: "fendro_customers",
  handle: "replicationCustomerHandler",
  syncKey: "customersSyncDate",
  progress: "customersProgress",
  date: "dateCustomers",
  table: "_customer_indexes",
  columns: [
    { column: "nit", field: "nit" },
    { column: "name", field: "name" },
    { column: "razon_social", field: "razon_social" },
  ],
  keyColumn: "nit",
  pageSize: 100,
};

export const PRODUCT: CatalogueKind = {
  model: "product",
  key: "products",
  localName: "fendroProductsDB",
  remoteName: "fendro_products",
  handle: "replicationProductsHandler",
  syncKey: "productsSyncDate",
  progress: "productsProgress",
  date: "dateProducts",
  table: "_product_indexes",
  columns: [
    { column: "reference", field: "reference" },
    { column: "code", field: "code" },
    { column: "description", field: "description" },
    { column: "brand_name", field: "brand_name" },
    { column: "supplier_name", field: "supplier_name" },
    { column: "manufacturer_name", field: "manufacturer_name" },
  ],
  keyColumn: "reference",
  pageSize: 35,
};

export const PRICELIST: CatalogueKind = {
  model: "pricelist",
  key: "pricelist",
  localName: "fendroPricelistDB",
  remoteName: "fendro_pricelists",
  handle: "replicationPriceListHandler",
  syncKey: "priceListSyncDate",
  progress: "priceListProgress",
  date: "datePriceList",
  table: "_pricelist_indexes",
  columns: [
    { column: "pricelist", field: "id_account_customer_pricelist" },
    { column: "product_id", field: "product_id" },
  ],
  keyColumn: "pricelist",
  pageSize: 100,
};

/** In the order the loader requests them: customers first, then products, then price lists. */
export const KINDS: readonly CatalogueKind[] = [CUSTOMER, PRODUCT, PRICELIST];

export function kindOf(model: ModelName): CatalogueKind {
  return model === "customer" ? CUSTOMER : model === "product" ? PRODUCT : PRICELIST;
}
