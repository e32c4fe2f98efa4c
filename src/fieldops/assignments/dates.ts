import { calendarDay } from "../../core/dates";

/**
 * The date-time texts of assignments ("2026-03-09 14:05:00", a shift's day and hour) are local
 * time. They are read here by their digits, never by `new Date(text)`: engines differ on texts
 * without a "T", and a web view's engine rejects some that a desktop one reads, or reads them as
 * UTC.
 */
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * "YYYY-MM-DD HH:mm:ss", "YYYY-MM-DDTHH:mm:ss", "YYYY-MM-DD HH:mm" or "YYYY-MM-DD" (midnight) as
 * that local time; null for anything else, a day that does not exist (2026-02-30) or an hour
 * outside 00-23. A wall time that a daylight-saving change skips moves forward, as `Date` does.
 */
export function parseLocalDateTime(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const day = calendarDay(Number(m[1]), Number(m[2]), Number(m[3]));
  if (!day) return null;
  const h = Number(m[4] ?? 0);
  const min = Number(m[5] ?? 0);
  const s = Number(m[6] ?? 0);
  if (h > 23 || min > 59 || s > 59) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, min, s);
}
