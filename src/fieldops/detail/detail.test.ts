/*
 * Checks the assignment detail at two levels. The display functions are called directly with a
 * chosen instant, so the clock plays no part in their results. The controller runs inside a fresh
 * test environment in which neighbouring controllers are replaced by recorders, and each case is
 * judged by the return value, the alerts, the recorded calls, the shared context and the active
 * panel. The finishing case also reads the row back from the local store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Loose } from "../../core/context";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { anyNames, replaceOperations } from "../../core/testRegistry";
import { getDataCurrentAction } from "../assignments/status";
import type { AssignmentRecord, PostAction } from "../assignments/types";
import {
  DETAIL_TEXTS,
  dateBadge,
  detailControls,
  detailFlags,
  longDateText,
  reshapeSolutionInfo,
} from "./display";
import { installAssignmentDetail } from ".";
import { createDetailController, detailState } from "./controller";

/**
 * Built from local date parts, with month 2 meaning March, so the clock times expected below hold
 * in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 9, 14, 5, 0).getTime();
/**
 * Records keep their window in seconds, while the display rules multiply by 1000 and compare in
 * milliseconds.
 */
const sec = (ms: number) => ms / 1000;

/**
 * The defaults describe a pending assignment whose window is open one hour either side of NOW.
 * Members in `more` replace the default ones whole: passing `detail` drops the default `data`, and
 * passing `options: undefined` removes both permissions.
 */
function record(more: Partial<AssignmentRecord> = {}): AssignmentRecord {
  return {
    id: 5,
    form_id: 9004,
    done: 0,
    fecha_inicio: sec(NOW - 3600_000),
    fecha_vence: sec(NOW + 3600_000),
    synced: "",
    detail: { data: { __primary: "Tienda" } },
    options: { isReschedule: true, isDelete: true },
    ...more,
  };
}

describe("what the detail offers", () => {
  const start = NOW - 3600_000;
  const end = NOW + 3600_000;
  // Goes through flags and controls together, so a case states only the instant and what differs
  // from the default record.
  const at = (now: number, more: Partial<AssignmentRecord> = {}) =>
    detailControls(detailFlags(record({ fecha_inicio: sec(start), fecha_vence: sec(end), ...more }), now));

  // Both bounds belong to the window: at `end` starting is still allowed, and one millisecond
  // later the start button gives way to the finish button. Only `done` 1 counts as done, also as
  // the text "1". With 2 the start button stays while the window is open, but rescheduling goes,
  // since that needs 0.
  it.each<[string, number, unknown, Partial<ReturnType<typeof at>>]>([
    ["before the window", start - 1, 0, { startButton: false, finishButton: false, notYetMessage: true }],
    ["at the start instant", start, 0, { startButton: true, finishButton: false, notYetMessage: false }],
    ["at the end instant", end, 0, { startButton: true, finishButton: false, pastMessage: false }],
    ["1 ms after the end", end + 1, 0, { startButton: false, finishButton: true, pastMessage: true }],
    ["done, in time", NOW, "1", { startButton: false, finishButton: false, pastMessage: false }],
    ["done, after", end + 1, 1, { finishButton: false, pastMessage: false, reschedule: false }],
    ["cancelled, in time (start refused when tapped)", NOW, 2, { startButton: true, reschedule: false }],
    ["cancelled, after", end + 1, 2, { finishButton: true, pastMessage: true }],
  ])("%s", (_, now, done, expected) => {
    expect(at(now, { done: done as AssignmentRecord["done"] })).toMatchObject(expected);
  });

  it("a homework status never offers 'Finalizar' and its is_done decides; posts always offer 'Iniciar'", () => {
    const status = { name: "Reprogramar", color: "#f9a825", is_done: false };
    // The due time has passed and `done` is 0, which would normally offer finishing; the mere
    // presence of a homework status suppresses it.
    const late = at(end + 1, { detail: { id_survey_homework_status: status } });
    expect(late).toMatchObject({ finishButton: false, pastMessage: true, startButton: false });
    const doneStatus = at(NOW, {
      done: 0,
      detail: { id_survey_homework_status: { ...status, is_done: true } },
    });
    // `is_done` outranks `done` 0 and disables starting. The menu stays because the default
    // options allow deletion.
    expect(doneStatus).toMatchObject({ startButton: false, moreOptions: true });
    const posts = at(end + 1, { done: 1, detail: { actions: [{ name: "Portería" }] } });
    // Having at least one post overrides both the done mark and the closed window.
    expect(posts.startButton).toBe(true);
  });

  it("without options neither 'Eliminar' nor 'Re-agendar' shows, and with nothing to offer the menu button goes", () => {
    // The menu needs a deletion permission or a finish button. Inside the window an assignment
    // without options has neither.
    expect(at(NOW, { options: undefined })).toMatchObject({
      deleteEntry: false,
      reschedule: false,
      moreOptions: false,
    });
    // Past the due time finishing becomes available, which is enough to bring the menu back.
    expect(at(end + 1, { options: undefined }).moreOptions).toBe(true);
  });
});

describe("detail texts", () => {
  it("writes times on the 12-hour clock, the badge without the month's dot, the answers in key order", () => {
    expect(longDateText(new Date(2026, 2, 9, 14, 5))).toBe("09 mar. 2026, 2:05 pm");
    // Hour 0 gives 0 from the remainder by 12, which the formatter turns into 12.
    expect(longDateText(new Date(2026, 11, 1, 0, 7))).toBe("01 dic. 2026, 12:07 am");
    expect(dateBadge("2026-03-09")).toBe("<div><span>mar</span><b>09</b></div>");
    expect(dateBadge("no es fecha")).toBe("");
    // The elements arrive as an object with `b` before `a`. Text keys keep their insertion order,
    // so Q1 stays first rather than being sorted, and the markup in the answer passes through
    // unescaped.
    expect(
      reshapeSolutionInfo({
        details: [
          {
            section: "S",
            elements: { b: { question: "Q1", answer: 1 }, a: { question: "Q2", answer: "<i>" } },
          },
        ],
      }),
    ).toEqual([
      {
        section: "S",
        elements: [
          { question: "Q1", answer: 1 },
          { question: "Q2", answer: "<i>" },
        ],
      },
    ]);
    expect(reshapeSolutionInfo(undefined)).toBeNull();
  });
});

interface Rig {
  env: TestEnv;
  ops: ReturnType<typeof createDetailController>;
  /**
   * Each entry is the operation's name followed by the arguments it received, in call order.
   */
  calls: unknown[][];
  alerts(): string[];
}

async function rig(fakes: Loose = {}): Promise<Rig> {
  const env = await createTestEnv();
  const calls: unknown[][] = [];
  // The call is recorded before it is answered. A function given as `answer` is run with the same
  // arguments; another value is returned as it is.
  const log =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  const reg = anyNames(env.registry);
  replaceOperations(reg, "mainController", {
    // The real shift rules run here on the current `Date`, so faking the clock decides which shift
    // applies. Operations in `fakes.root` come last and can replace this one.
    getDataCurrentAction: (a: PostAction) => getDataCurrentAction(a, Date.now()),
    syncAssignations: log("syncAssignations"),
    ...((fakes.root as Loose) ?? {}),
  });
  reg.register("listFormulariosController", { showRecord: log("showRecord") });
  reg.register("agendamientoController", {
    getCustomerTP: log("getCustomerTP", fakes.customer ?? {}),
    deleteAsignacion: log("deleteAsignacion", true),
    backAsignaciones: log("backAsignaciones"),
    addAsignation: log("addAsignation"),
  });
  // The same module-level state object goes to each rig, so anything kept in it carries over
  // between tests.
  const ops = installAssignmentDetail(env, detailState);
  return {
    env,
    ops,
    calls,
    alerts: () => env.platform.dialogs.callsOf("alert").map((a) => `${a.title}: ${a.message}`),
  };
}

// Runs after failed cases too, so a faked clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe("choosing a guard post", () => {
  const post = (jornadas: unknown[], fecha = "2026-03-09"): PostAction =>
    ({ id: 1, name: "Portería", diaProgramacion: { fecha, jornadas } }) as PostAction;
  // `cupos` is the staff the shift needs and `checked` how many verified entries it already holds:
  // 2 and 1 still leave one guard to check, 2 and 2 leave none.
  const shift = (start_time: string, end_time: string, cupos: number, checked = 0) => ({
    nombre: "Turno",
    start_time,
    end_time,
    cupos,
    asignaciones: Array.from({ length: checked }, () => ({ status_checked: "VERIFICADO" })),
  });

  // The last column is the expected refusal, null meaning the post is accepted. The night shift
  // belongs to the 9th and ends at 06:00 on the 10th, so 05:59 that day is inside it and 06:01 is
  // not.
  it.each<[string, Date, PostAction, string | null]>([
    [
      "outside every shift: the time in brackets",
      new Date(2026, 2, 9, 14, 5),
      post([shift("06:00:00", "14:00:00", 2)]),
      DETAIL_TEXTS.outsideShift("14:05"),
    ],
    [
      "no staff in the shift",
      new Date(2026, 2, 9, 14, 5),
      post([shift("14:00:00", "22:00:00", 0)]),
      DETAIL_TEXTS.noStaff,
    ],
    [
      "already verified",
      new Date(2026, 2, 9, 14, 5),
      post([shift("14:00:00", "22:00:00", 2, 2)]),
      DETAIL_TEXTS.verified,
    ],
    [
      "in a shift with staff to check",
      new Date(2026, 2, 9, 14, 5),
      post([shift("14:00:00", "22:00:00", 2, 1)]),
      null,
    ],
    [
      "a night shift, before midnight",
      new Date(2026, 2, 9, 23, 30),
      post([shift("22:00:00", "06:00:00", 1)]),
      null,
    ],
    [
      "a night shift, after midnight",
      new Date(2026, 2, 10, 5, 59),
      post([shift("22:00:00", "06:00:00", 1)]),
      null,
    ],
    [
      "a night shift, after it ended",
      new Date(2026, 2, 10, 6, 1),
      post([shift("22:00:00", "06:00:00", 1)]),
      DETAIL_TEXTS.outsideShift("06:01"),
    ],
    [
      "a night shift already verified",
      new Date(2026, 2, 10, 1, 0),
      post([shift("22:00:00", "06:00:00", 1, 1)]),
      DETAIL_TEXTS.verified,
    ],
  ])("%s", async (_, now, action, refusal) => {
    const r = await rig();
    // Only `Date` is faked; real timers keep running for whatever waits on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    r.env.context.currentAssignment = record({ detail: { actions: [action] } });
    expect(r.ops.selectAction(action)).toBe(refusal === null);
    if (refusal === null) {
      expect(r.alerts()).toEqual([]);
      expect(r.calls.filter((c) => c[0] === "showRecord")).toHaveLength(1);
      // The stored action must still match the whole post, even when a night shift was cut at
      // midnight to find the current one.
      expect(r.env.context.selected_action).toMatchObject({ action, currentJornada: { nombre: "Turno" } });
    } else {
      expect(r.alerts()).toEqual([`Alerta: ${refusal}`]);
      expect(r.calls.filter((c) => c[0] === "showRecord")).toEqual([]);
    }
  });
});

describe("starting an assignment", () => {
  it("a done or cancelled one without posts is refused; with posts the post list opens; a form opens through the form list", async () => {
    const r = await rig();
    expect(await r.ops.makeAssignment(record({ done: "2" }))).toBe(false);
    expect(r.alerts()).toEqual([`Aviso: ${DETAIL_TEXTS.alreadyDone}`]);
    await r.ops.makeAssignment(record({ done: 1, detail: { actions: [{ name: "P" }] } }));
    expect(r.env.shell.activePanelId()).toBe("assignmentSelectActionPanel");
    const plain = record();
    await r.ops.makeAssignment(plain);
    expect(r.calls.find((c) => c[0] === "showRecord")?.[1]).toEqual(plain);
    expect(r.env.context.selected_action).toBe("");
  });

  it("an order opens its customer's card 200 ms later, carrying the assignment; a customer not found is an alert", async () => {
    // Only the timeouts are faked, so the delay before the panel opens is stepped by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const r = await rig({ customer: { _id: "77", razon_social: "Tienda 77" } });
    const order = { ...record({ form_id: 2, customer_id: "77" }), htmDateAsignation: "<div></div>" };
    expect(await r.ops.makeAssignment(order)).toBe(true);
    expect(r.calls.find((c) => c[0] === "getCustomerTP")).toEqual(["getCustomerTP", "77"]);
    expect(r.env.context.currentCustomer).toMatchObject({
      _id: "77",
      point_id: "77",
      id_solution_task: 5,
      infoAsignation: order,
      htmDateAsignation: "<div></div>",
    });
    // The context is already filled at this point, before the panel that shows it opens.
    expect(r.env.shell.activePanelId()).not.toBe("customerDetailPanel");
    vi.advanceTimersByTime(200);
    expect(r.env.shell.activePanelId()).toBe("customerDetailPanel");

    // An empty object is how the lookup reports that no customer was found.
    const none = await rig({ customer: {} });
    expect(await none.ops.makeAssignment(order)).toBe(false);
    expect(none.alerts()).toEqual([`Aviso: ${DETAIL_TEXTS.customerMissing}`]);
    expect(none.env.context.currentCustomer).toBeNull();
  });
});

describe("finishing and deleting", () => {
  // Writes the row straight into the local store. Its id is the text '5', while the operations are
  // called with the number 5.
  async function stored(r: Rig, synced: string): Promise<void> {
    const db = r.env.app.vars.db!;
    await r.env.app.store.execute(
      db,
      "INSERT INTO asignacion (id, done, synced, user_id) VALUES ('5', 0, ?, '25')",
      [synced],
    );
  }
  const row = async (r: Rig) =>
    (await r.env.app.store.execute(r.env.app.vars.db!, "SELECT done, synced FROM asignacion WHERE id = '5'"))
      .rows[0];

  it("'Si' marks a confirmed row done and to be sent again, opens the agenda and sends; 'No' leaves it", async () => {
    const r = await rig();
    await stored(r, "1766900000000");
    // Answers count buttons from 1 in label order, so 1 is "No" and 2 is "Si".
    r.env.platform.dialogs.answerConfirm(1);
    expect(await r.ops.finalizarAsignacion(5)).toBe(false);
    expect(await row(r)).toEqual({ done: 0, synced: "1766900000000" });
    r.env.platform.dialogs.answerConfirm(2);
    expect(await r.ops.finalizarAsignacion(5)).toBe(true);
    // Finishing also clears the earlier sync mark, which is what makes the row wait for upload
    // again.
    expect(await row(r)).toEqual({ done: 1, synced: "" });
    expect(r.env.shell.activePanelId()).toBe("agendaPanel");
    expect(r.calls.filter((c) => c[0] === "syncAssignations")).toHaveLength(1);
    expect(r.env.platform.dialogs.callsOf("confirm")[0]).toMatchObject({
      title: "Alerta",
      message: DETAIL_TEXTS.finishAsk,
      labels: ["No", "Si"],
    });
  });

  it("a confirmed deletion goes back to the agenda and sends the other rows", async () => {
    const r = await rig();
    r.env.platform.dialogs.answerConfirm(2);
    expect(await r.ops.deleteCurrentAssignment(5)).toBe(true);
    // Compares the whole call log, so the order matters: delete, return to the agenda, then send.
    // The deletion itself is a recorder that answers true.
    expect(r.calls.map((c) => c[0])).toEqual(["deleteAsignacion", "backAsignaciones", "syncAssignations"]);
  });
});
