/**
 * How the stamp questions show the instant they took. Local time, as the user read the clock when
 * pressing; the answer itself keeps the milliseconds, so the text is only ever a view of it.
 */

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "h:mm:ss am|pm": the 12-hour clock without a leading zero, 12 at noon and at midnight. */
export function stampTime(d: Date): string {
  const h = d.getHours();
  return `${h % 12 || 12}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())} ${h < 12 ? "am" : "pm"}`;
}

/** "yyyy/MM/dd h:mm:ss am|pm". */
export function stampDateTime(d: Date): string {
  const year = String(d.getFullYear()).padStart(4, "0");
  return `${year}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${stampTime(d)}`;
}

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
