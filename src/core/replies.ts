/**
 * Checks of the members of server replies, before anything is shown, stored or drawn from them. A
 * reply that says it succeeded is still server data: an id that is an object, a one-letter token
 * or a count of 1e308 must be refused, not turned into "[object Object]", a session or a chart
 * that never finishes drawing. A refused reply is reported to the user in the app's words and the
 * member at fault goes to the log.
 */

/** The start of every message about a reply whose content the app refused. */
export const INVALID_REPLY = "El servidor respondió con datos no válidos";

/** A reply, or a part of one, that the app refused; `member` names the first member at fault. */
export class ReplyError extends Error {
  constructor(readonly member: string) {
    super(`invalid reply member: ${member}`);
  }
}

export type Json = Record<string, unknown>;

export function isRecord(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** An absent member: missing or null. */
export function absent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

/** Ids are positive whole numbers, or a short text of letters, digits, "-" and "_". */
const ID_TEXT = /^[A-Za-z0-9_-]{1,64}$/;

export function isId(v: unknown): v is string | number {
  if (typeof v === "number") return Number.isSafeInteger(v) && v > 0;
  return typeof v === "string" && ID_TEXT.test(v);
}

/** A value the app shows as text: a text, or a finite number. */
export function isShownText(v: unknown): v is string | number {
  return typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
}

/**
 * The object at `member` of `parent`, or {} when it is absent; anything else is refused. The path
 * names the member in the log.
 */
export function objectAt(parent: Json, member: string, path: string): Json {
  const v = parent[member];
  if (absent(v)) return {};
  if (!isRecord(v)) throw new ReplyError(path + member);
  return v;
}

/** The text of a shown member, "" when absent; an object, a list or a non-finite number is refused. */
export function textAt(parent: Json, member: string, path: string): string {
  const v = parent[member];
  if (absent(v)) return "";
  if (!isShownText(v)) throw new ReplyError(path + member);
  return String(v);
}

/**
 * A count: a whole number from 0 to `max`, as a number or as a text of digits; 0 when absent or
 * empty. Anything else (negative, fractional, 1e308, a text that is no number) is refused.
 */
export function countAt(parent: Json, member: string, path: string, max: number): number {
  const v = parent[member];
  if (absent(v) || v === "") return 0;
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*\d{1,16}\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0 || n > max) throw new ReplyError(path + member);
  return n;
}
