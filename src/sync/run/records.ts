import { validResponse } from "../../core/dialogs";
import type { HttpOutcome } from "../../core/http";
import type { SqlRow, SqlValue } from "../../platform/sql/port";

/**
 * The records the loops send: the table each kind is kept in, which of its rows are pending, the
 * event that ends its loop, and what reply confirms a row. Pure, so the loops and the media loop
 * share one reading of the tables and the replies.
 */

/** The end events of the record loops, in run order. */
export const END_EVENTS = {
  nfc: ["appSyncAllNfc", "aplicación sincroniza todos los nfcs"],
  orders: ["appSyncAllOrders", "aplicación sincroniza todos los pedidos"],
  solutions: ["appSyncAllSolution", "aplicación sincroniza todos los registros"],
  assignations: ["appSyncAllRecords", "aplicación sincroniza todas asignaciones"],
  marks: [
    "appSyncAllMarcacionesRondaInterna",
    "aplicación sincroniza todas las marcaciones de ronda interna",
  ],
} as const satisfies Record<string, readonly [string, string]>;
export type Kind = keyof typeof END_EVENTS;

export interface Table {
  name: string;
  pending: string;
  /** The sync column and the value it holds while pending. */
  column: string;
}

export const TABLES: Record<Exclude<Kind, "orders">, Table> & { orders: Table } = {
  nfc: { name: "nfc", pending: "synced = ''", column: "synced" },
  orders: { name: "orders", pending: "synced = '' AND CAST(closed AS TEXT) = '1'", column: "synced" },
  solutions: { name: "solution", pending: "sync_at = ''", column: "sync_at" },
  assignations: { name: "asignacion", pending: "(synced = '' OR synced IS NULL)", column: "synced" },
  marks: { name: "ronda_interna_marcacion", pending: "sync = ''", column: "sync" },
};

/** Whether a table's pending condition holds its sync column to the empty text. */
export const pinsColumn = (t: Table): boolean =>
  t.pending === `${t.column} = ''` || t.pending.startsWith(`${t.column} = '' AND `);

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The stamp's condition: the row is still pending and every column still holds what was read and
 * sent, so a row edited or re-flagged while its request was out is not marked as sent.
 */
export function unchangedWhere(
  row: SqlRow,
  pending: string,
  skip: readonly string[] = [],
): { where: string; values: SqlValue[] } {
  const names = Object.keys(row);
  const key = [pending, skip.join("\u0000"), ...names].join("\u0000");
  let shape = SHAPES.get(key);
  if (!shape) {
    // Column names come from our own SELECT *, never from a request; anything odd is left out.
    const columns = names.filter((col) => !skip.includes(col) && IDENTIFIER.test(col));
    shape = { where: [pending, ...columns.map((col) => `"${col}" IS ?`)].join(" AND "), columns };
    if (SHAPES.size >= SHAPES_MAX) SHAPES.clear();
    SHAPES.set(key, shape);
  }
  return { where: shape.where, values: shape.columns.map((col) => row[col]!) };
}

/** The conditions already written, by table condition and columns: a drain stamps rows of one shape. */
const SHAPES = new Map<string, { where: string; columns: string[] }>();
const SHAPES_MAX = 64;

/** URI encoding that survives a lone surrogate (a half emoji read from a tag) instead of throwing. */
export function encodeWholeUri(text: string): string {
  try {
    return encodeURI(text);
  } catch {
    return encodeURI(
      text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"),
    );
  }
}

export const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** A column as the event log takes an id: its text or number; anything else it records as none. */
export const eventId = (v: SqlValue | undefined): string | number | null =>
  typeof v === "string" || typeof v === "number" ? v : null;

/**
 * Ids reach the phone as numbers or as text, from replies and from rows written by different
 * screens; `id` columns carry no type, so the stored value keeps whichever it was bound as. Every
 * comparison of an id from a reply with a stored one is made on its text, in the confirmation and
 * in the stamp alike.
 */
export const SAME_ID = (column: string) => `CAST("${column}" AS TEXT) = ?`;

export function replyOf(o: HttpOutcome): Record<string, unknown> | null {
  const d = o.data;
  return d && typeof d === "object" && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
}

export function responseMember(o: HttpOutcome, name: string): unknown {
  const r = replyOf(o)?.response;
  return r && typeof r === "object" ? (r as Record<string, unknown>)[name] : undefined;
}

/**
 * Confirmation rules per kind. A send is confirmed only by a 2xx JSON reply whose `success` is the
 * number 1 and, for solutions and assignments, that names the row that was sent: a captive portal's
 * page, a proxy's 200 or another row's reply leaves the row pending.
 */
export const CONFIRMS = {
  nfc: (o: HttpOutcome) => o.ok && validResponse(o.data),
  solutions: (o: HttpOutcome, row: SqlRow) =>
    o.ok &&
    validResponse(o.data) &&
    responseMember(o, "solution_id") !== undefined &&
    responseMember(o, "solution_id") !== null &&
    str(responseMember(o, "solution_id")) === str(row.local_id),
  assignations: (o: HttpOutcome, row: SqlRow) =>
    o.ok &&
    validResponse(o.data) &&
    responseMember(o, "old_id") !== undefined &&
    str(responseMember(o, "old_id")) === str(row.id) &&
    // The new id replaces the row's own: without one there is nothing sound to stamp.
    str(responseMember(o, "new_id")) !== "",
  marks: (o: HttpOutcome) => o.ok && validResponse(o.data),
} as const;
