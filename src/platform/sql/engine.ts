import type { SqlResult, SqlRow, SqlStatement, SqlValue } from "./port";
import { SqlError } from "./port";

/**
 * The part of sqlite-wasm's object API that the engine uses. Kept structural so the worker and the
 * in-process build share this code without a second copy of the transaction logic.
 */
interface WasmStmt {
  bind(values: readonly SqlValue[]): WasmStmt;
  step(): boolean;
  reset(alsoClearBinds?: boolean): WasmStmt;
  clearBindings(): WasmStmt;
  get<T extends Record<string, unknown> | unknown[]>(target: T): T;
  getColumnNames(): string[];
  readonly columnCount: number;
  finalize(): void;
}
export interface WasmDb {
  exec(sql: string): unknown;
  prepare(sql: string): WasmStmt;
  changes(): number;
  selectValue(sql: string): unknown;
  close(): void;
  isOpen(): boolean;
  /** The C handle, for the library's direct calls. */
  readonly pointer?: unknown;
}

/** The library's direct C calls the engine uses when it is given them. */
export interface WasmCapi {
  sqlite3_last_insert_rowid(db: never): number | bigint;
}

const CACHE_LIMIT = 64;
const INSERT = /^\s*(insert|replace)/i;

interface Cached {
  stmt: WasmStmt;
  inserts: boolean;
}

/** Runs statements on an open sqlite-wasm database, one transaction per call, with a statement cache. */
export class WasmEngine {
  private cache = new Map<string, Cached>();
  private newest: Cached | null = null;
  private controls = new Map<string, WasmStmt>();
  constructor(
    private readonly db: WasmDb,
    private readonly capi?: WasmCapi,
  ) {}

  private stmt(sql: string): Cached {
    let c = this.cache.get(sql);
    if (c) {
      // Keep the cache in order of use; a statement run over and over is already last.
      if (c !== this.newest) {
        this.cache.delete(sql);
        this.cache.set(sql, c);
        this.newest = c;
      }
      return c;
    }
    c = { stmt: this.db.prepare(sql), inserts: INSERT.test(sql) };
    this.cache.set(sql, c);
    this.newest = c;
    if (this.cache.size > CACHE_LIMIT) {
      const [oldSql, old] = this.cache.entries().next().value as [string, Cached];
      this.cache.delete(oldSql);
      old.stmt.finalize();
    }
    return c;
  }

  private runOne(st: SqlStatement): SqlResult {
    const c = this.stmt(st.sql);
    const s = c.stmt;
    try {
      if (st.params && st.params.length) s.bind(bindable(st.params));
      const width = s.columnCount;
      if (width > 0) return { rows: readRows(s, width), rowsAffected: 0, insertId: null };
      s.step();
      return {
        rows: [],
        rowsAffected: this.db.changes(),
        insertId: c.inserts ? this.lastInsertId() : null,
      };
    } finally {
      s.reset(true);
    }
  }

  private lastInsertId(): number | null {
    if (this.capi && this.db.pointer != null) {
      return toNumber(this.capi.sqlite3_last_insert_rowid(this.db.pointer as never));
    }
    const s = this.stmt("SELECT last_insert_rowid() AS id").stmt;
    try {
      return s.step() ? toNumber(s.get({} as Record<string, unknown>).id) : null;
    } finally {
      s.reset();
    }
  }

  /**
   * BEGIN, COMMIT and ROLLBACK are prepared once: parsing them on every call is a third of a small
   * write's cost. They are kept apart from the cache so that the app's own statement, run over and
   * over, stays the newest entry there and a hit costs one look-up.
   */
  private control(sql: "BEGIN" | "COMMIT" | "ROLLBACK"): void {
    let s = this.controls.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.controls.set(sql, s);
    }
    try {
      s.step();
    } finally {
      s.reset();
    }
  }

  transaction(statements: readonly SqlStatement[]): SqlResult[] {
    if (!this.db.isOpen()) throw new SqlError("database is closed");
    this.control("BEGIN");
    const results: SqlResult[] = [];
    let index = 0;
    try {
      for (; index < statements.length; index++) results.push(this.runOne(statements[index]!));
      this.control("COMMIT");
      return results;
    } catch (e) {
      try {
        this.control("ROLLBACK");
      } catch {
        // SQLite may already have rolled back on its own (for example on a full disk).
      }
      throw new SqlError(errorMessage(e), index);
    }
  }

  execScript(script: string): void {
    if (!this.db.isOpen()) throw new SqlError("database is closed");
    this.db.exec("BEGIN");
    try {
      this.db.exec(script);
      this.db.exec("COMMIT");
    } catch (e) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // already rolled back
      }
      throw new SqlError(errorMessage(e), 0);
    }
  }

  close(): void {
    for (const c of this.cache.values()) c.stmt.finalize();
    for (const s of this.controls.values()) s.finalize();
    this.cache.clear();
    this.controls.clear();
    this.newest = null;
    if (this.db.isOpen()) this.db.close();
  }

  get isOpen(): boolean {
    return this.db.isOpen();
  }
}

/**
 * Rows keyed by column name. The first row is read as the library reads an object; from the second
 * on, the names are read once for the rest, not once per row. A schema change may re-prepare the
 * statement between runs, so they are not kept longer.
 */
function readRows(s: WasmStmt, width: number): SqlRow[] {
  if (!s.step()) return [];
  const first = s.get({} as SqlRow);
  if (!s.step()) return [first];
  const rows: SqlRow[] = [first];
  const names = s.getColumnNames();
  const values: unknown[] = new Array(width);
  do {
    s.get(values as unknown as Record<string, unknown>);
    const row: SqlRow = {};
    for (let i = 0; i < width; i++) row[names[i]!] = values[i] as SqlValue;
    rows.push(row);
  } while (s.step());
  return rows;
}

function toNumber(v: unknown): number | null {
  return typeof v === "number" ? v : typeof v === "bigint" ? Number(v) : null;
}

/** The values as given, unless a loosely typed caller slipped in one SQLite does not take. */
function bindable(values: readonly SqlValue[]): SqlValue[] {
  for (const v of values as readonly unknown[]) {
    if (v === undefined || typeof v === "boolean") return values.map(normaliseValue);
  }
  return values as SqlValue[];
}

function normaliseValue(v: SqlValue): SqlValue {
  // Booleans and undefined reach us from loosely typed callers; store them as SQLite would be given them.
  const u = v as unknown;
  if (u === undefined) return null;
  if (typeof u === "boolean") return u ? 1 : 0;
  return v;
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, "");
  return String(e);
}
