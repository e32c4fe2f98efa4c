/*
 * Exercises the event log against in-memory databases, a key-value store held in a map and a clock
 * that moves only by hand. A rig seeds both databases and wires a fresh event log to fake
 * services; a test then sends events through it and reads back the stored rows, the answers and
 * the shippers started. Promise work runs dry through `idle`, while time-outs and batch delays
 * need `advance`, so most timing tests let the work settle first and move the clock afterwards.
 * The rig hands out its `vars` and `context` objects themselves, so a test can change the
 * signed-in user or open the event-log database midway.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Logger } from "../core/log";
import { Store } from "../core/store";
import type { Clock, TimerHandle } from "../platform/clock/port";
import type { KeyValueStore } from "../platform/kv/port";
import { MemorySqlPort } from "../platform/sql/memory";
import type { SqlDatabase, SqlRow } from "../platform/sql/port";
import { createCensus } from "./census";
import {
  APP_INFO_TIMEOUT,
  APP_LOG_DESCRIPTIONS,
  appLogDescription,
  createEventLog,
  DESCRIPTOR_WAIT,
  HELD_EVENTS_MAX,
  ROW_EVENTS_MAX,
  ROW_EVENTS_MS,
  SHARED_COUNTS_MS,
  type AppVersionService,
  type DeviceState,
  type NetworkKind,
} from "./eventLog";

/**
 * Written rows are compared with this exact instant, so `created_at` proves that the time came
 * from the injected clock and not from the system.
 */
const NOW = 1700000000123;

/**
 * Only `id` declares a type. SQLite converts nothing in untyped columns, so the text user id "25"
 * and the numeric account id 9 are expected back in the form they were written.
 */
const APP_USER_LOGS_DDL =
  "CREATE TABLE app_user_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, type, description, created_at, connection_type, user_position, device_info, device_uuid, app_data_info, app_info, battery_info, token_firebase, form_id, solution_local_id, sync, uid, origin, data, account_id)";
/**
 * One table for each count in `app_data_info` except `logs`, whose rows lie in the other database.
 * Tables left empty still have to exist for their counts to read 0.
 */
const MAIN_DDL = [
  "CREATE TABLE solution (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, form_id, version, answers, local_id, city_id, sync_at, created_at TIMESTAMP)",
  "CREATE TABLE media (id INTEGER PRIMARY KEY AUTOINCREMENT, name, id_question, user_id, form_id, version, local_id, path, created_at TIMESTAMP, sync, type, duration)",
  "CREATE TABLE drafts (id INTEGER PRIMARY KEY AUTOINCREMENT, label, user_id, local_id, form_id, data, synced)",
  "CREATE TABLE orders (id INTEGER PRIMARY KEY AUTOINCREMENT, local_id, user_id, closed, synced)",
  "CREATE TABLE nfc (id INTEGER PRIMARY KEY AUTOINCREMENT, local_id, user_id, synced)",
  "CREATE TABLE ronda_interna_marcacion (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, id_ronda, sync)",
];

/** Timers run only when the test moves the clock. */
function fakeClock(): Clock & { advance(ms: number): void; pending(): number } {
  // Time is a plain number and timers wait in a map in the order they were set. Starting from NOW
  // lets expected instants be written as NOW + 1, NOW + 2 and so on.
  let now = NOW;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      timers.set(++seq, { at: now + ms, fn });
      // The handle is the map's own key, counted from 1, so `clearTimeout` can delete by it.
      // Clearing a timer that has already run, or an undefined handle, finds nothing and does no
      // harm.
      return seq as unknown as TimerHandle;
    },
    clearTimeout(h) {
      timers.delete(h as unknown as number);
    },
    setInterval: () => {
      // Throwing makes an unexpected interval show up as a failure, where a silent stub would
      // leave it waiting for ticks that never come.
      throw new Error("not used");
    },
    clearInterval: () => undefined,
    // The clock jumps to its final value before any callback runs, so callbacks see the end time
    // and not their own due time. A timer due exactly now does run. The loop walks a copy in the
    // order of setting, so a timer that a callback sets waits for the next `advance`, even if it
    // is already due.
    advance(ms) {
      now += ms;
      for (const [id, t] of [...timers]) {
        if (t.at > now) continue;
        timers.delete(id);
        t.fn();
      }
    },
    // Tests compare this with 0 to prove that each time-out was cleared or has run, and that
    // nothing stays behind to fire later.
    pending: () => timers.size,
  };
}

/**
 * A missing key reads as null, as in browser storage; the event log relies on that to turn an
 * absent push token into the empty text.
 */
function memoryKv(entries: Record<string, string>): KeyValueStore {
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
 * The version code is a number on purpose: it must appear without quotes in the stored `app_info`.
 */
const appVersion: AppVersionService = {
  getAppName: async () => "Fendro",
  getPackageName: async () => "com.fendro.app",
  getVersionCode: async () => 31700,
  getVersionNumber: async () => "3.17.0",
};

/**
 * `serial` is a member the event log has no use for. It shows that a phone's descriptor is stored
 * whole, whereas a browser takes nothing but `uuid` from it.
 */
const PHONE = {
  model: "Pixel 7",
  manufacturer: "Google",
  platform: "Android",
  version: "14",
  uuid: "5b3c9f0e2a71d4e8",
  isVirtual: false,
  serial: "unknown",
};

/**
 * A member left out means the usual signed-in phone. For `currentUser` and `locations` the rig
 * tests for presence with `in`, so an explicit null is kept as "nobody" or "no position" and not
 * replaced by the default.
 */
interface RigOptions {
  isPG?: boolean;
  logsDb?: boolean;
  device?: DeviceState;
  currentUser?: { user_id?: string | number; account?: { id?: number | string } } | null;
  kv?: Record<string, string>;
  locations?: unknown;
  prepared?: Promise<void>;
}

/**
 * Counts on across all rigs, two steps for each: the first opens ev-main-0 and ev-logs-1, the next
 * ev-main-2 and ev-logs-3. No test can therefore meet another's rows through a shared name.
 */
let n = 0;
async function rig(o: RigOptions = {}) {
  const sql = new MemorySqlPort();
  const main = await sql.open(`ev-main-${n++}`);
  const logs = await sql.open(`ev-logs-${n++}`);
  // The phone holds two unsent solutions of the user, one unsent media row of someone else and
  // three pending events (one of another user, one diagnostics) plus one already shipped.
  await main.transaction([
    ...MAIN_DDL.map((s) => ({ sql: s })),
    { sql: "INSERT INTO solution (local_id, user_id, sync_at) VALUES ('a', '25', ''), ('b', 25, '')" },
    { sql: "INSERT INTO media (local_id, user_id, sync) VALUES ('m', '7', '')" },
  ]);
  // These four rows take ids 1 to 4, which is why `rows` below reads from id 5 on. Adding a seed
  // row here means changing that limit as well as the expected `logs` counts.
  await logs.transaction([
    { sql: APP_USER_LOGS_DDL },
    {
      sql: "INSERT INTO app_user_logs (user_id, type, sync) VALUES ('25', 'userLogin', ''), ('7', 'userLogin', ''), ('25', 'diagnosticSolutionsLite', ''), ('25', 'userLogin', '1699999999999')",
    },
  ]);
  // The event log looks these members up at each event, so a later assignment takes effect. With
  // `logsDb: false` the database is only hidden here; it stays open, and `rows` can still read it.
  const vars = {
    db: main as SqlDatabase | null,
    sqliteDB_APP_LOGS: o.logsDb === false ? null : (logs as SqlDatabase | null),
    sqlite: {},
    debugSqlStatements: false,
    isPG: o.isPG ?? true,
    locations: "locations" in o ? o.locations : { latitude: 4.6097, longitude: -74.0817, altitude: 2600.5 },
    batteryStatus: { level: 80, isPlugged: true },
    version: "3.17.0",
  };
  const lines: string[] = [];
  const log = new Logger((_l, parts) =>
    lines.push(parts.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join(" ")),
  );
  // Registered as a value, so it has to be masked even inside free text where no member name gives
  // it away.
  log.registerSecret("s3ss10n-t0k3n-abcdef");
  const store = new Store({ vars, plainAlert: () => undefined, showAlert: () => undefined, log });
  // Two sources of the user must be kept apart: `user_id` here decides whose rows are counted,
  // while the `user_id` written into an event comes from `context.currentUser` below.
  const kv = memoryKv(o.kv ?? { user_id: "25", registrationId: "push-token-XYZ" });
  const context = {
    currentUser: "currentUser" in o ? o.currentUser : { user_id: "25", account: { id: 9 } },
  };
  const census = createCensus({ store, vars, kv, context: {}, log });
  const clock = fakeClock();
  const shipped: string[] = [];
  // Without `descriptorReady` the event log takes the descriptor as settled from the start, so
  // events are not held unless a test passes its own device.
  const device: DeviceState = o.device ?? {
    connectionKind: () => "wifi",
    deviceDescriptor: () => PHONE,
    appVersion,
  };
  const ev = createEventLog({
    store,
    vars,
    kv,
    context,
    clock,
    device,
    appName: "Fendro",
    log,
    pendingCounts: census.readPendingCounts,
    // The shippers only note that they were started. They mark no row as sent, so pending counts
    // keep growing from one event to the next.
    syncAppLogs: () => shipped.push("syncAppLogs"),
    syncAppLogsDiagnostico: () => shipped.push("syncAppLogsDiagnostico"),
    prepared: o.prepared,
  });
  // Reads straight from the database, not through `vars`, and leaves out the seeded rows. Ordering
  // by id gives the order in which the rows were written.
  const rows = async (): Promise<SqlRow[]> =>
    (await logs.transaction([{ sql: "SELECT * FROM app_user_logs WHERE id > 4 ORDER BY id" }]))[0]!.rows;
  return { ev, clock, shipped, lines, rows, context, vars, logs };
}

/**
 * Each turn of `setImmediate` lets the pending promise callbacks run, and many turns are needed
 * because one event passes through a long chain of awaits. The fake clock stands still meanwhile,
 * so whatever is still open afterwards is waiting for a timer or for the test.
 */
async function idle(): Promise<void> {
  for (let i = 0; i < 60; i++) await new Promise((r) => setImmediate(r));
}

/** Every answer of one call, after the work it started has run dry. */
async function answersOf(start: (cb: (ok: boolean) => void) => void): Promise<boolean[]> {
  // Collecting into a list tells the three outcomes apart: no answer gives an empty list, one
  // answer a single entry, and a double answer two.
  const got: boolean[] = [];
  start((ok) => got.push(ok));
  await idle();
  return got;
}

describe("the event row", () => {
  let r: Awaited<ReturnType<typeof rig>>;
  let answers: boolean[];
  let row: SqlRow | undefined;
  let others: SqlRow[];
  // One event serves all the column checks below. The row and the answers are captured here, so
  // those tests only read and do not depend on each other.
  beforeAll(async () => {
    r = await rig();
    answers = await answersOf((cb) =>
      r.ev.insertAppLogEvent(
        "userCreateSolution",
        APP_LOG_DESCRIPTIONS.userCreateSolution,
        "118",
        "251700000000000",
        { form_id: "118", version: 3, local_id: "251700000000000" },
        cb,
      ),
    );
    [row, ...others] = await r.rows();
  });

  it("is stored once, answered once with true, and its kind's shipper is started", () => {
    expect(answers).toEqual([true]);
    expect(others).toEqual([]);
    expect(r.shipped).toEqual(["syncAppLogs"]);
  });

  // The seed explains the counts: `solutions` is 2 because user 25 matches both as text and as
  // number, `media` is 0 because that row belongs to user 7, and `logs` is 3 because pending
  // events count whoever their user is.
  it.each<[column: string, expected: unknown]>([
    ["user_id", "25"],
    ["type", "userCreateSolution"],
    ["description", "usuario crea un registro en el dispositivo"],
    ["created_at", NOW],
    ["connection_type", "WiFi connection"],
    ["user_position", "4.6097;-74.0817"],
    ["device_info", JSON.stringify(PHONE)],
    ["device_uuid", "5b3c9f0e2a71d4e8"],
    [
      "app_data_info",
      '{"solutions":2,"media":0,"drafts":0,"orders":0,"nfc":0,"marcaciones_ronda_interna":0,"logs":3}',
    ],
    ["app_info", '{"name":"Fendro","package":"com.fendro.app","version_code":31700,"number":"3.17.0"}'],
    ["battery_info", '{"level":80,"isPlugged":true}'],
    ["token_firebase", "push-token-XYZ"],
    ["form_id", "118"],
    ["solution_local_id", "251700000000000"],
    ["sync", ""],
    ["uid", expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)],
    ["origin", "app"],
    ["data", '{"form_id":"118","version":3,"local_id":"251700000000000"}'],
    ["account_id", 9],
  ])("%s", (column, expected) => {
    expect(row![column]).toEqual(expected);
  });

  // This test writes to the rig the others share, so it has to stay last: a second event starts
  // the shipper again and would break the check for a single start. The count goes from 3 seeded
  // events to 4 with the first one stored.
  it("the next event counts the one before it as pending, and gets a uid of its own", async () => {
    await r.ev.writeAppLogEvent("userLogin", APP_LOG_DESCRIPTIONS.userLogin);
    const [first, second] = await r.rows();
    expect(JSON.parse(String(second!["app_data_info"])).logs).toBe(4);
    expect(second!["uid"]).not.toBe(first!["uid"]);
    expect([second!["form_id"], second!["solution_local_id"], second!["data"]]).toEqual(["", "", ""]);
  });
});

describe("a drain's row events", () => {
  it("wait to be written together with the next other event, which follows them, and share one reading of the counts for a second", async () => {
    const r = await rig();
    const answers: boolean[] = [];
    for (const id of ["a", "b"])
      r.ev.insertAppLogEvent(
        "appSyncSolutionOk",
        appLogDescription.appSyncSolutionOk(id),
        "5",
        id,
        "",
        (ok) => answers.push(ok),
      );
    // Lets both events build their rows and enter the queue. With only two of them waiting and the
    // clock still, neither the batch size nor the delay can set off a write.
    await idle();
    expect([answers, await r.rows(), r.shipped]).toEqual([[], [], []]);
    await r.ev.writeAppLogEvent("userLogin", APP_LOG_DESCRIPTIONS.userLogin);
    // The shipper starts once per transaction: the login first flushes the two row events, then
    // writes itself, which makes two starts. The set reduces them to the kind, the only thing that
    // matters here.
    expect([answers, [...new Set(r.shipped)]]).toEqual([[true, true], ["syncAppLogs"]]);
    // A second later a row event counts afresh, and waits at most as long again to be written.
    r.clock.advance(SHARED_COUNTS_MS);
    // The clock has moved exactly SHARED_COUNTS_MS, and a shared reading is used only while
    // younger than that, so 1000 ms is already too old and the counts are read again.
    const late = r.ev.writeAppLogEvent(
      "appSyncSolutionError",
      appLogDescription.appSyncSolutionError("c"),
      "5",
      "c",
    );
    // The delay timer is set when the row enters the queue, after its counts have been read.
    // Moving the clock before that would leave the timer in the future, and the await below would
    // never end.
    await idle();
    r.clock.advance(ROW_EVENTS_MS);
    expect(await late).toBe(true);
    const rows = await r.rows();
    // 3 pending before the first; the second shares that reading; the login counts both, the last
    // row event all three.
    expect(
      rows.map((row) => [row.type, row.solution_local_id, JSON.parse(String(row.app_data_info)).logs]),
    ).toEqual([
      ["appSyncSolutionOk", "a", 3],
      ["appSyncSolutionOk", "b", 3],
      ["userLogin", "", 5],
      ["appSyncSolutionError", "c", 6],
    ]);
    expect(r.clock.pending()).toBe(0);
  });

  it("are written at once when a full batch has come", async () => {
    const r = await rig();
    // All the calls start before any is awaited. The clock is never moved, so the delay cannot
    // fire and only the row that fills the batch can set off the write; awaiting each call in turn
    // would hang on the first.
    const writes = Array.from({ length: ROW_EVENTS_MAX }, (_, i) =>
      r.ev.writeAppLogEvent(
        "appSyncSolutionOk",
        appLogDescription.appSyncSolutionOk(String(i)),
        "5",
        String(i),
      ),
    );
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect((await r.rows()).map((row) => row.solution_local_id)).toEqual(writes.map((_, i) => String(i)));
    // One start of the shipper proves one transaction for the whole batch, and no pending timer
    // proves that the flush also cancelled the delay set by the first row.
    expect([r.shipped, r.clock.pending()]).toEqual([["syncAppLogs"], 0]);
  });
});

describe("what the caller hands over", () => {
  it.each<[what: string, data: unknown, stored: string]>([
    ["a list as JSON", [{ local_id: "1", sync_at: "" }], '[{"local_id":"1","sync_at":""}]'],
    ["a text as given", "plain words", "plain words"],
    ["nothing as the empty text", undefined, ""],
    [
      "a member named like a credential masked",
      { user: "25", token: "abc123xyz" },
      '{"user":"25","token":"[oculto]"}',
    ],
    ["a known secret inside a text masked", "reply was s3ss10n-t0k3n-abcdef", "reply was [oculto]"],
  ])("data: %s", async (_what, data, stored) => {
    const r = await rig();
    expect(await r.ev.writeAppLogEvent("userLogin", "usuario inicia sesión", "", "", data as never)).toBe(
      true,
    );
    expect((await r.rows())[0]!["data"]).toBe(stored);
  });

  it("a diagnostics event starts the diagnostics shipper only", async () => {
    const r = await rig();
    await r.ev.writeAppLogEvent("diagnosticSolutionsLite", APP_LOG_DESCRIPTIONS.diagnosticSolutionsLite);
    expect(r.shipped).toEqual(["syncAppLogsDiagnostico"]);
  });

  it("a callback that throws is still answered once and breaks nothing", async () => {
    const r = await rig();
    let calls = 0;
    const answers = await answersOf((cb) =>
      r.ev.insertAppLogEvent("userLogin", "usuario inicia sesión", "", "", "", (ok) => {
        // The call is counted and passed on before the throw, so a second attempt after the
        // failure would show both in `calls` and in `answers`.
        calls++;
        cb(ok);
        throw new Error("screen gone");
      }),
    );
    expect([answers, calls]).toEqual([[true], 1]);
    expect(r.lines.some((l) => l.includes("insertAppLogEvent callback failed"))).toBe(true);
  });
});

describe("when no row can be written", () => {
  // The two cases stop at different depths. Without a user the event is given up when it is
  // captured, before anything is queued; without a database it gets as far as the write, whose
  // answer starts the shipper whether or not it succeeded.
  it.each<[what: string, opts: RigOptions, shipped: string[]]>([
    ["nobody signed in (only the shared context counts)", { currentUser: null }, []],
    // the insert was reached: the shipper still runs for the rows already waiting
    ["the event-log database missing", { logsDb: false }, ["syncAppLogs"]],
  ])("%s: answers false once", async (_what, opts, shipped) => {
    const r = await rig(opts);
    expect(
      await answersOf((cb) => r.ev.insertAppLogEvent("userLogin", "usuario inicia sesión", "", "", "", cb)),
    ).toEqual([false]);
    expect(r.shipped).toEqual(shipped);
  });
});

describe("an event before start-up has prepared the databases", () => {
  it.each([
    { what: "waits for the event-log database and is stored", opens: true, answers: [true], stored: 1 },
    {
      what: "is answered false when the preparation ends without it",
      opens: false,
      answers: [false],
      stored: 0,
    },
  ])("$what", async ({ opens, answers, stored }) => {
    // A promise runs its executor at once, so `settle` already holds the real resolver when the
    // rig is built; the empty function only satisfies the type until then.
    let settle: () => void = () => undefined;
    const r = await rig({ logsDb: false, prepared: new Promise<void>((res) => (settle = res)) });
    const got: boolean[] = [];
    r.ev.insertAppLogEvent("userLogin", "usuario inicia sesión", "", "", "", (ok) => got.push(ok));
    await idle();
    expect(got).toEqual([]);
    // The database has to be in place before `settle`, because the waiting batch looks it up at
    // the moment the preparation ends and is answered false if it finds none.
    if (opens) r.vars.sqliteDB_APP_LOGS = r.logs;
    settle();
    await idle();
    expect(got).toEqual(answers);
    expect((await r.rows()).map((row) => row.type)).toEqual(Array(stored).fill("userLogin"));
  });
});

describe("degraded device services", () => {
  // Fails on the third of four reads, so the expected `{}` also shows that the name and package
  // already read are dropped, not stored as a partial record.
  const failingRead: AppVersionService = {
    ...appVersion,
    getVersionCode: () => Promise.reject(new Error("no")),
  };

  it.each<[what: string, opts: RigOptions, column: string, expected: unknown]>([
    [
      "an app-version read fails",
      { device: { deviceDescriptor: () => PHONE, appVersion: failingRead } },
      "app_info",
      "{}",
    ],
    [
      "no network-information service",
      { device: { deviceDescriptor: () => PHONE, appVersion } },
      "connection_type",
      "",
    ],
    [
      "the network service throws",
      {
        device: {
          connectionKind: () => {
            throw new Error("x");
          },
          deviceDescriptor: () => PHONE,
          appVersion,
        },
      },
      "connection_type",
      "",
    ],
    [
      "a browser with an event-log database",
      { isPG: false, device: { appVersion } },
      "device_info",
      '{"model":"web","manufacturer":"","platform":"","version":"","uuid":"","isVirtual":true}',
    ],
    [
      "a browser whose device port keeps an id: the browser's fields with that id",
      { isPG: false, device: { appVersion, deviceDescriptor: () => ({ ...PHONE, uuid: "b-1" }) } },
      "device_info",
      '{"model":"web","manufacturer":"","platform":"","version":"","uuid":"b-1","isVirtual":true}',
    ],
    ["no position fix yet", { locations: null }, "user_position", ""],
    ["no push token stored", { kv: { user_id: "25" } }, "token_firebase", ""],
    [
      "no user id stored: per-user counts 0, every pending event still counted",
      { kv: {} },
      "app_data_info",
      '{"solutions":0,"media":0,"drafts":0,"orders":0,"nfc":0,"marcaciones_ronda_interna":0,"logs":3}',
    ],
  ])("%s", async (_what, opts, column, expected) => {
    const r = await rig(opts);
    expect(await r.ev.writeAppLogEvent("userLogin", "usuario inicia sesión")).toBe(true);
    expect((await r.rows())[0]![column]).toEqual(expected);
  });

  it("an app-version read that never answers gives up after its time-out and the event is still written", async () => {
    const r = await rig({
      device: {
        deviceDescriptor: () => PHONE,
        appVersion: { ...appVersion, getPackageName: () => new Promise(() => undefined) },
      },
    });
    const got: boolean[] = [];
    r.ev.insertAppLogEvent("userLogout", APP_LOG_DESCRIPTIONS.userLogout, "", "", "", (ok) => got.push(ok));
    await idle();
    expect(got).toEqual([]);
    // Reads run one after the other, each with its own time-out. The one for the package name is
    // set only after the app name has arrived, so the `idle` above must come before the clock
    // moves.
    r.clock.advance(APP_INFO_TIMEOUT);
    await idle();
    expect(got).toEqual([true]);
    expect((await r.rows())[0]!["app_info"]).toBe("{}");
    expect(r.clock.pending()).toBe(0);
  });
});

describe("device-state readers", () => {
  // The last two entries guard the look-up: an undefined kind gives the empty text, and
  // "toString", which every plain object inherits, must not be taken for a known kind.
  it.each<[NetworkKind | undefined, string]>([
    ["unknown", "Unknown connection"],
    ["ethernet", "Ethernet connection"],
    ["wifi", "WiFi connection"],
    ["2g", "Cell 2G connection"],
    ["3g", "Cell 3G connection"],
    ["4g", "Cell 4G connection"],
    ["cellular", "Cell generic connection"],
    ["none", "No network connection"],
    [undefined, ""],
    ["toString" as NetworkKind, ""],
  ])("connection %s", async (kind, text) => {
    const r = await rig({ device: { connectionKind: () => kind } });
    expect(r.ev.getConnectionType()).toBe(text);
  });

  // Latitude and longitude are both needed for a position, but a missing altitude is written as
  // the word "null". Numbers keep their full text without rounding, hence 0.30000000000000004.
  it.each<[fix: unknown, short: string, withAltitude: string]>([
    [null, "", ""],
    [
      { latitude: 4.6097, longitude: -74.0817, altitude: 2600.5 },
      "4.6097;-74.0817",
      "4.6097;-74.0817;2600.5",
    ],
    [
      { latitude: 0.1 + 0.2, longitude: 10, altitude: null },
      "0.30000000000000004;10",
      "0.30000000000000004;10;null",
    ],
    [{ latitude: 1, longitude: 2 }, "1;2", "1;2;null"],
  ])("position %j", async (fix, short, withAltitude) => {
    const r = await rig({ locations: fix });
    expect([r.ev.getCurrentUserPosition(), r.ev.getCurrentUserPositionA()]).toEqual([short, withAltitude]);
  });

  it("app information stops at the first failed read", async () => {
    // Each read notes its name before it answers, so the list shows which reads were started. The
    // code and number reads must be absent, since a read begins only when the one before has
    // succeeded.
    const calls: string[] = [];
    const svc: AppVersionService = {
      getAppName: async () => (calls.push("name"), "Fendro"),
      getPackageName: async () => (calls.push("package"), Promise.reject(new Error("denied"))),
      getVersionCode: async () => (calls.push("code"), 1),
      getVersionNumber: async () => (calls.push("number"), "1"),
    };
    const r = await rig({ device: { appVersion: svc } });
    const got: unknown[] = [];
    r.ev.getAppInfo((info) => got.push(info));
    await idle();
    expect([got, calls]).toEqual([[{}], ["name", "package"]]);
  });
});

describe("the installed app's details", () => {
  it("are asked of the phone once, not for every event, and a failed read is asked again", async () => {
    let reads = 0;
    let fail = true;
    const svc: AppVersionService = {
      ...appVersion,
      getAppName: async () => {
        reads++;
        if (fail) throw new Error("bridge busy");
        return "Fendro";
      },
    };
    const r = await rig({ device: { deviceDescriptor: () => PHONE, appVersion: svc } });
    await r.ev.writeAppLogEvent("userLogin", APP_LOG_DESCRIPTIONS.userLogin);
    fail = false;
    // Awaiting each event matters: the details are kept only once a read has finished, so events
    // started together would each ask the phone. In all there are two reads, the failed one and
    // the first good one; the last two events use what was kept.
    for (let i = 0; i < 3; i++) await r.ev.writeAppLogEvent("userLogin", APP_LOG_DESCRIPTIONS.userLogin);
    expect([reads, (await r.rows()).map((row) => JSON.parse(String(row.app_info)).name)]).toEqual([
      2,
      [undefined, "Fendro", "Fendro", "Fendro"],
    ]);
  });
});

describe("the device fields written follow a change between events", () => {
  it.each([
    ["a phone's new descriptor", true],
    ["a browser's new id", false],
  ])("%s", async (_name, isPG) => {
    let descriptor = PHONE;
    const r = await rig({ isPG, device: { deviceDescriptor: () => descriptor, appVersion } });
    await r.ev.writeAppLogEvent("userLogin", APP_LOG_DESCRIPTIONS.userLogin);
    await r.ev.writeAppLogEvent("userLogin", APP_LOG_DESCRIPTIONS.userLogin);
    // A new object is needed, not a changed one: on a phone the stored text is rebuilt only when
    // the descriptor is a different object. A browser compares the id instead, so there the new
    // `uuid` alone has to bring the change.
    descriptor = { ...PHONE, model: isPG ? "Pixel 8" : PHONE.model, uuid: "0a0b0c0d0e0f1011" };
    await r.ev.writeAppLogEvent("userLogin", APP_LOG_DESCRIPTIONS.userLogin);
    const written = (await r.rows()).map((row) => [
      JSON.parse(String(row.device_info)).model,
      JSON.parse(String(row.device_info)).uuid,
      row.device_uuid,
    ]);
    const model = (phone: string) => (isPG ? phone : "web");
    expect(written).toEqual([
      [model("Pixel 7"), PHONE.uuid, PHONE.uuid],
      [model("Pixel 7"), PHONE.uuid, PHONE.uuid],
      [model("Pixel 8"), "0a0b0c0d0e0f1011", "0a0b0c0d0e0f1011"],
    ]);
  });
});

describe("a missing device service loses no event", () => {
  // Differs from the browser's empty fields in `model` and `isVirtual`, so a phone without the
  // service cannot be mistaken for a browser.
  const EMPTY_PHONE = '{"model":"","manufacturer":"","platform":"","version":"","uuid":"","isVirtual":false}';
  it.each<[what: string, opts: RigOptions, expected: Record<string, unknown>]>([
    [
      "a browser: no app-version service, the build's name and version",
      { isPG: false, device: { connectionKind: () => "wifi" } },
      {
        app_info: '{"name":"Fendro","package":"","version_code":"","number":"3.17.0"}',
        device_info:
          '{"model":"web","manufacturer":"","platform":"","version":"","uuid":"","isVirtual":true}',
        device_uuid: "",
        connection_type: "WiFi connection",
      },
    ],
    [
      "a phone without the device-information service",
      { device: { connectionKind: () => "wifi", appVersion } },
      {
        app_info: '{"name":"Fendro","package":"com.fendro.app","version_code":31700,"number":"3.17.0"}',
        device_info: EMPTY_PHONE,
        device_uuid: "",
      },
    ],
    [
      "a phone with neither service",
      { device: {} },
      {
        app_info: '{"name":"Fendro","package":"","version_code":"","number":"3.17.0"}',
        device_info: EMPTY_PHONE,
      },
    ],
  ])("%s: the event is written with what is known", async (_what, opts, expected) => {
    const r = await rig(opts);
    for (const type of ["userLogin", "userSendPanicButton", "userLogout"] as const)
      expect(await r.ev.writeAppLogEvent(type, APP_LOG_DESCRIPTIONS[type])).toBe(true);
    const rows = await r.rows();
    expect(rows.map((x) => x["type"])).toEqual(["userLogin", "userSendPanicButton", "userLogout"]);
    for (const row of rows) expect(row).toMatchObject({ user_id: "25", ...expected });
    // The rows alone would not show an error that was caught and logged on the way, so the log is
    // checked too.
    expect(r.lines.filter((l) => l.includes("device event not written"))).toEqual([]);
    const info: unknown[] = [];
    r.ev.getAppInfo((i) => info.push(i));
    await idle();
    expect(info).toEqual([JSON.parse(String(expected["app_info"]))]);
  });
});

describe("events before the device description arrives", () => {
  function deferred() {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  /** A phone whose descriptor is read at start-up and is not known until the test says so. */
  async function startingPhone() {
    // The descriptor is assigned inside the promise that the event log waits for, so it can
    // already be read when the held events are released. If the read is rejected the assignment is
    // skipped and the descriptor stays null.
    const read = deferred();
    let descriptor: typeof PHONE | null = null;
    const r = await rig({
      device: {
        connectionKind: () => "wifi",
        deviceDescriptor: () => descriptor,
        descriptorReady: read.promise.then((d) => (descriptor = d as typeof PHONE)),
        appVersion,
      },
    });
    return { ...r, read };
  }

  // Events are captured synchronously inside the call, so moving the clock by 1 ms after each
  // gives them NOW, NOW + 1, NOW + 2 and so on, even though none has been written yet.
  function writeSeveral(r: Awaited<ReturnType<typeof startingPhone>>, count: number): boolean[] {
    const got: boolean[] = [];
    for (let i = 0; i < count; i++) {
      r.ev.insertAppLogEvent("userLogin", `event ${i}`, "", "", "", (ok) => got.push(ok));
      r.clock.advance(1);
    }
    return got;
  }

  it("are held and written in their order, each with the instant and user it had, once it is known", async () => {
    const r = await startingPhone();
    const got = writeSeveral(r, 3);
    // the logout clears the user before the description arrives: the events keep theirs
    r.context.currentUser = null;
    await idle();
    expect([got, await r.rows()]).toEqual([[], []]);

    r.read.resolve(PHONE);
    await idle();
    // An event without a user is answered false and not stored, so the user must be back before
    // the last one is sent. Its instant is NOW + 3, after the three steps of `writeSeveral`.
    r.context.currentUser = { user_id: "25", account: { id: 9 } };
    expect(await r.ev.writeAppLogEvent("userLogout", "after")).toBe(true);
    expect(got).toEqual([true, true, true]);
    const rows = await r.rows();
    expect(rows.map((x) => [x["description"], x["created_at"], x["user_id"], x["device_uuid"]])).toEqual([
      ["event 0", NOW, "25", PHONE.uuid],
      ["event 1", NOW + 1, "25", PHONE.uuid],
      ["event 2", NOW + 2, "25", PHONE.uuid],
      ["after", NOW + 3, "25", PHONE.uuid],
    ]);
    expect(rows.every((x) => x["device_info"] === JSON.stringify(PHONE))).toBe(true);
    expect(r.clock.pending()).toBe(0);
  });

  // The waiting time runs from the first held event, at NOW. The clock stands at NOW + 2 when
  // DESCRIPTOR_WAIT is added, so the timer is past due and runs.
  it.each<[what: string, settle: (r: Awaited<ReturnType<typeof startingPhone>>) => void]>([
    ["the read fails", (r) => r.read.reject(new Error("plugin missing"))],
    ["the read never answers", (r) => r.clock.advance(DESCRIPTOR_WAIT)],
  ])("%s: the held events are written with empty device fields", async (_what, settle) => {
    const r = await startingPhone();
    const got = writeSeveral(r, 2);
    await idle();
    expect(got).toEqual([]);
    settle(r);
    await idle();
    expect(got).toEqual([true, true]);
    const rows = await r.rows();
    expect(
      rows.map((x) => [x["description"], x["device_uuid"], JSON.parse(String(x["device_info"])).model]),
    ).toEqual([
      ["event 0", "", ""],
      ["event 1", "", ""],
    ]);
    expect(r.clock.pending()).toBe(0);
  });

  // The event that reaches HELD_EVENTS_MAX starts the drain, and the five after it arrive while
  // that is under way. They must queue behind the held ones, or they would overtake them. The loop
  // moves the clock by 205 ms in all, far less than DESCRIPTOR_WAIT, so it is the size of the
  // queue that releases them.
  it("a full queue is written at once, in order, without waiting for the description", async () => {
    const r = await startingPhone();
    const got = writeSeveral(r, HELD_EVENTS_MAX + 5);
    // Held events are turned into rows one at a time, each reading its own counts, so this long
    // chain is given two rounds to finish.
    await idle();
    await idle();
    expect(got.length).toBe(HELD_EVENTS_MAX + 5);
    expect(got.every(Boolean)).toBe(true);
    const rows = await r.rows();
    expect(rows.map((x) => x["description"])).toEqual(
      Array.from({ length: HELD_EVENTS_MAX + 5 }, (_, i) => `event ${i}`),
    );
    expect(r.clock.pending()).toBe(0);
  });
});
