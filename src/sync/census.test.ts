/*
 * Runs the census of unsynced rows against in-memory databases and checks its row lists, its
 * counts and the screen counters it sets. Each test builds a fresh rig: seeded main and event-log
 * databases, a key-value store holding the user id, a real store and logger, and the census on
 * top. The seed and its expected totals are shared, so a test states only the members its own
 * setup changes, usually by spreading the expected totals and overriding some. Callback operations
 * are collected until the queue is idle, which lets a test see a second answer as well as a
 * missing one.
 */
import { describe, expect, it } from "vitest";
import { Logger } from "../core/log";
import { Store } from "../core/store";
import type { KeyValueStore } from "../platform/kv/port";
import { MemorySqlPort } from "../platform/sql/memory";
import type { SqlDatabase } from "../platform/sql/port";
import { CENSUS_KINDS, createCensus, type Census, type CensusCounters, type PendingCounts } from "./census";

/**
 * The table name must stay the third word of each statement, because the seeding picks out tables
 * to skip by that position. The user_id columns declare no type, so by SQLite's rules a text "25"
 * and a number 25 are stored as given and do not compare equal by themselves; the seed mixes both
 * on purpose.
 */
const MAIN_DDL = [
  "CREATE TABLE solution (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, form_id, version, answers, local_id, city_id, sync_at, created_at TIMESTAMP, rutero_id)",
  "CREATE TABLE media (id INTEGER PRIMARY KEY AUTOINCREMENT, name, id_question, user_id, form_id, version, local_id, path, created_at TIMESTAMP, sync, type, duration, question, is_solution_sent DEFAULT 0, media_local_id DEFAULT '')",
  "CREATE TABLE drafts (id INTEGER PRIMARY KEY AUTOINCREMENT, label, user_id, local_id, form_id, data, idq_subform, index_item, version, synced, updated_at TIMESTAMP, created_at TIMESTAMP)",
  "CREATE TABLE drafts2 (id INTEGER PRIMARY KEY AUTOINCREMENT, label, user_id, form_id, form_data, local_id, data, form_id_parent, form_data_parent, local_id_parent, parent_question_id, version, synced, updated_at, created_at, rutero, createdOnDevice, selected_action)",
  "CREATE TABLE orders (id INTEGER PRIMARY KEY AUTOINCREMENT, local_id, id_cliente, customer, user_id, form_id, version, type, total, discount, closed, comments, synced, position_start, position_end, finish_at, created_at TIMESTAMP)",
  "CREATE TABLE nfc (id INTEGER PRIMARY KEY AUTOINCREMENT, local_id, cod_punto, data, user_id, form_id, synced, created_at TIMESTAMP, position)",
  "CREATE TABLE ronda_interna_marcacion (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, id_ronda, type, created_at, position, sync)",
];
/**
 * Kept apart from the main tables because it is created in a second database, which a test can
 * take away or leave working independently of the main one.
 */
const APP_USER_LOGS_DDL =
  "CREATE TABLE app_user_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, type, description, created_at, connection_type, user_position, device_info, device_uuid, app_data_info, app_info, battery_info, token_firebase, form_id, solution_local_id, sync, uid, origin, data, account_id)";

/**
 * Values in a row follow the order of the column list. Columns not listed get their default or
 * NULL.
 */
type Seed = [table: string, columns: string[], rows: unknown[][]];

// The signed-in user is "25"; "7" is somebody else who used the phone before.
const SEED: Seed[] = [
  [
    "solution",
    ["local_id", "user_id", "sync_at"],
    [
      ["s1", "25", ""],
      ["s2", 25, ""],
      ["s3", "25", ""],
      ["s-sent", "25", "1700000000000"],
      ["s-other1", "7", ""],
      ["s-other2", 7, ""],
    ],
  ],
  [
    "media",
    ["local_id", "user_id", "sync"],
    [
      ["m1", 25, ""],
      ["m-sent", "25", "1700000000000"],
      ["m-other", "7", ""],
    ],
  ],
  [
    "drafts",
    ["local_id", "user_id", "synced"],
    [
      ["d1", "25", ""],
      ["d-of-sent-solution", 25, "1"],
      ["d-other", "7", ""],
    ],
  ],
  [
    "drafts2",
    ["local_id", "user_id", "synced"],
    [
      ["d2-a", "25", ""],
      ["d2-b", "25", ""],
    ],
  ],
  [
    "orders",
    ["local_id", "user_id", "closed", "synced"],
    [
      ["o-open", "25", "", ""],
      ["o-finished", "25", 1, ""],
      ["o-finished-text", 25, "1", ""],
      ["o-sent", "25", 1, "1700000000000"],
      ["o-other", "7", 1, ""],
    ],
  ],
  [
    "nfc",
    ["local_id", "user_id", "synced"],
    [
      ["n1", 25, ""],
      ["n-sent", "25", "1700000000000"],
    ],
  ],
  [
    "ronda_interna_marcacion",
    ["id_ronda", "user_id", "sync"],
    [
      [1, 25, ""],
      [2, "25", ""],
      [3, "7", ""],
    ],
  ],
];

/**
 * Values are user_id, type and sync. Three rows have an empty sync, one of them from user "7", and
 * the expected logs total is 3: the event log is not filtered by user.
 */
const LOG_SEED: unknown[][] = [
  ["25", "userLogin", ""],
  ["7", "userLogout", ""],
  ["25", "diagnosticSolutions", ""],
  ["25", "userLogin", "1700000000000"],
];

/** What the seed above must give for user "25". */
const EXPECTED: PendingCounts = {
  solutions: 3,
  media: 1,
  drafts: 2,
  orders: 2,
  nfc: 1,
  marcaciones_ronda_interna: 2,
  logs: 3,
};

/**
 * Shared by all tests so that no two databases get the same name: the first rig opens
 * census-main-0 and census-logs-1, the next one 2 and 3.
 */
let n = 0;
/**
 * A skipped table is neither created nor filled, so a later read of it fails as a real missing
 * table would, rather than finding it empty.
 */
async function seededDatabases(opts: { skipTables?: string[] } = {}) {
  const sql = new MemorySqlPort();
  const main = await sql.open(`census-main-${n++}`);
  const logs = await sql.open(`census-logs-${n++}`);
  const skip = new Set(opts.skipTables ?? []);
  // "CREATE TABLE media (id ..." split on spaces has "media" at index 2. The table statements go
  // first in the list, since the inserts added below need them.
  const statements = MAIN_DDL.filter((d) => !skip.has(d.split(" ")[2]!)).map((s) => ({ sql: s }));
  for (const [table, columns, rows] of SEED) {
    // Without this the insert would name a table that was never created and the seeding itself
    // would fail.
    if (skip.has(table)) continue;
    for (const r of rows)
      statements.push({
        sql: `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
        params: r,
      } as never);
  }
  await main.transaction(statements);
  await logs.transaction([
    { sql: APP_USER_LOGS_DDL },
    ...LOG_SEED.map((p) => ({
      sql: "INSERT INTO app_user_logs (user_id, type, sync) VALUES (?, ?, ?)",
      params: p as never,
    })),
  ]);
  return { main, logs };
}

/**
 * A missing key reads as null and values are stored as strings, in the manner of the browser's
 * storage.
 */
function memoryKv(entries: Record<string, string> = {}): KeyValueStore {
  const m = new Map(Object.entries(entries));
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    keys: () => [...m.keys()],
  };
}

/**
 * The context and vars are the very objects handed to the census, so a test can read the counters
 * after a call or change a database handle before one.
 */
interface Rig {
  census: ReturnType<typeof createCensus>;
  context: CensusCounters;
  lines: string[];
  plain: string[];
  vars: { db: SqlDatabase | null; sqliteDB_APP_LOGS: SqlDatabase | null };
}

async function rig(
  opts: { userId?: string | null; logsDb?: boolean; skipTables?: string[]; context?: CensusCounters } = {},
): Promise<Rig> {
  const { main, logs } = await seededDatabases(opts);
  // One object serves both the store and the census, so setting db to null later is seen by both.
  const vars = {
    db: main as SqlDatabase | null,
    sqliteDB_APP_LOGS: opts.logsDb === false ? null : (logs as SqlDatabase | null),
    sqlite: {},
    debugSqlStatements: false,
    isPG: true,
  };
  const lines: string[] = [];
  const plain: string[] = [];
  const log = new Logger((_l, parts) => lines.push(parts.map(String).join(" ")));
  const store = new Store({ vars, plainAlert: (m) => plain.push(m), showAlert: () => undefined, log });
  // Leaving userId out means "25", while an explicit null means no user_id is stored at all.
  const userId = opts.userId === undefined ? "25" : opts.userId;
  const kv = memoryKv(userId === null ? {} : { user_id: userId });
  const context = opts.context ?? {};
  return { census: createCensus({ store, vars, kv, context, log }), context, lines, plain, vars };
}

/** Every answer a callback operation gives, once the store's queue has run dry. */
async function answersOf<T>(start: (cb: (v: T) => void) => void): Promise<T[]> {
  // Collecting into an array instead of resolving on the first answer is what lets a test notice a
  // callback that fires twice.
  const got: T[] = [];
  start((v) => got.push(v));
  // Fifty turns of the event loop, a fixed wait: an operation needing more turns than this would
  // look as if it had not answered.
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  return got;
}

/**
 * Reduces row lists to their sizes, so the same expected totals serve both the loading and the
 * counting operations.
 */
const lengths = (c: Census) => Object.fromEntries(CENSUS_KINDS.map((k) => [k, c[k].length]));

describe("pending census of the signed-in user", () => {
  it("selects the user's pending rows in every table, text and numeric user ids alike", async () => {
    const r = await rig();
    const [census, ...more] = await answersOf<Census>((cb) => r.census.getUnsyncedDataUser(cb));
    // Anything left here would be a second call of the callback.
    expect(more).toEqual([]);
    // Compared as arrays, so the order of the members matters as well as their names.
    expect(Object.keys(census!)).toEqual([...CENSUS_KINDS]);
    expect(lengths(census!)).toEqual(EXPECTED);
    expect(census!.solutions.map((s) => s["local_id"])).toEqual(["s1", "s2", "s3"]);
    // o-open is left out because its closed is empty, and o-sent because it has a stamp; closed
    // counts both as the number 1 and as the text "1".
    expect(census!.orders.map((o) => o["local_id"])).toEqual(["o-finished", "o-finished-text"]);
    // A draft with synced "1" is still listed, and the two drafts2 rows add nothing to this
    // member.
    expect(census!.drafts.map((d) => d["local_id"])).toEqual(["d1", "d-of-sent-solution"]);
    // whole rows, as the dashboard publishes them
    expect(Object.keys(census!.media[0]!)).toContain("media_local_id");
    expect(r.plain).toEqual([]);
  });

  it("counts the same numbers without loading rows; only the counting for screens sets the counters", async () => {
    // 99 matches no real total, so an untouched counter can be told from a recomputed one.
    const r = await rig({ context: { unSyncedSolutions: 99, unsyncedfotos: 99 } });
    // The quiet count has to run first, since the counting further down overwrites both counters.
    const quiet = await r.census.readPendingCounts();
    expect(quiet).toEqual(EXPECTED);
    expect(Object.keys(quiet)).toEqual([...CENSUS_KINDS]);
    expect(r.context).toEqual({ unSyncedSolutions: 99, unsyncedfotos: 99 });

    expect(await r.census.countUnsyncedDataUser()).toEqual(EXPECTED);
    expect(r.context).toEqual({ unSyncedSolutions: 3, unsyncedfotos: 1 });
  });

  // The logs total stays at 3 because that read does not depend on the user id. The counters
  // become 0 here, as the reads succeed and match nothing.
  it("with no user id stored only the event log, which belongs to every user, holds rows", async () => {
    const r = await rig({ userId: null });
    const [census] = await answersOf<Census>((cb) => r.census.getUnsyncedDataUser(cb));
    const none = {
      ...EXPECTED,
      solutions: 0,
      media: 0,
      drafts: 0,
      orders: 0,
      nfc: 0,
      marcaciones_ronda_interna: 0,
    };
    expect(lengths(census!)).toEqual(none);
    expect(await r.census.countUnsyncedDataUser()).toEqual(none);
    expect(r.context).toEqual({ unSyncedSolutions: 0, unsyncedfotos: 0 });
  });

  it("without the device bridge there is no event log: logs is empty and nothing is reported as failed", async () => {
    const r = await rig({ logsDb: false });
    const [census] = await answersOf<Census>((cb) => r.census.getUnsyncedDataUser(cb));
    expect(lengths(census!)).toEqual({ ...EXPECTED, logs: 0 });
    expect(await r.census.readPendingCounts()).toEqual({ ...EXPECTED, logs: 0 });
    expect(r.lines.filter((l) => /fail|error/i.test(l))).toEqual([]);
  });
});

describe("failed reads", () => {
  it("a table that cannot be read gives an empty member; the census still answers once", async () => {
    const r = await rig({
      skipTables: ["media", "nfc"],
      context: { unSyncedSolutions: 5, unsyncedfotos: 5 },
    });
    // Two of the seven reads fail, yet the callback must fire exactly once with the other members
    // filled.
    const answers = await answersOf<Census>((cb) => r.census.getUnsyncedDataUser(cb));
    expect(answers).toHaveLength(1);
    expect(lengths(answers[0]!)).toEqual({ ...EXPECTED, media: 0, nfc: 0 });

    const counts = await r.census.countUnsyncedDataUser();
    // Returned counts cannot tell a failed read from an empty table, both being 0; the counters
    // below can.
    expect(counts).toEqual({ ...EXPECTED, media: 0, nfc: 0 });
    // the badge keeps its last known value rather than claiming nothing is pending
    expect(r.context).toEqual({ unSyncedSolutions: 3, unsyncedfotos: 5 });
    expect(r.lines.some((l) => l.includes("count failed media"))).toBe(true);
  });

  it("with the main database closed every count settles at 0 and is logged", async () => {
    const r = await rig({ context: { unSyncedSolutions: 4 } });
    // Closed only after the rig is built, so the seeding has already run. The event log sits in
    // its own database and still gives 3.
    r.vars.db = null;
    expect(await r.census.countUnsyncedDataUser()).toEqual({
      solutions: 0,
      media: 0,
      drafts: 0,
      orders: 0,
      nfc: 0,
      marcaciones_ronda_interna: 0,
      logs: 3,
    });
    expect(r.context).toEqual({ unSyncedSolutions: 4 });
    // One line for each of the six kinds read from the main database; logs is the seventh kind.
    expect(r.lines.filter((l) => l.includes("main database closed"))).toHaveLength(6);
  });
});

describe("unsyncedForms and unsyncedPhotos", () => {
  it("hand back the rows and set their counter", async () => {
    const r = await rig();
    const forms = await answersOf<unknown[]>((cb) => r.census.unsyncedForms(cb));
    const photos = await answersOf<unknown[]>((cb) => r.census.unsyncedPhotos(cb));
    // One length means one answer: [3] is a single callback carrying three rows.
    expect(forms.map((a) => a.length)).toEqual([3]);
    expect(photos.map((a) => a.length)).toEqual([1]);
    expect(r.context).toEqual({ unSyncedSolutions: 3, unsyncedfotos: 1 });
  });

  it("a failed transaction gives [] and leaves the counter; finding nothing sets it to 0", async () => {
    const failing = await rig({ skipTables: ["media"], context: { unsyncedfotos: 6 } });
    // The outer array is the list of answers, so [[]] means the callback fired once with no rows,
    // not that it never fired.
    expect(await answersOf((cb) => failing.census.unsyncedPhotos(cb))).toEqual([[]]);
    expect(failing.context.unsyncedfotos).toBe(6);
    expect(failing.lines.some((l) => l.startsWith("Transaction ERROR"))).toBe(true);

    // User "999" owns no seeded row, so the read succeeds with nothing and the counter goes from 6
    // to 0, where the failed read above kept its 6.
    const nobody = await rig({ userId: "999", context: { unSyncedSolutions: 6 } });
    expect(await answersOf((cb) => nobody.census.unsyncedForms(cb))).toEqual([[]]);
    expect(nobody.context.unSyncedSolutions).toBe(0);
  });
});
