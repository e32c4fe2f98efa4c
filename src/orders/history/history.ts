import type { Loose } from "../../core/context";
import { readDate } from "../../core/dates";
import { toAmount } from "../../core/shell/filters";

/**
 * A customer's past orders as the gateway reports them: the summaries of the history list, and
 * one order's lines with the invoices that billed them. Nothing here is stored on the phone.
 */

/** What the transfer to the back office left in a status message, once read. */
export interface StatusMessage extends Loose {
  errorText?: unknown;
}

export interface WsStatus extends Loose {
  type?: unknown;
  text?: unknown;
  message?: unknown;
}

export interface HistorySummary extends Loose {
  order_type?: unknown;
  order_no?: unknown;
  invoice_number?: unknown;
  order_discount?: unknown;
  saved_at?: unknown;
  totals?: { products?: unknown; discount?: unknown; tax?: unknown; total?: unknown } | null;
  comments?: unknown;
  vendedor?: unknown;
  ws_status?: WsStatus | null;
  local_id?: unknown;
}

export interface ItemInvoice extends Loose {
  qty?: unknown;
  discount?: unknown;
  invoice_number?: unknown;
}

export interface HistoryLine extends Loose {
  id?: unknown;
  referencia?: unknown;
  qty?: unknown;
  discount?: unknown;
  price?: unknown;
  Product?: { name?: unknown; description?: unknown; category_name?: unknown; line_name?: unknown } | null;
  item_invoices: ItemInvoice[];
}

export interface HistoryRecord extends Loose {
  CustomerPointInfo?: { CustomerInfo?: { name?: unknown; identification?: unknown } | null } | null;
  user?: { name?: unknown } | null;
  OrderData?: { details?: unknown; invoices?: unknown } | null;
}

const isRecord = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * The status message as an object: the one its JSON text holds, or one whose `errorText` is the
 * text itself when it is no JSON object (a plain "OK", say). An absent or empty message, or one
 * already read, stays as it is.
 */
export function readStatusMessage(message: unknown): unknown {
  if (typeof message !== "string" || message === "") return message;
  try {
    const v: unknown = JSON.parse(message);
    if (isRecord(v)) return v;
  } catch {
    // Plain text: shown as the error text below.
  }
  return { errorText: message };
}

/** The summaries of a history reply, each status message read; anything that is no list is none. */
export function readSummaries(orders: unknown): HistorySummary[] {
  if (!Array.isArray(orders)) return [];
  return orders.filter(isRecord).map((o) => {
    const status = o.ws_status;
    if (!isRecord(status) || !("message" in status)) return o as HistorySummary;
    return { ...o, ws_status: { ...status, message: readStatusMessage(status.message) } } as HistorySummary;
  });
}

/** The error text under a summary's status line, or "" when its status has none. */
export function statusErrorText(o: HistorySummary): string {
  const m = o.ws_status?.message;
  const t = isRecord(m) ? m.errorText : undefined;
  return t === undefined || t === null ? "" : String(t);
}

/**
 * The order lines of a detail reply, each with the invoice entries that billed it, in the order
 * of the invoices: the member of an invoice's `order_items` keyed by the line's `id`, with the
 * invoice's number.
 */
export function linesWithInvoices(record: HistoryRecord | null | undefined): HistoryLine[] {
  const data = record?.OrderData;
  const details = Array.isArray(data?.details) ? (data.details as unknown[]) : [];
  const invoices = Array.isArray(data?.invoices) ? (data.invoices as unknown[]).filter(isRecord) : [];
  return details.filter(isRecord).map((line) => {
    const key = String(line.id);
    const item_invoices: ItemInvoice[] = [];
    for (const inv of invoices) {
      const items = inv.order_items;
      if (!isRecord(items) || !Object.hasOwn(items, key)) continue;
      const entry = items[key];
      if (isRecord(entry)) item_invoices.push({ ...entry, invoice_number: inv.invoice_number });
    }
    return { ...line, item_invoices };
  });
}

/** The badge of an order kind; other codes have none. */
export const KIND_BADGES: Readonly<Record<string, string>> = {
  P: "Pedido",
  D: "Devolución",
  C: "Consignación",
};

export function kindBadge(code: unknown): string | null {
  return typeof code === "string" && Object.hasOwn(KIND_BADGES, code) ? KIND_BADGES[code]! : null;
}

/** A line's amount before its discount: price × quantity (0 for what is not a number). */
export function lineSubtotal(line: Pick<HistoryLine, "price" | "qty">): number {
  return (toAmount(line.price) ?? 0) * (toAmount(line.qty) ?? 0);
}

/** A line's amount after its discount in percent. */
export function lineTotal(line: Pick<HistoryLine, "price" | "qty" | "discount">): number {
  const sub = lineSubtotal(line);
  return sub - (sub * (toAmount(line.discount) ?? 0)) / 100;
}

let wholeFormat: Intl.NumberFormat | null = null;

/** A quantity to the nearest whole number with the grouping of the app's locale; "" for no number. */
export function wholeQuantity(value: unknown): string {
  const n = toAmount(value);
  if (n === null) return "";
  wholeFormat ??= new Intl.NumberFormat("es-CO", { maximumFractionDigits: 0 });
  return wholeFormat.format(n);
}

let dayHalf: Intl.DateTimeFormat | null = null;
const two = (n: number) => String(n).padStart(2, "0");

/**
 * When an order was saved, as "MM/dd/yyyy h:mma": month first, a 12-hour clock without a leading
 * zero and the locale's day-half marker right after the minutes ("12/28/2026 9:05p. m."). The
 * history lists read it this way; a value that is no date shows as it came.
 */
export function historyDate(value: unknown): string {
  const d = readDate(value);
  if (!d) return typeof value === "string" || typeof value === "number" ? String(value) : "";
  dayHalf ??= new Intl.DateTimeFormat("es-CO", { hour: "numeric", hour12: true });
  const marker = dayHalf.formatToParts(d).find((p) => p.type === "dayPeriod")?.value ?? "";
  const hour = d.getHours() % 12 || 12;
  const day = `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()}`;
  return `${day} ${hour}:${two(d.getMinutes())}${marker.replace(/[\u00a0\u202f]/g, " ")}`;
}
