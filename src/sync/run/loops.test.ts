/*
 * Drives the sync loops end to end over an in-memory SQL database, the store and the request
 * layer, with a fake fetch whose replies each test scripts. A typical test inserts rows with an
 * empty stamp column, starts one loop or a whole run, waits for its callback, then compares the
 * recorded requests, the stamps in the tables and the collected alerts, toasts and log events.
 * What setup returns shares its vars and context with the run, so a test can change the network
 * state, battery or account settings between or during passes. Tests that depend on time install
 * fake timers before calling setup, and real ones are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHttp } from "../../core/http";
import { Logger } from "../../core/log";
import { Store } from "../../core/store";
import { systemClock } from "../../platform/clock/system";
import { MemorySqlPort } from "../../platform/sql/memory";
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform/sql/port";
import { COUNTER_REFRESH_MS, createSyncRun, SEND_TIMEOUT_MS, type SyncRunApi } from "./loops";
import { STAMP_BATCH_MAX, STAMP_BATCH_MS } from "./solutions";

/**
 * Columns without a declared type keep a value as it was bound, so the number 5000 and the text
 * '5000' stay different in them. The id of asignacion relies on this: declared as INTEGER PRIMARY
 * KEY it would reject text ids, and the tests that mix both types would prove nothing.
 */
const DDL = [
  "CREATE TABLE solution (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, form_id, version, answers, local_id, city_id, sync_at, created_at TIMESTAMP)",
  "CREATE TABLE nfc (id INTEGER PRIMARY KEY AUTOINCREMENT, local_id, cod_punto, data, user_id, form_id, synced, created_at TIMESTAMP, position)",
  "CREATE TABLE orders (id INTEGER PRIMARY KEY AUTOINCREMENT, local_id, user_id, closed, synced, customer)",
  "CREATE TABLE orders_detail (id INTEGER PRIMARY KEY AUTOINCREMENT, id_order, id_product, qty)",
  "CREATE TABLE asignacion (id PRIMARY KEY, form_id, version, done, indice, detail, options, user_id, fecha_inicio, fecha_vence, position, type, cordenadas, customer_point_id, customer_id, synced, created_at)",
  "CREATE TABLE ronda_interna_marcacion (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, id_ronda, type, created_at, position, sync)",
  "CREATE TABLE drafts (id INTEGER PRIMARY KEY AUTOINCREMENT, local_id, form_id, rutero)",
];

/**
 * An object becomes an HTTP response, with status 200 unless it names another. "hang" never
 * answers but stops when the request is aborted, "hang-ignore-abort" does not even stop then, and
 * "refuse" fails the way fetch does when no connection can be made.
 */
type Reply = { status?: number; body: unknown } | "hang" | "hang-ignore-abort" | "refuse";
/**
 * May answer with a promise, which lets a test hold a reply back or change the database while the
 * request is out.
 */
type Handler = (path: string, fields: URLSearchParams) => Reply | Promise<Reply>;

/**
 * Goes up with each setup, so no two tests in this module open a database under the same name.
 */
let n = 0;

/**
 * Builds one isolated run with its database, request layer and recorders. Entries in opts.ops are
 * added to the default fakes and replace those of the same name; an operation in neither is
 * reported as missing.
 */
async function setup(handler: Handler, opts: { ops?: Record<string, (...a: unknown[]) => unknown> } = {}) {
  const lines: string[] = [];
  // Each log call is flattened to one string with its level in front, so a test can look for a
  // phrase in it.
  const log = new Logger((level, parts) => lines.push(level + " " + parts.map(String).join(" ")));
  const db: SqlDatabase = await new MemorySqlPort().open(`loops-${n++}`);
  const store = new Store({
    vars: { db, sqlite: {}, debugSqlStatements: false, isPG: false },
    plainAlert: () => {},
    showAlert: () => {},
    log,
  });
  for (const sql of DDL) await store.execute(db, sql);
  const posts: { path: string; fields: URLSearchParams }[] = [];
  // Stands in for the network below the request layer, so the time-outs, the field encoding and
  // the reading of replies in the tests are those of the request layer itself.
  const fetchFake = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // The prefix must equal URL_AWSHOST in vars below; otherwise handlers would see whole
    // addresses and no path comparison would match.
    const path = String(input).replace("http://gw/prod/", "");
    const fields = new URLSearchParams(String(init?.body ?? ""));
    // Recorded before the handler answers, so requests that hang or are refused count as posts
    // too.
    posts.push({ path, fields });
    const r = await handler(path, fields);
    if (r === "refuse") throw new TypeError("connection refused");
    if (r === "hang" || r === "hang-ignore-abort")
      return new Promise<Response>((_, reject) => {
        // Without this listener the promise never settles at all, so an end can come only from the
        // request layer's own timer.
        if (r === "hang")
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    // A string goes out as it is, still labelled as JSON. That is how a test delivers an HTML page
    // where a JSON reply is expected.
    const text = typeof r.body === "string" ? r.body : JSON.stringify(r.body);
    return new Response(text, { status: r.status ?? 200, headers: { "Content-Type": "application/json" } });
  };
  const http = createHttp({ clock: systemClock, log, fetch: fetchFake as typeof fetch });
  // These fields go with each request; rows owned by users other than 25 show which of them a loop
  // overrides. The time-out is the same constant by which the tests move their clock.
  http.setCommonFields({ user_id: "25", token: "tok" }, SEND_TIMEOUT_MS);
  const calls: string[] = [];
  const alerts: string[][] = [];
  const toasts: string[] = [];
  const events: unknown[][] = [];
  // The defaults hold no media, check-in, order or log shipping operations, so a plain setup also
  // exercises a run in which those steps are absent.
  const ops: Record<string, (...a: unknown[]) => unknown> = {
    insertAppLogEvent: (...a) => void events.push(a),
    getConnectionType: () => "wifi",
    // Answers at once with an empty list, so reading the counters never delays a loop; the tests
    // look only at how often it is called.
    unsyncedForms: (cb) => (cb as (r: unknown[]) => void)([]),
    ...opts.ops,
  };
  // Handed to the run as this very object, so a form id changed here later is what the next pass
  // reads.
  const context: Record<string, unknown> = { userSecuritySettings: { nfc_default_form_id: 900 } };
  const vars = { URL_AWSHOST: "http://gw/prod/", stateNetwork: true, batteryStatus: {}, db };
  const api: SyncRunApi = createSyncRun({
    http,
    vars,
    store,
    clock: systemClock,
    log,
    dialogs: {
      showAlert: (m, t) => void alerts.push([m, t ?? ""]),
      showToast: (m) => void toasts.push(String(m)),
    },
    context,
    has: (name) => name in ops,
    call: (name, ...args) => {
      // Noted before the lookup, so a call shows up here even when there is no fake to answer it.
      calls.push(name);
      // The fakes answer whatever their operation would; the run reads their answers as declared.
      return ops[name]?.(...args) as never;
    },
  });
  // Reads and writes through the same store and database as the run, so what it returns is what
  // the loops have really written.
  const q = async (sql: string, values: SqlValue[] = []) => (await store.execute(db, sql, values)).rows;
  // Resolves only when startSync calls back; a run that never calls back fails its test by
  // time-out.
  const run = () => new Promise<void>((resolve) => api.startSync(resolve));
  return { api, db, posts, calls, alerts, toasts, events, context, vars, q, run, lines };
}

/**
 * An empty sync_at marks the row as pending. The local id is written both in its column and inside
 * the answers, because the fake gateway can see only the answers and must name the row from them.
 */
const solution = (local: string, user = "25") =>
  `INSERT INTO solution (user_id, form_id, version, answers, local_id, sync_at) VALUES ('${user}', 5, 2, 'q1=si&local_id=${local}', '${local}', '')`;

/**
 * Plays an id made on the device, which the write-back tests expect to be exchanged for the one
 * the gateway gives.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A well-behaved gateway: confirms each row by the id it carries. */
const goodServer: Handler = (path, f) => {
  if (path === "saveSolution") {
    // Checkpoint reads arrive URI-encoded at this same path, while a solution's answers arrive
    // plain. Decoding first serves both, since decodeURI leaves text without percent signs
    // unchanged.
    const local = new URLSearchParams(decodeURI(f.get("solution[data]") ?? "")).get("local_id");
    return { body: { success: 1, message: "", response: { solution_id: local } } };
  }
  // The new id differs from the old one on purpose: 'a1' comes back as 'Sa1', so a row that was
  // written back can be told from one that was not.
  if (path === "SaveAssignation")
    return { body: { success: 1, response: { old_id: f.get("id"), new_id: "S" + f.get("id") } } };
  return { body: { success: 1, response: { id: 1 } } };
};

/** The well-behaved gateway, holding every reply until `release`. */
function heldServer(): { handler: Handler; release: () => void } {
  // The promise below runs its function at once, so release is assigned before it is returned,
  // which is what the "!" promises the compiler.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return {
    handler: async (path, f) => {
      // Once opened the gate stays open: requests waiting on it go on together and later ones pass
      // straight through.
      await gate;
      return goodServer(path, f);
    },
    release,
  };
}

afterEach(() => {
  // Runs after a failed test as well, so a fake clock left behind by one test cannot freeze the
  // next.
  vi.useRealTimers();
});

describe("startSync", () => {
  it("runs the kinds strictly in order, starts the shippers, then calls back", async () => {
    const order: string[] = [];
    // Makes a fake that notes its name and then reports success to the first function among its
    // arguments. Searching for the callback spares the test from knowing at which position each
    // operation takes it; without a call back the run would wait forever.
    const step =
      (name: string) =>
      (...a: unknown[]) => {
        order.push(name);
        (a.find((x) => typeof x === "function") as ((ok: boolean) => void) | undefined)?.(true);
      };
    const t = await setup(
      (path, f) => {
        // Checkpoint reads and solutions share one path, so a read is marked by the nfc=1 in its
        // data; otherwise the two kinds could not be told apart in the order.
        order.push(path + (f.get("solution[data]")?.includes("nfc=1") ? ":nfc" : ""));
        return goodServer(path, f);
      },
      {
        ops: {
          syncMedia: step("media"),
          syncPhotoCheckin: step("checkin"),
          sendOrderToServer: step("order"),
          setOrderSync: step("orderStamp"),
          // The log shippers only note that they were started and call nobody back, so the run
          // must not wait for an answer from them.
          syncAppLogs: () => void order.push("logs"),
          syncAppLogsDiagnostico: () => void order.push("diag"),
        },
      },
    );
    // One pending row of each kind, so each loop has exactly one thing to send and shows up once
    // in the order.
    await t.q("INSERT INTO nfc (local_id, data, user_id, synced) VALUES ('n1', '{}', 25, '')");
    await t.q("INSERT INTO orders (local_id, user_id, closed, synced) VALUES ('o1', 25, 1, '')");
    await t.q(solution("s1"));
    await t.q("INSERT INTO asignacion (id, user_id, synced) VALUES ('a1', 25, NULL)");
    await t.q("INSERT INTO ronda_interna_marcacion (user_id, id_ronda, sync) VALUES (25, 3, '')");
    await t.run();
    order.push("callback");
    expect(order).toEqual([
      "media",
      "saveSolution:nfc",
      "order",
      "orderStamp",
      "saveSolution",
      "SaveAssignation",
      "saveMarcacionRondaInterna",
      "checkin",
      "logs",
      "diag",
      "callback",
    ]);
    // Each loop over the run's own tables closes with an end event; only the solution adds an
    // event for its single row.
    expect(t.events.map((e) => e[0])).toEqual([
      "appSyncAllNfc",
      "appSyncAllOrders",
      "appSyncSolutionOk",
      "appSyncAllSolution",
      "appSyncAllRecords",
      "appSyncAllMarcacionesRondaInterna",
    ]);
  });

  it("goes on when another subsystem's step is missing, and offline sends nothing and logs no end event", async () => {
    const t = await setup(goodServer);
    await t.q(solution("s1"));
    // The run reads this object live. Offline it must leave the row pending, for the second run,
    // back online, has to find and send it.
    t.vars.stateNetwork = false;
    await t.run();
    expect(t.posts).toEqual([]);
    expect(t.events).toEqual([]);
    t.vars.stateNetwork = true;
    await t.run();
    expect(t.posts.map((p) => p.path)).toEqual(["saveSolution"]);
    expect(await t.q("SELECT sync_at <> '' AS sent FROM solution")).toEqual([{ sent: 1 }]);
  });

  it("overlapping starts send each row once and call every callback once", async () => {
    const { handler, release } = heldServer();
    const t = await setup(handler);
    for (let i = 1; i <= 5; i++) await t.q(solution("s" + i));
    const done: string[] = [];
    // All five starts are made while the first reply is still held, so the later four meet a pass
    // already under way.
    t.api.startSync(() => done.push("run1"));
    t.api.syncSolutions(() => done.push("loop1"));
    t.api.startSync(() => done.push("run2"));
    t.api.syncSolutions(() => done.push("loop2"));
    t.api.startSync(() => done.push("run3"));
    // Opened only after the last start; earlier, the first pass could finish and the starts would
    // no longer overlap.
    release();
    await vi.waitFor(() => expect(done).toHaveLength(5));
    const perLocal = new Map<string, number>();
    for (const p of t.posts) {
      const local = new URLSearchParams(p.fields.get("solution[data]") ?? "").get("local_id")!;
      perLocal.set(local, (perLocal.get(local) ?? 0) + 1);
    }
    // Five rows and five starts, yet one request for each row: a start that overlaps joins or
    // queues instead of sending the same rows again.
    expect([...perLocal.values()]).toEqual([1, 1, 1, 1, 1]);
    expect(await t.q("SELECT COUNT(*) AS n FROM solution WHERE sync_at = ''")).toEqual([{ n: 0 }]);
    // Sorted because the order of the callbacks is not part of the rule, only that each one is
    // called exactly once.
    expect(done.sort()).toEqual(["loop1", "loop2", "run1", "run2", "run3"]);
  });

  it("a connection lost mid-run fails the loop's remaining rows without requests; later loops stay silent", async () => {
    const t = await setup((path, f) => {
      // The line drops while s1 is being answered. Its reply still counts, so s1 is stamped; s2
      // then fails without a request, and the solution loop closes with its end event. The round
      // mark's loop starts offline and leaves neither a request nor an event.
      t.vars.stateNetwork = false;
      return goodServer(path, f);
    });
    await t.q(solution("s1"));
    await t.q(solution("s2"));
    await t.q("INSERT INTO ronda_interna_marcacion (user_id, id_ronda, sync) VALUES (25, 3, '')");
    await t.run();
    expect(t.posts).toHaveLength(1);
    expect(t.events.map((e) => e[0])).toEqual([
      "appSyncSolutionOk",
      "appSyncSolutionError",
      "appSyncAllSolution",
    ]);
    expect(await t.q("SELECT local_id, sync_at <> '' AS sent FROM solution ORDER BY id")).toEqual([
      { local_id: "s1", sent: 1 },
      { local_id: "s2", sent: 0 },
    ]);
  });

  it("a black-hole gateway: a run with N rows ends within N request time-outs and calls back", async () => {
    vi.useFakeTimers();
    // The first mode stops on the abort, the second ignores it. Both must end equally fast, or one
    // stuck fetch could hold up the whole run.
    for (const mode of ["hang", "hang-ignore-abort"] as const) {
      const t = await setup(() => mode);
      const N = 3;
      for (let i = 1; i <= N; i++) await t.q(solution("s" + i));
      const start = Date.now();
      let ended: number | null = null;
      t.api.startSync(() => (ended = Date.now()));
      // The request layer answers at the time-out also when the fetch does not stop on the abort.
      const perRow = SEND_TIMEOUT_MS;
      // Thirty steps of a tenth of the time-out plus 1 ms come to three time-outs and 30 ms. A run
      // that needs longer leaves ended at null and fails below.
      for (let i = 0; i < N * 10 && ended === null; i++) await vi.advanceTimersByTimeAsync(perRow / 10 + 1);
      await vi.advanceTimersByTimeAsync(10);
      expect(ended, mode).not.toBeNull();
      expect(ended! - start, mode).toBeLessThanOrEqual(N * perRow + 100);
      // One request for each row means that a time-out is not followed by a second try within the
      // run.
      expect(t.posts, mode).toHaveLength(N);
      expect(await t.q("SELECT COUNT(*) AS n FROM solution WHERE sync_at = ''")).toEqual([{ n: N }]);
    }
  });
});

describe("confirmation per kind", () => {
  const ok = (response: unknown) => ({ body: { success: 1, message: "", response } });
  // A case without alert or toast demands that none was shown, rather than leaving it unchecked.
  type Case = { name: string; reply: Reply; sent: boolean; alert?: string[]; toast?: string };
  // The row sent has local id 77, and a stamp needs both success as the number 1 and a reply
  // naming that id. A readable refusal gives an alert, with the gateway's words if it sent some;
  // an unreadable reply or no connection gives a toast. A success naming another row or none
  // leaves the row pending without telling the user.
  const solutionCases: Case[] = [
    { name: "valid reply naming the row", reply: ok({ solution_id: "77" }), sent: true },
    { name: "the id as a number still names the row", reply: ok({ solution_id: 77 }), sent: true },
    { name: "valid reply naming another row", reply: ok({ solution_id: "78" }), sent: false },
    { name: "valid reply without response", reply: ok(null), sent: false },
    {
      name: "success other than the number 1",
      reply: { body: { success: "1", message: "Formulario cerrado", response: { solution_id: "77" } } },
      sent: false,
      alert: ["Formulario cerrado", "Enviar Formulario"],
    },
    {
      name: "a rejection carried by a 500",
      reply: { status: 500, body: { success: 0, message: "Error interno" } },
      sent: false,
      alert: ["Error interno", "Enviar Formulario"],
    },
    {
      name: "a rejection without a message",
      reply: { status: 502, body: {} },
      sent: false,
      alert: ["No se pudo enviar el formulario, por favor intente más tarde", "Enviar Formulario"],
    },
    {
      name: "a captive portal's 200 page",
      reply: { body: "<html>Inicie sesión en la red</html>" },
      sent: false,
      toast: "No se pudo enviar el formulario, por favor intente más tarde",
    },
    {
      name: "no connection",
      reply: "refuse",
      sent: false,
      toast: "No se pudo enviar el formulario, por favor intente más tarde",
    },
  ];
  it.each(solutionCases)("solution: $name", async ({ reply, sent, alert, toast }) => {
    const t = await setup(() => reply);
    await t.q(solution("77"));
    await new Promise<void>((r) => t.api.syncSolutions(r));
    // The comparison gives 1 for a stamped row and 0 for a pending one, so the test does not
    // depend on what the stamp looks like.
    expect(await t.q("SELECT sync_at <> '' AS sent FROM solution")).toEqual([{ sent: sent ? 1 : 0 }]);
    expect(t.alerts).toEqual(alert ? [alert] : []);
    expect(t.toasts).toEqual(toast ? [toast] : []);
    expect(t.events.map((e) => e[0])).toEqual([
      sent ? "appSyncSolutionOk" : "appSyncSolutionError",
      "appSyncAllSolution",
    ]);
    // The first event belongs to the row and the second closes the loop. After its name come the
    // text, the form id, the local id, and a JSON summary of the row.
    expect(t.events[0]!.slice(1)).toEqual([
      `aplicación ${sent ? "sincroniza" : "no pudo sincronizar el"} registro con local_id 77`,
      5,
      "77",
      '{"form_id":5,"version":2,"local_id":"77"}',
    ]);
  });

  it("a solution times out with the connection notice", async () => {
    vi.useFakeTimers();
    const t = await setup(() => "hang");
    await t.q(solution("77"));
    let done = false;
    t.api.syncSolutions(() => (done = true));
    // Just past the limit: the one hanging request must have been given up by now, and its notice
    // asks the user to check the connection, unlike the one for a refused connection.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS + 10);
    expect(done).toBe(true);
    expect(t.toasts).toEqual(["No se pudo enviar el formulario, valide su conexión"]);
  });

  // A write-back needs an old_id that names the row and a new_id to put in its place. If either
  // fails, the row keeps its id and stays pending; id here is the one expected afterwards.
  it.each([
    { name: "old id names the row", response: { old_id: "a1", new_id: "901" }, id: "901", sent: true },
    { name: "old id of another row", response: { old_id: "a2", new_id: "901" }, id: "a1", sent: false },
    { name: "no new id", response: { old_id: "a1" }, id: "a1", sent: false },
  ])("assignment: $name", async ({ response, id, sent }) => {
    const t = await setup(() => ok(response));
    await t.q(
      "INSERT INTO asignacion (id, indice, user_id, synced, detail) VALUES ('a1', 4, 7, NULL, '{\"x\":1}')",
    );
    await new Promise<void>((r) => t.api.syncAssignations(r));
    const [row] = await t.q("SELECT id, indice, synced FROM asignacion");
    expect(row!.id).toBe(id);
    // The row starts with NULL and an unsent one must stay unstamped, so both NULL and the empty
    // string count as pending.
    expect(row!.synced !== null && row!.synced !== "").toBe(sent);
    if (sent) expect(row!.indice).toBe("901");
    // Every column goes as a field; the row's owner replaces the signed-in user in place.
    const f = t.posts[0]!.fields;
    expect([...f.keys()].slice(0, 3)).toEqual(["user_id", "token", "id"]);
    // The row belongs to user 7 while 25 is signed in, so this shows the owner's id overriding the
    // common field.
    expect(f.get("user_id")).toBe("7");
    // A NULL column still goes out, as an empty field, rather than being left out or sent as the
    // word null.
    expect(f.get("synced")).toBe("");
    expect(f.get("detail")).toBe('{"x":1}');
  });

  // Ids are stored as whichever type they were bound with, and replies carry either: the stamp must
  // find the row the confirmation named whatever the two sides hold.
  it.each([
    { stored: 5000, oldId: 5000 },
    { stored: 5000, oldId: "5000" },
    { stored: "5000", oldId: 5000 },
    { stored: "5000", oldId: "5000" },
  ])("assignment stored as $stored, confirmed with old_id $oldId: stamped", async ({ stored, oldId }) => {
    const t = await setup(() => ok({ old_id: oldId, new_id: 901 }));
    // Bound as parameters instead of written into the SQL, so the number and the text reach the
    // untyped column as two different types.
    await t.q("INSERT INTO asignacion (id, indice, user_id, synced) VALUES (?, ?, 7, NULL)", [
      stored,
      stored,
    ]);
    await new Promise<void>((r) => t.api.syncAssignations(r));
    const [row] = await t.q("SELECT id, indice, synced FROM asignacion");
    // Ids are kept as text, whatever type the reply gave.
    expect(row).toMatchObject({ id: "901", indice: "901" });
    // The stamp must read as a positive number; NULL would turn into 0 and fail.
    expect(Number(row!.synced)).toBeGreaterThan(0);
    // Stamped: the next pass has nothing to send.
    await new Promise<void>((r) => t.api.syncAssignations(r));
    expect(t.posts).toHaveLength(1);
  });

  // A refresh may have downloaded the server's copy under the new id before the answer came: the
  // assignment ends as one row, and nothing is sent again.
  it.each([
    {
      name: "a confirmed copy is replaced by the sent row",
      copySynced: "5",
      rows: [["S-new", "sent"]],
      sent: [UUID],
    },
    {
      name: "a copy changed since stays, the sent row goes",
      copySynced: "",
      rows: [["S-new", "copy"]],
      sent: [UUID, "S-new"],
    },
  ])("assignment write-back onto a held id: $name", async ({ copySynced, rows, sent }) => {
    // The server names each row it took; the device-made id gets the server's.
    const t = await setup((_, f) =>
      ok({ old_id: f.get("id"), new_id: f.get("id") === UUID ? "S-new" : f.get("id") }),
    );
    // This is the row that gets sent; its detail says 'sent' so that the survivor can be
    // recognised after the two rows compete for one id.
    await t.q("INSERT INTO asignacion (id, user_id, synced, detail) VALUES (?, '7', '', 'sent')", [UUID]);
    // Already holds the id the gateway is about to give. A stamp of '5' means it has nothing
    // unsent and may be replaced; an empty one means it carries a change of its own, which must
    // not be lost.
    await t.q("INSERT INTO asignacion (id, user_id, synced, detail) VALUES ('S-new', '7', ?, 'copy')", [
      copySynced,
    ]);
    await new Promise<void>((r) => t.api.syncAssignations(r));
    // In the second case the sent row gives way to the copy, which has to be sent under its own
    // id. Two passes leave room for that, and would also show a row that is wrongly sent twice.
    await new Promise<void>((r) => t.api.syncAssignations(r));
    const after = await t.q("SELECT id, detail, synced FROM asignacion");
    expect(after.map((r) => [r.id, r.detail])).toEqual(rows);
    expect(after.every((r) => r.synced !== "" && r.synced !== null)).toBe(true);
    // Each sent once: nothing is left to go again.
    expect(t.posts.map((p) => p.fields.get("id"))).toEqual(sent);
  });

  it("a draft of an assignment follows it to the server's id, so it can still be reopened", async () => {
    const t = await setup((_, f) => ok({ old_id: f.get("id"), new_id: "S-" + String(f.get("id")) }));
    await t.q("INSERT INTO asignacion (id, user_id, synced) VALUES (?, '7', '')", [UUID]);
    // d1 points at the assignment through rutero and must be moved with it; d2 points elsewhere
    // and shows that the update touches no other draft.
    await t.q("INSERT INTO drafts (local_id, form_id, rutero) VALUES ('d1', 5, ?), ('d2', 5, 'other')", [
      UUID,
    ]);
    await new Promise<void>((r) => t.api.syncAssignations(r));
    expect(await t.q("SELECT id FROM asignacion")).toEqual([{ id: "S-" + UUID }]);
    expect(await t.q("SELECT local_id, rutero FROM drafts ORDER BY local_id")).toEqual([
      { local_id: "d1", rutero: "S-" + UUID },
      { local_id: "d2", rutero: "other" },
    ]);
  });

  it.each([
    { stored: 5000, oldId: "5000" },
    { stored: "5000", oldId: 5000 },
  ])(
    "the stamp operation on its own finds the row stored as $stored by old id $oldId",
    async ({ stored, oldId }) => {
      const t = await setup(goodServer);
      await t.q("INSERT INTO asignacion (id, user_id, synced) VALUES (?, 7, '')", [stored]);
      // Called directly with the new id first and the old id second, so finding the row across
      // types does not depend on the loop having looked it up before.
      await new Promise<void>((r) => t.api.setAssignationSynced("S1", oldId, r));
      expect(await t.q("SELECT id, indice FROM asignacion")).toEqual([{ id: "S1", indice: "S1" }]);
    },
  );

  // For these two kinds success 1 is enough, even when the response is null: the reply need not
  // name the row as it must for solutions and assignments.
  it.each([
    { kind: "nfc", reply: ok(null), sent: true },
    { kind: "nfc", reply: { body: { success: 0 } }, sent: false },
    { kind: "mark", reply: ok(null), sent: true },
    { kind: "mark", reply: { body: "<html></html>" }, sent: false },
  ] as const)("$kind: sent=$sent", async ({ kind, reply, sent }) => {
    const t = await setup(() => reply);
    if (kind === "nfc") {
      await t.q("INSERT INTO nfc (local_id, data, user_id, synced) VALUES ('n1', '{}', 25, '')");
      await new Promise<void>((r) => t.api.syncNFC(r));
      expect(await t.q("SELECT synced <> '' AS sent FROM nfc")).toEqual([{ sent: sent ? 1 : 0 }]);
      // The count of unsent tags is put into the context only after a confirmed send; on a failure
      // the key, absent at the start, stays absent.
      expect(t.context.listUnsyncTags).toBe(sent ? 0 : undefined);
    } else {
      await t.q("INSERT INTO ronda_interna_marcacion (user_id, id_ronda, sync) VALUES (25, 3, '')");
      await new Promise<void>((r) => t.api.syncMarcacionesRondaInterna(r));
      expect(await t.q("SELECT sync <> '' AS sent FROM ronda_interna_marcacion")).toEqual([
        { sent: sent ? 1 : 0 },
      ]);
    }
  });
});

describe("what a run tells about failed forms", () => {
  // Local ids run upwards from 100, so twelve rows get 100 to 111, and no two forms share one.
  const many = (n: number) => Array.from({ length: n }, (_, i) => solution(String(100 + i)));
  // The reply is chosen by the number of the request, starting at 0, which is how one run can mix
  // several kinds of failure.
  type Case = { name: string; reply: (i: number) => Reply; alerts: string[][]; toasts: string[] };
  const cases: Case[] = [
    {
      name: "a back end that refuses every form: one alert with the count and its words",
      // The message has no full stop, yet the alert ends in one; the next case has one that
      // already ends in a full stop, and it is not doubled.
      reply: () => ({ status: 503, body: { success: 0, message: "Servicio no disponible" } }),
      alerts: [["No se pudieron enviar 12 formularios: Servicio no disponible.", "Enviar Formulario"]],
      toasts: [],
    },
    {
      name: "refusals in different words: each named once",
      // Even requests get one text and odd ones the other, six each. The alert still counts all 12
      // together and lists the texts in the order they first came up.
      reply: (i) => ({ body: { success: 0, message: i % 2 ? "Formulario cerrado." : "Usuario inactivo" } }),
      alerts: [
        ["No se pudieron enviar 12 formularios: Usuario inactivo; Formulario cerrado.", "Enviar Formulario"],
      ],
      toasts: [],
    },
    {
      name: "a back end that is down: one brief message with the count",
      reply: () => "refuse",
      alerts: [],
      toasts: [
        "No se pudieron enviar 12 formularios: el servidor no respondió, por favor intente más tarde.",
      ],
    },
    {
      name: "refused and unanswered forms in one run: one message of each kind",
      // Requests 0 to 3 are refused without words and 4 to 11 get no answer, giving an alert for 4
      // and a toast for 8. The two kinds are counted apart.
      reply: (i) => (i < 4 ? { status: 500, body: { success: 0 } } : "refuse"),
      alerts: [
        [
          "No se pudieron enviar 4 formularios: el servidor no los aceptó, por favor intente más tarde.",
          "Enviar Formulario",
        ],
      ],
      toasts: ["No se pudieron enviar 8 formularios: el servidor no respondió, por favor intente más tarde."],
    },
  ];
  it.each(cases)("$name", async ({ reply, alerts, toasts }) => {
    // Counted per case, so each one starts again from its own request 0.
    let i = 0;
    const t = await setup(() => reply(i++));
    for (const sql of many(12)) await t.q(sql);
    await t.run();
    expect(t.posts.filter((p) => p.path === "saveSolution")).toHaveLength(12);
    expect(t.alerts).toEqual(alerts);
    expect(t.toasts).toEqual(toasts);
    expect(await t.q("SELECT COUNT(*) AS n FROM solution WHERE sync_at = ''")).toEqual([{ n: 12 }]);
  });

  it("a loop started inside a run tells nothing until the run ends; a form sent alone is told at once", async () => {
    const t = await setup(() => "refuse");
    for (const sql of many(3)) await t.q(sql);
    // Not awaited yet, so the loop started on the next line falls inside the run.
    const run = t.run();
    await new Promise<void>((r) => t.api.syncSolutions(r));
    await run;
    // The three rows fail once in the run's pass and again in the pass the extra loop asked for,
    // hence 6. One message for both shows that the failures are held until the run ends.
    expect(t.toasts).toEqual([
      "No se pudieron enviar 6 formularios: el servidor no respondió, por favor intente más tarde.",
    ]);
    const [row] = await t.q("SELECT * FROM solution LIMIT 1");
    // Outside a run there is nothing to gather, so the single form gets the singular wording
    // immediately.
    const sent = await new Promise<boolean>((r) => t.api.sendSolution(row!, (ok) => r(ok)));
    expect(sent).toBe(false);
    expect(t.toasts.at(-1)).toBe("No se pudo enviar el formulario, por favor intente más tarde");
  });
});

describe("requests and stamps", () => {
  it("a solution goes with its owner's id, its answers unchanged and the connection", async () => {
    const t = await setup(goodServer);
    await t.q(solution("s9", "7"));
    await new Promise<void>((r) => t.api.syncSolutions(r));
    const f = t.posts[0]!.fields;
    // Unlike an assignment, a solution leaves the signed-in user in the common field and names its
    // owner, 7, in a field of its own.
    expect(f.get("user_id")).toBe("25");
    expect(f.get("solution[user_id]")).toBe("7");
    expect(f.get("solution[data]")).toBe("q1=si&local_id=s9");
    expect(f.get("connectionType")).toBe("wifi");
    expect(Number(f.get("solution[_t]"))).toBeGreaterThan(0);
  });

  it("a checkpoint read carries the whole row, the account's form and the battery, URI-encoded", async () => {
    const t = await setup(goodServer);
    await t.q(
      "INSERT INTO nfc (local_id, cod_punto, data, user_id, form_id, synced, created_at, position) VALUES ('n1', 'P1', ?, 25, 11, '', '2026-12-01 10:00:00', '4.6,-74.1')",
      ['{"t":"a&b=c d"}'],
    );
    await new Promise<void>((r) => t.api.syncNFC(r));
    // The first read went out with an empty battery status, so its two battery fields are empty
    // strings; this one must carry 80 and true.
    t.vars.batteryStatus = { level: 80, isPlugged: true };
    // Clears the stamp of the first pass, making the same row pending again. The row's JSON is
    // then identical in both requests and only the tail differs.
    await t.q("UPDATE nfc SET synced = ''");
    (t.context.userSecuritySettings as Record<string, unknown>).nfc_default_form_id = 901;
    await new Promise<void>((r) => t.api.syncNFC(r));
    const [first, second] = t.posts.map((p) => p.fields.get("solution[data]")!);
    // Every column in table order, with the tag's own JSON kept as a string inside and therefore
    // escaped once more.
    const row =
      '{"id":1,"local_id":"n1","cod_punto":"P1","data":"{\\"t\\":\\"a&b=c d\\"}","user_id":25,"form_id":11,"synced":"","created_at":"2026-12-01 10:00:00","position":"4.6,-74.1"}';
    // form_id is the account's form, 900 or 901, not the 11 stored in the row. send_at repeats the
    // row's created_at, and the geolocation its position.
    const tail = (form: number, level: string, plugged: string) =>
      `&form_id=${form}&version=1&local_id=n1&battery_status=${level}&battery_isPlugged=${plugged}&send_at=2026-12-01 10:00:00&nfc=1&form_geolocation=4.6,-74.1`;
    // The fake has already undone the form encoding of the body, so the percent signs left here
    // are those of the URI encoding applied to the value itself.
    expect(first).toBe(encodeURI("answer[0_0][value]=" + row + tail(900, "", "")));
    expect(second).toBe(encodeURI("answer[0_0][value]=" + row + tail(901, "80", "true")));
    // "&" and "=" inside the tag's content reach the server as they are.
    expect(first).toContain("a&b=c%20d");
  });

  it("a read is left pending while the account names no checkpoint form", async () => {
    const t = await setup(goodServer);
    // Without the form id the read could not be filed, so no request is made, and the empty stamp
    // lets a later pass take it up.
    t.context.userSecuritySettings = {};
    await t.q("INSERT INTO nfc (local_id, data, user_id, synced) VALUES ('n1', '{}', 25, '')");
    await new Promise<void>((r) => t.api.syncNFC(r));
    expect(t.posts).toEqual([]);
    expect(await t.q("SELECT synced FROM nfc")).toEqual([{ synced: "" }]);
  });

  it("a row edited while its request was out is not stamped, and the next pass sends the edit", async () => {
    let edited = false;
    // The handler is handed over before setup returns, so it reaches the database through this
    // holder, which is filled before the first request goes out.
    const db: { q?: (sql: string) => Promise<SqlRow[]> } = {};
    const t = await setup(async (path, f) => {
      // Only the first request triggers the edit, so the second pass runs undisturbed and can be
      // confirmed.
      if (!edited) {
        edited = true;
        await db.q!("UPDATE solution SET answers = 'q1=no&local_id=s1'");
      }
      return goodServer(path, f);
    });
    db.q = (sql) => t.q(sql);
    await t.q(solution("s1"));
    await new Promise<void>((r) => t.api.syncSolutions(r));
    // The gateway confirmed the old answers, q1=si. Stamping now would mark q1=no as sent although
    // it never left the phone.
    expect(await t.q("SELECT sync_at FROM solution")).toEqual([{ sync_at: "" }]);
    await new Promise<void>((r) => t.api.syncSolutions(r));
    expect(t.posts.map((p) => p.fields.get("solution[data]"))).toEqual([
      "q1=si&local_id=s1",
      "q1=no&local_id=s1",
    ]);
    expect(await t.q("SELECT sync_at <> '' AS sent FROM solution")).toEqual([{ sent: 1 }]);
  });

  // The stamp may touch only the row that was sent, in the state it was sent. A stamp from
  // elsewhere is not overwritten, and a new row 2 with the same local id stays pending although
  // the gateway has just named that id.
  it.each([
    ["stamped by someone else", "UPDATE solution SET sync_at = 'other'", [{ id: 1, sync_at: "other" }]],
    [
      "stored again as a new row",
      "DELETE FROM solution; INSERT INTO solution (id, user_id, form_id, version, answers, local_id, sync_at) VALUES (2, '25', 5, 2, 'q1=si&local_id=s1', 's1', '')",
      [{ id: 2, sync_at: "" }],
    ],
  ])("a row %s while its request was out keeps what it holds", async (_name, meanwhile, after) => {
    let done = false;
    const db: { q?: (sql: string) => Promise<SqlRow[]> } = {};
    const t = await setup(async (path, f) => {
      if (!done) {
        done = true;
        // The two statements go one after the other, so the old row is gone before its replacement
        // is stored.
        for (const sql of meanwhile.split("; ")) await db.q!(sql);
      }
      return goodServer(path, f);
    });
    db.q = (sql) => t.q(sql);
    await t.q(solution("s1"));
    await new Promise<void>((r) => t.api.syncSolutions(r));
    expect(await t.q("SELECT id, sync_at FROM solution")).toEqual(after);
  });

  it("an order goes with its lines to order taking and is stamped by it", async () => {
    const sent: unknown[] = [];
    const t = await setup(goodServer, {
      ops: {
        sendOrderToServer: (order, done) => {
          sent.push(order);
          // Reports success together with the order's id, after which the loop asks for that order
          // to be stamped.
          (done as (ok: boolean, id: unknown) => void)(true, (order as SqlRow).id);
        },
        // Calls back only once the update is written, so when the loop ends the stamp can be read
        // in the table.
        setOrderSync: (id, cb) =>
          void t
            .q("UPDATE orders SET synced = 'x' WHERE id = ?", [id as SqlValue])
            .then(() => (cb as () => void)()),
      },
    });
    // o1 is closed, given as the text '1', and must go; o2 is still open with 0 and must be
    // neither sent nor stamped.
    await t.q(
      "INSERT INTO orders (local_id, user_id, closed, synced, customer) VALUES ('o1', 25, '1', '', '{\"id\":3}'), ('o2', 25, 0, '', '{}')",
    );
    await t.q("INSERT INTO orders_detail (id_order, id_product, qty) VALUES (1, 10, 2), (1, 11, 1)");
    await new Promise<void>((r) => t.api.syncOrders(r));
    // The stored row goes whole, with customer still a JSON string, and gains its lines under
    // details, picked by id_order.
    expect(sent).toEqual([
      {
        id: 1,
        local_id: "o1",
        user_id: 25,
        closed: "1",
        synced: "",
        customer: '{"id":3}',
        details: [
          { id: 1, id_order: 1, id_product: 10, qty: 2 },
          { id: 2, id_order: 1, id_product: 11, qty: 1 },
        ],
      },
    ]);
    expect(await t.q("SELECT synced FROM orders ORDER BY id")).toEqual([{ synced: "x" }, { synced: "" }]);
  });
});

describe("the first send of a saved solution", () => {
  // Resolves with the answer of confirmSolutionSync: true only when this solution was confirmed
  // and stamped.
  const confirm = (t: Awaited<ReturnType<typeof setup>>, local: string) =>
    new Promise<boolean>((r) => t.api.confirmSolutionSync(local, r));

  it.each([
    { name: "the back end confirms it", reply: goodServer, online: true, confirmed: true },
    {
      name: "the back end refuses it",
      reply: (() => ({ body: { success: 0, message: "No" } })) as Handler,
      online: true,
      confirmed: false,
    },
    {
      name: "the reply names another solution",
      reply: (() => ({ body: { success: 1, response: { solution_id: "zz" } } })) as Handler,
      online: true,
      confirmed: false,
    },
    { name: "no connection", reply: (() => "refuse") as Handler, online: true, confirmed: false },
    { name: "the phone is offline", reply: goodServer, online: false, confirmed: false },
  ])("answers $confirmed when $name", async ({ reply, online, confirmed }) => {
    const t = await setup(reply);
    await t.q(solution("s1"));
    // In the last case the gateway would have confirmed, so a false answer there can come only
    // from the phone being offline.
    t.vars.stateNetwork = online;
    expect(await confirm(t, "s1")).toBe(confirmed);
    // The answer and the table must agree: true goes with a stamped row, false with one still
    // pending that a later pass can send.
    expect(await t.q("SELECT sync_at <> '' AS sent FROM solution")).toEqual([{ sent: confirmed ? 1 : 0 }]);
  });

  it("joins a pass under way: its row goes in the next pass, each row is posted once", async () => {
    const { handler, release } = heldServer();
    const t = await setup(handler);
    await t.q(solution("s1"));
    const first = new Promise<void>((r) => t.api.syncSolutions(r));
    // Stored while the first pass is out with s1: that pass selected before it existed.
    await t.q(solution("s2"));
    // Asked while s1 is still held at the gateway, so it cannot be served by the pass under way
    // and has to wait for the next.
    const answer = confirm(t, "s2");
    release();
    expect(await answer).toBe(true);
    await first;
    const sent = t.posts.map((p) => new URLSearchParams(p.fields.get("solution[data]")!).get("local_id"));
    expect(sent).toEqual(["s1", "s2"]);
  });

  it("gives up after one request time-out and leaves the row to the loop", async () => {
    vi.useFakeTimers();
    const t = await setup(() => "hang-ignore-abort");
    await t.q(solution("s1"));
    let answer: boolean | null = null;
    t.api.confirmSolutionSync("s1", (c) => (answer = c));
    // 10 ms before the limit there is no answer yet and 10 ms after it there is, so the wait is
    // pinned to a single time-out.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS - 10);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(answer).toBe(false);
    expect(await t.q("SELECT sync_at FROM solution")).toEqual([{ sync_at: "" }]);
  });
});

describe("the pending counters during a drain", () => {
  it("are read again at most once a second and once at the end, not after every row", async () => {
    // Only the date is faked and the timers stay real, so time as the loop reads it moves just
    // when a reply moves it.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Each reply takes 400 ms of the phone's clock.
    const t = await setup((path, f) => {
      // Replies land at 400, 800, 1200 and 1600 ms. The fourth is the first to come at least 1000
      // ms after the first, hence the groups of four.
      vi.setSystemTime(Date.now() + 400);
      return goodServer(path, f);
    });
    for (let i = 1; i <= 10; i++) await t.q(solution("s" + i));
    await new Promise<void>((r) => t.api.syncSolutions(r));
    expect(await t.q("SELECT COUNT(*) AS n FROM solution WHERE sync_at = ''")).toEqual([{ n: 0 }]);
    // 10 rows over 4 s: the stamps are written a second's worth at a time (rows 1-4, 5-8, then 9-10
    // when the pass ends), and the counters are read after the first two writes and at the end.
    expect(COUNTER_REFRESH_MS).toBe(1000);
    expect(STAMP_BATCH_MS).toBe(1000);
    expect(t.calls.filter((c) => c === "unsyncedForms")).toHaveLength(3);
    // The last call of the drain is a read of the counters, so what they show includes the final
    // stamps.
    expect(t.calls.at(-1)).toBe("unsyncedForms");
  });
});

describe("the stamps of a drain", () => {
  const confirm = (t: Awaited<ReturnType<typeof setup>>, local: string) =>
    new Promise<boolean>((r) => t.api.confirmSolutionSync(local, r));
  // Gives the size of each transaction that begins with a stamp of a solution, leaving out other
  // writes. The spy notes the call and not its outcome, so refused transactions are listed too.
  const stampWrites = (spy: { mock: { calls: unknown[][] } }) =>
    spy.mock.calls
      .map(([statements]) => statements as { sql: string }[])
      .filter((s) => s[0]!.sql.startsWith("UPDATE solution"))
      .map((s) => s.length);

  it("are written together, all of them before the end event, which counts none pending", async () => {
    const t = await setup(goodServer);
    // Two full batches and three left over, so both the limit and the remainder written at the end
    // are covered.
    const total = 2 * STAMP_BATCH_MAX + 3;
    for (let i = 1; i <= total; i++) await t.q(solution("s" + i));
    // The spy lets the call through, so the stamps still reach the database.
    const spy = vi.spyOn(t.db, "transaction");
    let pendingAtEnd: Promise<SqlRow[]> | null = null;
    const events = t.events;
    // The end event reads the pending counts: by then every confirmed row must be stamped.
    t.events.push = (...e: unknown[][]) => {
      // Each event arrives as one array with its name first. The count is asked for at that very
      // moment and awaited later, because push itself cannot wait.
      if (e[0]![0] === "appSyncAllSolution")
        pendingAtEnd = t.q("SELECT COUNT(*) AS n FROM solution WHERE sync_at = ''");
      // The array's own push is now this function, so calling it would recurse without end; the
      // prototype's push does the actual append.
      return Array.prototype.push.apply(events, e);
    };
    await new Promise<void>((r) => t.api.syncSolutions(r));
    expect(stampWrites(spy)).toEqual([STAMP_BATCH_MAX, STAMP_BATCH_MAX, 3]);
    expect(await pendingAtEnd).toEqual([{ n: 0 }]);
    expect(t.posts).toHaveLength(total);
  });

  it("are written while the next send is still out, within a batch's wait", async () => {
    vi.useFakeTimers();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const t = await setup(async (path, f) => {
      // Only the request for s2 waits at the gate, so s1 is confirmed while the loop is stuck on
      // the next send.
      if (f.get("solution[data]")?.includes("local_id=s2")) await gate;
      return goodServer(path, f);
    });
    await t.q(solution("s1"));
    await t.q(solution("s2"));
    let ended = false;
    t.api.syncSolutions(() => (ended = true));
    await vi.advanceTimersByTimeAsync(STAMP_BATCH_MS - 10);
    expect(await t.q("SELECT local_id FROM solution WHERE sync_at <> ''")).toEqual([]);
    // 10 ms past the batch's wait. s1 must be stamped by its timer alone, since s2 has not been
    // answered and the pass cannot end.
    await vi.advanceTimersByTimeAsync(20);
    expect(await t.q("SELECT local_id FROM solution WHERE sync_at <> ''")).toEqual([{ local_id: "s1" }]);
    release();
    // No time passes here, only pending work runs, so the stamp of s2 is written because the pass
    // ends and not because a wait is over.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    expect(await t.q("SELECT COUNT(*) AS n FROM solution WHERE sync_at = ''")).toEqual([{ n: 0 }]);
  });

  it("a stamp the store refuses holds back no other, and its solution is told it was not sent", async () => {
    const t = await setup(goodServer);
    for (const local of ["s1", "s2", "s3"]) await t.q(solution(local));
    // The store refuses any stamp of s2, so the write that holds s1 and s2 fails as a whole.
    await t.q(
      "CREATE TRIGGER refuse_s2 BEFORE UPDATE ON solution WHEN OLD.local_id = 's2' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const spy = vi.spyOn(t.db, "transaction");
    // The gateway accepted s2, but without a stamp it would be sent again, so the answer has to be
    // false.
    expect(await confirm(t, "s2")).toBe(false);
    // Once the pass is over (the pass this start queues sends s2 again, refused again).
    await new Promise<void>((r) => t.api.syncSolutions(r));
    expect(await t.q("SELECT local_id FROM solution WHERE sync_at <> '' ORDER BY id")).toEqual([
      { local_id: "s1" },
      { local_id: "s3" },
    ]);
    // s2 is waited for, so it goes at once with s1, which waited: refused together, then one by
    // one; s3 waits until the pass ends; then s2 alone in the next pass.
    expect(stampWrites(spy)).toEqual([2, 1, 1, 1, 1]);
    // The refused group leaves a line in the log, which tells a failed batch apart from stamps
    // that were simply written singly.
    expect(t.lines.some((l) => l.includes("stamps refused together"))).toBe(true);
  });
});
