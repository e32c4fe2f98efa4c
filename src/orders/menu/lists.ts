import type { Loose } from "../../core/context";
import { readDate } from "../../core/dates";
import { APP_FOLDER } from "../../core/file";
import { kindBadge } from "../history/history";
import { orderState, type OrderState } from "../order/states";

/**
 * The user's local orders as the orders menu lists them: each row with its customer read, its
 * creation date written out and its state, sorted into the sections of "Mis pedidos".
 */

/** A local order as the lists show it: the stored row, its customer parsed, its creation date as text. */
export interface LocalOrderEntry extends Loose {
  id?: unknown;
  local_id?: unknown;
  created_at?: unknown;
  total?: unknown;
  comments?: unknown;
  type_order?: unknown;
  customer: Loose | null;
  fecha: string;
  /** The state label and its colour; absent for a combination of columns that has no label. */
  estadoPedido?: string;
  stateColor?: string;
}

/** The local sections of "Mis pedidos". */
export interface LocalSections {
  listOrdersHistoryActivo: LocalOrderEntry[];
  listOrdersHistoryGuardados: LocalOrderEntry[];
  listOrdersHistoryNoSync: LocalOrderEntry[];
}

const isRecord = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);

/** The customer kept with an order: its JSON text read, or null when it holds no object. */
export function parseCustomer(value: unknown): Loose | null {
  if (isRecord(value)) return value;
  if (typeof value !== "string" || value === "") return null;
  try {
    const v: unknown = JSON.parse(value);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

let longFormat: Intl.DateTimeFormat | null = null;
const plainBlanks = (s: string) => s.replace(/[\u00a0\u202f]/g, " ");

/** "28 de diciembre de 2026, 9:05 p. m.": when an order was created, written out. */
export function longOrderDate(value: unknown): string {
  const d = readDate(value);
  if (!d) return "";
  longFormat ??= new Intl.DateTimeFormat("es-CO", { dateStyle: "long", timeStyle: "short" });
  return plainBlanks(longFormat.format(d));
}

let monthFormat: Intl.DateTimeFormat | null = null;
let halfFormat: Intl.DateTimeFormat | null = null;

/**
 * "dic 28, 2026 9:05 p. m.": the month's short name, the day, the year and the 12-hour time, the
 * way the orders lists show finish, sync and line dates; "No definida" when there is no date.
 */
export function orderListDate(value: unknown): string {
  const d = readDate(value);
  if (!d) return "No definida";
  monthFormat ??= new Intl.DateTimeFormat("es-CO", { month: "short" });
  halfFormat ??= new Intl.DateTimeFormat("es-CO", { hour: "numeric", hour12: true });
  const month = monthFormat.format(d).replace(/\.$/, "");
  const half = halfFormat.formatToParts(d).find((p) => p.type === "dayPeriod")?.value ?? "";
  const minutes = String(d.getMinutes()).padStart(2, "0");
  const hour = d.getHours() % 12 || 12;
  return plainBlanks(`${month} ${d.getDate()}, ${d.getFullYear()} ${hour}:${minutes} ${half}`);
}

/** The list entry of a stored row, with its state label and colour when its columns have one. */
export function localEntry(row: Loose): LocalOrderEntry {
  const entry: LocalOrderEntry = {
    ...row,
    customer: parseCustomer(row.customer),
    fecha: longOrderDate(row.created_at),
  };
  const state = stateOfRow(row);
  if (state) {
    entry.estadoPedido = state.label;
    entry.stateColor = state.color;
  }
  return entry;
}

/** The state of a stored row by its `type`, `closed` and `synced` columns, or null without a label. */
export function stateOfRow(row: Loose): OrderState | null {
  return orderState(row as Parameters<typeof orderState>[0]);
}

const createdAt = (e: Loose) => {
  const n = Number(e.created_at);
  return Number.isFinite(n) ? n : 0;
};

/** Newest first; rows created in the same millisecond keep the later-inserted one first. */
export function newestFirst<T extends Loose>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => createdAt(b) - createdAt(a) || Number(b.id ?? 0) - Number(a.id ?? 0));
}

/**
 * The local sections of "Mis pedidos", each newest first. Sent orders show in the server's
 * history instead, and a row whose columns have no label belongs to no section.
 */
export function sectionOrders(rows: readonly Loose[]): LocalSections {
  const out: LocalSections = {
    listOrdersHistoryActivo: [],
    listOrdersHistoryGuardados: [],
    listOrdersHistoryNoSync: [],
  };
  for (const row of newestFirst(rows)) {
    const entry = localEntry(row);
    const key = stateOfRow(row)?.key;
    if (key === "open") out.listOrdersHistoryActivo.push(entry);
    else if (key === "saved") out.listOrdersHistoryGuardados.push(entry);
    else if (key === "notSynced") out.listOrdersHistoryNoSync.push(entry);
  }
  return out;
}

/** The back end's code of each kind of local order, whose badge the history lists already show. */
const KIND_CODES: Readonly<Record<string, string>> = { order: "P", return: "D", consignment: "C" };

/** The badge of a local order's kind; other kinds have none. */
export function localKindBadge(kind: unknown): string | null {
  return typeof kind === "string" && Object.hasOwn(KIND_CODES, kind) ? kindBadge(KIND_CODES[kind]) : null;
}

/** The colour of each kind badge (white text on it). */
const BADGE_COLORS: Readonly<Record<string, string>> = {
  Pedido: "#1B5E20",
  Devolución: "#006064",
  Consignación: "#0D47A1",
};

export function badgeColor(badge: string | null): string | undefined {
  return badge && Object.hasOwn(BADGE_COLORS, badge) ? BADGE_COLORS[badge] : undefined;
}

/** Where the copy of an order is kept, below the app's external data directory. */
export function orderCopyPath(localId: unknown): string {
  return `${APP_FOLDER}/pedido-${String(localId)}.txt`;
}

/**
 * The copy of an order: the stored row as it is (its JSON columns stay texts) with every line in
 * `details`.
 */
export function orderCopyText(row: Loose, lines: readonly Loose[]): string {
  return JSON.stringify({ ...row, details: lines });
}
