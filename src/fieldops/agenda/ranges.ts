import type { DateRange } from "../assignments/types";

/** The three ways the agenda shows time. */
export type AgendaView = "day" | "week" | "month";

export const AGENDA_VIEWS: readonly AgendaView[] = ["day", "week", "month"];

/** The stored view; anything else counts as the day view. */
export function agendaView(stored: unknown): AgendaView {
  return stored === "week" || stored === "month" ? stored : "day";
}

/**
 * The stretch of time a day stands for in a view, as local instants. Days are counted on the
 * calendar (`new Date(y, m, d + n)`), never as 24 hours, so a week or a day that crosses a change
 * of summer time still starts and ends at local midnight.
 * - day: the day's 00:00 to the next day's 00:00 (an assignment starting then counts for both);
 * - week: Monday 00:00:00.000 to Sunday 23:59:59.999 of the Monday-to-Sunday week holding the day;
 * - month: the 1st 00:00:00.000 to the last day 23:59:59.999.
 */
export function rangeDates(view: AgendaView, day: Date): { start: Date; end: Date } {
  const y = day.getFullYear();
  const m = day.getMonth();
  const d = day.getDate();
  if (view === "week") {
    const fromMonday = (day.getDay() + 6) % 7;
    return {
      start: new Date(y, m, d - fromMonday),
      end: new Date(y, m, d - fromMonday + 6, 23, 59, 59, 999),
    };
  }
  if (view === "month") {
    return { start: new Date(y, m, 1), end: new Date(y, m + 1, 0, 23, 59, 59, 999) };
  }
  return { start: new Date(y, m, d), end: new Date(y, m, d + 1) };
}

/** The range in seconds since the epoch, fraction kept (an end at .999 stays .999). */
export function rangeFor(view: AgendaView, day: Date): DateRange {
  const { start, end } = rangeDates(view, day);
  return { start: start.getTime() / 1000, end: end.getTime() / 1000 };
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The local calendar day of an instant in seconds, "YYYY-MM-DD"; "" when it reads as none. */
export function localDayOf(seconds: unknown): string {
  const s = typeof seconds === "number" ? seconds : Number(seconds);
  if (seconds === null || seconds === "" || !Number.isFinite(s)) return "";
  const d = new Date(s * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
