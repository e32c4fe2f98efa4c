import type { FieldMap, FieldValue } from "../../core/http";
import type { BatteryStatus } from "../../platform/device/port";
import { tableColumns } from "../../core/inserts";

/**
 * What goes to the back end when an order is sent: the stored row with every line, as the
 * gateway's form fields. The request layer adds the session's common fields and writes the nested
 * members as bracketed keys (`solution[data][details][0][qty]`), so this only decides what each
 * field holds.
 */

/**
 * The columns of an order row and of its lines the back end receives (under `solution[data]` and
 * `solution[data][details][i]`): every column the tables have once all steps ran, in their order.
 */
export const ORDER_COLUMNS = tableColumns("orders");
export const LINE_COLUMNS = tableColumns("orders_detail");

/** An order as a sender holds it: the row (its customer as stored text, or read into its object) and its lines. */
export type OrderToSend = { readonly [column: string]: unknown } & {
  readonly details: readonly { readonly [column: string]: unknown }[];
};

/** What the phone reports beside the order at the moment it is sent. */
export interface SendMoment {
  now: number;
  /** The connection type text, "" when unknown. */
  connectionType: string;
  /** The last battery report; empty until one arrived. */
  battery: Partial<BatteryStatus>;
}

/**
 * A stored value as one field: numbers and booleans as their text, an absent or null value (or
 * anything else a column cannot hold as text, such as a blob) as the empty text.
 */
export function columnValue(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : "";
  if (typeof v === "boolean") return v ? "true" : "false";
  if (typeof v === "bigint") return v.toString();
  return "";
}

/**
 * A customer read into its object goes member by member (its empty lists and objects give no
 * field); one still held as its stored text goes as that single field.
 */
function customerField(v: unknown): FieldValue {
  if (v !== null && typeof v === "object" && !(v instanceof Uint8Array)) return plain(v);
  return columnValue(v);
}

/** A parsed record as fields, with the same text for each plain value as a column gets. */
function plain(v: unknown): FieldValue {
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === "object") {
    const out: FieldMap = {};
    for (const [k, inner] of Object.entries(v as Record<string, unknown>))
      if (inner !== undefined) out[k] = plain(inner);
    return out;
  }
  return columnValue(v);
}

function columns(row: { readonly [column: string]: unknown }, names: readonly string[]): FieldMap {
  const out: FieldMap = {};
  for (const c of names) out[c] = columnValue(row[c]);
  return out;
}

/** The fields of the order's send, without the session's common fields. */
export function orderPayload(order: OrderToSend, moment: SendMoment): FieldMap {
  const data = columns(order, ORDER_COLUMNS);
  data.customer = customerField(order.customer);
  data.details = order.details.map((line) => columns(line, LINE_COLUMNS));
  const { level, isPlugged } = moment.battery;
  return {
    solution: { user_id: columnValue(order.user_id), data, _t: moment.now },
    connectionType: moment.connectionType,
    batteryStatus: level === undefined || level === null ? "" : columnValue(level),
    batteryIsPlugged: typeof isPlugged === "boolean" ? columnValue(isPlugged) : "",
  };
}
