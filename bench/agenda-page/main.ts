// The agenda figure's page: a month of 2,000 assignments loaded through the agenda's controller
// into the real calendar (read, parse, group, cards, hand-over, the month grid and the selected
// day's list drawn), against the same rows turned into the same cards without any calendar.
import type { App } from "../../src/core/app";
import { createContext } from "../../src/core/context";
import type { ScreenEnv } from "../../src/core/env";
import type { HttpClient } from "../../src/core/http";
import { Logger } from "../../src/core/log";
import { ScreenRegistry } from "../../src/core/registry";
import { createShell } from "../../src/core/shell/shell";
import { MemoryKeyValueStore } from "../../src/platform/kv/memory";
import { rowToRecord } from "../../src/fieldops/assignments/records";
import { textAssignment, textAssignment2, validateCoords } from "../../src/fieldops/assignments/status";
import "../../src/fieldops/assignments/cards.css";
import type { AssignmentRow, CalendarItem } from "../../src/fieldops/assignments/types";
import { fieldOpsVars } from "../../src/fieldops/context";
import type { CalendarFactory } from "../../src/fieldops/agenda/calendar";
import { createAgenda } from "../../src/fieldops/agenda/controller";
import { fullCalendar } from "../../src/fieldops/agenda/fullCalendar";
import { groupAssignments } from "../../src/fieldops/agenda/grouping";
import { createAgendaState } from "../../src/fieldops/agenda/state";

/**
 * `baseline` also overwrites the handed-over count, so run `ours` last before reading `counts`.
 */
export interface AgendaBenchPage {
  /** Milliseconds from creating the month calendar until its items are drawn. */
  ours(): Promise<number>;
  /** Milliseconds to turn the same rows into the same cards, without a calendar. */
  baseline(): number;
  /** Rows, items handed to the calendar, chips and list lines drawn by the last `ours`. */
  counts(): number[];
}

declare global {
  interface Window {
    agendaBench?: AgendaBenchPage;
  }
}

const ROWS = 2000;
const POINTS = 40;
/**
 * Every row falls in the month current when the page loads, the same month `ours` is expected to
 * show.
 */
const now = new Date();
const [y, m] = [now.getFullYear(), now.getMonth()];
/**
 * Day 0 of the next month is the last day of this one: 30 for April, 28 or 29 for February.
 */
const daysInMonth = new Date(y, m + 1, 0).getDate();

const pad = (n: number) => String(n).padStart(2, "0");
const text = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;

/**
 * Rows depend only on the index and the month. Day and point repeat together every
 * lcm(daysInMonth, 40) rows: 120 in a 30-day month, giving 120 day-and-point pairs of 16 or 17
 * rows, but 1,240 in a 31-day month, where 760 pairs hold two rows and 480 hold one.
 */
const rows: AssignmentRow[] = Array.from({ length: ROWS }, (_, i) => {
  // Row 12 starts on the 13th at 08:24. The latest possible start is 17:59, so adding 90 minutes
  // never crosses midnight.
  const start = new Date(y, m, 1 + (i % daysInMonth), 7 + (i % 11), (i * 7) % 60);
  const end = new Date(start.getTime() + 90 * 60_000);
  const point = String(1000 + (i % POINTS));
  // Since 40 is a multiple of 4, the rows of one point either all have coordinates or all lack
  // them. Row 5 gets "4.6005;-74.1005".
  const coords = i % 4 === 0 ? "" : `4.${6000 + (i % 900)};-74.${1000 + (i % 700)}`;
  const detail = {
    nombreFormulario: i % 5 === 0 ? "Toma pedido" : "Visita comercial",
    due_date_range: {
      start: text(start),
      end: text(end),
      start_ts: start.getTime() / 1000,
      end_ts: end.getTime() / 1000,
    },
    customer_point_id: point,
    customer_info: { coords, customer_id: `c${point}`, customer_point_id: point },
    data: {
      __primary: `Cliente ${point} <S.A.S>`,
      __secondary: `Calle ${i % 90} # ${i % 40}-${i % 70}`,
      __tertiary: "Bogotá",
    },
    tracking_number: i % 3 === 0 ? `GU-${i}` : "",
  };
  // `synced` is empty only on rows that are also done: row 14 is done with an empty value, row 7
  // is done with "1".
  return {
    id: 50_000 + i,
    form_id: i % 5 === 0 ? 2 : 9001,
    version: 3,
    done: i % 7 === 0 ? 1 : 0,
    indice: i,
    detail: JSON.stringify(detail),
    options: "{}",
    user_id: "25",
    fecha_inicio: start.getTime() / 1000,
    fecha_vence: end.getTime() / 1000,
    position: i,
    type: "0",
    cordenadas: coords,
    customer_point_id: point,
    customer_id: `c${point}`,
    synced: i % 14 === 0 ? "" : "1",
    created_at: 0,
  };
});

const log = new Logger(() => undefined);
const registry = new ScreenRegistry(log);
const kv = new MemoryKeyValueStore();
const vars = fieldOpsVars({ Storage: kv, locations: null } as unknown as App["vars"]);
/**
 * The casts hide absent members from the compiler, so agenda code that starts using another `app`
 * or `http` member fails only at run time.
 */
const app = { vars, log, showLoading: () => undefined, hideMask: () => undefined } as unknown as App;
const env: ScreenEnv = {
  app,
  registry,
  shell: createShell({ registry, log }),
  context: createContext(),
  http: {} as HttpClient,
};
/**
 * One fixed instant serves both sides, so their single cards are built from the same time.
 */
const at = Date.now();
registry.register("mainController", {
  textAssignment: (r) => textAssignment(r, at),
  textAssignment2,
  validateCoords,
});
// The store answers at once with the stored rows: the figure is what the agenda does with them.
registry.register("agendamientoController", { getAsignaciones: async () => rows.map((r) => ({ ...r })) });

/**
 * Does nothing until `ours` puts its promise's resolver here.
 */
let drawn: () => void = () => undefined;
let handed = 0;
/**
 * Wraps the real calendar to record the item count, and signals only after the widget's own
 * `setItems` has returned.
 */
const counting: CalendarFactory = (host, view, reports) => {
  const widget = fullCalendar(host, view, reports);
  return {
    setItems(items) {
      handed = items.length;
      widget.setItems(items);
      drawn();
    },
    destroy: () => widget.destroy(),
  };
};

const state = createAgendaState();
state.host = document.getElementById("agenda");
const agenda = createAgenda(env, { calendar: counting, state });
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

window.agendaBench = {
  async ours() {
    // The resolver must be in place before `initCalendar`, or an early hand-over would be missed
    // and the wait never end. There is one slot, so runs must not overlap.
    const done = new Promise<void>((r) => (drawn = r));
    const t0 = performance.now();
    agenda.panel.initCalendar("month");
    await done;
    await frame();
    // Reading the height forces any pending layout, so its cost lands inside the measured time.
    void state.host!.offsetHeight;
    return performance.now() - t0;
  },
  baseline() {
    const t0 = performance.now();
    const items: CalendarItem[] = [];
    const records = rows.map((r) => rowToRecord({ ...r }));
    for (const g of groupAssignments(records)) {
      // A group of one gets the single-assignment card; larger groups get one card for the whole
      // group.
      const item = g.asignaciones.length === 1 ? textAssignment(g.asignaciones[0]!, at) : textAssignment2(g);
      item.asignacionGroup = g;
      items.push(item);
    }
    // Run for its cost alone: the result is dropped, and `some` stops at the first record that
    // passes.
    records.some(validateCoords);
    handed = items.length;
    return performance.now() - t0;
  },
  // The bench script reads these by position, and fails if items, chips or lines is zero.
  counts() {
    const host = state.host!;
    return [
      rows.length,
      handed,
      host.querySelectorAll(".agenda-fc-chip").length,
      host.querySelectorAll(".agenda-fc-line").length,
    ];
  },
};
