import type { Loose } from "../../core/context";
import { readDate } from "../../core/dates";
import { toAmount } from "../../core/shell/filters";
import { isOn, wholeNumber } from "../../orders/feature/settings";
import type { OrdersAccountSettings } from "../../orders/context";
import { orderListDate } from "../../orders/menu/lists";

/**
 * The wallet's rules as plain functions: where the invoices come from, how late each one is, the
 * classes its row wears, the groups of the list and the pages of the downloaded file.
 */

/** An open invoice as the gateway's list and the downloaded table both give it. */
export interface Invoice extends Loose {
  invoice_number?: unknown;
  create_date?: unknown;
  due_date?: unknown;
  tax_value?: unknown;
  total_value?: unknown;
  balance?: unknown;
  comment?: unknown;
  extra1?: unknown;
  extra2?: unknown;
  extra3?: unknown;
  customer_name?: unknown;
  customer_business_name?: unknown;
  customer_id?: unknown;
  customer_code?: unknown;
  salesman_name?: unknown;
  /** Whole days since the base date; NaN when the date cannot be read. */
  dias_vencida?: number;
}

export interface InvoiceGroup {
  key: string;
  items: Invoice[];
  total_value: number;
  balance: number;
}

export type WalletSource = "file" | "server";

/** Invoices per page of the downloaded file: ten customers (or sellers) at a time. */
export const PAGE_SIZE = 10;

/** The downloaded file when the account keeps its invoices offline, else the gateway. */
export function walletSource(settings: OrdersAccountSettings | undefined): WalletSource {
  return isOn(settings?.invoicesOffline) ? "file" : "server";
}

const DAY_MS = 86_400_000;

/** A local wall-clock time as if it were UTC, so that a day is always 24 hours long. */
const wallClock = (d: Date) =>
  Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds());

/**
 * Whole days from the invoice's base date to `now`, truncated toward zero: negative while the date
 * is still ahead. The base is `create_date` when the account counts from the origin date, else
 * `due_date`. Dates without a time are that calendar day here, counted by calendar, so neither
 * the time zone nor a daylight-saving change moves the count.
 */
export function daysOverdue(invoice: Invoice, now: number, settings?: OrdersAccountSettings): number {
  const fromOrigin = wholeNumber(settings?.calculateExpDaysByOriginDate) === 1;
  const base = readDate(fromOrigin ? invoice.create_date : invoice.due_date);
  if (!base) return NaN;
  const days = Math.trunc((wallClock(new Date(now)) - wallClock(base)) / DAY_MS);
  return days === 0 ? 0 : days;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== "";

export function hasComment(invoice: Invoice): boolean {
  return present(invoice.comment);
}

/** The extras a row lists under "Info. Adicional", or null when the row has no such block. */
export function extraLines(invoice: Invoice): string[] | null {
  const extras = [invoice.extra1, invoice.extra2, invoice.extra3];
  if (!extras.some((e) => e !== undefined && e !== null)) return null;
  return extras.filter(present).map(String);
}

/** The classes of an invoice row: days overdue and balance in red or green, and the comment shown. */
export function invoiceClasses(invoice: Invoice): string {
  const days = invoice.dias_vencida;
  const balance = toAmount(invoice.balance);
  return [
    typeof days === "number" && days > 1 ? "negativeDaysExpired" : "positiveDaysExpired",
    hasComment(invoice) ? "hasComment" : "",
    balance !== null && balance > 0 ? "negativeBalance" : "positiveBalance",
  ]
    .filter((c) => c !== "")
    .join(" ");
}

/** The invoices with their days overdue counted now. */
export function withDaysOverdue(
  invoices: readonly Invoice[],
  now: number,
  settings?: OrdersAccountSettings,
): Invoice[] {
  return invoices.map((inv) => ({ ...inv, dias_vencida: daysOverdue(inv, now, settings) }));
}

/**
 * The invoices grouped by `member`: the groups in the order of their first invoice, the invoices
 * in list order, each group with the sums of its totals and balances (what is no number adds 0).
 */
export function groupInvoices(
  invoices: readonly Invoice[],
  member: "customer_name" | "salesman_name",
): InvoiceGroup[] {
  const groups = new Map<string, InvoiceGroup>();
  for (const inv of invoices) {
    const raw = inv[member];
    const key = raw === undefined || raw === null ? "" : String(raw);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { key, items: [], total_value: 0, balance: 0 }));
    g.items.push(inv);
    g.total_value += toAmount(inv.total_value) ?? 0;
    g.balance += toAmount(inv.balance) ?? 0;
  }
  return [...groups.values()];
}

/** The keys cut, in their order, into consecutive pages of `size`. */
export function keyPages<T>(keys: readonly T[], size = PAGE_SIZE): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < keys.length; i += size) pages.push(keys.slice(i, i + size));
  return pages;
}

/** Reads a stored list back; what is no list of records reads as no invoices. */
export function readInvoiceList(data: unknown): Invoice[] {
  let v: unknown = data;
  if (typeof data === "string") {
    try {
      v = JSON.parse(data);
    } catch {
      return [];
    }
  }
  return Array.isArray(v)
    ? v.filter((x): x is Invoice => !!x && typeof x === "object" && !Array.isArray(x))
    : [];
}

let monthFormat: Intl.DateTimeFormat | null = null;

/** "dic 28, 2026": the month's short name, the day and the year; a value that is no date as it came. */
export function walletDay(value: unknown): string {
  const d = readDate(value);
  if (!d) return value === null || value === undefined ? "" : String(value);
  monthFormat ??= new Intl.DateTimeFormat("es-CO", { month: "short" });
  return `${monthFormat.format(d).replace(/\.$/, "")} ${d.getDate()}, ${d.getFullYear()}`;
}

/** When an invoice was made: its day alone when the text names no time, else the day and the time. */
export function walletDateTime(value: unknown): string {
  return typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value.trim())
    ? walletDay(value)
    : orderListDate(value);
}
