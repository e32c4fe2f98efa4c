// The catalogue searches of the customer and product screens over 50,000 records, in both catalogue
// modes, through our search module, against the bare work of the same query in sqlite-wasm:
// - live mode: the ids from the index table, then those documents read from the replica; the
//   baseline runs the same SELECT on a bare copy of the index table and reads the same ids from the
//   same replica with one bare bulk read;
// - download mode: the rows of the sales file's table (products with their stock parsed); the
//   baseline runs the same SELECT on a bare copy of that table.
import { compare } from "./harness";
import { loadSqlite } from "../src/platform/sql/memory";
import type { SqlValue } from "../src/platform/sql/port";
import type { StoredDoc } from "../src/platform/docstore/port";
import { CUSTOMER } from "../src/orders/catalogue/kinds";
import { likeCondition, likePattern, searchDownloaded, searchLive } from "../src/orders/search/source";
import {
  emptyProductSearch,
  findProducts,
  productCondition,
  type ProductSearchForm,
} from "../src/orders/search/products";
import { catalogueFixture, productDoc, type CatalogueFixture } from "../src/orders/search/testCatalogue";

const N = 50_000;
const SEARCHES = 20;
const TARGET = 1.2;

function customerDoc(i: number): StoredDoc {
  return {
    _id: String(500_000 + i),
    nit: String(800_000_000 + i * 7),
    name: `Tienda ${i}`,
    razon_social: `Comercial ${["Andina", "del Norte", "La Esquina", "San José"][i % 4]} ${i}`,
    address: `Calle ${i % 120} # ${i % 60}-${i % 90}`,
    id_pricelist: String(11 + (i % 3)),
  };
}

/** Product searches of every shape the form gives: one field, several joined by AND or by OR. */
function productForms(): ProductSearchForm[] {
  return Array.from({ length: SEARCHES }, (_, i) => {
    const f = emptyProductSearch();
    const n = String((i * 37) % 1000);
    if (i % 3 === 0) f.values.reference = n;
    else if (i % 3 === 1) f.values.description = `prueba ${n}`;
    else {
      f.condition = "OR";
      f.values.brand = `Marca ${i % 4}`;
      f.values.supplier = `Proveedor ${n}`;
    }
    return f;
  });
}

/** The customer search: business name, tax id or name, first blank a wildcard. */
function customerCondition(text: string) {
  const pattern = likePattern(text, true);
  return likeCondition(
    ["razon_social", "nit", "name"].map((column) => ({ column, pattern })),
    "OR",
  );
}
const CUSTOMER_TAIL = " ORDER BY razon_social LIMIT 200";
const PRODUCT_TAIL = " ORDER BY reference LIMIT 200";

type RawDb = InstanceType<Awaited<ReturnType<typeof loadSqlite>>["oo1"]["DB"]>;

/** A bare copy of tables of one of our databases: same schema and indexes, same rows. */
async function bareCopy(
  f: CatalogueFixture,
  db: "index" | "sales",
  tables: readonly string[],
): Promise<RawDb> {
  const source = db === "index" ? f.vars.db! : f.vars.sqlite.fendrosales!;
  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(":memory:", "c");
  for (const table of tables) {
    const schema = await f.store.execute(
      source,
      "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type DESC",
      [table],
    );
    for (const r of schema.rows) raw.exec(String(r.sql));
    const rows = (await f.store.execute(source, `SELECT * FROM ${table}`)).rows;
    if (rows.length === 0) continue;
    const columns = Object.keys(rows[0]!);
    raw.exec("BEGIN");
    const st = raw.prepare(
      `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    );
    for (const r of rows) st.bind(columns.map((c) => r[c] as SqlValue)).stepReset();
    st.finalize();
    raw.exec("COMMIT");
  }
  return raw;
}

function bareSelect(raw: RawDb, sql: string, bind: readonly SqlValue[]): Record<string, unknown>[] {
  return raw.exec({ sql, bind: [...bind], rowMode: "object", returnValue: "resultRows" });
}

/** The replica's own bulk read by id, under our port. */
function bareReplica(f: CatalogueFixture, key: "products" | "customers") {
  type Bulk = { allDocs(o: { keys: string[]; include_docs: true }): Promise<{ rows: unknown[] }> };
  return (f.vars.localDB[key] as unknown as { db: Bulk }).db;
}

function mustFind(n: number, what: string): void {
  if (n === 0) throw new Error(`${what} found nothing`);
}

export default async function run(): Promise<void> {
  const products = Array.from({ length: N }, (_, i) => productDoc(i));
  const customers = Array.from({ length: N }, (_, i) => customerDoc(i));
  const f = await catalogueFixture(products, [], { customers });
  const index = await bareCopy(f, "index", ["_product_indexes", "_customer_indexes"]);
  const sales = await bareCopy(f, "sales", ["account_product", "account_customer"]);
  const forms = productForms();
  const conditions = forms.map(productCondition);
  const customerTerms = Array.from({ length: SEARCHES }, (_, i) =>
    i % 2 ? `comercial ${(i * 53) % 1000}` : String(800_000_000 + i * 7001).slice(0, 6),
  );
  const customerConds = customerTerms.map(customerCondition);
  const rounds = { rounds: 5, warmup: 1, target: TARGET };
  const count = N.toLocaleString("en");

  type Cond = { where: string; values: SqlValue[] };
  /** Our search against the bare one over the same conditions; each must find something. */
  const figure = (
    what: "product" | "customer",
    how: string,
    conds: readonly Cond[],
    ours: (c: Cond) => Promise<unknown[]>,
    bare: (c: Cond) => Promise<number> | number,
  ) =>
    compare(
      `${what} search x${SEARCHES} over ${count} rows, ${how}`,
      {
        run: async () => {
          for (const c of conds) mustFind((await ours(c)).length, what);
        },
      },
      {
        run: async () => {
          for (const c of conds) {
            const n = bare(c);
            mustFind(typeof n === "number" ? n : await n, "bare " + what);
          }
        },
      },
      rounds,
    );
  /** Live mode's bare side: the SELECT on the bare index copy, then one bulk read of the replica. */
  const bareLive = (table: string, tail: string, key: "products" | "customers") => async (c: Cond) => {
    const ids = bareSelect(index, `SELECT _id FROM ${table} WHERE ${c.where}${tail}`, c.values);
    const keys = ids.map((x) => String(x._id));
    return (await bareReplica(f, key).allDocs({ keys, include_docs: true })).rows.length;
  };
  const bareDownloaded = (table: string, tail: string) => (c: Cond) =>
    bareSelect(sales, `SELECT * FROM ${table} WHERE ${c.where}${tail}`, c.values).length;

  await figure(
    "product",
    "live (index + replica) vs bare SQL + bulk read",
    conditions,
    (c) => findProducts(f, true, c),
    bareLive("_product_indexes", PRODUCT_TAIL, "products"),
  );
  await figure(
    "product",
    "download (account_product) vs bare SQL",
    conditions,
    (c) => findProducts(f, false, c),
    bareDownloaded("account_product", PRODUCT_TAIL),
  );
  await figure(
    "customer",
    "live (index + replica) vs bare SQL + bulk read",
    customerConds,
    (c) => searchLive(f, CUSTOMER, c.where, c.values, CUSTOMER_TAIL),
    bareLive("_customer_indexes", CUSTOMER_TAIL, "customers"),
  );
  await figure(
    "customer",
    "download (account_customer) vs bare SQL",
    customerConds,
    (c) => searchDownloaded(f, "account_customer", c.where, c.values, CUSTOMER_TAIL),
    bareDownloaded("account_customer", CUSTOMER_TAIL),
  );

  index.close();
  sales.close();
  for (const key of ["products", "customers", "pricelist"] as const)
    await (f.vars.localDB[key] as { destroy(): Promise<void> }).destroy();
}
