/*
 * Exercises database creation and the numbered migration steps against in-memory SQL databases.
 * Each test calls `start`, which builds new settings, storage and logger, runs the main
 * preparation and then the device one, and returns what was logged and alerted. Tables and
 * migration records live in the port, so calling `start` twice with one port plays a restart,
 * while a new port is an empty device. Tests prepare a particular state by running SQL between or
 * before starts, then read the schema back through the small query helpers.
 */
import { describe, expect, it } from "vitest";
import { MemorySqlPort } from "../platform/sql/memory";
import type { SqlDatabase, SqlPort, SqlRow } from "../platform/sql/port";
import { SqlError } from "../platform/sql/port";
import type { KeyValueStore } from "../platform/kv/port";
import { createDatabases, type Databases } from "./databases";
import { Logger } from "./log";
import { migrations, type MigrationList } from "./migrations";
import { mainSchemaStatements } from "./schema";
import type { InstallationSettings } from "./settings";
import { Store } from "./store";
import { createVars, type AppVars } from "./vars";

const SETTINGS: InstallationSettings = {
  URL_AWSHOST: "",
  URL_HOST: "",
  urlAWS: "",
  bucket: "",
  awsKey: "",
  secret: "",
  urlDatabase: "",
  replicationUser: "",
  replicationPassword: "",
  googlePlayID: "",
  identityPoolId: "",
  kinesisEndpoint: "",
  kinesisRegion: "",
  kinesisStream: "",
  mapKey: "",
  mapTiles: "",
  mapAttribution: "",
  debugSqlStatements: false,
};

/**
 * Key-value store kept in memory. Every start makes its own, so nothing written here, initBD
 * included, reaches the next start; only the SQL databases carry over.
 */
class MapStorage implements KeyValueStore {
  private m = new Map<string, string>();
  getItem(k: string) {
    // A Map gives undefined for a missing key; the null is what the check that initBD was not
    // written relies on.
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
  keys() {
    return [...this.m.keys()];
  }
}

/**
 * What one start leaves behind: `lines` has one joined string per log call, `alerts` holds message
 * and title pairs, and `plain` holds messages shown without a title.
 */
interface Started {
  d: Databases;
  vars: AppVars;
  storage: MapStorage;
  lines: string[];
  alerts: [string, string | undefined][];
  plain: string[];
}

interface StartOptions {
  isPG?: boolean;
  migrations?: MigrationList;
  db?: SqlDatabase;
}

/** One start of the app: fresh settings, logger and store over databases that persist in `port`. */
async function start(port: SqlPort, opts: StartOptions = {}): Promise<Started> {
  const storage = new MapStorage();
  const vars = createVars(SETTINGS, storage);
  vars.isPG = opts.isPG ?? false;
  // The tests open "fendro" on the same port to inspect or prepare this database. A handle passed
  // in `opts.db` is used instead, and then the port is not asked to open the main one here.
  vars.db = opts.db ?? (await port.open("fendro"));
  const lines: string[] = [];
  const alerts: [string, string | undefined][] = [];
  const plain: string[] = [];
  // The parts of a log call are joined with single spaces so that tests can match a whole line;
  // the level is dropped.
  const log = new Logger((_l, parts) =>
    lines.push(parts.map((p) => (typeof p === "string" ? p : String(p))).join(" ")),
  );
  const store = new Store({
    vars,
    plainAlert: (m) => plain.push(m),
    showAlert: (m, t) => alerts.push([m, t]),
    log,
  });
  // Shares the array with the store's callback, so an alert is seen whichever of the two raised
  // it.
  const showAlert = (m: string, t?: string) => alerts.push([m, t]);
  // With `migrations` left undefined, the full list of 30 steps applies.
  const d = createDatabases({ vars, store, sql: port, log, showAlert, migrations: opts.migrations });
  // The order matters to the assertions: the main database is prepared before the device databases
  // are opened.
  await d.prepareDatabases();
  await d.prepareDatabasesSqlite();
  return { d, vars, storage, lines, alerts, plain };
}

/**
 * Runs one statement as its own transaction and returns the rows of its single result, or an empty
 * list if there is none.
 */
async function q(db: SqlDatabase, sql: string): Promise<SqlRow[]> {
  const [r] = await db.transaction([{ sql }]);
  return r?.rows ?? [];
}
/**
 * table_info lists columns in table order, and SQLite's ALTER TABLE ADD appends at the end, so the
 * last names are the columns added by the steps.
 */
const columnsOf = async (db: SqlDatabase, table: string) =>
  (await q(db, `PRAGMA table_info(${table})`)).map((r) => r.name);
/**
 * index_info returns the columns in key order, so comparing the list also checks the order inside
 * the index.
 */
const indexColumns = async (db: SqlDatabase) =>
  (await q(db, "PRAGMA index_info(orders_detail_unico)")).map((r) => r.name);
/**
 * Step numbers that have a record, without repeats. Rows with last = 0 are left out because they
 * stand for no step, and the cast makes the sort numeric, so 9 comes before 10.
 */
const recordedSteps = async (db: SqlDatabase) =>
  (await q(db, "SELECT DISTINCT CAST(last AS INTEGER) AS n FROM migration WHERE last > 0 ORDER BY n")).map(
    (r) => r.n,
  );
/**
 * Steps that logged completion, in the order they ran. Other lines yield undefined and are
 * filtered out, so a step that failed does not appear.
 */
const stepsRun = (lines: string[]) =>
  lines
    .map((l) => /^\/\/\/\/\/step (\d+) migration done/.exec(l)?.[1])
    .filter(Boolean)
    .map(Number);
/**
 * Both ends are included: range(14, 30) has 30 - 14 + 1 = 17 numbers.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
/**
 * A list that stops at step `max`, used to leave a database at that level. It expects every number
 * from 1 to `max` to exist in `migrations`.
 */
const upTo = (max: number): MigrationList =>
  Object.fromEntries(range(1, max).map((n) => [n, migrations[n]!]));

/**
 * Listed in creation order, because the test compares it with sqlite_master sorted by rowid.
 */
const TABLES = [
  "log",
  "solution",
  "forms",
  "formulario",
  "rutero",
  "user",
  "user_city",
  "photos_checkin",
  "nfc",
  "list",
  "drafts",
  "drafts2",
  "migration",
  "notification",
  "media",
  "event_start",
  "asignacion",
  "orders",
  "orders_detail",
  "product_stock",
  "audit_files_cartera",
  "audit_files_db",
  "related_local_id",
  "ronda_interna",
  "ronda_interna_marcacion",
];

/** The columns the steps append, in step order: they must end each table. */
const ADDED: Record<string, string[]> = {
  rutero: ["cordenadas", "customer_point_id", "customer_id"],
  drafts: ["rutero", "createdOnDevice", "selected_action", "prev_text", "form_scheme"],
  solution: ["rutero_id"],
  orders_detail: ["comments", "name", "description", "local_id_order", "local_id"],
  orders: [
    "options",
    "type_order",
    "id_solution_task",
    "type_return",
    "id_type_return",
    "factura_return",
    "facturar_a",
    "custom_date_on",
  ],
  media: ["question", "is_solution_sent", "media_local_id", "object_key"],
  list: ["parent_id", "selected"],
  nfc: ["position"],
  formulario: ["is_hidden", "show_response_keys", "survey_homework_status", "description"],
};

describe("main schema and migrations", () => {
  it("a fresh database gets the 25 tables in order and every step recorded; a second start runs none", async () => {
    const port = new MemorySqlPort();
    const s = await start(port);
    const db = s.vars.db!;

    // The name filter hides SQLite's internal tables, such as the one it adds for AUTOINCREMENT.
    const tables = await q(
      db,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((r) => r.name)).toEqual(TABLES);
    expect(await recordedSteps(db)).toEqual(range(1, 30));
    expect(stepsRun(s.lines)).toEqual(range(1, 30));
    for (const [table, added] of Object.entries(ADDED)) {
      const cols = await columnsOf(db, table);
      // The table name is passed as the message, so a failure inside the loop says which table
      // differs.
      expect(cols.slice(-added.length), table).toEqual(added);
    }
    const media = await q(db, "PRAGMA table_info(media)");
    expect(media.find((c) => c.name === "created_at")?.type).toBe("TIMESTAMP");
    expect(media.find((c) => c.name === "sync")?.type).toBe("");
    expect(await indexColumns(db)).toEqual(["local_id_order", "id_product", "local_id"]);
    expect(s.storage.getItem("initBD")).toBe("true");
    expect(s.lines).toEqual(
      expect.arrayContaining(["----- Tablas creadas -----", "--- not migration yet ---", "migration end"]),
    );
    expect(s.vars.lastMigrate).toBe(30);
    expect([s.alerts, s.plain]).toEqual([[], []]);

    // The total includes rows with last = 0, so the later comparison proves that a second start
    // writes no record of any kind.
    const rowsBefore = await q(db, "SELECT COUNT(*) AS n FROM migration");
    const again = await start(port);
    expect(stepsRun(again.lines)).toEqual([]);
    expect(again.lines).toContain("Ultima migración :  30");
    expect(again.vars.lastMigrate).toBe(30);
    expect(await q(db, "SELECT COUNT(*) AS n FROM migration")).toEqual(rowsBefore);
  });

  it("rows that existed before the steps, and later rows without the column, take the steps' defaults", async () => {
    const port = new MemorySqlPort();
    const db = await port.open("fendro");
    // Creates the tables without running any step, so the rows inserted next exist before the
    // added columns do.
    await db.transaction(mainSchemaStatements().map((sql) => ({ sql })));
    await db.execScript(
      "INSERT INTO formulario (form_id) VALUES (1); INSERT INTO media (name) VALUES ('a.jpg');" +
        " INSERT INTO drafts (label) VALUES ('d'); INSERT INTO list (nombre) VALUES ('l'); INSERT INTO orders (local_id) VALUES ('o');",
    );
    await start(port);
    // Form 2 is inserted after the steps and names none of the new columns. It must read the same
    // as form 1, which the steps filled in.
    await db.execScript("INSERT INTO formulario (form_id) VALUES (2);");

    expect(
      await q(
        db,
        "SELECT is_hidden, show_response_keys, survey_homework_status, description FROM formulario ORDER BY id",
      ),
    ).toEqual([
      { is_hidden: 0, show_response_keys: "null", survey_homework_status: "null", description: "" },
      { is_hidden: 0, show_response_keys: "null", survey_homework_status: "null", description: "" },
    ]);
    // Two kinds of null appear in these expectations: a column without a default, like `question`,
    // gives SQL NULL, while "null" in quotes is the four-letter text stored as the default.
    expect(await q(db, "SELECT question, is_solution_sent, media_local_id, object_key FROM media")).toEqual([
      { question: null, is_solution_sent: 0, media_local_id: "", object_key: "" },
    ]);
    expect(await q(db, "SELECT selected_action, prev_text, form_scheme, rutero FROM drafts")).toEqual([
      { selected_action: "", prev_text: "", form_scheme: "null", rutero: null },
    ]);
    expect(await q(db, "SELECT parent_id, selected FROM list")).toEqual([{ parent_id: "", selected: 0 }]);
    expect(await q(db, "SELECT facturar_a, custom_date_on FROM orders")).toEqual([
      { facturar_a: "", custom_date_on: "" },
    ]);
  });

  it("with no record, a column or index already there counts as applied, also in a half-applied step", async () => {
    const port = new MemorySqlPort();
    const db = await port.open("fendro");
    await db.transaction(mainSchemaStatements().map((sql) => ({ sql })));
    // SQLite rejects adding a column that exists. Here some of the added columns and the index are
    // already in place while others, such as `comments`, are not, so the start has to skip and add
    // piece by piece.
    await db.execScript(
      "ALTER TABLE rutero ADD cordenadas; ALTER TABLE media ADD question; ALTER TABLE media ADD is_solution_sent DEFAULT 0;" +
        " ALTER TABLE orders_detail ADD local_id_order; ALTER TABLE orders_detail ADD local_id;" +
        " CREATE UNIQUE INDEX orders_detail_unico ON orders_detail (local_id_order, id_product, local_id);",
    );
    const s = await start(port);

    // A duplicate-column or existing-index error would be logged as a "Fail!" line, so an empty
    // list shows that what was present was skipped rather than tried.
    expect(s.lines.filter((l) => l.startsWith("Fail!"))).toEqual([]);
    expect(await recordedSteps(db)).toEqual(range(1, 30));
    expect((await columnsOf(db, "rutero")).slice(-3)).toEqual(ADDED.rutero);
    expect((await columnsOf(db, "media")).filter((c) => c === "is_solution_sent")).toHaveLength(1);
    expect(await indexColumns(db)).toEqual(["local_id_order", "id_product", "local_id"]);
  });

  // `at` is the last step of the first start, `then` edits its records, and `runs` lists the steps
  // the next start must execute. Every `then` also deletes rows with last = 0. That is what makes
  // gaps count as applied: with 29 as the newest record and 13 missing, only 30 runs. Where those
  // rows stay, as in the failing-step test, a missing step is retried.
  it.each([
    { name: "records 1 to 13", at: 13, then: "DELETE FROM migration WHERE last = 0", runs: range(14, 30) },
    { name: "only a record 13", at: 13, then: "DELETE FROM migration WHERE last <> 13", runs: range(14, 30) },
    {
      name: "only a record 13, the three-column index already there",
      at: 13,
      then:
        "DELETE FROM migration WHERE last <> 13;" +
        " CREATE UNIQUE INDEX orders_detail_unico ON orders_detail (local_id_order, id_product, local_id)",
      runs: range(14, 30),
    },
    {
      name: "29 with 13 missing and the two-column index left",
      at: 29,
      then:
        "DELETE FROM migration WHERE last IN (0, 13); DROP INDEX orders_detail_unico;" +
        " CREATE UNIQUE INDEX orders_detail_unico ON orders_detail (id_order, id_product)",
      runs: [30],
    },
  ])(
    "records of the earlier runner ($name): steps up to the newest count as applied",
    async ({ at, then, runs }) => {
      const port = new MemorySqlPort();
      await start(port, { migrations: upTo(at) });
      const db = await port.open("fendro");
      // The fragments in the table have no closing semicolon, so it is added here.
      await db.execScript(then + ";");

      const s = await start(port);
      expect(s.lines).toContain(`Ultima migración :  ${at}`);
      expect(stepsRun(s.lines)).toEqual(runs);
      // In the last case an index of the right name but with two columns is already there, and
      // only step 30 runs. Finding the name is therefore not enough; the index must be rebuilt
      // with three columns.
      expect(await indexColumns(db)).toEqual(["local_id_order", "id_product", "local_id"]);
      // Skipped steps get their records too: starting from a lone 13, only 14 to 30 run, yet 1 to
      // 30 are recorded afterwards.
      expect(await recordedSteps(db)).toEqual(range(1, 30));
      expect(s.vars.lastMigrate).toBe(30);
    },
  );

  // Two ways to fail. Replacing step 13 with a drop of an index that does not exist makes the
  // statement itself fail, which is only logged. The trigger lets the statements of step 16
  // through and aborts the insert of its record, which also raises an alert.
  it.each([
    {
      name: "its statement fails",
      step: 13,
      list: { ...migrations, 13: { sql: "DROP INDEX orders_detail_old;" } },
      before: "",
      after: "",
      failure: /^Fail! no such index/,
      alert: [] as [string, string][],
    },
    {
      name: "its record cannot be written",
      step: 16,
      list: migrations,
      before:
        "CREATE TRIGGER no_record BEFORE INSERT ON migration WHEN NEW.last = 16 BEGIN SELECT RAISE(ABORT, 'disk is full'); END;",
      after: "DROP TRIGGER no_record;",
      failure: /^disk is full/,
      alert: [["disk is full", "Aviso"]] as [string, string][],
    },
  ])(
    "a step that fails ($name) leaves nothing, the later steps run, the next start retries it",
    async (c) => {
      const port = new MemorySqlPort();
      const db = await port.open("fendro");
      // The schema has to exist before the start, because the trigger is created on the
      // `migration` table.
      await db.transaction(mainSchemaStatements().map((sql) => ({ sql })));
      if (c.before) await db.execScript(c.before);

      const first = await start(port, { migrations: c.list });
      expect(first.lines.some((l) => c.failure.test(l))).toBe(true);
      expect(first.alerts).toEqual(c.alert);
      expect(await recordedSteps(db)).toEqual(range(1, 30).filter((n) => n !== c.step));
      // This column is added after the one from step 16, so its presence shows that the run went
      // on past the failure in both cases.
      expect(await columnsOf(db, "media")).toContain("media_local_id");
      // The column change must be undone when its record cannot be written. If it stayed, the
      // schema would hold a change that no record accounts for.
      if (c.step === 16) expect(await columnsOf(db, "media")).not.toContain("is_solution_sent");

      if (c.after) await db.execScript(c.after);
      // No list is passed, so the retry uses the regular step 13 instead of the broken one.
      const second = await start(port);
      expect(stepsRun(second.lines)).toEqual([c.step]);
      expect(await recordedSteps(db)).toEqual(range(1, 30));
      // Only membership is checked here, not position: a retried step 16 appends its column after
      // those of later steps, so the usual order no longer holds.
      expect(await columnsOf(db, "media")).toEqual(expect.arrayContaining(ADDED.media!));
      // 13 retried after 14 drops the wider index; it must be back.
      expect(await indexColumns(db)).toEqual(["local_id_order", "id_product", "local_id"]);
    },
  );

  it("a failing schema creation shows Aviso. and writes no initBD and runs no step", async () => {
    // A main database on which every statement rejects. It goes in through `opts.db`, so the port
    // itself still works for the device databases.
    const failing: SqlDatabase = {
      name: "fendro",
      isOpen: true,
      transaction: () => Promise.reject(new SqlError("disk I/O error", 3)),
      execScript: () => Promise.reject(new SqlError("disk I/O error", 0)),
      close: () => Promise.resolve(),
    };
    const s = await start(new MemorySqlPort(), { db: failing });
    // `ready` must settle even when creation failed; if it stayed pending, this test would time
    // out.
    await s.d.ready;
    // The title ends in a full stop, unlike the "Aviso" shown when a step's record cannot be
    // written, so the two alerts can be told apart.
    expect(s.alerts).toEqual([["disk I/O error", "Aviso."]]);
    expect(s.storage.getItem("initBD")).toBeNull();
    expect(s.lines.filter((l) => /migración|not migration|Tablas creadas/.test(l))).toEqual([]);
  });
});

describe("device databases", () => {
  it("app_user_logs holds exactly one account_id after three starts, without a failure logged", async () => {
    const port = new MemorySqlPort();
    const starts = [];
    // The starts run one after another on one port, so the second and third meet an
    // `app_user_logs` that already has account_id and must not try to add it again.
    for (let i = 0; i < 3; i++) starts.push(await start(port, { isPG: true }));

    const logs = await port.open("app_logs.db");
    const cols = await columnsOf(logs, "app_user_logs");
    expect(cols).toHaveLength(20);
    expect(cols.filter((c) => c === "account_id")).toEqual(["account_id"]);
    expect(cols.at(-1)).toBe("account_id");
    expect(await columnsOf(await port.open("tomaPedidos.db"), "asignacion")).toHaveLength(17);
    for (const s of starts) {
      expect(s.lines.filter((l) => l.startsWith("no se creo"))).toEqual([]);
      expect(s.lines).toEqual(
        expect.arrayContaining(["tablas tomapedidos creadas", "tablas logs de aplicación creadas"]),
      );
      // toBe compares identity: the port returns the same object each time a name is opened, so
      // every start shares this handle.
      expect(s.vars.sqliteDB_APP_LOGS).toBe(logs);
    }
  });

  it("without the bridge only the event log's database is opened", async () => {
    const inner = new MemorySqlPort();
    const opened: string[] = [];
    // Notes each name before handing over to the real port. The main database is opened through
    // `inner` below, which keeps "fendro" out of `opened`.
    const port: SqlPort = { open: (name) => (opened.push(name), inner.open(name)) };
    const s = await start(port, { isPG: false, db: await inner.open("fendro") });
    expect(opened).toEqual(["app_logs.db"]);
    expect(s.vars.sqliteDBTP).toBeNull();
    expect(s.vars.sqliteDB_APP_LOGS).not.toBeNull();
    expect(s.lines).toContain("tablas logs de aplicación creadas");
  });

  it("a device database that cannot be opened is only logged; the other one still opens", async () => {
    const inner = new MemorySqlPort();
    const port: SqlPort = {
      open: (name) =>
        name === "app_logs.db" ? Promise.reject(new Error("unable to open database file")) : inner.open(name),
    };
    // That `start` returns at all is part of the test: the rejected open must be caught inside the
    // preparation, which leaves this handle null and goes on with the other database.
    const s = await start(port, { isPG: true, db: await inner.open("fendro") });
    expect(s.lines).toContain("no se creo las tablas de logs de aplicación unable to open database file");
    expect(s.vars.sqliteDB_APP_LOGS).toBeNull();
    expect(s.vars.sqliteDBTP).not.toBeNull();
  });
});
