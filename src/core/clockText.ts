/**
 * How the time and date-time questions show an instant: "9:05:07 am" and "2026/12/28 9:05:07 am",
 * in local time, as the user read the clock. The answer itself keeps the milliseconds, so these
 * texts are only ever a view of it; the stamp, the draft restore and the form screen's own time
 * capture all show it through here.
 */

const pad2 = (n: number) => String(n).padStart(2, "0");

const instant = (when: Date | number): Date | null => {
  const d = when instanceof Date ? when : new Date(when);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** "h:mm:ss am|pm": the 12-hour clock without a leading zero, 12 at noon and at midnight; "" for no instant. */
export function clockText(when: Date | number): string {
  const d = instant(when);
  if (!d) return "";
  const h = d.getHours();
  return `${h % 12 || 12}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())} ${h < 12 ? "am" : "pm"}`;
}

/** "yyyy/MM/dd h:mm:ss am|pm"; "" for no instant. */
export function dateTimeText(when: Date | number): string {
  const d = instant(when);
  if (!d) return "";
  const year = String(d.getFullYear()).padStart(4, "0");
  return `${year}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${clockText(d)}`;
}
