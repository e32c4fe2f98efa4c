/*
 * Checks scheduling at two levels: the pure date, window and record functions with fixed inputs,
 * and then the whole controller on a test environment. For the second part, `rig` builds a fresh
 * environment, state and form table for each test and replaces the agenda, sync and form
 * operations with ones that log their calls. The tests then drive `init` and `addEvent` as the
 * panel would and read the result from the state, the logged calls and the alerts shown. Local
 * times depend on the time zone, which is fixed before the first test runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Loose } from "../../core/context";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { anyNames, replaceOperations } from "../../core/testRegistry";
import type { AssignmentRecord } from "../assignments/types";
import { createScheduling, createSchedulingState, type SchedulingState } from "./controller";
import { isoDayWithOffset, parseProposalStart } from "./dates";
import { SCHEDULING_TEXTS, deviceId, newProposal, prepareAsignacion, readWindow } from "./record";

// A zone with daylight saving, so offsets and day arithmetic are tested where they change.
const zone = process.env.TZ;
beforeAll(() => void (process.env.TZ = "America/Santiago"));
afterAll(() => void (process.env.TZ = zone));
// Puts the real clock back even when the test that faked it fails halfway.
afterEach(() => vi.useRealTimers());

describe("the proposed start handed over in dataForm", () => {
  // The expected dates are functions because this table is built while tests are being collected,
  // before `beforeAll` sets the zone; a local date made here directly would use the machine's own
  // zone. Texts with an offset name an instant: midnight at +01:30 is 22:30 UTC of the day before.
  // The comma and plain forms are local fields, and days or months that do not exist give null.
  it.each<[unknown, (() => Date) | null]>([
    ["2026, 03, 09, 14:05:00", () => new Date(2026, 2, 9, 14, 5, 0)],
    ["2026-03-09T00:00:00-05:00", () => new Date(Date.UTC(2026, 2, 9, 5, 0, 0))],
    ["2026-03-09T00:00:00+01:30", () => new Date(Date.UTC(2026, 2, 8, 22, 30, 0))],
    ["2026-03-09T00:00:00Z", () => new Date(Date.UTC(2026, 2, 9))],
    ["2026-03-09 14:05:00", () => new Date(2026, 2, 9, 14, 5, 0)],
    ["2026, 02, 30, 10:00:00", null],
    ["2026-13-01T00:00:00-05:00", null],
    ["mañana", null],
    ["", null],
  ])("%j", (text, expected) => {
    expect(parseProposalStart(text)).toEqual(expected ? expected() : null);
  });

  it("a tapped day is its local midnight with the offset of that moment, and reads back as that instant", () => {
    // 2026-04-05 is the day Chile leaves summer time: midnight still runs at -03:00.
    for (const day of [new Date(2026, 0, 15, 17), new Date(2026, 3, 5, 12), new Date(2026, 6, 1)]) {
      const text = isoDayWithOffset(day);
      expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00[+-]\d{2}:\d{2}$/);
      // The hour of the given day is dropped: 17:00 on 15 January comes back as 00:00 of that day.
      expect(parseProposalStart(text)).toEqual(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
    }
    // The same zone gives two offsets, -03:00 in the southern summer and -04:00 in winter, so the
    // offset has to be taken for the day itself and not for today.
    expect(isoDayWithOffset(new Date(2026, 0, 15, 17))).toBe("2026-01-15T00:00:00-03:00");
    expect(isoDayWithOffset(new Date(2026, 6, 1))).toBe("2026-07-01T00:00:00-04:00");
  });
});

describe("the window", () => {
  // The last column is either the refusal message or a function giving the accepted window. Timed
  // windows may be empty (10:00 to 10:00) but not reversed by even a minute. All-day windows are
  // compared by day and then stretched to 23:59:59 of the last one.
  it.each<[string, string, string, boolean, (() => { start: Date; end: Date }) | string]>([
    [
      "same minute",
      "2026-03-09T10:00",
      "2026-03-09T10:00",
      false,
      () => ({
        start: new Date(2026, 2, 9, 10),
        end: new Date(2026, 2, 9, 10),
      }),
    ],
    ["end a minute before", "2026-03-09T10:00", "2026-03-09T09:59", false, SCHEDULING_TEXTS.endBeforeStart],
    [
      "all day: to the end of its last day",
      "2026-03-09",
      "2026-03-10",
      true,
      () => ({
        start: new Date(2026, 2, 9),
        end: new Date(2026, 2, 10, 23, 59, 59),
      }),
    ],
    [
      "all day, one day",
      "2026-03-09",
      "2026-03-09",
      true,
      () => ({
        start: new Date(2026, 2, 9),
        end: new Date(2026, 2, 9, 23, 59, 59),
      }),
    ],
    ["all day, last day before the first", "2026-03-09", "2026-03-08", true, SCHEDULING_TEXTS.endBeforeStart],
    ["an empty start", "", "2026-03-09T10:00", false, SCHEDULING_TEXTS.badDates],
    ["a day that does not exist", "2026-02-30T10:00", "2026-03-01T10:00", false, SCHEDULING_TEXTS.badDates],
  ])("%s", (_, start, end, allDay, expected) => {
    const w = readWindow(start, end, allDay);
    if (typeof expected === "string") expect(w).toEqual({ ok: false, message: expected });
    else expect(w).toEqual({ ok: true, ...expected() });
  });

  it("proposes two hours later on the hour, into the next day past 22:00, all day when hours are not scheduled", () => {
    // 22 + 2 is hour 24, which `Date` rolls over to 00:00 of the next day, and the 30 minutes are
    // dropped. The last argument, the current time, plays no part because a start is given.
    expect(newProposal({ start: "2026, 03, 09, 22:30:00" }, true, 0)).toEqual({
      allDay: false,
      start: new Date(2026, 2, 9, 22, 30),
      end: new Date(2026, 2, 10, 0, 0, 0),
    });
    // With no start handed over, the current time is used: 08:15 proposes an end at 10:00.
    const now = new Date(2026, 2, 9, 8, 15).getTime();
    expect(newProposal({}, false, now)).toMatchObject({ allDay: true, end: new Date(2026, 2, 9, 10) });
  });

  it("writes the stored texts and seconds; a reschedule keeps the row's form", () => {
    const row: AssignmentRecord = {
      id: "77",
      form_id: 9004,
      version: 5,
      synced: "1766900000000",
      options: { isReschedule: true },
      detail: { nombreFormulario: "Visita", data: { __primary: "Tienda" } },
    };
    // The start stays at 08:05 although the window is all day: `prepareAsignacion` stores the
    // bounds it is given, and rounding to whole days is the work of `readWindow`.
    const w = {
      start: new Date(2026, 2, 9, 8, 5, 0),
      end: new Date(2026, 2, 9, 23, 59, 59),
      allDay: true,
      comments: "ok",
    };
    // A null entry stands for a reschedule, so form id, version, options and form name must come
    // through untouched.
    const moved = prepareAsignacion(row, w, null);
    expect(moved).toMatchObject({ id: "77", form_id: 9004, version: 5, options: { isReschedule: true } });
    expect(moved.detail).toMatchObject({
      nombreFormulario: "Visita",
      allDay: true,
      comments: "ok",
      due_date: "2026-03-09",
      due_date_range: {
        start: "2026-03-09 08:05:00",
        end: "2026-03-09 23:59:59",
        start_ts: w.start.getTime() / 1000,
        end_ts: w.end.getTime() / 1000,
      },
    });
    // Whole seconds, not milliseconds, and the same value as `end_ts` in the detail.
    expect(moved.fecha_vence).toBe(w.end.getTime() / 1000);
  });

  it("makes ids of 36 lowercase hexadecimal digits and dashes, 8-4-4-4-12, none twice", () => {
    const ids = new Set(Array.from({ length: 10_000 }, deviceId));
    // A repeated id would collapse in the set and lower its size. The format is then checked on
    // the first hundred only.
    expect(ids.size).toBe(10_000);
    for (const id of [...ids].slice(0, 100))
      expect(id).toMatch(/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/);
  });
});

interface Rig {
  env: TestEnv;
  ops: ReturnType<typeof createScheduling>;
  state: SchedulingState;
  /**
   * Each entry is the operation's name followed by its arguments, in the order the calls were
   * made.
   */
  calls: unknown[][];
  alerts(): string[];
}

/**
 * `writes: false` makes both insert and change answer false, which the controller takes as a
 * failed save; left out, they answer true.
 */
async function rig(opts: { orderTaking?: boolean; writes?: boolean } = {}): Promise<Rig> {
  const env = await createTestEnv();
  const calls: unknown[][] = [];
  const log =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const reg = anyNames(env.registry);
  replaceOperations(reg, "mainController", { syncAssignations: log("syncAssignations") });
  reg.register("agendamientoController", {
    insertAsignacion: log("insertAsignacion", Promise.resolve(opts.writes !== false)),
    changeAsignacion: log("changeAsignacion", Promise.resolve(opts.writes !== false)),
    backAsignaciones: log("backAsignaciones"),
  });
  reg.register("formularioController", { printForm: log("printForm") });
  // The form query uses this id, so it has to match the `user_id` of the rows inserted below.
  env.platform.kv.setItem("user_id", "25");
  env.context.userTomaPedidos = opts.orderTaking === true;
  const db = env.app.vars.db!;
  // Form 9005 is stored with `allow_records` 0, so it must stay out of the list; the reschedule
  // test relies on a form the user cannot choose.
  for (const [formId, allow] of [
    [9004, 1],
    [9005, 0],
  ] as const)
    await env.app.store.execute(
      db,
      "INSERT INTO formulario (user_id, form_id, name, version, options, config_records, scheme, allow_records) VALUES ('25', ?, ?, '5', '{}', ?, '{}', ?)",
      [formId, `Form ${formId}`, JSON.stringify({ options: { isDelete: true } }), allow],
    );
  // A state of its own for each rig, so no test sees the choices another left in the shared one.
  const state = createSchedulingState();
  const ops = createScheduling(env, state);
  return {
    env,
    ops,
    state,
    calls,
    alerts: () => env.platform.dialogs.callsOf("alert").map((a) => `${a.title}: ${a.message}`),
  };
}

const customer: Loose = {
  _id: "C1",
  point_id: "P1",
  coords: "4.65,-74.05",
  razon_social: "Tienda <b>Sol</b>",
  name: "Sol",
  nit: "900",
  address: "Calle 1",
  city: "Bogotá",
};

describe("scheduling a new assignment", () => {
  it("'Guardar' waits for the form list, then stores a device-made row and uploads it once", async () => {
    const r = await rig();
    r.env.context.newAssignment = true;
    r.env.context.currentCustomer = customer;
    // In the test zone -03:00 is the local offset on this date, so the instant is local midnight
    // and the inputs should open at 00:00.
    r.env.context.dataForm = { start: "2026-03-09T00:00:00-03:00", allDay: false };
    // Deliberately not awaited: the next save has to arrive while the form list is still loading.
    const opening = r.ops.init();
    expect(await r.ops.addEvent(1)).toBe(false);
    await opening;
    expect(r.state.forms.map((f) => f.form_id)).toEqual([9004]);
    expect(await r.ops.addEvent(1)).toBe(false);
    // Exactly one alert after two refused saves: the one made during loading is turned away
    // silently, and only the one without a form tells the user.
    expect(r.alerts()).toEqual([`Aviso: ${SCHEDULING_TEXTS.chooseForm}`]);
    r.state.chosenFormId = 9004;
    r.state.comments = "Llevar muestras";
    expect([r.state.start, r.state.end]).toEqual(["2026-03-09T00:00", "2026-03-09T02:00"]);

    expect(await r.ops.addEvent(1)).toBe(true);
    const [, written] = r.calls.find((c) => c[0] === "insertAsignacion") as [string, AssignmentRecord];
    // The stored version is the text '5' and comes out as the number 5. The options come from the
    // row's `config_records`, not from its empty `options` column.
    expect(written).toMatchObject({
      user_id: "25",
      form_id: 9004,
      form_version: 5,
      done: "0",
      type: "1",
      synced: "",
      options: { isDelete: true },
      detail: {
        _source: "mobile",
        nombreFormulario: "Form 9004",
        comments: "Llevar muestras",
        customer_point_id: "P1",
        customer_info: { coords: "4.65,-74.05", customer_id: "C1", customer_point_id: "P1" },
        data: { __primary: "Tienda <b>Sol</b>", __secondary: "Sol", __tertiary: "900" },
        due_date_range: { start: "2026-03-09 00:00:00", end: "2026-03-09 02:00:00" },
      },
    });
    expect(written.indice).toBe(written.id);
    expect(written.detail?.fields?.info_fields?.map((f) => f.label)).toEqual([
      "Cliente",
      "NIT",
      "Direccion",
      "Ciudad",
    ]);
    // Once each and in this order: the panel goes back to the list before the sync is asked for.
    expect(r.calls.map((c) => c[0]).filter((n) => n !== "insertAsignacion")).toEqual([
      "backAsignaciones",
      "syncAssignations",
    ]);
  });

  it("an order-taking user has the order form chosen as soon as the list is there", async () => {
    const r = await rig({ orderTaking: true });
    await r.ops.init();
    expect(r.state.forms.map((f) => [f.form_id, f.name])).toEqual([[2, "Toma pedido"]]);
    // Saves without the test choosing anything, since `setForm` picks form 2 for this kind of
    // user.
    expect(await r.ops.addEvent(1)).toBe(true);
    const [, written] = r.calls.find((c) => c[0] === "insertAsignacion") as [string, AssignmentRecord];
    expect(written).toMatchObject({ form_id: 2, options: { isReschedule: true, isDelete: true } });
    // No customer was set, so each of these texts is empty rather than undefined.
    expect(written.detail?.data).toEqual({
      __primary: "",
      __secondary: "",
      __tertiary: "",
      __quaternary: "",
      __quinary: "",
    });
  });

  it("a failed write leaves the panel and sends nothing; an invalid date is refused before any write", async () => {
    const r = await rig({ writes: false });
    await r.ops.init();
    r.state.chosenFormId = 9004;
    expect(await r.ops.addEvent(1)).toBe(false);
    // Neither the return to the list nor the sync follows a write that answered false.
    expect(r.calls.map((c) => c[0])).toEqual(["insertAsignacion"]);
    r.state.end = "";
    // Getting as far as the date check also shows that the failed save released the `saving` flag;
    // otherwise no alert would appear.
    expect(await r.ops.addEvent(1)).toBe(false);
    expect(r.alerts()).toEqual([`Aviso: ${SCHEDULING_TEXTS.badDates}`]);
    expect(r.calls).toHaveLength(1);
  });
});

describe("rescheduling", () => {
  // A new object on each call, because the test changes the row's form id and must not carry that
  // into another use.
  const row = (): AssignmentRecord => ({
    id: "880",
    form_id: 9005,
    version: 3,
    options: { isReschedule: true },
    detail: {
      nombreFormulario: "Form 9005",
      allDay: false,
      due_date_range: { start: "2026-03-09 10:00:00", end: "2026-03-09 12:30:00" },
    },
  });

  it("opens on the row's window, keeps its form and rewrites it; 'Iniciar asignacion' opens it as made on the phone", async () => {
    const r = await rig();
    r.env.context.newAssignment = false;
    r.env.context.currentAssignment = row();
    await r.ops.init();
    expect(r.state).toMatchObject({ start: "2026-03-09T10:00", end: "2026-03-09T12:30", formLocked: true });
    r.state.end = "2026-03-10T12:30";
    // Form 9005 is not in the user's list, yet the save goes through: only a new assignment needs
    // a chosen entry.
    expect(await r.ops.addEvent(1)).toBe(true);
    const [, changed] = r.calls.find((c) => c[0] === "changeAsignacion") as [string, AssignmentRecord];
    expect(changed).toMatchObject({ id: "880", form_id: 9005, version: 3, options: { isReschedule: true } });
    // `due_date` follows the end of the window, so moving the end by a day moves it to 10 March.
    expect(changed.detail).toMatchObject({ nombreFormulario: "Form 9005", due_date: "2026-03-10" });

    r.env.context.currentAssignment = row();
    // Route 2 needs the row's form in the list. With 9005 it would end in the choose-a-form alert
    // and never reach `printForm`.
    r.env.context.currentAssignment.form_id = 9004;
    await r.ops.init();
    expect(await r.ops.addEvent(2)).toBe(true);
    expect(r.calls.at(-1)?.[0]).toBe("printForm");
    expect(r.env.context).toMatchObject({ createdOnDevice: 1, allow_records: false, loadDataDraft: false });
    expect(r.env.context.currentRecord).toMatchObject({ id: "880" });
  });

  it("the all-day switch puts today (or now) in both inputs", async () => {
    // Only `Date` is faked, so real timers keep running and the asynchronous set-up in `rig` can
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 9, 7, 45));
    const r = await rig();
    r.ops.changeAllDay(true);
    expect([r.state.start, r.state.end]).toEqual(["2026-03-09", "2026-03-09"]);
    r.ops.changeAllDay(false);
    // Switching back gives the current minute, not the midnight of the day shown before.
    expect([r.state.start, r.state.end]).toEqual(["2026-03-09T07:45", "2026-03-09T07:45"]);
  });
});
