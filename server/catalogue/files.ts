/*
 * Builds SQLite databases in memory, returns each as the bytes of a database file, and derives the
 * storage key for such a file. Both builders hand a schema and a fill function to one shared
 * routine, which opens the database, runs the inserts and closes it again. A fill function
 * prepares its INSERT once with named parameters and runs it for each record, so the record's
 * field names must match the parameter names. Nothing is written to disk or uploaded here.
 */
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import type { Catalogue, InvoiceRecord } from "./generate";

/**
 * The database files a phone in download mode fetches from object storage: the sales catalogue
 * ("fendrosales") and the open invoices ("invoiceheader") of one account. Their rows carry the
 * same field names as the replicated records, with the ids in the tables' own id columns and the
 * stock as JSON text.
 */

export type DownloadType = "fendrosales" | "invoiceheader";

/**
 * The folder name does not follow from the type: invoices use a different word in the folder than
 * in the file name.
 */
const FOLDERS: Record<DownloadType, string> = {
  fendrosales: "fendrosales_sqlite_db",
  invoiceheader: "invoices_sqlite_db",
};

/** The object key the app asks for: folder, type and the MD5 of the account id as decimal text. */
export function downloadObjectKey(type: DownloadType, accountId: number): string {
  // The id is hashed as text, so account 301 gives the MD5 of the three characters "301", in
  // lower-case hex.
  const digest = createHash("md5").update(String(accountId)).digest("hex");
  return `fendro/${FOLDERS[type]}/${type}${digest}.db`;
}

/**
 * An exception from the schema or from `fill` reaches the caller, and no partial file is returned.
 */
function build(schema: string, fill: (db: Database.Database) => void): Buffer {
  const db = new Database(":memory:");
  try {
    db.exec(schema);
    // One transaction around all inserts avoids a commit for each row, which matters with
    // thousands of records.
    db.transaction(() => fill(db))();
    // The bytes are taken before `finally` closes the database; the Buffer stays usable
    // afterwards.
    return db.serialize();
  } finally {
    db.close();
  }
}

/**
 * `available_credit`, `min_price` and `max_discount` have no declared type, so SQLite stores what
 * it is given: a number, an empty text, null or "Ilimitado". `id_pricelist` is text here while
 * `id_account_customer_pricelist` is an integer, which a query joining the two has to allow for.
 */
const SALES_SCHEMA = `
CREATE TABLE account_customer (
  id_account_customer_point INTEGER PRIMARY KEY,
  point_id INTEGER,
  id TEXT, razon_social TEXT, nit TEXT, name TEXT, office_name TEXT, address TEXT, phone TEXT,
  email TEXT, city TEXT, city_state TEXT, zone TEXT, contact1 TEXT, contact2 TEXT,
  credit NUMERIC, credit_days INTEGER, available_credit, is_blocked INTEGER,
  id_pricelist TEXT, pricelist_name TEXT, coords TEXT, id_account INTEGER
);
CREATE INDEX account_customer_nit ON account_customer (nit);
CREATE INDEX account_customer_razon_social ON account_customer (razon_social);
CREATE TABLE account_product (
  id_account_product INTEGER PRIMARY KEY,
  product_id INTEGER,
  reference TEXT, code TEXT, description TEXT, brand_name TEXT, supplier_name TEXT,
  manufacturer_name TEXT, name TEXT, unit TEXT, barcode TEXT, cbm TEXT,
  extra1 TEXT, extra2 TEXT, extra3 TEXT,
  category_id TEXT, category_name TEXT, subcategory_id TEXT, subcategory_name TEXT,
  line_id TEXT, line_name TEXT,
  price_base NUMERIC, price NUMERIC, tax INTEGER, min_price, max_discount, stock TEXT,
  id_account INTEGER
);
CREATE INDEX account_product_reference ON account_product (reference);
CREATE INDEX account_product_product_id ON account_product (product_id);
CREATE TABLE account_product_pricelist (
  id INTEGER PRIMARY KEY,
  id_account_customer_pricelist INTEGER,
  product_id INTEGER,
  price_base NUMERIC,
  id_account INTEGER
);
CREATE INDEX account_product_pricelist_list ON account_product_pricelist (id_account_customer_pricelist, product_id);
`;

export function buildSalesFile(catalogue: Catalogue): Buffer {
  return build(SALES_SCHEMA, (db) => {
    // There is no column list, so values go in by position: their order must follow the CREATE
    // TABLE above.
    const customer = db.prepare(`INSERT INTO account_customer VALUES (
      @id_account_customer_point, @point_id, @id, @razon_social, @nit, @name, @office_name, @address,
      @phone, @email, @city, @city_state, @zone, @contact1, @contact2, @credit, @credit_days,
      @available_credit, @is_blocked, @id_pricelist, @pricelist_name, @coords, @id_account)`);
    for (const c of catalogue.customers) {
      // `_id` is decimal text in the record but an integer key in the table, and it fills both
      // `id_account_customer_point` and `point_id`. `employees` is an array with no column of its
      // own, so it is dropped.
      const { _id, employees: _employees, ...fields } = c;
      customer.run({ ...fields, id_account_customer_point: Number(_id), point_id: Number(_id) });
    }
    const product = db.prepare(`INSERT INTO account_product VALUES (
      @id_account_product, @product_id, @reference, @code, @description, @brand_name, @supplier_name,
      @manufacturer_name, @name, @unit, @barcode, @cbm, @extra1, @extra2, @extra3, @category_id,
      @category_name, @subcategory_id, @subcategory_name, @line_id, @line_name, @price_base, @price,
      @tax, @min_price, @max_discount, @stock, @id_account)`);
    for (const p of catalogue.products) {
      const { _id, stock, ...fields } = p;
      // SQLite cannot bind an object, so the stock per warehouse is stored as JSON text that the
      // reader must parse.
      product.run({ ...fields, id_account_product: Number(_id), stock: JSON.stringify(stock) });
    }
    const entry = db.prepare(`INSERT INTO account_product_pricelist VALUES (
      @id, @id_account_customer_pricelist, @product_id, @price_base, @id_account)`);
    for (const e of catalogue.priceListEntries) {
      const { _id, ...fields } = e;
      entry.run({ ...fields, id: Number(_id) });
    }
  });
}

/**
 * The records bring no key of their own, so SQLite numbers the rows in insertion order.
 */
const INVOICE_SCHEMA = `
CREATE TABLE account_customer_portfolio_invoice (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_number TEXT, customer_id TEXT, customer_code TEXT, customer_identification TEXT,
  customer_name TEXT, customer_business_name TEXT, salesman_code TEXT, salesman_name TEXT,
  id_salesman_user INTEGER, create_date TEXT, due_date TEXT,
  total_value NUMERIC, tax_value NUMERIC, balance NUMERIC,
  comment TEXT, extra1 TEXT, extra2 TEXT, extra3 TEXT
);
CREATE INDEX account_customer_portfolio_invoice_customer ON account_customer_portfolio_invoice (customer_id);
CREATE INDEX account_customer_portfolio_invoice_salesman ON account_customer_portfolio_invoice (id_salesman_user);
`;

/**
 * An empty list still gives a valid file with the table and its indexes.
 */
export function buildInvoiceFile(invoices: readonly InvoiceRecord[]): Buffer {
  return build(INVOICE_SCHEMA, (db) => {
    // Naming the columns leaves `id` out, so AUTOINCREMENT fills it.
    const insert = db.prepare(`INSERT INTO account_customer_portfolio_invoice (
      invoice_number, customer_id, customer_code, customer_identification, customer_name,
      customer_business_name, salesman_code, salesman_name, id_salesman_user, create_date, due_date,
      total_value, tax_value, balance, comment, extra1, extra2, extra3) VALUES (
      @invoice_number, @customer_id, @customer_code, @customer_identification, @customer_name,
      @customer_business_name, @salesman_code, @salesman_name, @id_salesman_user, @create_date,
      @due_date, @total_value, @tax_value, @balance, @comment, @extra1, @extra2, @extra3)`);
    for (const inv of invoices) insert.run(inv);
  });
}
