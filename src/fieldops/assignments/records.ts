import type { Loose } from "../../core/context";
import type { SqlValue } from "../../platform/sql/port";
import { doneValue } from "./status";
import type {
  AssignmentDetail,
  AssignmentOptions,
  AssignmentRecord,
  AssignmentRow,
  ReplyRecord,
} from "./types";

/**
 * The assignment between its three shapes: the server's record, the record the screens handle
 * (detail and options parsed) and the stored row. Ids and users are stored as text and the window
 * as numbers whatever type the server sent them in, so that every comparison of the untyped
 * columns (an id key, the user filter, the window ranges) meets them.
 */

export const ORDER_FORM_NAME = "Toma pedido";
export const FALLBACK_LINE = "Registro";
/** What a device-made order-taking assignment may do; order taking is no downloaded form. */
export const ORDER_FORM_OPTIONS: AssignmentOptions = { isReschedule: true, isDelete: true };

const DISPLAY_KEYS = [
  ["primary", "__primary"],
  ["secondary", "__secondary"],
  ["tertiary", "__tertiary"],
  ["quaternary", "__quaternary"],
  ["quinary", "__quinary"],
] as const;

const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);

/** A member as a column takes it: the empty text when missing, text for anything not a number. */
function column(v: unknown): SqlValue {
  if (v === undefined || v === null) return "";
  if (typeof v === "number") return Number.isFinite(v) ? v : "";
  if (typeof v === "string") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  return JSON.stringify(v);
}

/** An id or a user as stored: always its text. */
export function idText(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "number" && Number.isInteger(v) ? String(v) : String(v).trim();
}

/** A window bound in seconds as stored: a number, or the empty text when it reads as none. */
export function windowValue(v: unknown): number | "" {
  if (v === undefined || v === null || v === "") return "";
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : "";
}

/** An order-taking assignment (form 2, a number or its text). */
export function isOrderForm(formId: unknown): boolean {
  return (typeof formId === "number" || typeof formId === "string") && String(formId).trim() === "2";
}

/**
 * A stored position passes when it is not empty and, split on "," when it holds one and on ";"
 * otherwise, has a first and a second part of at least 5 characters each.
 */
export function validateCoordsBeforeInsert(coords: unknown): boolean {
  if (typeof coords !== "string" || coords === "") return false;
  const parts = coords.split(coords.includes(",") ? "," : ";");
  return parts.length >= 2 && (parts[0] ?? "").length >= 5 && (parts[1] ?? "").length >= 5;
}

/** The row an assignment record is written as. */
export function recordToRow(record: AssignmentRecord, now: number): AssignmentRow {
  const detail = record.detail ?? {};
  const info = isObject(detail.customer_info) ? detail.customer_info : {};
  const range = isObject(detail.due_date_range) ? detail.due_date_range : {};
  return {
    id: idText(record.id),
    form_id: column(record.form_id),
    version: column(record.form_version ?? record.version),
    done: column(record.done),
    indice: column(record.indice),
    detail: JSON.stringify(detail),
    options: record.options === undefined ? "" : JSON.stringify(record.options),
    user_id: idText(record.user_id),
    fecha_inicio: windowValue(range.start_ts),
    fecha_vence: windowValue(range.end_ts),
    position: column(record.position),
    type: column(record.type),
    cordenadas: column(info.coords),
    customer_point_id: column(info.customer_point_id),
    customer_id: column(info.customer_id),
    synced: column(record.synced),
    created_at: now,
  };
}

function parseJson(text: unknown): Loose | undefined {
  if (isObject(text)) return text;
  if (typeof text !== "string" || text === "") return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A stored row with its detail and options read (an empty or broken text reads as absent). */
export function rowToRecord(row: AssignmentRow): AssignmentRecord {
  return {
    ...row,
    detail: parseJson(row.detail) as AssignmentDetail | undefined,
    options: parseJson(row.options) as AssignmentOptions | undefined,
  };
}

/** The form a record is filled with: the first of `forms` with the same `form_id`, same type. */
export function formOf(forms: readonly unknown[], formId: unknown): Loose | undefined {
  return forms.find((f): f is Loose => isObject(f) && f.form_id === formId);
}

function formOptions(form: Loose | undefined): AssignmentOptions | undefined {
  const config = parseJson(form?.config_records);
  const options = parseJson(config?.options);
  return options as AssignmentOptions | undefined;
}

/**
 * A record of the server's reply as the assignment record the phone stores. `fallbackLine` is the
 * first display line of a record that names none ("Registro 3", or "Registro" for one record).
 * A record whose form is not in the reply gets no options and is stored all the same.
 */
export function replyToRecord(
  reply: ReplyRecord,
  form: Loose | undefined,
  fallbackLine: string,
  now: number,
): AssignmentRecord {
  // A device-made order assignment that comes back from the server has no form in the reply; it
  // keeps the options it was made with, or it could no longer be moved or deleted.
  const deviceOrder = isOrderForm(reply.form_id) && String(reply.type ?? "") === "1";
  const options = formOptions(form) ?? (deviceOrder ? { ...ORDER_FORM_OPTIONS } : undefined);
  const detail: AssignmentDetail = isObject(reply.data) ? { ...reply.data } : {};
  const name = isOrderForm(reply.form_id) ? ORDER_FORM_NAME : form?.name;
  if (name !== undefined && name !== null) detail.nombreFormulario = String(name);
  const synced = doneValue(reply.done) === 1 ? String(Math.floor(now / 1000) * 1000) : reply.synced;
  const data: Loose = isObject(detail.data) ? { ...detail.data } : {};
  if (data.__primary === undefined) {
    const named = isObject(options?.display_fields) ? options.display_fields : undefined;
    if (named) {
      for (const [key, line] of DISPLAY_KEYS) {
        const source = named[key];
        if (typeof source === "string" && data[source] !== undefined) data[line] = data[source];
      }
    } else data.__primary = fallbackLine;
  }
  detail.data = data;
  const info = isObject(detail.customer_info)
    ? { ...detail.customer_info }
    : { coords: "", customer_id: "", customer_point_id: "" };
  if (!validateCoordsBeforeInsert(info.coords)) info.coords = "";
  detail.customer_info = info;
  return {
    id: idText(reply.id),
    form_id: column(reply.form_id),
    form_version: column(reply.form_version),
    done: column(reply.done),
    indice: column(reply.indice),
    user_id: idText(reply.user_id),
    position: column(reply.position),
    type: column(reply.type),
    synced: column(synced),
    detail,
    options,
  };
}
