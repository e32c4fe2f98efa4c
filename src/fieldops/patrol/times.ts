/**
 * The rounds' windows come as local date-time texts ("2026-12-29 8:00:00", the hour with one or
 * two digits). They are read as a time on the phone's own clock, field by field: a text the
 * engine's date reader would guess at (or read as UTC) gives no time at all, and such a round is
 * never current.
 */

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/** Milliseconds of a local date-time text, or null when the text is not one. */
export function localTimeMs(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number) as number[];
  const ms = Number((m[7] ?? "0").padEnd(3, "0"));
  if (h! > 23 || mi! > 59 || s! > 59) return null;
  const date = new Date(y!, mo! - 1, d!, h, mi, s, ms);
  // A day the calendar does not have (2026-02-30) would roll over into the next month.
  if (date.getFullYear() !== y || date.getMonth() !== mo! - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A round's time as the patrol screens write it: "2026-12-29 2:05", the hour on the 12-hour clock
 * without a leading zero and without a morning or afternoon marker. Nothing for no time.
 */
export function roundTimeText(ms: unknown): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "";
  const d = new Date(ms);
  const hour = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${hour}:${two(d.getMinutes())}`;
}
