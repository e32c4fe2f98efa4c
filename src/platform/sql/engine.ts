import type { SqlResult, SqlRow, SqlStatement, SqlValue } from "./port";
import { SqlError } from "./port";

/**
 * The part of sqlite-wasm's object API that the engine uses. Kept structural so the worker and the
 * in-process build share this code without a second copy of the transaction logic.
 */
interface WasmStmt {
  bind(values: readonly SqlValue[]): WasmStmt;
  bind(index: number, value: SqlValue): WasmStmt;
  /** The C handle, for the library's direct calls. */
  readonly pointer?: unknown;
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
  /** The message of the database's last failure. */
  sqlite3_errmsg?(db: never): string;
}

/**
 * The library's heap and its C functions as the module exports them, without the argument
 * conversions of the wrapped API (`sqlite3.wasm`).
 */
export interface WasmHeap {
  heap8u(): Uint8Array;
  alloc(bytes: number): number;
  dealloc(pointer: number): void;
  readonly exports: {
    sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
    sqlite3_bind_int(stmt: number, index: number, value: number): number;
    sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
    sqlite3_bind_double(stmt: number, index: number, value: number): number;
    sqlite3_bind_null(stmt: number, index: number): number;
    sqlite3_column_type(stmt: number, column: number): number;
    sqlite3_column_text(stmt: number, column: number): number;
    sqlite3_column_bytes(stmt: number, column: number): number;
    sqlite3_column_int64(stmt: number, column: number): bigint;
    sqlite3_column_double(stmt: number, column: number): number;
    sqlite3_column_count(stmt: number): number;
    sqlite3_column_blob(stmt: number, column: number): number;
    sqlite3_step(stmt: number): number;
    sqlite3_reset(stmt: number): number;
    sqlite3_clear_bindings(stmt: number): number;
    sqlite3_changes(db: number): number;
    sqlite3_last_insert_rowid(db: number): bigint;
  };
  readonly bigIntEnabled?: boolean;
}

const CACHE_LIMIT = 64;
const INSERT = /^\s*(insert|replace)/i;

interface Cached {
  stmt: WasmStmt;
  inserts: boolean;
}

/** SQLite's SQLITE_TRANSIENT destructor: it copies the text before the bind call returns. */
const TRANSIENT = -1;
const SQLITE_RANGE = 25;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/**
 * Texts up to this many UTF-16 units are encoded into one buffer kept by the engine; a longer one
 * (a large form's answers) is bound as the library binds it, so no large buffer is held for good.
 */
const SCRATCH_UNITS = 16384;

/**
 * Statements run through the module's own C functions. The library's calls go through wrappers
 * that convert and check every argument, its `bind` encodes every text into a fresh array and
 * allocates a copy of it, and its `get` scans every text for its end: together most of a small
 * write's or a read's cost (an event row binds 19 values, a drain reads every pending row and
 * stamps each). Here a text is encoded straight into one kept buffer for SQLite to copy, and read
 * by the length SQLite gives. Values go in and come out as the library's own calls give them (a
 * text read is whole also when it holds a NUL, where the library's would end there); what this
 * does not bind itself (integers beyond 2^53, long texts, blobs) goes through the library's bind.
 */
class HeapAccess {
  private scratch = 0;
  private view: Uint8Array | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  constructor(
    private readonly heap: WasmHeap,
    private readonly message: (db: number) => string,
  ) {}

  run(s: WasmStmt, db: number, params: readonly SqlValue[] | undefined, inserts: boolean): SqlResult {
    const c = this.heap.exports;
    const p = s.pointer as number;
    try {
      if (params && params.length) this.bind(s, p, bindable(params));
      const width = c.sqlite3_column_count(p);
      if (width > 0) return { rows: this.readRows(s, p, db, width), rowsAffected: 0, insertId: null };
      this.step(p, db);
      return {
        rows: [],
        rowsAffected: c.sqlite3_changes(db),
        insertId: inserts ? toNumber(c.sqlite3_last_insert_rowid(db)) : null,
      };
    } finally {
      // After a failed step reset repeats its failure, already told by the step.
      c.sqlite3_clear_bindings(p);
      c.sqlite3_reset(p);
    }
  }

  private step(p: number, db: number): boolean {
    const rc = this.heap.exports.sqlite3_step(p);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    throw new SqlError(this.message(db));
  }

  private bind(s: WasmStmt, p: number, values: readonly SqlValue[]): void {
    const c = this.heap.exports;
    for (let i = 0; i < values.length; i++) {
      const v = values[i]!;
      const at = i + 1;
      let rc: number;
      if (typeof v === "string" && v.length <= SCRATCH_UNITS) {
        // At most three bytes per UTF-16 unit; a lone surrogate is written as U+FFFD, as the library does.
        const into = this.scratchView();
        rc = c.sqlite3_bind_text(p, at, this.scratch, this.encoder.encodeInto(v, into).written, TRANSIENT);
      } else if (v === null) rc = c.sqlite3_bind_null(p, at);
      else if (typeof v === "number" && (v | 0) === v) rc = c.sqlite3_bind_int(p, at, v);
      else if (typeof v === "number" && !Number.isInteger(v)) rc = c.sqlite3_bind_double(p, at, v);
      else if (typeof v === "number" && Number.isSafeInteger(v)) rc = c.sqlite3_bind_int64(p, at, BigInt(v));
      else {
        s.bind(at, v);
        continue;
      }
      if (rc !== 0)
        throw new SqlError(rc === SQLITE_RANGE ? `Bind index ${at} is out of range.` : `bind failed (${rc})`);
    }
  }

  /**
   * The kept buffer as a view of the heap, made again only when the heap has grown (its memory then
   * has a new buffer), not for every text bound.
   */
  private scratchView(): Uint8Array {
    const heap = this.heap.heap8u();
    if (this.view?.buffer !== heap.buffer) {
      this.scratch ||= this.heap.alloc(SCRATCH_UNITS * 3);
      this.view = heap.subarray(this.scratch, this.scratch + SCRATCH_UNITS * 3);
    }
    return this.view!;
  }

  private readRows(s: WasmStmt, p: number, db: number, width: number): SqlRow[] {
    const rows: SqlRow[] = [];
    if (!this.step(p, db)) return rows;
    const c = this.heap.exports;
    const names = s.getColumnNames();
    do {
      const row: SqlRow = {};
      for (let i = 0; i < width; i++) {
        let v: SqlValue;
        switch (c.sqlite3_column_type(p, i)) {
          case SQLITE_NULL:
            v = null;
            break;
          case SQLITE_TEXT: {
            const at = c.sqlite3_column_text(p, i);
            v = this.decoder.decode(this.heap.heap8u().subarray(at, at + c.sqlite3_column_bytes(p, i)));
            break;
          }
          case SQLITE_INTEGER: {
            const n = c.sqlite3_column_int64(p, i);
            // Beyond 2^53 the library answers the BigInt itself; so does this.
            v = (n >= MIN_SAFE && n <= MAX_SAFE ? Number(n) : n) as SqlValue;
            break;
          }
          case SQLITE_FLOAT:
            v = c.sqlite3_column_double(p, i);
            break;
          default: {
            // A blob, copied out of the heap as the library copies it.
            const at = c.sqlite3_column_blob(p, i);
            v = this.heap.heap8u().slice(at, at + c.sqlite3_column_bytes(p, i));
          }
        }
        row[names[i]!] = v;
      }
      rows.push(row);
    } while (this.step(p, db));
    return rows;
  }

  close(): void {
    if (this.scratch) this.heap.dealloc(this.scratch);
    this.scratch = 0;
    this.view = null;
  }
}
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Runs statements on an open sqlite-wasm database, one transaction per call, with a statement cache. */
export class WasmEngine {
  private cache = new Map<string, Cached>();
  private newest: Cached | null = null;
  private controls = new Map<string, WasmStmt>();
  /** Without 64-bit integers across the module's boundary, values go through the library's calls. */
  private readonly heap: HeapAccess | null;
  constructor(
    private readonly db: WasmDb,
    private readonly capi?: WasmCapi,
    heap?: WasmHeap,
  ) {
    const errmsg = capi?.sqlite3_errmsg;
    this.heap =
      heap?.bigIntEnabled && errmsg && db.pointer != null
        ? new HeapAccess(heap, (p) => errmsg(p as never))
        : null;
  }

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
    if (this.heap && s.pointer != null)
      return this.heap.run(s, this.db.pointer as number, st.params, c.inserts);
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
    // One statement is already a transaction of its own: one that fails leaves nothing behind
    // (the app's conflict clauses abort or replace; none uses FAIL, which keeps what it did).
    if (statements.length === 1) {
      try {
        return [this.runOne(statements[0]!)];
      } catch (e) {
        throw new SqlError(errorMessage(e), 0);
      }
    }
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
    this.heap?.close();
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
