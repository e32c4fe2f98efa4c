import type { Clock } from "../platform/clock/port";
import { systemClock } from "../platform/clock/system";
import type { SqlDatabase, SqlPort, SqlStatement, SqlValue } from "../platform/sql/port";
import { SqlError } from "../platform/sql/port";
import type { Logger } from "./log";
import {
  MIGRATION_TARGET,
  migrations as defaultMigrations,
  splitStatements,
  stepNumbers,
  type MigrationList,
} from "./migrations";
import {
  APP_LOGS_DATABASE,
  APP_USER_LOGS,
  APP_USER_LOGS_ACCOUNT_COLUMN,
  MAIN_DATABASE,
  ORDER_HISTORY_ASIGNACION,
  ORDER_HISTORY_DATABASE,
  createTableSql,
  mainSchemaStatements,
} from "./schema";
import type { Store } from "./store";
import type { AppVars } from "./vars";

export interface DatabaseDeps {
  vars: AppVars;
  store: Store;
  sql: SqlPort;
  log: Logger;
  showAlert(message: string, title?: string): void;
  /** Stamps the `migration` records; the system clock when absent. */
  clock?: Clock;
  /** The steps to apply; the app's own list when absent (tests inject failing steps). */
  migrations?: MigrationList;
}

export interface Databases {
  /** Creates the main database's tables, then migrates it. Settles when both are done, failed or not. */
  prepareDatabases(): Promise<void>;
  /** With the device bridge only: opens the order-history and event-log databases and creates their tables. */
  prepareDatabasesSqlite(): Promise<void>;
  /** Applies every step up to `version` that the database has not applied yet. */
  migrate(version: number): Promise<void>;
  /** Settles once `prepareDatabases` has finished (schema and migrations), whatever the outcome. */
  ready: Promise<void>;
}

/**
 * A `migration` row with `last` = 0 says: the records of this database are exact, every step
 * without a record is still to run. Rows written before it existed followed another rule (only the
 * newest one counted), so a database without it has its gaps below the newest record filled in as
 * applied, once, together with this row. `created_at` 0 keeps it from ever being taken as the newest
 * record by anything that sorts on the time.
 */
const EXACT_RECORDS = 0;

const DONE = "/////////////////////migration done////////////////////////";

/** The one step pair that is not purely additive: 13 drops this index and 14 re-creates it wider. */
const ORDERS_DETAIL_INDEX = {
  step: 14,
  name: "orders_detail_unico",
  table: "orders_detail",
  columns: ["local_id_order", "id_product", "local_id"],
} as const;

/** What a statement says when its effect is already in the database: the step counts as applied. */
const ALREADY_APPLIED = /duplicate column name|already exists/i;

export function createDatabases(deps: DatabaseDeps): Databases {
  const { vars, store, sql, log } = deps;
  const clock = deps.clock ?? systemClock;
  const list = deps.migrations ?? defaultMigrations;

  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => (resolveReady = r));

  // Two runs over the same records would apply a step twice; a second call waits for the first.
  let running: Promise<void> = Promise.resolve();

  // ---- main schema ------------------------------------------------------------------------------

  async function prepareDatabases(): Promise<void> {
    try {
      await createMainSchema();
    } catch (e) {
      log.error("prepareDatabases: ", message(e));
    } finally {
      resolveReady();
    }
  }

  async function createMainSchema(): Promise<void> {
    let db = vars.db;
    try {
      if (!db) {
        db = await sql.open(MAIN_DATABASE);
        vars.db = db;
      }
      await db.transaction(mainSchemaStatements().map((s) => ({ sql: s })));
    } catch (e) {
      deps.showAlert(message(e), "Aviso.");
      return;
    }
    try {
      vars.Storage.setItem("initBD", "true");
    } catch (e) {
      // Start-up only logs the key; the tables exist, so the migrations still have to run.
      log.error("initBD: ", message(e));
    }
    log.log("----- Tablas creadas -----");
    await migrate(MIGRATION_TARGET);
  }

  // ---- migration runner ---------------------------------------------------------------------------

  function migrate(version: number): Promise<void> {
    const run = running
      .then(() => makeMigration(version))
      .catch((e: unknown) => log.error("Fail!", message(e)));
    running = run;
    return run;
  }

  /**
   * Which steps run: every step up to `version` without a record, in ascending order, one after the
   * other, each in its own transaction together with its record, so a step is never applied without
   * being recorded nor recorded without being applied. A step that fails records nothing and is tried
   * again at the next start; the later steps run regardless. On a database whose records predate the
   * exact-records row, every step up to the newest record counts as applied (that runner left gaps
   * for steps that had failed, usually because their column already existed) and only the steps above
   * it run.
   */
  async function makeMigration(version: number): Promise<void> {
    const db = vars.db;
    if (!db) {
      log.log("database " + MAIN_DATABASE + " closed");
      return;
    }
    const read = await readRecords();
    const recorded = new Set(read.filter((n) => n > 0));
    const newest = recorded.size ? Math.max(...recorded) : 0;
    if (recorded.size) log.log("Ultima migración : ", newest);
    else log.log("--- not migration yet ---");

    const steps = stepNumbers(list).filter((n) => n <= version);
    const applied = new Set(recorded);
    if (!read.includes(EXACT_RECORDS)) {
      const fill = stepNumbers(list).filter((n) => n <= newest && !recorded.has(n));
      const now = clock.now();
      try {
        await db.transaction([
          ...fill.map((n) => insertLastMigrate(n, now)),
          { sql: "INSERT INTO migration (last, created_at) VALUES (?, ?)", params: [EXACT_RECORDS, 0] },
        ]);
      } catch (e) {
        // Without that row the next start could not tell a failed step from an old gap: run nothing.
        log.error("Fail!", message(e));
        return;
      }
      for (const n of fill) applied.add(n);
    }
    vars.lastMigrate = newest;

    for (const n of steps) {
      const step = list[n];
      if (applied.has(n) || !step) continue;
      if (await queryMigrate(step.sql, n)) {
        applied.add(n);
        vars.lastMigrate = Math.max(vars.lastMigrate, n);
      }
    }
    if (applied.has(ORDERS_DETAIL_INDEX.step)) await checkOrdersDetailIndex(db);
  }

  /** Recorded step numbers, as integers; a failed read is no record at all. */
  function readRecords(): Promise<number[]> {
    return new Promise((resolve) => {
      try {
        store.getData("migration ORDER BY created_at DESC", "", [], "last", (rows) =>
          resolve(rows.map((r) => asInteger(r.last)).filter((n): n is number => n !== null)),
        );
      } catch (e) {
        log.error("Fail!", message(e));
        resolve([]);
      }
    });
  }

  /**
   * Runs one step with its record. A statement whose effect is already there (the column or index
   * exists: an earlier runner applied it without recording it, or a step was half applied) is left
   * out, so the step ends applied and recorded. The check looks at the schema rather than at which
   * statement a failure names: not every store can tell which statement of a batch failed.
   */
  async function queryMigrate(text: string, step: number): Promise<boolean> {
    const db = vars.db;
    if (!db) return false;
    let statements: SqlStatement[];
    try {
      statements = await withoutApplied(db, splitStatements(text));
    } catch (e) {
      log.error("Fail!", message(e));
      return false;
    }
    for (;;) {
      try {
        const results = await db.transaction([...statements, insertLastMigrate(step, clock.now())]);
        log.log("/////step " + step + " migration done /////");
        log.log(results[results.length - 1]?.insertId ?? null, DONE);
        log.log("migration end");
        return true;
      } catch (e) {
        const msg = message(e);
        const at = e instanceof SqlError ? e.statementIndex : -1;
        // A statement the schema check could not read; with one left, the failure can only be its own.
        if (statements.length === 1 && at === 0 && ALREADY_APPLIED.test(msg)) {
          log.log("/////step " + step + ": " + msg + " /////");
          statements = [];
          continue;
        }
        if (at === statements.length) {
          // The record failed, so the step was rolled back with it.
          log.error(msg);
          deps.showAlert(msg, "Aviso");
        } else log.error("Fail!", msg);
        return false;
      }
    }
  }

  /** The statements of a step whose effect is not in the schema yet, in their order. */
  async function withoutApplied(db: SqlDatabase, texts: string[]): Promise<SqlStatement[]> {
    const parsed = texts.map(parseAddition);
    const tables = [...new Set(parsed.flatMap((p) => (p?.kind === "column" ? [p.table] : [])))];
    const indexes = [...new Set(parsed.flatMap((p) => (p?.kind === "index" ? [p.name] : [])))];
    if (!tables.length && !indexes.length) return texts.map((t) => ({ sql: t }));
    const results = await db.transaction([
      ...tables.map((t) => ({ sql: `PRAGMA table_info(${t})` })),
      ...indexes.map((n) => ({
        sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?",
        params: [n],
      })),
    ]);
    const columns = new Map(
      tables.map((t, i) => [t, new Set((results[i]?.rows ?? []).map((r) => String(r.name).toLowerCase()))]),
    );
    const existing = new Set(indexes.filter((_n, i) => (results[tables.length + i]?.rows.length ?? 0) > 0));
    const pending: SqlStatement[] = [];
    texts.forEach((t, i) => {
      const p = parsed[i];
      const present =
        p?.kind === "column"
          ? !!columns.get(p.table)?.has(p.column.toLowerCase())
          : p?.kind === "index"
            ? existing.has(p.name)
            : false;
      if (present) log.log("/////step: " + t + " ya aplicado /////");
      else pending.push({ sql: t });
    });
    return pending;
  }

  function insertLastMigrate(step: number, now: number): SqlStatement {
    return { sql: "INSERT INTO migration (last, created_at) VALUES (?, ?)", params: [step, now] };
  }

  /**
   * Step 13 retried after 14 (or 14 finding the old two-column index still there) would leave the
   * wrong index or none; whenever 14 counts as applied the index must be the three-column one.
   */
  async function checkOrdersDetailIndex(db: SqlDatabase): Promise<void> {
    const { name, table, columns } = ORDERS_DETAIL_INDEX;
    try {
      const [info, indexes] = await db.transaction([
        { sql: `PRAGMA index_info(${name})` },
        { sql: `PRAGMA index_list(${table})` },
      ]);
      const have = [...(info?.rows ?? [])]
        .sort((a, b) => Number(a.seqno) - Number(b.seqno))
        .map((r) => r.name);
      const unique = (indexes?.rows ?? []).some((r) => r.name === name && Number(r.unique) === 1);
      if (unique && have.length === columns.length && columns.every((c, i) => have[i] === c)) return;
      log.log(name + ": (" + have.join(", ") + ") -> (" + columns.join(", ") + ")");
      await db.transaction([
        { sql: `DROP INDEX IF EXISTS ${name}` },
        { sql: `CREATE UNIQUE INDEX ${name} ON ${table} (${columns.join(", ")})` },
      ]);
    } catch (e) {
      log.error("Fail!", message(e));
    }
  }

  // ---- device databases ---------------------------------------------------------------------------

  async function prepareDatabasesSqlite(): Promise<void> {
    // The device event log is kept in a browser too: an event is never lost for want of a phone.
    if (!vars.isPG) return prepareAppLogs();
    // Independent databases: neither waits for the other's transaction.
    await Promise.all([prepareOrderHistory(), prepareAppLogs()]);
  }

  async function prepareOrderHistory(): Promise<void> {
    try {
      const db = await sql.open(ORDER_HISTORY_DATABASE);
      vars.sqliteDBTP = db;
      await db.transaction([{ sql: createTableSql(ORDER_HISTORY_ASIGNACION) }]);
      log.log("tablas tomapedidos creadas");
    } catch (e) {
      log.error("no se creo las tabla de asignacion", message(e));
    }
  }

  async function prepareAppLogs(): Promise<void> {
    const column = APP_USER_LOGS_ACCOUNT_COLUMN;
    try {
      const db = await sql.open(APP_LOGS_DATABASE);
      vars.sqliteDB_APP_LOGS = db;
      const [, info] = await db.transaction([
        { sql: createTableSql(APP_USER_LOGS) },
        { sql: `PRAGMA table_info(${APP_USER_LOGS.name})` },
      ]);
      // Adding it blindly fails on every start after the first; look first.
      if (!(info?.rows ?? []).some((r) => r.name === column)) {
        try {
          await db.transaction([{ sql: `ALTER TABLE ${APP_USER_LOGS.name} ADD ${column}` }]);
        } catch (e) {
          // Another start added it between the look and the addition.
          if (!ALREADY_APPLIED.test(message(e))) throw e;
        }
      }
      log.log("tablas logs de aplicación creadas");
    } catch (e) {
      log.error("no se creo las tablas de logs de aplicación", message(e));
    }
  }

  return { prepareDatabases, prepareDatabasesSqlite, migrate, ready };
}

type Addition = { kind: "column"; table: string; column: string } | { kind: "index"; name: string } | null;

/** What an additive statement of our own steps adds; null for any other statement. */
function parseAddition(sql: string): Addition {
  const col = /^\s*ALTER\s+TABLE\s+"?(\w+)"?\s+ADD\s+(?:COLUMN\s+)?"?(\w+)"?/i.exec(sql);
  if (col) return { kind: "column", table: col[1]!, column: col[2]! };
  const idx = /^\s*CREATE\s+(?:UNIQUE\s+)?INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?"?(\w+)"?/i.exec(sql);
  if (idx) return { kind: "index", name: idx[1]! };
  return null;
}

/** `last` as SQLite's CAST to INTEGER reads it: leading digits of a text, the whole part of a number. */
function asInteger(v: SqlValue | undefined): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === "string") {
    const m = /^\s*([+-]?\d+)/.exec(v);
    return m ? Number(m[1]) : null;
  }
  return null;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
