/*
 * Builds one small catalogue for search tests in two shapes at once, so the same documents can be
 * searched in either mode. The documents first fill replicas and an index database, reached
 * through `vars.localDB` and `vars.db`, and then a second database laid out like the sales file,
 * reached through `vars.sqlite[SALES]`. Rows pass through one batching helper that throws on a
 * failed write, so a returned fixture has its rows in place. A module counter keeps the database
 * names of successive fixtures apart, and a separate builder makes product documents whose values
 * follow from one number.
 */
import type { Loose } from "../../core/context";
import { Logger } from "../../core/log";
import { Store } from "../../core/store";
import { TEST_SETTINGS } from "../../core/testEnv";
import { createVars, type AppVars } from "../../core/vars";
import { createMemoryDocStore } from "../../platform/docstore/memory";
import type { StoredDoc } from "../../platform/docstore/port";
import { MemoryKeyValueStore } from "../../platform/kv/memory";
import { MemorySqlPort } from "../../platform/sql/memory";
import type { SqlValue } from "../../platform/sql/port";
import { createTableStatements } from "../catalogue/indexes";
import { CUSTOMER, PRICELIST, PRODUCT, type CatalogueKind } from "../catalogue/kinds";
import { SALES } from "./source";

/** The downloaded sales file's product tables, as the server builds them (the fields read here). */
export const SALES_TABLES = [
  `CREATE TABLE account_customer (id_account_customer_point INTEGER PRIMARY KEY, point_id INTEGER, id TEXT,
     razon_social TEXT, nit TEXT, name TEXT, address TEXT, id_pricelist TEXT, id_account INTEGER)`,
  "CREATE INDEX account_customer_nit ON account_customer (nit)",
  "CREATE INDEX account_customer_razon_social ON account_customer (razon_social)",
  `CREATE TABLE account_product (id_account_product INTEGER PRIMARY KEY, product_id INTEGER, reference TEXT,
     code TEXT, description TEXT, brand_name TEXT, supplier_name TEXT, manufacturer_name TEXT, name TEXT,
     unit TEXT, price_base NUMERIC, price NUMERIC, tax INTEGER, max_discount, stock TEXT, id_account INTEGER)`,
  "CREATE INDEX account_product_reference ON account_product (reference)",
  `CREATE TABLE account_product_pricelist (id INTEGER PRIMARY KEY, id_account_customer_pricelist INTEGER,
     product_id INTEGER, price_base NUMERIC, id_account INTEGER)`,
];
/**
 * Each name is both a column of `account_product` and the key read from the product document, so a
 * name added here must exist in the CREATE TABLE above. The row id and `stock` are left out
 * because they need converting before they are stored.
 */
const PRODUCT_COLUMNS = [
  "product_id",
  "reference",
  "code",
  "description",
  "brand_name",
  "supplier_name",
  "manufacturer_name",
  "name",
  "unit",
  "price_base",
  "price",
  "tax",
  "max_discount",
];
/**
 * The entry insert below writes its four placeholders by hand, the id plus these three, so a
 * column added here needs one more there.
 */
const ENTRY_COLUMNS = ["id_account_customer_pricelist", "product_id", "price_base"];
/**
 * The table's `id` and `id_account` are not filled from here and stay NULL in the fixture.
 */
const CUSTOMER_COLUMNS = ["razon_social", "nit", "name", "address", "id_pricelist"];

/**
 * Counts the fixtures made since this module was loaded; the number goes into both database names
 * and the replica names.
 */
let serial = 0;

/**
 * `alerts` fills through the callbacks of the store built here. When the caller passes its own
 * store with `into`, those callbacks are never wired and the list stays empty.
 */
export interface CatalogueFixture {
  vars: AppVars;
  store: Store;
  /** Alerts shown, as "title: message". */
  alerts: string[];
}

/**
 * Values come in the order `_id`, then `kind.columns`, which must match the column list of the
 * insert. A field the document lacks is stored as NULL, while 0, false and empty text are kept
 * because `??` replaces just null and undefined.
 */
function indexRow(kind: CatalogueKind, doc: StoredDoc): SqlValue[] {
  return [doc._id, ...kind.columns.map((c) => (doc[c.field] ?? null) as SqlValue)];
}

/**
 * Writes the rows in slices of 5000, one transaction after another: 12,000 rows go as 5000, 5000
 * and 2000. An empty list runs no transaction at all.
 */
async function insertAll(store: Store, db: NonNullable<AppVars["db"]>, sql: string, rows: SqlValue[][]) {
  for (let i = 0; i < rows.length; i += 5000) {
    const r = await store.transaction(
      db,
      rows.slice(i, i + 5000).map((params) => ({ sql, params })),
    );
    // The store reports a failed transaction in its result, so without this throw a test would go
    // on to search a partly filled table.
    if (!r.ok) throw new Error(r.error);
  }
}

/**
 * One catalogue held both ways: replicas with their index tables (live mode) and the downloaded
 * sales file (download mode), made from the same product documents and price-list entries.
 */
export async function catalogueFixture(
  products: readonly StoredDoc[],
  entries: readonly StoredDoc[] = [],
  opts: {
    /** An app's own settings object and store to fill instead of new ones. */
    into?: { vars: AppVars; store: Store };
    customers?: readonly StoredDoc[];
  } = {},
): Promise<CatalogueFixture> {
  const { into, customers = [] } = opts;
  const n = ++serial;
  const vars = into?.vars ?? createVars({ ...TEST_SETTINGS }, new MemoryKeyValueStore());
  // With `into`, the caller's own settings object is changed from here on: this flag, `db`, the
  // three replicas and the sales database are all replaced.
  vars.isPG = false;
  vars.db = await new MemorySqlPort().open(`searchIndex${n}`);
  const alerts: string[] = [];
  const store =
    into?.store ??
    new Store({
      vars,
      plainAlert: (m) => alerts.push(m),
      // An alert without a title is kept as ": message", whereas `plainAlert` above records the
      // bare message.
      showAlert: (m, t) => alerts.push(`${t ?? ""}: ${m}`),
      log: new Logger(() => undefined),
    });
  const docs = createMemoryDocStore();
  // The counter starts over whenever the module is loaded again, so the random part keeps replica
  // names from repeating between loads.
  const tag = `${n}-${Math.random().toString(36).slice(2)}`;
  const replicas: [CatalogueKind, readonly StoredDoc[]][] = [
    [PRODUCT, products],
    [PRICELIST, entries],
    [CUSTOMER, customers],
  ];
  for (const [kind, list] of replicas) {
    const replica = docs.local(`${kind.localName}-${tag}`);
    for (let i = 0; i < list.length; i += 5000) await replica.put(list.slice(i, i + 5000));
    vars.localDB[kind.key] = replica;
    // This one list feeds the table's creation and the insert, and `indexRow` walks `kind.columns`
    // in the same order, which keeps names and values aligned.
    const columns = kind.columns.map((c) => c.column);
    await store.transaction(
      vars.db,
      createTableStatements(kind.model, columns).map((sql) => ({ sql })),
    );
    // One placeholder for `_id` and one for each column: a kind with two columns gets `(?, ?, ?)`.
    const insert = `INSERT INTO ${kind.table} (_id, ${columns.join(", ")}) VALUES (${["_id", ...columns].map(() => "?").join(", ")})`;
    await insertAll(
      store,
      vars.db,
      insert,
      list.map((d) => indexRow(kind, d)),
    );
  }

  const sales = await new MemorySqlPort().open(`searchSales${n}`);
  await store.transaction(
    sales,
    SALES_TABLES.map((sql) => ({ sql })),
  );
  // The two extra array members only add placeholders, for the row id in front and `stock` at the
  // end: 13 columns give 15 question marks.
  const productInsert = `INSERT INTO account_product (id_account_product, ${PRODUCT_COLUMNS.join(", ")}, stock) VALUES (${["", ...PRODUCT_COLUMNS, ""].map(() => "?").join(", ")})`;
  // The text `_id` becomes a number to fit the INTEGER key, so documents given here need numeric
  // ids. Stock is a list inside an object and goes in as JSON text; a product without the field
  // gets NULL.
  await insertAll(
    store,
    sales,
    productInsert,
    products.map((p) => [
      Number(p._id),
      ...PRODUCT_COLUMNS.map((c) => (p[c] ?? null) as SqlValue),
      p.stock === undefined ? null : JSON.stringify(p.stock),
    ]),
  );
  const entryInsert = `INSERT INTO account_product_pricelist (id, ${ENTRY_COLUMNS.join(", ")}) VALUES (?, ?, ?, ?)`;
  await insertAll(
    store,
    sales,
    entryInsert,
    entries.map((e) => [Number(e._id), ...ENTRY_COLUMNS.map((c) => (e[c] ?? null) as SqlValue)]),
  );
  // The two leading placeholders are `id_account_customer_point` and `point_id`, which both
  // receive the customer's numeric `_id`; with the five columns that makes seven.
  const customerInsert = `INSERT INTO account_customer (id_account_customer_point, point_id, ${CUSTOMER_COLUMNS.join(", ")}) VALUES (${["", "", ...CUSTOMER_COLUMNS].map(() => "?").join(", ")})`;
  await insertAll(
    store,
    sales,
    customerInsert,
    customers.map((c) => [
      Number(c._id),
      Number(c._id),
      ...CUSTOMER_COLUMNS.map((k) => (c[k] ?? null) as SqlValue),
    ]),
  );
  vars.sqlite[SALES] = sales;
  return { vars, store, alerts };
}

/** A product document with the fields the searches read; `over` replaces any of them. */
export function productDoc(i: number, over: Loose = {}): StoredDoc {
  // For `i` = 5 this gives `_id` "1005", reference "REF-00005", brand "Marca 1", supplier
  // "Proveedor 2" and a stock of 5. The remainders make brands, suppliers and makers repeat across
  // products, and every seventh product has no stock. `over` is spread last so that it wins.
  return {
    _id: String(1000 + i),
    product_id: 30_100_000 + i,
    reference: `REF-${String(i).padStart(5, "0")}`,
    code: `C${i}`,
    name: `Producto ${i}`,
    description: `Producto de prueba ${i}`,
    brand_name: `Marca ${i % 4}`,
    supplier_name: `Proveedor ${i % 3}`,
    manufacturer_name: `Fabricante ${i % 5}`,
    unit: "UND",
    price_base: 1000 + i,
    price: 1190 + i,
    tax: 19,
    stock: { Warehouses: [{ code: "0001", name: "Principal", stock: i % 7 }] },
    ...over,
  };
}
