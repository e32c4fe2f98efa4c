/**
 * Dates and times as the form screen's side pages write them. Values come from the server or from
 * a stored answer: milliseconds since the epoch when they are all digits, else a date text. A
 * date without a time ("2024-03-07") is that calendar day here, not midnight in London, which
 * would show the day before on a phone west of it. A value that reads as no date gives null and
 * the caller shows the text as it came.
 */

const DIGITS = /^\d+$/;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_SPACE_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;
const TIME_ONLY = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

export function readDate(value: unknown): Date | null {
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

/** A time of day: a date value, or a bare "HH:mm[:ss]" as the reservation's time slots carry. */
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

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "MM/DD/YYYY". */
export function historyDate(d: Date): string {
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}/${d.getFullYear()}`;
}

let periodFormat: Intl.DateTimeFormat | null = null;

/** The hour without a leading zero, ":", two-digit minutes, a blank and the es-CO day half ("a. m."). */
export function historyTime(d: Date): string {
  periodFormat ??= new Intl.DateTimeFormat("es-CO", { hour: "numeric", hour12: true });
  const period = periodFormat.formatToParts(d).find((p) => p.type === "dayPeriod")?.value ?? "";
  const hour = d.getHours() % 12 || 12;
  // The locale data puts no-break spaces inside the marker; plain blanks copy and compare cleanly.
  const marker = period.replace(/[\u00a0\u202f]/g, " ");
  return `${hour}:${pad2(d.getMinutes())}${marker ? " " + marker : ""}`;
}

/** "YYYY-MM-DD", the reservation's date. */
export function isoDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Formats a value with `format`, or gives the value's own text when it reads as no date. */
export function dateText(
  value: unknown,
  read: (v: unknown) => Date | null,
  format: (d: Date) => string,
): string {
  const d = read(value);
  return d ? format(d) : plainText(value);
}

/**
 * A server value as text to show: lists (a multiple choice) joined with ", ", objects as their
 * JSON, nothing for null. Shown through text interpolation, never as markup.
 */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (Array.isArray(value)) return value.map(plainText).join(", ");
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

function calendarDay(y: number, m: number, d: number): Date | null {
  const out = new Date(y, m - 1, d);
  return out.getFullYear() === y && out.getMonth() === m - 1 && out.getDate() === d ? out : null;
}

function valid(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}
