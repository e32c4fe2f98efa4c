import type { SqlValue } from "../../platform/sql/port";
import type { StoredDoc } from "../../platform/docstore/port";
import type { Store } from "../../core/store";
import type { Logger } from "../../core/log";
import { kindOf, type CatalogueKind, type ModelName } from "./kinds";

/** What the index writer did with one document; it always answers, so no caller waits for ever. */
export type IndexWrite = "ok" | "skip" | "fail";

/** Column and value pairs of one document, in the table's column order. */
export type IndexData = readonly (readonly [column: string, value: SqlValue])[];

export interface IndexEntry {
  doc: StoredDoc;
  data: IndexData;
}

/** Only documents whose id reads as a number are indexed; the searches look rows up by those ids. */
export function isIndexableId(id: unknown): id is string {
  return typeof id === "string" && id.trim() !== "" && Number.isFinite(Number(id));
}

/** A document field as its column holds it: texts and numbers as they are, nothing converted. */
function columnValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === "string" || typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  return JSON.stringify(v);
}

export function indexData(kind: CatalogueKind, doc: StoredDoc): IndexData {
  return kind.columns.map((c) => [c.column, columnValue(doc[c.field])] as const);
}

export function entryOf(kind: CatalogueKind, doc: StoredDoc): IndexEntry {
  return { doc, data: indexData(kind, doc) };
}

export function createTableStatements(model: ModelName, columns: readonly string[]): string[] {
  const table = `_${model}_indexes`;
  return [
    `CREATE TABLE IF NOT EXISTS ${table} (_id PRIMARY KEY${columns.map((c) => ", " + c).join("")})`,
    ...columns.map((c) => `CREATE INDEX IF NOT EXISTS _${model}_${c}_index ON ${table} (${c})`),
  ];
}

export interface IndexWriterDeps {
  store: Store;
  log: Logger;
  isSearching(): boolean;
}

/** An insert keeps its head and row so that a run of them can become one statement. */
type Statement = { sql: string; params: SqlValue[]; insert?: { head: string; row: string } };

/** Bound values per statement, under the smallest limit SQLite builds use. */
const MAX_BOUND = 999;

/**
 * Runs of inserts into the same columns become one statement of several rows, in the same order:
 * the same rows as one statement each, at half the database's work for a batch.
 */
function merged(statements: readonly Statement[]): Statement[] {
  const out: Statement[] = [];
  for (const st of statements) {
    const last = out[out.length - 1];
    if (
      last?.insert &&
      st.insert &&
      last.insert.head === st.insert.head &&
      last.params.length + st.params.length <= MAX_BOUND
    ) {
      last.sql += ", " + st.insert.row;
      last.params.push(...st.params);
      continue;
    }
    out.push({ ...st, params: [...st.params] });
  }
  return out;
}

/**
 * Writes index rows. A batch goes in one transaction (the same rows in the same order as one
 * transaction each, far fewer round trips to the database); when that fails, each row is tried on
 * its own so one bad document does not keep the others out.
 */
export function createIndexWriter(deps: IndexWriterDeps) {
  const { store, log } = deps;

  function statementOf(model: ModelName, e: IndexEntry): Statement | "skip" {
    const id = e.doc._id;
    if (!isIndexableId(id)) return "skip";
    const table = kindOf(model).table;
    if (e.doc._deleted) return { sql: `DELETE FROM ${table} WHERE _id = ?`, params: [id] };
    if (deps.isSearching()) return "skip";
    const cols = ["_id", ...e.data.map(([c]) => c)];
    const head = `INSERT OR REPLACE INTO ${table} (${cols.join(", ")}) VALUES `;
    const row = `(${cols.map(() => "?").join(", ")})`;
    return { sql: head + row, params: [id, ...e.data.map(([, v]) => v)], insert: { head, row } };
  }

  async function writeMany(model: ModelName, entries: readonly IndexEntry[]): Promise<IndexWrite[]> {
    const results: IndexWrite[] = entries.map(() => "skip");
    const planned: { at: number; st: Statement }[] = [];
    entries.forEach((e, at) => {
      const st = statementOf(model, e);
      if (st !== "skip") planned.push({ at, st });
    });
    if (planned.length === 0) return results;
    const db = store.indexDb();
    if (!db) {
      log.error("index database not open; index rows not written", model);
      for (const p of planned) results[p.at] = "fail";
      return results;
    }
    const all = await store.transaction(db, merged(planned.map((p) => p.st)));
    if (all.ok) {
      for (const p of planned) results[p.at] = "ok";
      return results;
    }
    if (planned.length === 1) {
      results[planned[0]!.at] = "fail";
      return results;
    }
    const one = await Promise.all(planned.map((p) => store.transaction(db, [p.st])));
    one.forEach((r, i) => (results[planned[i]!.at] = r.ok ? "ok" : "fail"));
    return results;
  }

  /** The writer of one document: answers what it did, always. */
  function syncOfflineModelIndexes(
    model: ModelName,
    doc: StoredDoc,
    data: IndexData,
    cb?: (result: IndexWrite) => void,
  ): Promise<IndexWrite> {
    return writeMany(model, [{ doc, data }]).then((r) => {
      const result = r[0] ?? "skip";
      cb?.(result);
      return result;
    });
  }

  return { writeMany, syncOfflineModelIndexes };
}

export type IndexWriter = ReturnType<typeof createIndexWriter>;

/**
 * Index writes held back while a search reads the index, per settings object: they run, in the
 * order they came, as soon as the search is over, so no document that arrived meanwhile is left
 * out of the index (nor a deletion left in).
 */
const held = new WeakMap<object, (() => void)[]>();

export function holdIndexWrite(vars: object, write: () => void): void {
  const q = held.get(vars);
  if (q) q.push(write);
  else held.set(vars, [write]);
}

export function hasHeldIndexWrites(vars: object): boolean {
  return (held.get(vars)?.length ?? 0) > 0;
}

/** Issues the held writes in order; the index database runs them in that order. */
export function flushIndexWrites(vars: { isSearching: boolean }): void {
  const q = held.get(vars);
  if (!q) return;
  while (q.length > 0 && !vars.isSearching) q.shift()!();
}

/**
 * Runs a catalogue search: the index is marked as being read while `search` runs, and the index
 * writes that came meanwhile go in once it is done, whether it answered or failed.
 */
export async function runCatalogueSearch<T>(
  vars: { isSearching: boolean },
  search: () => Promise<T> | T,
): Promise<T> {
  vars.isSearching = true;
  try {
    return await search();
  } finally {
    vars.isSearching = false;
    flushIndexWrites(vars);
  }
}
