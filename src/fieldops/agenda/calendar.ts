import type { CalendarItem } from "../assignments/types";
import type { AgendaView } from "./ranges";

/**
 * The event calendar as the agenda uses it: one day's list, or a week or month grid with the
 * selected day's list under it; it reports page changes (with the first day of the new page, also
 * once when it is created), date selections and taps on items, and takes all its items at once.
 * The agenda's controller knows only this; the widget behind it lives in ./fullCalendar.
 */
export interface CalendarReports {
  page(day: Date): void;
  select(day: Date): void;
  tap(item: CalendarItem): void;
}

export interface CalendarWidget {
  /** Replaces every item the calendar holds. */
  setItems(items: readonly CalendarItem[]): void;
  destroy(): void;
}

export type CalendarFactory = (
  host: HTMLElement,
  view: AgendaView,
  reports: CalendarReports,
) => CalendarWidget;

/** Shown for a day without items, in the calendar and in the distance list. */
export const EMPTY_DAY_TEXT =
  "No hay asignaciones, por favor contacte con el administrador o revise que tiene asignados los formularios.";

const pad = (n: number) => String(n).padStart(2, "0");

/** "09:05 AM": the calendar's own time format (two-digit 12-hour hour, minutes, AM/PM). */
export function calendarTime(hour: number, minute: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${pad(h)}:${pad(minute)} ${hour < 12 ? "AM" : "PM"}`;
}

let listTime: Intl.DateTimeFormat | null = null;

/** "09:05 a. m.": times in the agenda's lists, with the Spanish (Colombia) day-period marker. */
export function listTimeText(value: Date | number): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return "";
  listTime ??= new Intl.DateTimeFormat("es-CO", { hour: "2-digit", minute: "2-digit", hour12: true });
  return listTime.format(d).replace(/[\u00a0\u202f]/g, " ");
}
