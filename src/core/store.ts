import type { SqlDatabase, SqlResult, SqlRow, SqlStatement, SqlValue } from "../platform/sql/port";
import { SqlError } from "../platform/sql/port";
import type { Logger } from "./log";

export type Rows = SqlRow[];
export type RowsCallback = (rows: Rows) => void;
export type DoneCallback = (ok: boolean) => void;

/** The handles the store reads from the settings object; other members of `vars` don't concern it. */
export interface StoreVars {
  db: SqlDatabase | null;
  sqliteDB?: SqlDatabase | null;
  sqliteDBTP?: SqlDatabase | null;
  sqlite: Record<string, SqlDatabase | undefined>;
  debugSqlStatements: boolean;
  isPG: boolean;
}

export interface StoreDeps {
  vars: StoreVars;
  /** The web view's plain alert box (failed reads). */
  plainAlert(message: string): void;
  /** The app's alert dialog (failed changes). */
  showAlert(message: string, title?: string): void;
  log: Logger;
}

/** What one statement gave; the promise API's answer. */
export interface Outcome {
  ok: boolean;
  rows: Rows;
  rowsAffected: number;
  insertId: number | null;
  /** The database's message when `ok` is false. */
  error?: string;
  /** True when the database could not be reached at all (no statement ran). */
  unreachable?: boolean;
}

type FailureReport = "plainAlert" | "aviso" | "log" | "txlog";

export const NOT_DOWNLOADED =
  "Probablemente no ha descargado datos, descargue datos en Menu > Cargar datos  ";

/** The store's words for a database that is not open, as a failed statement's message. */
export const NO_DATABASE = "la base de datos no está abierta";

/** An alert about a failed write: the app's words, then the store's own message, which says why. */
export function storeFailureText(text: string, error?: string | null): string {
  const why = error?.trim();
  return why ? `${text} (${why})` : text;
}

export function buildSelect(table: string, where: string, select: string): string {
  return where === "" ? `SELECT ${select} FROM ${table}` : `SELECT ${select} FROM ${table} WHERE ${where}`;
}
export function buildUpdate(table: string, set: string, where: string): string {
  return `UPDATE ${table} SET ${set} WHERE ${where}`;
}
export function buildDelete(table: string, where: string): string {
  return `DELETE FROM ${table} WHERE ${where}`;
}
export function buildInsert(table: string, columns: string, placeholders: string): string {
  return `INSERT OR REPLACE INTO ${table} ${columns} VALUES ${placeholders}`;
}

/**
 * The store operations every screen uses. Each call is one statement in one transaction on one
 * database; calls on one database run in the order they were made. Every call answers exactly once:
 * a failed statement or an unreachable database still calls back, with [] or false, so no caller
 * (a send loop, a save) is ever left waiting.
 */
export class Store {
  constructor(private readonly deps: StoreDeps) {}

  // ---- the promise API, used by our own modules ---------------------------------------------------

  /**
   * Runs one statement on a database. Every port runs one database's transactions one after
   * another in the order they were asked for, so the call goes out at once: waiting here for the
   * previous answer would add a round trip to the database worker per call and order nothing more.
   */
  execute(db: SqlDatabase, sql: string, values: readonly SqlValue[] = []): Promise<Outcome> {
    return new Promise((resolve) => this.dispatch(db, sql, values, resolve));
  }

  /** Runs several statements in one transaction (multi-step saves), in call order like `execute`. */
  async executeAll(
    db: SqlDatabase,
    statements: { sql: string; params?: readonly SqlValue[] }[],
  ): Promise<Outcome[] | null> {
    const t = await this.transaction(db, statements);
    return t.ok ? t.outcomes : null;
  }

  /** `executeAll` with the database's message when the transaction fails, for callers that show it. */
  transaction(
    db: SqlDatabase,
    statements: { sql: string; params?: readonly SqlValue[] }[],
  ): Promise<{ ok: true; outcomes: Outcome[] } | { ok: false; error: string }> {
    this.debug(
      statements.map((s) => s.sql).join("; "),
      statements.flatMap((s) => s.params ?? []),
    );
    return transact(db, statements).then(
      (results) => ({
        ok: true as const,
        outcomes: results.map((r) => ({
          ok: true,
          rows: r.rows,
          rowsAffected: r.rowsAffected,
          insertId: r.insertId,
        })),
      }),
      (e: unknown) => {
        const error = e instanceof Error ? e.message : String(e);
        this.deps.log.error("Transaction ERROR: ", error);
        return { ok: false as const, error };
      },
    );
  }

  /** Sends one statement in its own transaction; `answer` gets its outcome exactly once. */
  private dispatch(
    db: SqlDatabase,
    sql: string,
    values: readonly SqlValue[],
    answer: (o: Outcome) => void,
  ): void {
    transact(db, [{ sql, params: values }]).then(
      (results) => {
        const r = results[0];
        answer({
          ok: true,
          rows: r?.rows ?? [],
          rowsAffected: r?.rowsAffected ?? 0,
          insertId: r?.insertId ?? null,
        });
      },
      (e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        const unreachable = !(e instanceof SqlError) || e.statementIndex < 0;
        answer({ ok: false, rows: [], rowsAffected: 0, insertId: null, error: message, unreachable });
      },
    );
  }

  private debug(sql: string, values: readonly SqlValue[], oneLine?: string): void {
    if (!this.deps.vars.debugSqlStatements) return;
    const shown = values.map(redactValue);
    if (oneLine) this.deps.log.log(oneLine + sql, shown);
    else {
      this.deps.log.log(sql);
      this.deps.log.log(shown);
    }
  }

  private report(kind: FailureReport, outcome: Outcome): void {
    const msg = outcome.error ?? "";
    if (!outcome.unreachable) this.deps.log.error("Error: ", msg);
    switch (kind) {
      case "plainAlert":
        this.deps.plainAlert(msg);
        break;
      case "aviso":
        this.deps.showAlert(msg, "Aviso");
        break;
      case "log":
        this.deps.log.error(msg);
        break;
      case "txlog":
        this.deps.log.error("Transaction ERROR: " + msg);
        break;
    }
  }

  // A missing database answers at once: [] for a read, false for a change.
  private read(
    db: SqlDatabase | null,
    sql: string,
    values: readonly SqlValue[],
    cb: RowsCallback | undefined,
    onFail: FailureReport,
    afterSuccess?: (o: Outcome) => void,
  ): void {
    if (!db) return void safeCall(cb, [], this.deps.log);
    this.dispatch(db, sql, values, (o) => {
      if (o.ok) afterSuccess?.(o);
      safeCall(cb, o.rows, this.deps.log);
      if (!o.ok) this.report(onFail, o);
    });
  }

  private write(
    db: SqlDatabase | null,
    sql: string,
    values: readonly SqlValue[],
    cb: DoneCallback | undefined,
    onFail: FailureReport,
  ): void {
    if (!db) return void safeCall(cb, false, this.deps.log);
    this.dispatch(db, sql, values, (o) => {
      safeCall(cb, o.ok, this.deps.log);
      if (!o.ok) this.report(onFail, o);
    });
  }

  /** The open database a settings member holds; a missing one is logged as closed. */
  private named(member: string): SqlDatabase | null {
    const v = (this.deps.vars as unknown as Record<string, unknown>)[member];
    if (isDatabase(v)) return v;
    this.deps.log.log("database " + member + " closed");
    return null;
  }

  // ---- main database -------------------------------------------------------------------------------

  getData(
    table: string,
    where: string,
    values: readonly SqlValue[],
    select: string,
    callback: RowsCallback,
  ): void {
    const sql = buildSelect(table, where, select);
    this.debug(sql, values);
    const db = this.deps.vars.db;
    this.read(db, sql, values, callback, "plainAlert");
  }

  changeData(
    table: string,
    set: string,
    where: string,
    values: readonly SqlValue[],
    callback: DoneCallback,
  ): void {
    const sql = buildUpdate(table, set, where);
    this.debug(sql, values);
    const db = this.deps.vars.db;
    this.write(db, sql, values, callback, "aviso");
  }

  deleteData(table: string, where: string, values: readonly SqlValue[], callback?: DoneCallback): void {
    const sql = buildDelete(table, where);
    this.debug(sql, values);
    const db = this.deps.vars.db;
    this.write(db, sql, values, callback, "log");
  }

  insertData(
    table: string,
    columns: string,
    placeholders: string,
    values: readonly SqlValue[],
    callback?: DoneCallback,
  ): void {
    const sql = buildInsert(table, columns, placeholders);
    this.debug(sql, values);
    const db = this.deps.vars.db;
    this.write(db, sql, values, callback, "txlog");
  }

  // ---- a database named by its settings member -------------------------------------------------------

  getDataSQliteBN(
    member: string,
    table: string,
    where: string,
    values: readonly SqlValue[],
    select: string,
    callback?: RowsCallback,
  ): void {
    const db = this.named(member);
    const sql = buildSelect(table, where, select);
    if (db) this.debug(sql, values);
    this.read(db, sql, values, callback, "plainAlert");
  }

  changeDataSQliteBN(
    member: string,
    table: string,
    set: string,
    where: string,
    values: readonly SqlValue[],
    callback: DoneCallback,
  ): void {
    const db = this.named(member);
    const sql = buildUpdate(table, set, where);
    if (db) this.debug(sql, values);
    this.write(db, sql, values, callback, "aviso");
  }

  deleteDataSQliteBN(
    member: string,
    table: string,
    where: string,
    values: readonly SqlValue[],
    callback?: DoneCallback,
  ): void {
    const db = this.named(member);
    const sql = buildDelete(table, where);
    if (db) this.debug(sql, values);
    this.write(db, sql, values, callback, "log");
  }

  insertDataSQliteBN(
    member: string,
    table: string,
    columns: string,
    placeholders: string,
    values: readonly SqlValue[],
    callback?: DoneCallback,
  ): void {
    const db = this.named(member);
    const sql = buildInsert(table, columns, placeholders);
    if (db) this.debug(sql, values);
    this.write(db, sql, values, callback, "txlog");
  }

  // ---- index database (the main database without the device bridge) ----------------------------------

  /** The index database: its own on a device, the main database without the device bridge. */
  indexDb(): SqlDatabase | null {
    const v = this.deps.vars;
    return v.isPG ? (v.sqliteDB ?? null) : v.db;
  }

  getDataSQlite(
    table: string,
    where: string,
    values: readonly SqlValue[],
    select: string,
    callback: RowsCallback,
  ): void {
    const sql = buildSelect(table, where, select);
    this.debug(sql, values, "getDataSQlite:");
    const db = this.indexDb();
    // Callers only read once the index database is open; answer at once rather than never if it is not.
    this.read(db, sql, values, callback, "plainAlert");
  }

  deleteDataSQlite(table: string, where: string, values: readonly SqlValue[], callback?: DoneCallback): void {
    const sql = buildDelete(table, where);
    this.debug(sql, values);
    const db = this.indexDb();
    this.write(db, sql, values, callback, "txlog");
  }

  // ---- order-history database -------------------------------------------------------------------------

  getDataSQliteTP(
    table: string,
    where: string,
    values: readonly SqlValue[],
    select: string,
    callback?: RowsCallback,
  ): void {
    const sql = buildSelect(table, where, select);
    this.debug(sql, values);
    const db = this.deps.vars.sqliteDBTP ?? null;
    this.read(db, sql, values, callback, "txlog", (o) => this.deps.log.log(o.rows));
  }

  changeDataSQliteTP(
    table: string,
    set: string,
    where: string,
    values: readonly SqlValue[],
    callback?: DoneCallback,
  ): void {
    const sql = buildUpdate(table, set, where);
    this.debug(sql, values);
    const db = this.deps.vars.sqliteDBTP ?? null;
    this.write(db, sql, values, callback, "txlog");
  }

  insertDataSQliteTP(
    table: string,
    columns: string,
    placeholders: string,
    values: readonly SqlValue[],
    callback?: DoneCallback,
  ): void {
    const sql = buildInsert(table, columns, placeholders);
    this.debug(sql, values);
    const db = this.deps.vars.sqliteDBTP ?? null;
    this.write(db, sql, values, callback, "txlog");
  }

  // ---- downloaded catalogue database by type ------------------------------------------------------------

  getDatabase(
    table: string,
    where: string,
    values: readonly SqlValue[],
    select: string,
    callback: RowsCallback,
    type: string,
  ): void {
    const db = Object.prototype.hasOwnProperty.call(this.deps.vars.sqlite, type)
      ? this.deps.vars.sqlite[type]
      : undefined;
    if (!db || !db.isOpen) {
      this.deps.showAlert(NOT_DOWNLOADED, "Aviso");
      return void safeCall(callback, [], this.deps.log);
    }
    const sql = buildSelect(table, where, select);
    this.debug(sql, values);
    this.read(db, sql, values, callback, "plainAlert");
  }
}

/** A port that throws instead of rejecting still gives a rejection, so the call still answers. */
function transact(db: SqlDatabase, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
  try {
    return db.transaction(statements);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

function isDatabase(v: unknown): v is SqlDatabase {
  return !!v && typeof (v as SqlDatabase).transaction === "function" && (v as SqlDatabase).isOpen !== false;
}

/** A throwing callback must not turn into a second answer or an unhandled rejection. */
function safeCall<T>(cb: ((v: T) => void) | undefined, value: T, log: Logger): void {
  if (typeof cb !== "function") return;
  try {
    cb(value);
  } catch (e) {
    log.error("store callback failed", e);
  }
}

/** Bound values are logged, but never one that may carry a secret (the user row holds the session token). */
export function redactValue(v: SqlValue): SqlValue | string {
  if (typeof v !== "string") return v instanceof Uint8Array ? `[${v.length} bytes]` : v;
  if (/token|password|secret|signature/i.test(v)) return "[oculto]";
  return v.length > 200 ? v.slice(0, 200) + "…" : v;
}
