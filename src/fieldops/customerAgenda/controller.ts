import { reactive } from "vue";
import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import type { CalendarFactory, CalendarWidget } from "../agenda/calendar";
import type { CalendarItem } from "../assignments/types";
import { fieldOpsContext } from "../context";
import { recordOf } from "../detail/display";
import { isoDayWithOffset } from "../scheduling/dates";
import { agendaEvent, agendaRange, dataFormDefaults } from "./events";

export interface CustomerAgendaState {
  events: CalendarItem[];
  /** Counts the loads, so the page makes its calendar anew on each one. */
  loads: number;
  /** Where the page puts the calendar; null while the page is not mounted. */
  host: HTMLElement | null;
}

export const customerAgendaState: CustomerAgendaState = reactive({ events: [], loads: 0, host: null });

export const LOADING_TEXT = "Cargando datos";
export const MASK_DELAY_MS = 800;

export function createCustomerAgenda(
  env: ScreenEnv,
  calendar: CalendarFactory,
  state: CustomerAgendaState = customerAgendaState,
) {
  const { app, registry, shell } = env;
  const ctx = fieldOpsContext(env.context);
  const clock = app.platform.clock;
  const allowHours = () => {
    const v = ctx.userGenericSettings?.customerScheduleAllowHours;
    return v === undefined || v === null || v === "" ? true : Number(v) !== 0;
  };

  function setDataEvent(values?: Loose | null): Loose {
    ctx.dataForm = dataFormDefaults(allowHours(), clock.now(), values);
    return ctx.dataForm;
  }

  function initCalendars(events: CalendarItem[]): void {
    calendarMS("week", events);
  }

  let widget: CalendarWidget | null = null;

  /**
   * A new week calendar with the events. The selected day's list stays under the week in both
   * layouts: the week's cells only mark that a day has events, and the list is where one is tapped.
   */
  function calendarMS(view: "week", events: CalendarItem[]): void {
    state.events = events;
    state.loads++;
    widget?.destroy();
    widget = null;
    const host = state.host;
    if (!host) return;
    widget = calendar(host, view, {
      page: () => undefined,
      select: (day) => void tapDay(day),
      tap: (item) => openEvent(item.id),
    });
    widget.setItems(events);
  }

  async function init(): Promise<void> {
    setDataEvent();
    state.events = [];
    app.showLoading(LOADING_TEXT);
    const now = clock.now();
    const rows = await registry.scope({ view: "agendaview" }).call("getAsignaciones", agendaRange(now));
    clock.setTimeout(() => app.hideMask(), MASK_DELAY_MS);
    const list = Array.isArray(rows) ? rows : [];
    initCalendars(list.map((r) => agendaEvent(recordOf(r), now)));
  }

  /** A tapped day: the next new assignment starts that day at 00:00. */
  function tapDay(day: Date): Loose {
    return setDataEvent({ start: isoDayWithOffset(day) });
  }

  function openEvent(id: unknown): void {
    ctx.loaded = false;
    ctx.idAssignment = id;
    shell.showPanel("assignmentDetailPanel", { transition: "slide" });
  }

  return {
    init,
    setDataEvent,
    initCalendars,
    calendarMS,
    tapDay,
    openEvent,
    validateText: (v: unknown): boolean => v !== undefined && v !== null && v !== "",
  };
}

export type CustomerAgenda = ReturnType<typeof createCustomerAgenda>;
