import type { Loose } from "../../core/context";
import type { LocalDocStore } from "../../platform/docstore/port";
import type { SqlRow, SqlValue } from "../../platform/sql/port";
import { PRICELIST, PRODUCT } from "../catalogue/kinds";
import {
  likeCondition,
  likePattern,
  searchDownloaded,
  searchLive,
  select,
  SALES,
  type SearchDeps,
} from "./source";

/**
 * The product search of both product screens (browsing, and adding products to an order): the
 * form's rule, the condition it gives, the search in either catalogue mode, the stock over the
 * seller's warehouses, the result groups and the customer's price list.
 */

/** A product as a replica document or a row of the downloaded sales file (same field names). */
export type Product = Loose;

/** The most products one search gives; the footer says when a search reached it. */
export const PRODUCT_LIMIT = 200;
/** The most lines shown per group when a list opens. */
export const ITEMS_PER_GROUP = 300;
export const DOWNLOADED_PRODUCTS = "account_product";
const DOWNLOADED_PRICES = "account_product_pricelist";
const ORDER = ` ORDER BY reference LIMIT ${PRODUCT_LIMIT}`;

export type ProductFieldKey =
  "reference" | "code" | "description" | "brand" | "category" | "supplier" | "manufacturer";

export interface ProductField {
  readonly key: ProductFieldKey;
  readonly label: string;
  /** The column searched; none for the category, which counts for the form's rule only. */
  readonly column: string | null;
  /** Whether the first blank typed becomes a wildcard. */
  readonly firstBlank: boolean;
}

/** The search form's fields, in the order the form shows them and the condition joins them. */
export const PRODUCT_FIELDS: readonly ProductField[] = [
  { key: "reference", label: "Referencia", column: "reference", firstBlank: false },
  { key: "code", label: "Código", column: "code", firstBlank: false },
  { key: "description", label: "Descripción", column: "description", firstBlank: true },
  { key: "brand", label: "Marca", column: "brand_name", firstBlank: true },
  { key: "category", label: "Categoría", column: null, firstBlank: true },
  { key: "supplier", label: "Proveedor", column: "supplier_name", firstBlank: true },
  { key: "manufacturer", label: "Fabricante", column: "manufacturer_name", firstBlank: true },
];

export type ProductSearchValues = Record<ProductFieldKey, string>;
export type Join = "AND" | "OR";

export interface ProductSearchForm {
  condition: Join;
  values: ProductSearchValues;
}

export function emptyProductSearch(): ProductSearchForm {
  return {
    condition: "AND",
    values: Object.fromEntries(PRODUCT_FIELDS.map((f) => [f.key, ""])) as ProductSearchValues,
  };
}

export const MIN_CHARS = 3;
export const SEARCH_MESSAGES = {
  fillOne: "Por favor, llena al menos uno de estos campos.",
  tooShort: `Por favor, no escribas menos de ${MIN_CHARS} caracteres.`,
} as const;

export interface ProductSearchErrors {
  /** The form as a whole: no field filled. */
  form?: string;
  fields: Partial<Record<ProductFieldKey, string>>;
}

/** The form's rule: at least one field filled, and every filled field of 3 characters or more. */
export function productSearchErrors(values: ProductSearchValues): ProductSearchErrors {
  const fields: ProductSearchErrors["fields"] = {};
  let filled = 0;
  for (const f of PRODUCT_FIELDS) {
    const v = String(values[f.key] ?? "");
    if (v === "") continue;
    filled++;
    if (v.length < MIN_CHARS) fields[f.key] = SEARCH_MESSAGES.tooShort;
  }
  return filled === 0 ? { form: SEARCH_MESSAGES.fillOne, fields } : { fields };
}

export function isValidSearch(errors: ProductSearchErrors): boolean {
  return errors.form === undefined && Object.keys(errors.fields).length === 0;
}

/** The condition of a search; empty (it finds nothing) when only the category is filled. */
export function productCondition(form: ProductSearchForm): { where: string; values: SqlValue[] } {
  const terms = PRODUCT_FIELDS.flatMap((f) => {
    const v = String(form.values[f.key] ?? "");
    return f.column && v !== "" ? [{ column: f.column, pattern: likePattern(v, f.firstBlank) }] : [];
  });
  return likeCondition(terms, form.condition === "OR" ? "OR" : "AND");
}

// ---- the search ---------------------------------------------------------------------------------

/**
 * The products a condition finds, at most 200 ordered by reference: the replica's documents in
 * live mode (those the index names but the replica no longer holds are left out), the sales file's
 * rows in download mode with their stock parsed. `onFound` hears the count before the documents
 * are read (live) or the rows are prepared (download). A failed read of the replica rejects.
 */
export async function findProducts(
  deps: SearchDeps,
  live: boolean,
  condition: { where: string; values: readonly SqlValue[] },
  onFound?: (count: number) => void,
): Promise<Product[]> {
  if (condition.where === "") return [];
  if (live) return searchLive(deps, PRODUCT, condition.where, condition.values, ORDER, onFound);
  const rows = await searchDownloaded(deps, DOWNLOADED_PRODUCTS, condition.where, condition.values, ORDER);
  if (rows.length > 0) onFound?.(rows.length);
  return rows.map((r) => withParsedStock(r as Product));
}

/** The size of the catalogue: the replica's documents, or the sales file's rows (0 without the file). */
export async function countProducts(deps: SearchDeps, live: boolean): Promise<number> {
  if (live) {
    const replica = deps.vars.localDB[PRODUCT.key] as LocalDocStore | undefined;
    return replica ? replica.count().catch(() => 0) : 0;
  }
  const rows = await select((cb) =>
    deps.store.getDatabase(DOWNLOADED_PRODUCTS, "", [], "COUNT(*) AS n", cb, SALES),
  );
  return rows.length > 0 ? Number(rows[0]!.n ?? 0) || 0 : 0;
}

/**
 * One product of the catalogue by its id, as it is now (a list or a line may hold an older copy):
 * the replica's document whose `_id` is the id as text in live mode, the sales file's row whose
 * `id_account_product` is the id in download mode (its stock parsed). Null when it is gone.
 */
export async function productById(deps: SearchDeps, live: boolean, id: unknown): Promise<Product | null> {
  if (id === undefined || id === null || id === "") return null;
  if (live) {
    const replica = deps.vars.localDB[PRODUCT.key] as LocalDocStore | undefined;
    if (!replica) return null;
    const docs = await replica.getMany([String(id)]).catch(() => []);
    return (docs[0] as Product | undefined) ?? null;
  }
  const rows = await select((cb) =>
    deps.store.getDatabase(DOWNLOADED_PRODUCTS, "id_account_product = ?", [id as SqlValue], "*", cb, SALES),
  );
  return rows.length > 0 ? withParsedStock(rows[0] as Product) : null;
}

// ---- stock ----------------------------------------------------------------------------------------

interface StockEntry {
  code?: unknown;
  name?: unknown;
  stock?: unknown;
  [field: string]: unknown;
}

/** The product's `stock` as stored: an object, or its JSON text in the sales file. */
function readStock(stock: unknown): unknown {
  if (typeof stock !== "string") return stock;
  try {
    return JSON.parse(stock) as unknown;
  } catch {
    return stock;
  }
}

/** The record with its stock text replaced by the parsed value (a text that is no JSON stays). */
export function withParsedStock(product: Product): Product {
  if (typeof product.stock === "string") product.stock = readStock(product.stock);
  return product;
}

function warehouseEntries(stock: unknown): StockEntry[] | null {
  const list = (stock as { Warehouses?: unknown } | null | undefined)?.Warehouses;
  return stock && typeof stock === "object" && Array.isArray(list) ? (list as StockEntry[]) : null;
}

function quantity(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The product's stock over the primary warehouses; 0 without stock data. */
export function getTotalStock(product: Product | null | undefined, primaries: readonly string[]): number {
  const entries = warehouseEntries(readStock(product?.stock));
  if (!entries) return 0;
  let total = 0;
  for (const e of entries) if (e && primaries.includes(String(e.code))) total += quantity(e.stock);
  return total;
}

export type WarehouseRow = StockEntry & { is_primary: boolean };

/**
 * The product's stock lines in the seller's own warehouses, each marked primary or not: the
 * primary ones first, and within each part the reverse of the product's own order.
 */
export function getProductWarehouses(
  product: Product | null | undefined,
  userCodes: readonly string[],
  primaries: readonly string[],
): WarehouseRow[] {
  if (!product) return [];
  withParsedStock(product);
  const entries = warehouseEntries(product.stock);
  if (!entries) return [];
  const kept = entries
    .filter((e) => e && userCodes.includes(String(e.code)))
    .map((e) => ({ ...e, is_primary: primaries.includes(String(e.code)) }))
    .reverse();
  return [...kept.filter((e) => e.is_primary), ...kept.filter((e) => !e.is_primary)];
}

// ---- groups ---------------------------------------------------------------------------------------

export const ONE_GROUP = "Resultados";
export const UNCLASSIFIED = "Sin clasificar";

/**
 * The products by the value of the field the account groups by, each group in result order.
 * "0" gives one group; so does an account that names no field, since nothing says how to split
 * its results. A product without the field joins those whose value is null.
 */
export function groupProducts(products: readonly Product[], groupBy: unknown): Record<string, Product[]> {
  const field = typeof groupBy === "string" || typeof groupBy === "number" ? String(groupBy) : "";
  if (field === "0" || field === "") return products.length > 0 ? { [ONE_GROUP]: [...products] } : {};
  const out: Record<string, Product[]> = {};
  for (const p of products) {
    const key = String(Object.hasOwn(p, field) ? p[field] : null);
    (out[key] ??= []).push(p);
  }
  return out;
}

export interface ProductBlock {
  key: string;
  heading: string;
  products: Product[];
}

function sortValue(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  return typeof v === "number" ? v : String(v).toLowerCase();
}

/** Ascending by the field, letters without regard to case; ties and missing values keep their order. */
export function sortProducts(products: readonly Product[], field: unknown): Product[] {
  const name = typeof field === "string" && field !== "" ? field : "name";
  return [...products].sort((a, b) => {
    const x = sortValue(a[name]);
    const y = sortValue(b[name]);
    if (x === y) return 0;
    if (x === null) return 1;
    if (y === null) return -1;
    if (typeof x === "number" && typeof y === "number") return x - y;
    const sx = String(x);
    const sy = String(y);
    return sx < sy ? -1 : sx > sy ? 1 : 0;
  });
}

/** What a list shows: groups in character-code order of their keys, each sorted and cut to `limit`. */
export function productBlocks(
  groups: Readonly<Record<string, readonly Product[]>> | null | undefined,
  sortField: unknown,
  limit: number,
): ProductBlock[] {
  return Object.keys(groups ?? {})
    .sort()
    .map((key) => ({
      key,
      heading: key === "null" || key === "" ? UNCLASSIFIED : key,
      products: sortProducts(groups![key]!, sortField).slice(0, limit),
    }));
}

// ---- price lists ------------------------------------------------------------------------------------

export const LIST_LABEL = "LP";

/** A price-list entry: its list, product and base price (tax not included). */
type PriceEntry = Loose;

/** The entries of one list for these products, read by `read` with the list's test and id bound last. */
async function entriesOf(
  products: readonly Product[],
  listTest: string,
  list: SqlValue,
  read: (where: string, values: SqlValue[], cb: (rows: SqlRow[]) => void) => void,
): Promise<SqlRow[]> {
  const ids = products.map((p) => p.product_id as SqlValue);
  if (ids.length === 0) return [];
  const where = `product_id IN (${ids.map(() => "?").join(", ")}) AND ${listTest}`;
  return select((cb) => read(where, [...ids, list], cb));
}

/** Live mode: the index rows give the entries' ids, the replica the entries (list id compared by type). */
async function liveEntries(
  deps: SearchDeps,
  products: readonly Product[],
  list: unknown,
): Promise<PriceEntry[]> {
  const rows = await entriesOf(products, "pricelist = ?", list as SqlValue, (where, values, cb) =>
    deps.store.getDataSQlite(PRICELIST.table, where, values, "*", cb),
  );
  const replica = deps.vars.localDB[PRICELIST.key] as LocalDocStore | undefined;
  if (rows.length === 0 || !replica) return [];
  return replica.getMany(rows.map((r) => String(r._id))).catch(() => []);
}

/** Download mode: the file's entries; the list id compares as text, as the file and customers differ. */
function downloadedEntries(
  deps: SearchDeps,
  products: readonly Product[],
  list: unknown,
): Promise<PriceEntry[]> {
  return entriesOf(
    products,
    "CAST(id_account_customer_pricelist AS TEXT) = ?",
    String(list),
    (where, values, cb) => deps.store.getDatabase(DOWNLOADED_PRICES, where, values, "*", cb, SALES),
  );
}

/**
 * Puts the list's prices on the products in place: a product on the list gets its base price and
 * that price plus its tax (whole percent) and the label "LP"; the others keep the catalogue's
 * prices with no label. Every product gets `price_b`, the price the list shows.
 */
export function applyPriceEntries(
  products: readonly Product[],
  entries: readonly PriceEntry[],
  displayPrice: (p: Product) => unknown,
): void {
  const byProduct = new Map<unknown, PriceEntry>();
  for (const e of entries) byProduct.set(e.product_id, e);
  for (const p of products) {
    const e = byProduct.get(p.product_id);
    if (e) {
      const base = Number(e.price_base);
      p.price = base + (base * Math.trunc(Number(p.tax) || 0)) / 100;
      p.price_base = base;
      p.precio_label = LIST_LABEL;
    } else p.precio_label = "";
    p.price_b = displayPrice(p);
  }
}

export interface ProductSearchDeps extends SearchDeps {
  /** The price a product shows when no list applies (the account's display setting). */
  displayPrice(product: Product): unknown;
}

/**
 * The search of an order's product screen with its generation: each search is a new one, and a
 * price-list lookup answers for the search it was asked for. Prices arrive after the list shows;
 * when the seller has searched again meanwhile, the late prices are dropped rather than written on
 * records of a search no longer shown.
 */
export function createProductSearch(deps: ProductSearchDeps) {
  let generation = 0;

  async function prices(products: readonly Product[], list: unknown, live: boolean): Promise<boolean> {
    const asked = generation;
    const entries = await (live
      ? liveEntries(deps, products, list)
      : downloadedEntries(deps, products, list));
    if (asked !== generation) return false;
    applyPriceEntries(products, entries, deps.displayPrice);
    return true;
  }

  return {
    /** The products a form finds; a new search, so earlier price lookups no longer apply. */
    search(form: ProductSearchForm, live: boolean, onFound?: (count: number) => void): Promise<Product[]> {
      generation++;
      return findProducts(deps, live, productCondition(form), onFound);
    },
    /** The customer's list prices on the products (live mode); false when a newer search came. */
    getPriceListPrices: (products: readonly Product[], list: unknown) => prices(products, list, true),
    /** The same from the downloaded sales file. */
    getPriceListPricesNoLive: (products: readonly Product[], list: unknown) => prices(products, list, false),
    generation: () => generation,
  };
}

export type ProductSearch = ReturnType<typeof createProductSearch>;
