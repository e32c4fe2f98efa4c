/*
 * Checks the customer agenda in two layers. The first suite feeds records straight to the status
 * and card functions, with a fixed instant as "now". The second runs the controller from end to
 * end against a stubbed assignment source and a stubbed calendar: init loads the rows, the stub
 * keeps the items and the reported callbacks, and the test then plays a day tap and an event tap
 * through those callbacks. What a tap leaves in the shared context is checked there, including
 * what the scheduling code makes of it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { createTestEnv } from "../../core/testEnv";
import { anyNames } from "../../core/testRegistry";
import type { CalendarFactory, CalendarReports } from "../agenda/calendar";
import type { AssignmentRecord, AssignmentRow, CalendarItem } from "../assignments/types";
import { parseProposalStart } from "../scheduling/dates";
import { newProposal } from "../scheduling/record";
import { createCustomerAgenda, type CustomerAgendaState } from "./controller";
import { agendaCard, agendaRange, agendaStatus } from "./events";

// Puts the real clock back even when a test fails midway, so a frozen date cannot reach the next
// test.
afterEach(() => vi.useRealTimers());

/**
 * Local time in milliseconds with a month counted from 1; the rows divide it by 1000 because
 * `fecha_vence` is in seconds.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();

describe("the customer agenda's status", () => {
  // Mid-afternoon on purpose: a due time of 00:20 the same day has passed by the hour but not by
  // the calendar day, so it must not read as expired.
  const now = at(2026, 12, 20, 14, 37);
  // The base row is not done and still waiting for upload, the one combination in which the due
  // date is looked at.
  const row = (more: Partial<AssignmentRecord>): AssignmentRecord => ({ done: 0, synced: "", ...more });

  it.each<[string, Partial<AssignmentRecord>, string]>([
    ["due earlier today, not done", { fecha_vence: at(2026, 12, 20, 0, 20) / 1000 }, "No realizado"],
    ["due yesterday, not done", { fecha_vence: at(2026, 12, 19, 23, 59) / 1000 }, "Vencido"],
    ["due next year", { fecha_vence: at(2027, 1, 5, 8) / 1000 }, "No realizado"],
    [
      "past its day but confirmed by the server",
      { fecha_vence: at(2026, 12, 1) / 1000, synced: "1" },
      "No realizado",
    ],
    ["cancelled and past", { done: "2", fecha_vence: at(2026, 12, 1) / 1000 }, "Cancelado"],
    ["done, waiting", { done: 1 }, "Realizado - No sincronizado"],
    [
      "done and synced, whatever its homework status",
      { done: 1, synced: "9", detail: { id_survey_homework_status: { name: "Visitado", color: "#2e7d32" } } },
      "Realizado - Sincronizado",
    ],
  ])("%s", (_, more, label) => {
    expect(agendaStatus(row(more), now).label).toBe(label);
  });

  // The source lands in a class attribute, so it loses every character but letters, digits, "_"
  // and "-", while the other values are escaped. The empty `__secondary` must leave no stray line
  // break.
  it("shows every value of the card as text", () => {
    const card = agendaCard(
      {
        detail: {
          _source: 'mobile" onclick="x',
          nombreFormulario: "<img src=x onerror=alert(1)>",
          data: { __primary: "Tienda & <b>Sol</b>", __secondary: "", __tertiary: "Calle 1" },
        },
      },
      { label: "No realizado", badge: "assignment-pending", color: "#8e8e8e" },
    );
    expect(card).toBe(
      '<div class="mobileonclickx"><b>&lt;img src&#x3D;x onerror&#x3D;alert(1)&gt;</b> <h4>Tienda &amp; &lt;b&gt;Sol&lt;/b&gt;</h4> Calle 1<br> <span class="assignment-badge assignment-pending">No realizado</span></div>',
    );
  });
});

describe("the customer agenda", () => {
  it("reads the thirty days from today 00:00, builds the calendar, and a tapped day becomes the next assignment's start", async () => {
    const env = await createTestEnv();
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    // The month is counted from 0 here, so this is 9 March, while `at(2026, 3, 9)` below names the
    // same day.
    vi.setSystemTime(new Date(2026, 2, 9, 14, 37, 12));
    const asked: unknown[] = [];
    const rows: Partial<AssignmentRow>[] = [
      {
        id: "a1",
        done: 0,
        synced: "",
        fecha_vence: at(2026, 3, 9, 0, 20) / 1000,
        detail: JSON.stringify({
          nombreFormulario: "Visita",
          due_date_range: { start: "2026-03-09 00:00:00", end: "2026-03-09 00:20:00" },
        }),
      },
    ];
    anyNames(env.registry).register("agendamientoController", {
      // The comma expression notes the asked range and then answers with the rows.
      getAsignaciones: async (range: unknown) => (asked.push(range), rows),
    });
    let reports: CalendarReports | null = null;
    let items: readonly CalendarItem[] = [];
    const calendar: CalendarFactory = (_host, view, r) => {
      expect(view).toBe("week");
      reports = r;
      return { setItems: (i) => void (items = i), destroy: () => undefined };
    };
    // The host only has to be truthy: without one the controller returns before it makes a
    // calendar, and `reports` would stay null.
    const state = reactive({ events: [], loads: 0, host: {} as HTMLElement }) as CustomerAgendaState;
    env.context.userGenericSettings = { customerScheduleAllowHours: 1 };
    const ops = createCustomerAgenda(env, calendar, state);

    await ops.init();
    expect(asked).toEqual([agendaRange(Date.now())]);
    // 9 March plus 30 days is 8 April, both at local midnight.
    expect(agendaRange(Date.now())).toEqual({ start: at(2026, 3, 9) / 1000, end: at(2026, 4, 8) / 1000 });
    expect(env.context.dataForm).toEqual({ id: "", allDay: false, start: "2026, 03, 09, 14:37:12", end: "" });
    expect(items.map((i) => [i.id, i.start, i.color])).toEqual([["a1", new Date(2026, 2, 9), "#8e8e8e"]]);

    // The tap comes at 09:30, yet the stored start is midnight, since only the day counts.
    reports!.select(new Date(2026, 2, 12, 9, 30));
    const start = env.context.dataForm?.start;
    expect(start).toMatch(/^2026-03-12T00:00:00[+-]\d{2}:\d{2}$/);
    expect(parseProposalStart(start)).toEqual(new Date(2026, 2, 12));
    // What the scheduling panel makes of it.
    expect(newProposal(env.context.dataForm, true, Date.now()).end).toEqual(new Date(2026, 2, 12, 2));

    reports!.tap(items[0]!);
    expect(env.context).toMatchObject({ idAssignment: "a1", loaded: false });
    expect(env.shell.activePanelId()).toBe("assignmentDetailPanel");
  });
});
