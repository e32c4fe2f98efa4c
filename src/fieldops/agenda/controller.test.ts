/*
 * Drives the agenda through its registered operations, with the calendar, the assignment reads and
 * the status texts replaced by fakes. A test fires a calendar report, which starts a read that
 * stays pending in `reads` until the test answers it; this lets overlapping loads finish in a
 * chosen order. After `settle`, the test looks at the batches the fake calendar received, the
 * shared context and variables, and the active panel. The environment, state and fakes are rebuilt
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { replaceOperations } from "../../core/testRegistry";
import type {
  AssignmentGroup,
  AssignmentRecord,
  AssignmentRow,
  CalendarItem,
  DateRange,
} from "../assignments/types";
import type { CalendarFactory, CalendarReports } from "./calendar";
import { VIEW_KEY } from "../assignments";
import { BACK_TARGETS } from "./controller";
import { installAgenda } from "./index";
import { createAgendaState, type AgendaState } from "./state";

interface FakeCalendar {
  view: string;
  reports: CalendarReports;
  /**
   * One entry per setItems call, so `items[0]` is the first batch handed over and an ignored load
   * shows up as a missing entry.
   */
  items: readonly CalendarItem[][];
  destroyed: boolean;
}

/** A calendar that records what it is given; the test fires its reports. */
function fakeCalendars() {
  const made: FakeCalendar[] = [];
  const factory: CalendarFactory = (_host, view, reports) => {
    const c: FakeCalendar = { view, reports, items: [], destroyed: false };
    made.push(c);
    return {
      // The batch is copied, so the record keeps what was handed over at that moment even if the
      // agenda changes its array later.
      setItems: (items) => void (c.items as CalendarItem[][]).push([...items]),
      destroy: () => void (c.destroyed = true),
    };
  };
  return { made, factory };
}

function row(id: string, point: string, start: Date, coords = ""): AssignmentRow {
  // Row times are in seconds, not the milliseconds of a Date; the fake texts below multiply by
  // 1000 to get back. Every row lasts 3600 seconds, one hour.
  const s = start.getTime() / 1000;
  return {
    id,
    form_id: 9,
    version: 1,
    done: 0,
    indice: id,
    detail: JSON.stringify({ customer_point_id: point, data: { __primary: id } }),
    options: "{}",
    user_id: "25",
    fecha_inicio: s,
    fecha_vence: s + 3600,
    position: 1,
    type: "",
    cordenadas: coords,
    customer_point_id: point,
    customer_id: "",
    synced: "",
    created_at: 0,
  };
}

/**
 * A read that has been asked for but not answered. `range` is a copy taken at the call, so a later
 * page change cannot alter it.
 */
interface Pending {
  range: DateRange;
  answer(rows: AssignmentRow[]): void;
}

let env: TestEnv;
let state: AgendaState;
let cal: ReturnType<typeof fakeCalendars>;
let reads: Pending[];

beforeEach(async () => {
  env = await createTestEnv();
  state = createAgendaState();
  // Without a host the agenda logs a warning and makes no calendar. The fake never touches the
  // host, so an empty object is enough.
  state.host = {} as HTMLElement;
  cal = fakeCalendars();
  reads = [];
  replaceOperations(env.registry, "agendamientoController", {
    getAsignaciones: (range: DateRange) =>
      new Promise<AssignmentRow[]>((answer) => reads.push({ range: { ...range }, answer })),
  });
  // The texts tell which of the two operations made a card: "one a" comes from the single form,
  // "group a+c" from the group form with its members in order.
  replaceOperations(env.registry, "mainController", {
    textAssignment: (r: AssignmentRecord) => ({
      id: r.id,
      start: new Date(Number(r.fecha_inicio) * 1000),
      end: new Date(Number(r.fecha_vence) * 1000),
      text: `one ${String(r.id)}`,
      color: "#8e8e8e",
    }),
    textAssignment2: (g: AssignmentGroup) => ({
      start: new Date(g.timeInicio),
      end: new Date(g.timeVence),
      text: `group ${g.asignaciones.map((a) => String(a.id)).join("+")}`,
      color: "#1976D2",
    }),
    validateCoords: (r: AssignmentRecord) => r.cordenadas !== "",
    getAssignmentCoordsOk: (r) => (!r?.cordenadas ? null : String(r.cordenadas)),
  });
  installAgenda(env, { calendar: cal.factory, state });
});

const texts = (items: readonly CalendarItem[] | undefined) => (items ?? []).map((i) => i.text);
/**
 * A zero timeout runs only after the promise callbacks already queued, so the load has gone on
 * from its answered read to the calendar by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const initPanel = () => env.registry.callOn("assignmentsController", "init");

describe("the agenda panel", () => {
  it("opens in the day view when none is stored, and in the stored one after", () => {
    initPanel();
    expect(cal.made.map((c) => c.view)).toEqual(["day"]);
    expect(env.app.vars.Storage.getItem(VIEW_KEY)).toBe("day");
    env.registry.callOn("assignmentsController", "setViewEvenCalendar", "month");
    // Changing the view replaces the widget: the day calendar is destroyed and a month one made.
    // The next init then reads "month" from storage, hence the second "month" below.
    expect(cal.made[0]!.destroyed).toBe(true);
    initPanel();
    expect(cal.made.map((c) => c.view)).toEqual(["day", "month", "month"]);
    expect(state.view).toBe("month");
  });

  it("hands the calendar only the items of the range asked for last", async () => {
    initPanel();
    const c = cal.made[0]!;
    const mon = new Date(2026, 2, 9);
    const tue = new Date(2026, 2, 10);
    c.reports.page(mon);
    c.reports.select(tue);
    // Both reads have started before either is answered, because a load runs without a pause up to
    // its read. Monday is load 1 and Tuesday load 2.
    expect(reads.map((r) => r.range.start)).toEqual([mon.getTime() / 1000, tue.getTime() / 1000]);
    reads[1]!.answer([row("t1", "4", new Date(2026, 2, 10, 9))]);
    await settle();
    // Monday's answer comes last, but its number 1 no longer matches the current 2, so it is
    // dropped. One of its rows has a position, so the route button would turn on if that answer
    // were let through.
    reads[0]!.answer([
      row("m1", "4", new Date(2026, 2, 9, 9)),
      row("m2", "5", new Date(2026, 2, 9, 10), "4.6;-74.1"),
    ]);
    await settle();
    expect(c.items.map(texts)).toEqual([["one t1"]]);
    const vars = env.app.vars;
    expect(vars.agendaData!.map((i) => i.text)).toEqual(["one t1"]);
    expect(vars.assignationsList!.map((g) => g.asignaciones.length)).toEqual([1]);
    expect(vars.dateRange).toEqual({
      start: tue.getTime() / 1000,
      end: new Date(2026, 2, 11).getTime() / 1000,
    });
    expect(env.context.showRoutesBtn).toBe(false);
  });

  it("builds one item per group, a group item for several, and marks the route when any row has a position", async () => {
    initPanel();
    cal.made[0]!.reports.page(new Date(2026, 2, 10));
    reads[0]!.answer([
      row("a", "7", new Date(2026, 2, 10, 8)),
      row("b", "2", new Date(2026, 2, 10, 9)),
      row("c", "7", new Date(2026, 2, 10, 11), "4.6;-74.1"),
    ]);
    await settle();
    // Rows a and c share point 7 and become one group. The group of point 2 is expected first
    // although its row was read second.
    expect(texts(cal.made[0]!.items[0])).toEqual(["one b", "group a+c"]);
    expect(cal.made[0]!.items[0]![1]!.asignacionGroup!.asignaciones.map((a) => a.id)).toEqual(["a", "c"]);
    // Only c has a position, and it is the last row of its group, so looking at the first
    // assignment alone would miss it.
    expect(env.context.showRoutesBtn).toBe(true);
  });

  it("opens the detail for a group of one and the list for a larger group", async () => {
    initPanel();
    const c = cal.made[0]!;
    c.reports.page(new Date(2026, 2, 10));
    reads[0]!.answer([
      row("a", "7", new Date(2026, 2, 10, 8)),
      row("b", "7", new Date(2026, 2, 10, 9)),
      row("s", "1", new Date(2026, 2, 10, 7)),
    ]);
    await settle();
    const [single, group] = c.items[0]!;
    // Set to true before each tap, so that the false expected afterwards can only come from the
    // tap itself.
    env.context.loaded = true;
    c.reports.tap(single!);
    expect([env.shell.activePanelId(), env.context.idAssignment, env.context.loaded]).toEqual([
      "assignmentDetailPanel",
      "s",
      false,
    ]);
    env.context.loaded = true;
    c.reports.tap(group!);
    expect(env.shell.activePanelId()).toBe("assignmentListAssignmentPanel");
    expect(env.context.assignments!.map((a) => a.id)).toEqual(["a", "b"]);
    expect(env.context.loaded).toBe(false);
  });

  it("takes the first page a calendar reports while it is being created", async () => {
    const given: CalendarItem[][] = [];
    const eager: CalendarFactory = (_host, _view, reports) => {
      // Reports before the factory has returned, when the agenda has no widget to remember yet.
      // The items must still reach the calendar, which is in place once the read is answered.
      reports.page(new Date(2026, 2, 10));
      return { setItems: (items) => void given.push([...items]), destroy: () => undefined };
    };
    // A separate environment is needed because the shared one already has the agenda installed
    // with the recording calendar.
    const own = await createTestEnv();
    const ownState = createAgendaState();
    ownState.host = {} as HTMLElement;
    const answers: ((rows: AssignmentRow[]) => void)[] = [];
    replaceOperations(own.registry, "agendamientoController", {
      getAsignaciones: () => new Promise<AssignmentRow[]>((answer) => answers.push(answer)),
    });
    replaceOperations(own.registry, "mainController", {
      textAssignment: (r: AssignmentRecord) => ({
        id: r.id,
        start: new Date(),
        end: new Date(),
        text: "one",
        color: "",
      }),
    });
    installAgenda(own, { calendar: eager, state: ownState });
    own.registry.callOn("assignmentsController", "init");
    answers[0]!([row("a", "1", new Date(2026, 2, 10, 8))]);
    await settle();
    expect(given.map(texts)).toEqual([["one"]]);
  });

  it("shows an empty range when the read fails, and the route stays off", async () => {
    initPanel();
    const c = cal.made[0]!;
    c.reports.page(new Date(2026, 2, 10));
    // An undefined answer stands for the failed read. It counts as no rows, and the calendar is
    // still handed an empty batch, which clears items of an earlier page.
    reads[0]!.answer(undefined as never);
    await settle();
    expect(c.items).toEqual([[]]);
    expect(env.context.showRoutesBtn).toBe(false);
  });
});

describe("the distance list", () => {
  it("sorts the loaded groups by the phone's position and opens a tapped group", async () => {
    initPanel();
    cal.made[0]!.reports.page(new Date(2026, 2, 10));
    // Loaded as far, none, near, so the expected order cannot come from leaving the list alone.
    // From the position below, near is about 6 km away and far about 246 km; the row without
    // coordinates gets no distance and goes last. The two positions also use different separators,
    // ";" and ",".
    reads[0]!.answer([
      row("far", "1", new Date(2026, 2, 10, 8), "6.2442;-75.5812"),
      row("none", "2", new Date(2026, 2, 10, 9)),
      row("near", "3", new Date(2026, 2, 10, 10), "4.65,-74.05"),
    ]);
    await settle();
    // Has to be set before init, which reads the position once while sorting.
    env.app.vars.locations = { latitude: 4.6097, longitude: -74.0817 };
    env.registry.callOn("assignmentGroupListOrderController", "init");
    expect(state.distanceList.map((l) => l.item?.text)).toEqual(["one near", "one far", "one none"]);
    expect(state.distanceList[2]!.km).toBeNull();
    env.registry.callOn("assignmentGroupListOrderController", "onEventSelect", state.distanceList[0]!.group);
    expect([env.shell.activePanelId(), env.context.idAssignment]).toEqual(["assignmentDetailPanel", "near"]);
  });
});

describe("the back arrow", () => {
  it.each(Object.entries(BACK_TARGETS))("from %s opens %s", (from, to) => {
    // With the dashboard as the previous panel, history alone would lead there, so an entry with
    // another target passes only if the table is used.
    env.shell.showPanel("dashboardPanel");
    env.shell.showPanel(from);
    env.registry.callOn("agendamientoController", "backAsignaciones");
    expect(env.shell.activePanelId()).toBe(to);
  });

  it("goes back in the history from the action and table panels", () => {
    env.shell.showPanel("assignmentDetailPanel");
    // This panel has no entry in BACK_TARGETS, so the arrow falls back to the history, where the
    // detail panel comes before it.
    env.shell.showPanel("assignmentSelectActionPanel");
    env.registry.callOn("agendamientoController", "backAsignaciones");
    expect(env.shell.activePanelId()).toBe("assignmentDetailPanel");
  });
});
