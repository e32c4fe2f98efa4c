/**
 * Dates as the side screens show them: month/day/year and the 12-hour time with the Colombian
 * a. m. / p. m. marker. The back end sends a date as milliseconds (a number or its digits) or as an
 * ISO 8601 text; anything else is shown as it came, so an odd value is never hidden.
 */

export function parseWhen(value: unknown): Date | null {
  if (value === null || value === undefined || value === "") return null;
  let d: Date;
  if (typeof value === "number") d = new Date(value);
  else if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) d = new Date(Number(value));
  else if (typeof value === "string") d = new Date(value);
  else return null;
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "12/28/2026 09:05 p. m."; with seconds "12/28/2026 09:05:07 p. m." (local time). */
export function formatDateTime(value: unknown, opts: { seconds?: boolean } = {}): string {
  const d = parseWhen(value);
  if (!d) return value === null || value === undefined ? "" : String(value);
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const time = `${two(h12)}:${two(d.getMinutes())}` + (opts.seconds ? `:${two(d.getSeconds())}` : "");
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()} ${time} ${h < 12 ? "a. m." : "p. m."}`;
}
