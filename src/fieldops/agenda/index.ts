import type { ScreenEnv } from "../../core/env";
import type { AssignmentGroup, AssignmentRecord, CalendarItem } from "../assignments/types";
import type { CalendarFactory, CalendarWidget } from "./calendar";
import { createAgenda } from "./controller";
import { lazyCalendar } from "./lazy";
import { agendaState, type AgendaState } from "./state";

declare module "../../core/operations" {
  interface AgendaPanelOperations {
    /** Creates the calendar in a view ("day", "week" or "month"; anything else is "day"). */
    initCalendar: (view: unknown) => void;
    /** The tabs "Día", "Semana" and "Mes". */
    setViewEvenCalendar: (view: unknown) => void;
    /** Loads the range of a day in the stored view and hands its items to the calendar. */
    navCalendar: (day: Date, widget?: CalendarWidget | null) => Promise<void>;
    /** Loads and groups the range in `dateRange`; false when a newer load started meanwhile. */
    initAsignaciones: (cb?: () => void) => Promise<boolean>;
    buildAssignment2: (group: AssignmentGroup) => void;
    validateShowRoutesBtn: (records: readonly AssignmentRecord[]) => void;
    clearAssignment: () => void;
    assignmentsWithoutScheduling: () => void;
  }
  interface AssignmentGroupListOperations {
    init: () => void;
    ordenarMasCercano: (groups: readonly AssignmentGroup[]) => void;
    /** Kilometres between two points in degrees. */
    distance: (lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown) => number;
    onEventSelect: (group: AssignmentGroup) => void;
    buildAssignment2: (group: AssignmentGroup) => CalendarItem | undefined;
  }
  interface AssignmentListOperations {
    init: () => void;
    onEventSelect: (record: AssignmentRecord) => void;
  }
}

export interface AgendaInstallOptions {
  calendar?: CalendarFactory;
  state?: AgendaState;
}

const pageCalendar = lazyCalendar(async () => (await import("./fullCalendar")).fullCalendar);

/** The agenda panel, the distance list, the group's list, and the view's back arrow. */
export function installAgenda(env: ScreenEnv, opts: AgendaInstallOptions = {}) {
  const agenda = createAgenda(env, {
    calendar: opts.calendar ?? pageCalendar,
    state: opts.state ?? agendaState,
  });
  const { registry } = env;
  registry.register("assignmentsController", agenda.panel);
  registry.register("assignmentGroupListOrderController", agenda.groupList);
  registry.register("assignmentListController", agenda.assignmentList);
  registry.register("agendamientoController", agenda.view);
  return agenda;
}
