/*
 * Exercises the assignment store, the mapping of server records and the download exchange against
 * one test database, with time and network replaced by fakes. Each case builds its own rig, seeds
 * rows through the store or by direct SQL, runs one or more operations and then reads the table
 * back. What the exchange shows, requests and triggers lands in three separate arrays, so order is
 * checked within an array but not between them. The refresh cases depend on `synced`: a filled
 * value marks a row the server may replace, an empty or null one a row that must survive.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../core/context";
import { createHttp } from "../../core/http";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import type { Clock, TimerHandle } from "../../platform/clock/port";
import type { SqlRow, SqlValue } from "../../platform/sql/port";
import { TEXTS, createExchange } from "./exchange";
import { replyToRecord, validateCoordsBeforeInsert } from "./records";
import { createAssignmentStore } from "./store";
import type { AssignmentRecord, ReplyRecord } from "./types";

/**
 * The 750 ms matter: stamps given to done records are expected as `NOW - 750`, the time cut down
 * to a whole second but still written in milliseconds.
 */
const NOW = Date.UTC(2026, 11, 28, 15, 0, 0, 750);

/**
 * Time stands still and delays are ignored: a timeout runs when a case calls `fire()`, whatever
 * its length, and intervals do not run at all.
 */
function manualClock(): Clock & { fire(): void } {
  let timers: { fn: () => void; id: number }[] = [];
  let next = 1;
  return {
    now: () => NOW,
    setTimeout(fn) {
      timers.push({ fn, id: next });
      // The timer was stored under the current `next`, and the postfix increment returns that same
      // number, so `clearTimeout` can match it by id.
      return next++ as unknown as TimerHandle;
    },
    clearTimeout(h) {
      timers = timers.filter((t) => t.id !== (h as unknown as number));
    },
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval: () => undefined,
    fire() {
      const due = timers;
      // The list is swapped out before the callbacks run, so a timer set by a callback waits for
      // the next `fire()` instead of running in this one.
      timers = [];
      for (const t of due) t.fn();
    },
  };
}

/**
 * "fail" rejects at once like a lost connection; "hang" stays pending until the request is
 * aborted.
 */
type Reply = Response | "hang" | "fail";

interface Rig {
  env: TestEnv;
  store: ReturnType<typeof createAssignmentStore>;
  exchange: ReturnType<typeof createExchange>;
  clock: ReturnType<typeof manualClock>;
  said: string[];
  asked: string[];
  steps: string[];
  online: { value: boolean };
  rows(): Promise<SqlRow[]>;
  put(row: Loose): Promise<void>;
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * Builds the store and the exchange over the same database, so rows seeded through one are seen by
 * the other. `reply` is called once per request with its URL; the default answers with a valid but
 * empty download.
 */
async function rig(
  reply: (url: string) => Reply = () => json({ success: 1, response: { Records: [], Forms: [] } }),
): Promise<Rig> {
  const clock = manualClock();
  const env = await createTestEnv({ clock });
  const said: string[] = [];
  const asked: string[] = [];
  const steps: string[] = [];
  // Held in an object so that a case can flip it after the exchange has been built; `online()`
  // reads it at each call.
  const online = { value: true };
  const http = createHttp({
    clock,
    log: env.app.log,
    fetch: (input, init) => {
      asked.push(String(input));
      const r = reply(String(input));
      if (r === "fail") return Promise.reject(new TypeError("network down"));
      // The promise settles through the abort signal alone. A request made without a signal would
      // leave its caller waiting forever.
      if (r === "hang")
        return new Promise((_, reject) =>
          init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        );
      return Promise.resolve(r);
    },
  });
  env.platform.kv.setItem("user_id", "25");
  const { store: appStore, vars, log } = env.app;
  const store = createAssignmentStore({ store: appStore, userId: () => "25", now: () => NOW, log });
  const exchange = createExchange({
    http,
    store: appStore,
    vars,
    dialogs: {
      showAlert: (m, t) => void said.push(`${t}: ${m}`),
      showToast: (m) => void said.push(`toast: ${m}`),
      showLoading: (m) => void said.push(`mask: ${m}`),
      hideMask: () => void said.push("mask off"),
    },
    log,
    clock,
    userId: () => "25",
    userEmail: () => "demo@fendro.test",
    online: () => online.value,
    // Sending is recorded but changes no row, so rows waiting for upload are still waiting when
    // the refresh goes on to delete and insert.
    sendPending: async () => void steps.push("send"),
    event: (t) => void steps.push(`event ${t}`),
    redraw: () => void steps.push("redraw"),
  });
  const exec = (sql: string, values: SqlValue[] = []) => appStore.execute(vars.db!, sql, values);
  return {
    env,
    store,
    exchange,
    clock,
    said,
    asked,
    steps,
    online,
    // Sorted as text, so "10" would come before "2" and a UUID starting with "0" comes before "1";
    // the expected lists follow that order.
    rows: async () => (await exec("SELECT * FROM asignacion ORDER BY CAST(id AS TEXT)")).rows,
    async put(row) {
      // Defaults describe a confirmed row of user 25, since `synced` is "1"; keys in `row`
      // override them. This bypasses the store's own mapping, which lets a case write values in
      // forms the store would not produce, such as a window as text or a null `synced`.
      const full: Loose = { user_id: "25", form_id: 9001, done: 0, synced: "1", detail: "{}", ...row };
      const cols = Object.keys(full);
      await exec(
        `INSERT INTO asignacion (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
        cols.map((c) => full[c] as SqlValue),
      );
    },
  };
}

/**
 * `user_id` is a number here while the store is given "25", so finding these rows relies on
 * comparison by text.
 */
const windowed = (id: string, start: unknown, end: unknown): AssignmentRecord => ({
  id,
  user_id: 25,
  form_id: 9001,
  done: 0,
  position: 1,
  detail: { due_date_range: { start_ts: start as number, end_ts: end as number } },
});

describe("assignment store", () => {
  // Each case reaches a different part of the overlap condition. [150, 160] has its bounds inside
  // the window; [50, 400] has neither inside, and matches because the window's own start 100 lies
  // between them. [50, 100] touches at one inclusive bound, while 99.999 misses it by a fraction,
  // so fractions must not be rounded.
  it.each([
    [[150, 160], true],
    [[200, 300], true],
    [[50, 400], true],
    [[50, 100], true],
    [[201, 300], false],
    [[0, 99.999], false],
  ])("a window [100, 200] is listed for %j: %s", async ([start, end], listed) => {
    const r = await rig();
    await r.store.insertAsignacion(windowed("1", 100, 200));
    // A window written as text by an older build compares by value too.
    await r.put({ id: "2", fecha_inicio: "100", fecha_vence: "200", position: "2" });
    const ids = (await r.store.getAsignaciones({ start: start!, end: end! })).map((row) => row.id);
    expect(ids).toEqual(listed ? ["1", "2"] : []);
  });

  it("lists by position, the current user's only, ids and users as text", async () => {
    const r = await rig();
    await r.store.insertAsignacion({ ...windowed("10", 100, 200), position: 3 });
    await r.store.insertAsignacion({ ...windowed("11", 100, 200), position: 2 });
    // With position 1 this row would come first in the list if the user filter were dropped.
    await r.store.insertAsignacion({ ...windowed("12", 100, 200), user_id: 26 });
    expect((await r.store.getAsignaciones({ start: 0, end: 1000 })).map((x) => x.id)).toEqual(["11", "10"]);
    // The row exists, but belongs to user 26: looking up by id is also limited to the current
    // user.
    expect(await r.store.getAsignacion(12)).toEqual([]);
    const [row] = await r.store.getAsignacion(10);
    expect(row).toMatchObject({ id: "10", user_id: "25", fecha_inicio: 100, fecha_vence: 200, synced: "" });
  });

  it("reschedules: detail and window rewritten, the row waits for upload again", async () => {
    const r = await rig();
    await r.store.insertAsignacion({ ...windowed("5", 100, 200), synced: "123", type: "0" });
    const detail = { due_date_range: { start_ts: 300, end_ts: 400 }, comments: "otra" };
    // The numeric 5 finds the row stored as "5" because both sides are compared as text. `type` is
    // not among the columns the update sets, so it must come through unchanged.
    expect(await r.store.changeAsignacion({ id: 5, detail })).toBe(true);
    expect((await r.rows())[0]).toMatchObject({
      id: "5",
      fecha_inicio: 300,
      fecha_vence: 400,
      synced: "",
      type: "0",
    });
    expect(JSON.parse(String((await r.rows())[0]!.detail))).toEqual(detail);
    expect(await r.store.deleteAsignacion("5")).toBe(true);
    expect(await r.rows()).toEqual([]);
  });
});

describe("mapping a downloaded record", () => {
  // `config_records` is JSON text inside the form, as in the replies below, and is left undefined
  // when no options are given.
  const form = (id: unknown, options?: Loose) => ({
    form_id: id,
    name: "Visita",
    config_records: options === undefined ? undefined : JSON.stringify({ options }),
  });
  // "falta" is a key that none of the records' data has, which tests a display line pointing at
  // nothing.
  const named = { display_fields: { primary: "tienda", secondary: "barrio", tertiary: "falta" } };
  // Each entry holds the title, the reply record, its form if any, the fallback line, then the
  // parts expected in the record and in its detail. The fallback becomes `__primary` when neither
  // the sent data nor `display_fields` provides one.
  it.each<[string, ReplyRecord, Loose | undefined, string, Partial<AssignmentRecord>, Loose]>([
    [
      "form 2 is order taking",
      { id: 1, form_id: 2, data: {} },
      form(2),
      "Registro 1",
      {},
      { nombreFormulario: "Toma pedido" },
    ],
    [
      "done as text is stored as sent",
      { id: 2, form_id: 5, done: "1" },
      form(5),
      "Registro 2",
      { synced: String(NOW - 750) },
      { data: { __primary: "Registro 2" } },
    ],
    [
      "its own synced stays",
      { id: 3, form_id: 5, done: 0, synced: "77" },
      form(5),
      "Registro 3",
      { synced: "77" },
      {},
    ],
    [
      "lines as sent win over display_fields",
      { id: 4, form_id: 5, data: { data: { __primary: "Propia", tienda: "T" } } },
      form(5, named),
      "Registro 4",
      {},
      { data: { __primary: "Propia", tienda: "T" } },
    ],
    [
      "display_fields pick lines; a missing key leaves its line out",
      { id: 5, form_id: 5, data: { data: { tienda: "T", barrio: "B" } } },
      form(5, named),
      "Registro 5",
      {},
      { data: { tienda: "T", barrio: "B", __primary: "T", __secondary: "B" } },
    ],
    [
      "a form not in the reply: no options, the name left as sent",
      { id: 6, form_id: 8, data: { nombreFormulario: "X" } },
      undefined,
      "Registro",
      { options: undefined },
      { nombreFormulario: "X", data: { __primary: "Registro" } },
    ],
    [
      "a device-made order assignment served back keeps its own options",
      { id: 8, form_id: 2, type: "1", data: {} },
      undefined,
      "Registro",
      { options: { isReschedule: true, isDelete: true } },
      { nombreFormulario: "Toma pedido" },
    ],
    [
      "a server-made order assignment has no options",
      { id: 9, form_id: 2, type: "0", data: {} },
      undefined,
      "Registro",
      { options: undefined },
      { nombreFormulario: "Toma pedido" },
    ],
    [
      "ids and users become text",
      { id: 7, user_id: 25, form_id: 5 },
      form(5),
      "Registro 7",
      { id: "7", user_id: "25" },
      { customer_info: { coords: "", customer_id: "", customer_point_id: "" } },
    ],
  ])("%s", (_, reply, f, line, record, detail) => {
    const out = replyToRecord(reply, f, line, NOW);
    expect(out).toMatchObject(record);
    expect(out.detail).toMatchObject(detail);
    // `toMatchObject` ignores extra keys, so the absence of `__tertiary` needs its own assertion.
    if (!("tertiary" in (out.detail?.data ?? {}))) expect(out.detail?.data).not.toHaveProperty("__tertiary");
  });

  it.each([
    ["4.60971;-74.08175", true],
    ["4.6097,-74.081", true],
    ["4.60;-74.08", false],
    ["4.609", false],
    ["4.60971-74.08175", false],
    ["", false],
  ])("coordinates %o stay: %s", (coords, stays) => {
    expect(validateCoordsBeforeInsert(coords)).toBe(stays);
    const out = replyToRecord({ id: 1, data: { customer_info: { coords } } }, undefined, "R", NOW);
    // Refused coordinates become the empty text; the record itself is still mapped.
    expect(out.detail?.customer_info?.coords).toBe(stays ? coords : "");
  });
});

const formsReply = (
  records: unknown[],
  forms: Loose[] = [{ form_id: 9001, name: "Visita", config_records: '{"options":{"isDelete":true}}' }],
) => json({ success: 1, response: { Records: records, Forms: forms } });

describe("downloading assignments", () => {
  // Form 4242 is not in the reply, yet record 70002 is stored with empty options. It has no window
  // either, so `fecha_inicio` is empty, and being done it gets a `synced` stamp. The plain string
  // among the records is passed over.
  it("stores every record, skipping none for a missing form, closes the mask and redraws", async () => {
    const r = await rig(() =>
      formsReply([
        {
          id: 70001,
          form_id: 9001,
          user_id: 25,
          done: 0,
          data: { due_date_range: { start_ts: 10, end_ts: 20 } },
        },
        { id: 70002, form_id: 4242, user_id: 25, done: 1 },
        "not a record",
      ]),
    );
    await r.exchange.downloadAssignments();
    expect(r.asked).toEqual([
      "http://127.0.0.1:9/prod/forms/25?user_email=demo%40fendro.test&version=" +
        String(r.env.app.vars.version ?? ""),
    ]);
    const rows = await r.rows();
    expect(rows.map((x) => [x.id, x.synced, x.fecha_inicio, x.options])).toEqual([
      ["70001", "", 10, '{"isDelete":true}'],
      ["70002", String(NOW - 750), "", ""],
    ]);
    expect(r.said).toEqual([`mask: ${TEXTS.updating}`, "mask off"]);
    expect(r.steps).toEqual(["event userDownloadRecords", "redraw"]);
  });

  // The 403 still shows the message from its body, and `success: 0` is refused even with status
  // 200.
  it.each<[string, Reply, string[]]>([
    [
      "an invalid reply alerts its message",
      json({ success: 0, message: "Usuario inactivo" }, 403),
      ["Asignaciones: Usuario inactivo"],
    ],
    ["an invalid reply without message", json({ success: 0 }), [`Asignaciones: ${TEXTS.retry}`]],
    ["a failed request", "fail", [`Asignaciones: ${TEXTS.failed}`]],
  ])("%s closes the mask and stores nothing", async (_, reply, alerts) => {
    // The same Response object is returned for every request, and a body can be read once, so this
    // works because each case makes a single request.
    const r = await rig(() => reply);
    await r.exchange.downloadAssignments();
    // The mask must be closed before the alert appears.
    expect(r.said).toEqual([`mask: ${TEXTS.updating}`, "mask off", ...alerts]);
    expect(await r.rows()).toEqual([]);
    expect(r.steps).toEqual([]);
  });

  it("gives up on a server that does not answer, closing the mask and saying so", async () => {
    const r = await rig(() => "hang");
    const done = r.exchange.downloadAssignments();
    // A real zero-delay timer lets the request start and arm its timeout on the manual clock.
    // Firing earlier would find no timer, and `await done` would not finish.
    await new Promise((res) => setTimeout(res, 0));
    r.clock.fire();
    await done;
    expect(r.said).toEqual([`mask: ${TEXTS.updating}`, "mask off", `Asignaciones: ${TEXTS.timeout}`]);
  });
});

describe("refreshing without losing what the phone has not sent", () => {
  // The server returns ids 1, 2 and 4, while the phone holds 1 to 5 and a device-made row, so each
  // combination of confirmed, waiting, order taking and missing from the reply is covered.
  async function refreshRig() {
    const r = await rig(() =>
      formsReply([
        { id: "1", form_id: 9001, user_id: 25, done: 0, data: { comments: "del servidor" } },
        { id: "2", form_id: 9001, user_id: 25, done: 0, data: { comments: "del servidor" } },
        { id: "4", form_id: 2, user_id: 25, done: 0, data: { comments: "del servidor" } },
      ]),
    );
    await r.put({ id: "1", synced: "", done: 1, detail: '{"comments":"hecho aquí"}' }); // status not sent
    await r.put({ id: "2", synced: "5", detail: '{"comments":"viejo"}' }); // confirmed: replaced
    await r.put({ id: "3", synced: "5" }); // gone from the server: cleared
    await r.put({ id: "4", form_id: 2, synced: "5", detail: '{"comments":"pedido viejo"}' }); // replaced by id
    await r.put({ id: "5", form_id: "2", synced: "5" }); // order taking: kept
    await r.put({ id: "0f8fad5b-d9cb-469f-a165-70867728950e", synced: null, type: "1" }); // device-made
    return r;
  }
  // A row whose detail has no comments shows as the text "undefined", which marks seeded rows that
  // were left untouched.
  const comments = async (r: Rig) =>
    (await r.rows()).map((x) => [x.id, String((JSON.parse(String(x.detail)) as Loose).comments)]);

  it("sends first, clears only confirmed rows that are not order taking, and spares waiting rows", async () => {
    const r = await refreshRig();
    await r.exchange.forceDownloadAssignments(true);
    expect(r.steps[0]).toBe("send");
    // Row 3 is gone because it was confirmed and the server no longer sends it. Row 5 is equally
    // absent from the reply but survives as order taking, whereas row 4, also order taking, is
    // replaced because its id came back. Row 1 keeps the phone's text although the server sent its
    // own.
    expect(await comments(r)).toEqual([
      ["0f8fad5b-d9cb-469f-a165-70867728950e", "undefined"],
      ["1", "hecho aquí"],
      ["2", "del servidor"],
      ["4", "del servidor"],
      ["5", "undefined"],
    ]);
    expect(r.said.filter((x) => x !== "mask off")).toEqual([]);
  });

  it("asked from the header, shows the mask while it sends first and closes it at the end", async () => {
    const r = await refreshRig();
    await r.exchange.forceDownloadAssignments();
    expect(r.said[0]).toBe(`mask: ${TEXTS.updating}`);
    expect(r.said[r.said.length - 1]).toBe("mask off");
    expect(r.steps).toEqual(["send", "event userDownloadRecords", "redraw"]);
  });

  it("offline alerts and deletes nothing", async () => {
    const r = await refreshRig();
    r.online.value = false;
    // Taken before the attempt, so the comparison below would reveal a delete that ran ahead of
    // the connection check.
    const before = await r.rows();
    await r.exchange.forceDownloadAssignments();
    expect(r.said).toEqual([`${TEXTS.offlineTitle}: ${TEXTS.offline}`]);
    // The quiet one after a login says nothing over the screen.
    await r.exchange.forceDownloadAssignments(true);
    expect(r.said).toHaveLength(1);
    expect(await r.rows()).toEqual(before);
    expect(r.asked).toEqual([]);
  });

  it("refreshes one assignment: a confirmed row is replaced, a waiting one stays, a failure keeps it", async () => {
    const record = (id: string) =>
      json({
        success: 1,
        Record: { id, form_id: 9001, user_id: 25, data: { comments: "del servidor" } },
        Form: { form_id: 9001, name: "Visita" },
      });
    // The question mark closes the id in the match, so "assignment/1?" cannot also match a longer
    // id such as 10.
    const r = await rig((url) =>
      url.includes("assignment/9") ? "fail" : record(url.includes("assignment/1?") ? "1" : "2"),
    );
    await r.put({ id: "1", synced: "", detail: '{"comments":"hecho aquí"}' });
    await r.put({ id: "2", synced: "5", detail: '{"comments":"viejo"}' });
    await r.put({ id: "9", synced: "5", detail: '{"comments":"guardado"}' });
    const called: string[] = [];
    for (const id of ["1", "2", "9"]) await r.exchange.downloadAssignment(id, () => void called.push(id));
    // The callback runs for "9" too: a caller is told the attempt is over even when the request
    // failed and the stored row stayed.
    expect(called).toEqual(["1", "2", "9"]);
    expect(r.asked[0]).toBe(
      "http://127.0.0.1:9/prod/assignment/1?user_id=25&user_email=demo%40fendro.test&version=" +
        String(r.env.app.vars.version ?? ""),
    );
    expect(await comments(r)).toEqual([
      ["1", "hecho aquí"],
      ["2", "del servidor"],
      ["9", "guardado"],
    ]);
    const [two] = await r.store.getAsignacion("2");
    // The form's name comes from the reply's `Form`, and the primary line falls back to "Registro"
    // since the record brings no display data.
    expect(JSON.parse(String(two!.detail))).toMatchObject({
      nombreFormulario: "Visita",
      data: { __primary: "Registro" },
    });
  });
});
