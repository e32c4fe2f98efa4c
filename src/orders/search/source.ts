import type { Store } from "../../core/store";
import type { AppVars } from "../../core/vars";
import type { SqlRow, SqlValue } from "../../platform/sql/port";
import type { LocalDocStore, StoredDoc } from "../../platform/docstore/port";
import { runCatalogueSearch } from "../catalogue";
import type { CatalogueKind } from "../catalogue/kinds";

/**
 * The one way every catalogue screen searches, in either catalogue mode: live mode selects ids from
 * the kind's index table and reads those documents from its replica; download mode selects rows of
 * the downloaded sales database. Both take the same condition, so a search finds the same records
 * whichever way the account keeps its catalogue.
 */

/** The downloaded sales database's type, whose tables carry the replicas' field names. */
export const SALES = "fendrosales";

/** The character that makes the next "%" or "_" of a pattern stand for itself. */
const ESCAPE = "\\";

/**
 * The pattern of one searched field: the text between wildcards, with "%" and "_" taken as the
 * characters the user typed. Where `firstBlank` holds, the first blank (only the first) becomes a
 * wildcard, so "red wine box" finds "red ... wine box".
 */
export function likePattern(text: string, firstBlank: boolean): string {
  const literal = text.replace(/[\\%_]/g, (c) => ESCAPE + c);
  return "%" + (firstBlank ? literal.replace(" ", "%") : literal) + "%";
}

export interface SearchTerm {
  column: string;
  /** The bound pattern, from `likePattern`. */
  pattern: string;
}

/** `column LIKE ? ESCAPE '\'` per term, joined by AND or OR; the values are bound, never spliced. */
export function likeCondition(
  terms: readonly SearchTerm[],
  join: "AND" | "OR",
): { where: string; values: SqlValue[] } {
  return {
    where: terms.map((t) => `${t.column} LIKE ? ESCAPE '${ESCAPE}'`).join(` ${join} `),
    values: terms.map((t) => t.pattern),
  };
}

export interface SearchDeps {
  vars: AppVars;
  store: Pick<Store, "getDataSQlite" | "getDatabase">;
}

/**
 * Live mode: ids from the index table (ordered and limited there, `tail` such as " ORDER BY reference
 * LIMIT 200"), then their documents from the replica in that order; ids without a document are left out.
 * `onIds` hears how many ids matched before their documents are read (screens say so meanwhile).
 * A failed read of the replica rejects, with the search mark cleared.
 */
export async function searchLive(
  deps: SearchDeps,
  kind: CatalogueKind,
  where: string,
  values: readonly SqlValue[],
  tail: string,
  onIds?: (count: number) => void,
): Promise<StoredDoc[]> {
  const replica = deps.vars.localDB[kind.key] as LocalDocStore | undefined;
  return runCatalogueSearch(deps.vars, async () => {
    const rows = await select((cb) =>
      deps.store.getDataSQlite(...clause(kind.table, where, tail), values, "_id", cb),
    );
    if (rows.length === 0 || !replica) return [];
    onIds?.(rows.length);
    return replica.getMany(rows.map((r) => String(r._id)));
  });
}

/**
 * Download mode: rows of a table of the downloaded sales database (none, with the store's alert, when
 * it is not there). The search is marked on `vars` as in live mode.
 */
export function searchDownloaded(
  deps: SearchDeps,
  table: string,
  where: string,
  values: readonly SqlValue[],
  tail: string,
  columns = "*",
): Promise<SqlRow[]> {
  return runCatalogueSearch(deps.vars, () =>
    select((cb) => deps.store.getDatabase(...clause(table, where, tail), values, columns, cb, SALES)),
  );
}

/**
 * The store puts " WHERE " before a non-empty clause, so an order or a limit rides on the clause
 * when there is a condition and on the table when there is none.
 */
function clause(table: string, where: string, tail: string): [string, string] {
  return where ? [table, where + tail] : [table + tail, ""];
}

/** The rows a store call answers with, as a promise (never rejects: the store answers [] on failure). */
export function select(run: (cb: (rows: SqlRow[]) => void) => void): Promise<SqlRow[]> {
  return new Promise((resolve) => run((rows) => resolve(Array.isArray(rows) ? rows : [])));
}
