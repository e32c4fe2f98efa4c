/**
 * Values as the form screen's side pages write them. Dates are read and written by the app's one
 * date module; a value that reads as no date is shown as the text it came as.
 */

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
