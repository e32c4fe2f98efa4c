/**
 * View filters of the page templates. Amounts are shown in the es-CO currency format without their
 * decimals; the decimals are cut, never rounded, so a price of 1.999,99 never reads as 2.000.
 */
import { escapeHtml } from "../markup/escape";

const LOCALE = "es-CO";

let formatter: Intl.NumberFormat | null = null;
function currencyFormatter(): Intl.NumberFormat {
  // Up to 20 fraction digits, so the locale never rounds the integer part before we cut it.
  formatter ??= new Intl.NumberFormat(LOCALE, {
    style: "currency",
    currency: "COP",
    minimumFractionDigits: 2,
    maximumFractionDigits: 20,
  });
  return formatter;
}

/** A finite number from a number or a numeric text; anything else is not an amount. */
export function toAmount(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

type Part = Intl.NumberFormatPart;

function amountParts(value: unknown, symbol: string | undefined): Part[] | null {
  const amount = toAmount(value);
  if (amount === null) return null;
  let parts = currencyFormatter().formatToParts(amount);
  if (symbol !== undefined && symbol !== null) {
    parts = parts.map((p) => (p.type === "currency" ? { ...p, value: String(symbol) } : p));
    if (String(symbol) === "") parts = dropSpaceNextToEmptySymbol(parts);
  }
  return parts;
}

function dropSpaceNextToEmptySymbol(parts: Part[]): Part[] {
  const i = parts.findIndex((p) => p.type === "currency");
  if (i < 0) return parts;
  const out = parts.slice();
  if (out[i + 1]?.type === "literal") out.splice(i + 1, 1);
  else if (out[i - 1]?.type === "literal") out.splice(i - 1, 1);
  return out;
}

/** The amount in es-CO currency, cut before its decimal separator; "" for what is not a number. */
export function noFractionCurrency(value: unknown, symbol?: string): string {
  const parts = amountParts(value, symbol);
  if (!parts) return "";
  const cut = parts.findIndex((p) => p.type === "decimal");
  return (cut < 0 ? parts : parts.slice(0, cut)).map((p) => p.value).join("");
}

/**
 * The currency text with its decimal separator and decimals removed; whatever the locale writes
 * after the digits stays.
 */
export function mycurrency(value: unknown, symbol?: string): string {
  const parts = amountParts(value, symbol);
  if (!parts) return "";
  return parts
    .filter((p) => p.type !== "decimal" && p.type !== "fraction")
    .map((p) => p.value)
    .join("");
}

/**
 * Text as markup with "<br/>" before each line break (CR LF, LF CR, CR or LF; the break stays).
 * Comments come from users and the server, so the text is escaped first: only the breaks are markup.
 */
export function nl2br(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return escapeHtml(text).replace(/(\r\n|\n\r|\r|\n)/g, "<br/>$1");
}
