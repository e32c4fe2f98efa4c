import { reactive } from "vue";
import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import type { CalendarItem } from "../assignments/types";
import { fieldOpsContext } from "../context";
import { recordOf } from "../detail/display";
import { isoDayWithOffset } from "../scheduling/dates";
import { agendaEvent, agendaRange, dataFormDefaults } from "./events";

export interface CustomerAgendaState {
  events: CalendarItem[];
  /** Counts the loads, so the page makes its calendar anew on each one. */
  loads: number;
  /** The week calendar alone (by hours), or with the selected day's list under it. */
  weekOnly: boolean;
}

export const customerAgendaState: CustomerAgendaState = reactive({ events: [], loads: 0, weekOnly: true });

export const LOADING_TEXT = "Cargando datos";
export const MASK_DELAY_MS = 800;

export function createCustomerAgenda(env: ScreenEnv, state: CustomerAgendaState = customerAgendaState) {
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

  function calendarMS(_view: "week", events: CalendarItem[]): void {
    state.weekOnly = allowHours();
    state.events = events;
    state.loads++;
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
