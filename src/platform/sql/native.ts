/*
 * Runs the SQL port over the Capacitor SQLite plugin. The port hands out one database handle per
 * name and keeps the promise of it, while a file opened by URL gets a handle of its own. Each
 * handle puts its work in a promise queue, then picks the cheapest plugin call that still gives
 * one transaction: a single call, a bulk set, or an explicit transaction when reads are mixed in.
 * Plugin failures come out as SqlError.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from "@capacitor-community/sqlite";
import type { SqlDatabase, SqlPort, SqlResult, SqlRow, SqlStatement, SqlValue } from "./port";
import { SqlError } from "./port";
import { errorMessage } from "./engine";

/**
 * Tested on a statement's first word, which decides between the plugin's query and run calls.
 */
const READ = /^\s*(select|pragma|with|explain|values)\b/i;
const INSERT = /^\s*(insert|replace)\b/i;

/** The bridge carries JSON: blobs travel as arrays of bytes, booleans as SQLite would store them. */
function bridgeValue(v: SqlValue): unknown {
  const u = v as unknown;
  if (u === undefined) return null;
  if (typeof u === "boolean") return u ? 1 : 0;
  if (u instanceof Uint8Array) return Array.from(u);
  return v;
}

/**
 * One native connection. Calls are queued: the bridge is asynchronous, and two transactions on one
 * connection must not interleave their statements.
 */
class NativeDatabase implements SqlDatabase {
  /**
   * The tail of the queue. It never rejects, so one failed call does not stop those behind it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private open = true;

  constructor(
    readonly name: string,
    private readonly db: SQLiteDBConnection,
    private readonly onClose: () => Promise<void>,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // Whether the handle is open is checked when the work's turn comes, not when it is called, so
    // a transaction queued behind a close is rejected instead of reaching a closed connection.
    const run = this.queue.then(() => {
      if (!this.open) throw new SqlError("database is closed");
      return work();
    });
    // Only the queue's copy swallows the error; the caller still gets the rejection through `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.serial(async () => {
      // An empty list returns before any bridge call, which also lets writeSet and mixed count on
      // a last statement.
      if (statements.length === 0) return [];
      const reads = statements.some((s) => READ.test(s.sql));
      if (statements.length === 1) return [await this.single(statements[0]!)];
      if (!reads) return this.writeSet(statements);
      return this.mixed(statements);
    });
  }

  private async single(st: SqlStatement): Promise<SqlResult> {
    const params = (st.params ?? []).map(bridgeValue);
    try {
      if (READ.test(st.sql)) {
        const r = await this.db.query(st.sql, params);
        return { rows: (r.values ?? []) as SqlRow[], rowsAffected: 0, insertId: null };
      }
      // `true` has the plugin wrap this one statement in its own transaction.
      const r = await this.db.run(st.sql, params, true, "no");
      return {
        rows: [],
        rowsAffected: r.changes?.changes ?? 0,
        insertId: INSERT.test(st.sql) ? (r.changes?.lastId ?? null) : null,
      };
    } catch (e) {
      throw new SqlError(errorMessage(e), 0);
    }
  }

  /**
   * Bulk writes (choice lists, migrations) go over the bridge in one call. The plugin reports only
   * the totals, so they are given on the last statement; nothing reads per-statement counts of a
   * multi-statement write.
   */
  private async writeSet(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    try {
      const set = statements.map((s) => ({ statement: s.sql, values: (s.params ?? []).map(bridgeValue) }));
      const r = await this.db.executeSet(set, true, "no");
      // With three updates that change 5 rows in all, the three counts read 0, 0 and 5.
      const results: SqlResult[] = statements.map(() => ({ rows: [], rowsAffected: 0, insertId: null }));
      const last = results[results.length - 1]!;
      last.rowsAffected = r.changes?.changes ?? 0;
      last.insertId = INSERT.test(statements[statements.length - 1]!.sql)
        ? (r.changes?.lastId ?? null)
        : null;
      return results;
    } catch (e) {
      throw new SqlError(errorMessage(e), 0);
    }
  }

  /**
   * Used when a read stands among several statements: its rows must come back separately and show
   * the writes before it, so each statement crosses the bridge alone inside one explicit
   * transaction.
   */
  private async mixed(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    try {
      await this.db.beginTransaction();
    } catch (e) {
      // No index is given, so it stays -1: no statement has run yet.
      throw new SqlError(errorMessage(e));
    }
    const results: SqlResult[] = [];
    let index = 0;
    try {
      for (; index < statements.length; index++) {
        const st = statements[index]!;
        const params = (st.params ?? []).map(bridgeValue);
        if (READ.test(st.sql)) {
          const r = await this.db.query(st.sql, params);
          results.push({ rows: (r.values ?? []) as SqlRow[], rowsAffected: 0, insertId: null });
        } else {
          // `false` here, because beginTransaction has already opened the transaction this write
          // belongs to.
          const r = await this.db.run(st.sql, params, false, "no");
          results.push({
            rows: [],
            rowsAffected: r.changes?.changes ?? 0,
            insertId: INSERT.test(st.sql) ? (r.changes?.lastId ?? null) : null,
          });
        }
      }
      await this.db.commitTransaction();
      return results;
    } catch (e) {
      // A failing rollback is ignored so that the caller sees the error that caused it.
      await this.db.rollbackTransaction().catch(() => undefined);
      // When the commit itself fails, the loop has already ended and index equals the length; with
      // 3 statements, 3 is brought back to 2.
      throw new SqlError(errorMessage(e), Math.min(index, statements.length - 1));
    }
  }

  execScript(script: string): Promise<void> {
    return this.serial(async () => {
      try {
        await this.db.execute(script, true);
      } catch (e) {
        throw new SqlError(errorMessage(e), 0);
      }
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      // Set before the connection is closed, so the handle counts as closed even if that fails. A
      // second close is rejected like any other late call.
      this.open = false;
      await this.onClose().catch(() => undefined);
    });
  }
}

/** SQLite on the phone through the community plugin; the same statements as everywhere else. */
export class NativeSqlPort implements SqlPort {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  /**
   * Promises rather than handles, so a second open during the first one shares its connection.
   */
  private dbs = new Map<string, Promise<NativeDatabase>>();

  open(name: string): Promise<SqlDatabase> {
    const cached = this.dbs.get(name);
    if (cached) return cached.then((db) => (db.isOpen ? db : this.connect(name)));
    return this.connect(name);
  }

  private connect(name: string): Promise<NativeDatabase> {
    const p = (async () => {
      try {
        const known = (await this.sqlite.isConnection(name, false)).result;
        const conn = known
          ? await this.sqlite.retrieveConnection(name, false)
          : await this.sqlite.createConnection(name, false, "no-encryption", 1, false);
        await conn.open();
        return new NativeDatabase(name, conn, () => this.sqlite.closeConnection(name, false));
      } catch (e) {
        throw new SqlError(errorMessage(e));
      }
    })();
    this.dbs.set(name, p);
    // A failed open is forgotten so the next one tries again; the comparison keeps a newer attempt
    // under the same name from being removed.
    p.catch(() => {
      if (this.dbs.get(name) === p) this.dbs.delete(name);
    });
    return p;
  }

  /** Opens a database file at a file URL (downloaded catalogues) read-only, where it lies. */
  async openFile(url: string): Promise<SqlDatabase> {
    const path = decodeURIComponent(String(url).replace(/^file:\/\//, ""));
    if (!path.startsWith("/") || path.split("/").includes(".."))
      throw new SqlError(`ruta de base de datos no válida: ${url}`);
    try {
      const known = (await this.sqlite.isNCConnection(path)).result;
      const conn = known
        ? await this.sqlite.retrieveNCConnection(path)
        : await this.sqlite.createNCConnection(path, 1);
      await conn.open();
      // This handle is not put in `dbs`; each call builds a new one, though a connection the
      // plugin still knows is reused.
      return new NativeDatabase(url, conn, () => this.sqlite.closeNCConnection(path));
    } catch (e) {
      throw new SqlError(errorMessage(e));
    }
  }
}
