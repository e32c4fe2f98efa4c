/**
 * The stamp questions' stored instant and their confirmation flag. The answer keeps the
 * milliseconds; what is shown of it is written by the app's date module.
 */

/** A stored stamp (ms, as number or digits) as a date, or null when it is not one. */
export function storedStamp(value: unknown): Date | null {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^\d+$/.test(text)) return null;
  const d = new Date(Number(text));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** `show_confirm` asks before stamping when it converts to the number 1. */
export function asksConfirm(flag: unknown): boolean {
  if (flag === true) return true;
  if (typeof flag === "number") return flag === 1;
  if (typeof flag === "string") return flag.trim() !== "" && Number(flag) === 1;
  return false;
}
