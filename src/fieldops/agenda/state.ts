import { reactive } from "vue";
import type { AssignmentGroup, CalendarItem } from "../assignments/types";
import type { AgendaView } from "./ranges";

/** One line of the distance list: the group, its card and how far it is (null: unknown). */
export interface DistanceLine {
  group: AssignmentGroup;
  item: CalendarItem | undefined;
  km: number | null;
}

/** What the agenda's templates show besides the shared context. */
export interface AgendaState {
  view: AgendaView;
  /** Where the calendar is drawn; the agenda panel's template hands it over when it mounts. */
  host: HTMLElement | null;
  distanceList: DistanceLine[];
}

export function createAgendaState(): AgendaState {
  return reactive({ view: "day", host: null, distanceList: [] }) as AgendaState;
}

/** The page's agenda. */
export const agendaState = createAgendaState();
