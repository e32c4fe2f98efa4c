import { parseLocalDateTime } from "../assignments/dates";

/**
 * The date texts the scheduling panel reads and writes. Every one is read by its digits, never by
 * `new Date(text)`, which engines read differently (some take a text without an offset as UTC).
 */

const two = (n: number) => String(n).padStart(2, "0");

// The customer agenda's start of the panel: "2026, 03, 09, 14:05:00".
const COMMA = /^(\d{4}), (\d{2}), (\d{2}), (\d{2}):(\d{2})(?::(\d{2}))?$/;
// A tapped day: "2026-03-09T00:00:00-05:00" (an offset or "Z").
const WITH_OFFSET = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

function fields(m: RegExpExecArray) {
  return {
    y: Number(m[1]),
    mo: Number(m[2]),
    d: Number(m[3]),
    h: Number(m[4] ?? 0),
    mi: Number(m[5] ?? 0),
    s: Number(m[6] ?? 0),
  };
}

function inRange(f: ReturnType<typeof fields>): boolean {
  if (f.mo < 1 || f.mo > 12 || f.h > 23 || f.mi > 59 || f.s > 59) return false;
  const last = new Date(f.y, f.mo, 0).getDate();
  return f.d >= 1 && f.d <= last;
}

function localOf(m: RegExpExecArray | null): Date | null {
  if (!m) return null;
  const f = fields(m);
  return inRange(f) ? new Date(f.y, f.mo - 1, f.d, f.h, f.mi, f.s) : null;
}

/**
 * A local date-time as the inputs and the stored detail give it: "YYYY-MM-DD" (00:00 of that day),
 * "YYYY-MM-DDTHH:mm", "YYYY-MM-DD HH:mm:ss"; null for anything else or a day that does not exist.
 */
export const parseLocalInput = parseLocalDateTime;

/**
 * The proposed start a screen hands over in `dataForm.start`: the customer agenda's own text
 * "YYYY, MM, DD, HH:mm:ss" (local time), an ISO text with its offset (the instant it names), a
 * local text as the inputs give it, a Date or milliseconds. Null when it names no instant.
 */
export function parseProposalStart(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === "number") return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  const comma = localOf(COMMA.exec(text));
  if (comma) return comma;
  const iso = WITH_OFFSET.exec(text);
  if (iso) {
    const f = fields(iso);
    if (!inRange(f)) return null;
    const zone = iso[7]!;
    let offsetMin = 0;
    if (zone !== "Z") {
      const digits = zone.replace(":", "");
      offsetMin =
        (digits[0] === "-" ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
    }
    return new Date(Date.UTC(f.y, f.mo - 1, f.d, f.h, f.mi, f.s) - offsetMin * 60_000);
  }
  return parseLocalInput(text);
}

/** "2026-03-09". */
export function dayInput(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "2026-03-09T14:05", as a date-time input holds it. */
export function dateTimeInput(d: Date): string {
  return `${dayInput(d)}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "2026-03-09 14:05:00", the stored form of a device-made window. */
export function storedDateTime(d: Date): string {
  return `${dayInput(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "2026, 03, 09, 14:05:00". */
export function commaDateTime(d: Date): string {
  return `${d.getFullYear()}, ${two(d.getMonth() + 1)}, ${two(d.getDate())}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** That day at 00:00 local time, as ISO 8601 with the offset of that moment: "2026-03-09T00:00:00-05:00". */
export function isoDayWithOffset(day: Date): string {
  const d = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const east = -d.getTimezoneOffset();
  const sign = east < 0 ? "-" : "+";
  const abs = Math.abs(east);
  return `${dayInput(d)}T00:00:00${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}
