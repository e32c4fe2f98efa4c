import type { SqlRow } from "../../platform/sql/port";
import type { StoredDoc } from "../../platform/docstore/port";
import { CUSTOMER } from "../catalogue/kinds";
import { likeCondition, likePattern, searchDownloaded, searchLive, type SearchDeps } from "./source";

/** The most customers one search or one opening lists. */
export const CUSTOMERS_SHOWN = 200;

/** The downloaded sales database's customer table. */
export const CUSTOMER_TABLE = "account_customer";

const TAIL = ` ORDER BY razon_social LIMIT ${CUSTOMERS_SHOWN}`;

/**
 * A customer matches when its business name, tax id or name holds the typed text; the first blank
 * may span words, so "tienda sol" finds "Tienda El Sol".
 */
export function customerCondition(text: string) {
  const pattern = likePattern(text, true);
  return likeCondition(
    ["razon_social", "nit", "name"].map((column) => ({ column, pattern })),
    "OR",
  );
}

/** Live mode: the matching customers' documents, by business name, at most 200. */
export function searchCustomersLive(deps: SearchDeps, text: string): Promise<StoredDoc[]> {
  const { where, values } = customerCondition(text);
  return searchLive(deps, CUSTOMER, where, values, TAIL);
}

/** Download mode: the matching rows of the sales database, by business name, at most 200. */
export function searchCustomersDownloaded(deps: SearchDeps, text: string): Promise<SqlRow[]> {
  const { where, values } = customerCondition(text);
  return searchDownloaded(deps, CUSTOMER_TABLE, where, values, TAIL);
}
