/**
 * Dates as people read them in the app: Spanish as written in Colombia, one way for each kind of
 * value, whatever screen shows it.
 *
 * - a calendar day: "28/12/2026";
 * - a time of day: "9:05 p. m.";
 * - an instant (a day and its time): "28/12/2026 9:05 p. m.".
 *
 * What the app stores or sends keeps its own form (milliseconds, ISO texts); only what is shown
 * goes through here. Values come from answers, the local store or the back end: milliseconds since
 * the epoch (a number or its digits), an ISO 8601 text, a day "2026-12-28" (that calendar day
 * here, not midnight in London, which would show the day before west of it) or a time "14:30".
 */

const LOCALE = "es-CO";

let dayFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;

// The locale data puts no-break spaces inside "p. m."; plain blanks copy, wrap and compare cleanly.
const plainBlanks = (s: string) => s.replace(/[\u00a0\u202f]/g, " ");

const DIGITS = /^-?\d+$/;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_SPACE_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;
const TIME_ONLY = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

function valid(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}

/** That calendar day at local midnight, or null when there is no such day (2026-02-30). */
export function calendarDay(y: number, m: number, d: number): Date | null {
  const out = new Date(y, m - 1, d);
  return out.getFullYear() === y && out.getMonth() === m - 1 && out.getDate() === d ? out : null;
}

/** A date value as a Date, or null when it reads as none (the caller then shows the text as it came). */
export function readDate(value: unknown): Date | null {
  if (value instanceof Date) return valid(value);
  if (typeof value === "number") return Number.isFinite(value) ? valid(new Date(value)) : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return null;
  if (DIGITS.test(text)) return valid(new Date(Number(text)));
  const day = DATE_ONLY.exec(text);
  if (day) return calendarDay(Number(day[1]), Number(day[2]), Number(day[3]));
  const spaced = DATE_SPACE_TIME.exec(text);
  // "2024-03-07 14:30" is local time; some engines only read it with a "T".
  const iso = spaced ? `${spaced[1]}T${(spaced[2] ?? "").replace(/^(\d):/, "0$1:")}` : text;
  return valid(new Date(iso));
}

/** A time of day: a date value, or a bare "HH:mm[:ss]" as time slots carry it. */
export function readTime(value: unknown): Date | null {
  if (typeof value === "string") {
    const t = TIME_ONLY.exec(value.trim());
    if (t) {
      const h = Number(t[1]);
      const m = Number(t[2]);
      const s = Number(t[3] ?? 0);
      if (h > 23 || m > 59 || s > 59) return null;
      return new Date(2000, 0, 1, h, m, s);
    }
  }
  return readDate(value);
}

/** "28/12/2026". */
export function dayText(d: Date): string {
  dayFormat ??= new Intl.DateTimeFormat(LOCALE, { day: "2-digit", month: "2-digit", year: "numeric" });
  return plainBlanks(dayFormat.format(d));
}

/** "9:05 p. m." */
export function timeText(d: Date): string {
  timeFormat ??= new Intl.DateTimeFormat(LOCALE, { hour: "numeric", minute: "2-digit", hour12: true });
  return plainBlanks(timeFormat.format(d));
}

/** "28/12/2026 9:05 p. m." */
export function dateTimeText(d: Date): string {
  return `${dayText(d)} ${timeText(d)}`;
}

/** Any value as text to show, for a value that reads as no date. */
function asShown(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A value shown as a calendar day; a value that is no date shows as it came. */
export function showDay(value: unknown): string {
  const d = readDate(value);
  return d ? dayText(d) : asShown(value);
}

/** A value shown as a time of day; a value that is no time shows as it came. */
export function showTime(value: unknown): string {
  const d = readTime(value);
  return d ? timeText(d) : asShown(value);
}

/** A value shown as an instant; a value that is no date shows as it came. */
export function showDateTime(value: unknown): string {
  const d = readDate(value);
  return d ? dateTimeText(d) : asShown(value);
}
