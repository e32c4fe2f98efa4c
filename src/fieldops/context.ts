import type { Loose, SharedContext } from "../core/context";
import type { AppVars } from "../core/vars";
import type { AssignmentGroup, AssignmentRecord, CalendarItem, DateRange } from "./assignments/types";

/** The hand-offs between the agenda's screens, in the shared context. */
export interface FieldOpsMembers {
  /** The assignment the detail panel shows next; every opener sets `loaded` false with it. */
  idAssignment: unknown;
  /** The record the detail shows, read by its actions, table, scheduling and directions. */
  currentAssignment: AssignmentRecord | null;
  /** The records of a tapped group. */
  assignments: AssignmentRecord[];
  /** The defaults of the next device-made assignment. */
  dataForm: Loose;
  /** Whether the scheduling panel creates (true) or reschedules. */
  newAssignment: boolean;
  loaded: boolean;
  /** True when some assignment of the loaded range has a position. */
  showRoutesBtn: boolean;
}

/** What the agenda's last load leaves in `vars`. */
export interface FieldOpsVars {
  dateRange?: DateRange;
  agendaData: CalendarItem[];
  assignationsList: AssignmentGroup[];
}

declare module "../core/context" {
  interface SharedContext extends Partial<FieldOpsMembers> {}
}

declare module "../core/vars" {
  interface AppVars extends Partial<FieldOpsVars> {}
}

/** Gives the field-operation members their first values, once. */
export function fieldOpsContext(context: SharedContext): SharedContext & FieldOpsMembers {
  context.idAssignment ??= null;
  context.currentAssignment ??= null;
  context.assignments ??= [];
  context.dataForm ??= {};
  context.newAssignment ??= true;
  context.loaded ??= false;
  context.showRoutesBtn ??= false;
  return context as SharedContext & FieldOpsMembers;
}

export function fieldOpsVars(vars: AppVars): AppVars & FieldOpsVars {
  vars.agendaData ??= [];
  vars.assignationsList ??= [];
  return vars as AppVars & FieldOpsVars;
}
