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
  get(target: Record<string, unknown>): Record<string, unknown>;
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
}

const CACHE_LIMIT = 64;

/** Runs statements on an open sqlite-wasm database, one transaction per call, with a statement cache. */
export class WasmEngine {
  private cache = new Map<string, WasmStmt>();
  constructor(private readonly db: WasmDb) {}

  private stmt(sql: string): WasmStmt {
    let s = this.cache.get(sql);
    if (s) {
      this.cache.delete(sql);
      this.cache.set(sql, s);
      return s;
    }
    s = this.db.prepare(sql);
    this.cache.set(sql, s);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldSql, old] = this.cache.entries().next().value as [string, WasmStmt];
      this.cache.delete(oldSql);
      old.finalize();
    }
    return s;
  }

  private runOne(st: SqlStatement): SqlResult {
    const s = this.stmt(st.sql);
    try {
      if (st.params && st.params.length) s.bind(st.params.map(normaliseValue));
      const rows: SqlRow[] = [];
      const names = s.columnCount ? s.getColumnNames() : [];
      while (s.step()) {
        const raw = s.get({});
        const row: SqlRow = {};
        for (const n of names) row[n] = raw[n] as SqlValue;
        rows.push(row);
      }
      const isRead = names.length > 0;
      const rowsAffected = isRead ? 0 : this.db.changes();
      const insertId = !isRead && /^\s*(insert|replace)/i.test(st.sql) ? this.lastInsertId() : null;
      return { rows, rowsAffected, insertId };
    } finally {
      s.reset(true);
    }
  }

  private lastInsertId(): number | null {
    const s = this.stmt("SELECT last_insert_rowid() AS id");
    try {
      if (!s.step()) return null;
      const v = s.get({}).id;
      return typeof v === "number" ? v : typeof v === "bigint" ? Number(v) : null;
    } finally {
      s.reset();
    }
  }

  /** BEGIN, COMMIT and ROLLBACK are prepared once: parsing them on every call is a third of a small write's cost. */
  private control(sql: "BEGIN" | "COMMIT" | "ROLLBACK"): void {
    const s = this.stmt(sql);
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
    for (const s of this.cache.values()) s.finalize();
    this.cache.clear();
    if (this.db.isOpen()) this.db.close();
  }

  get isOpen(): boolean {
    return this.db.isOpen();
  }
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
