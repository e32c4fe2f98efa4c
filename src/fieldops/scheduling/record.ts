import type { Loose } from "../../core/context";
import { randomUuidV4 } from "../../platform/uuid";
import type { AssignmentRecord } from "../assignments/types";
import { ORDER_FORM_OPTIONS } from "../assignments/records";
import { dayInput, dateTimeInput, parseLocalInput, parseProposalStart, storedDateTime } from "./dates";

export const SCHEDULING_TEXTS = {
  notice: "Aviso",
  loading: "Cargando...",
  chooseForm: "Debe selecionar un formulario para crear la asignación",
  endBeforeStart: "La fecha final no puede ser menor a la inicial",
  badDates: "Escriba una fecha de inicio y una de fin válidas para la asignación",
  orderForm: "Toma pedido",
} as const;

/** One form the user may schedule. */
export interface FormEntry extends Loose {
  id: unknown;
  form_id: number;
  name: unknown;
  version: number;
  options: Loose | null;
  config_records: Loose | null;
  allow_records: number;
}

const whole = (v: unknown): number => {
  const n = Number.parseInt(String(v ?? ""), 10);
  return Number.isNaN(n) ? 0 : n;
};
const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** The order-taking pseudo-form, the only choice of an order-taking user. */
export function orderTakingEntry(userId: unknown): FormEntry {
  const options = { ...ORDER_FORM_OPTIONS };
  return {
    id: 2,
    form_id: 2,
    user_id: userId,
    name: SCHEDULING_TEXTS.orderForm,
    version: 1,
    options: { ...options },
    config_records: { options: { ...options } },
    allow_records: 1,
    schema: {},
  };
}

/** A stored form (as the form catalogue reads its row) as a choice. */
export function formEntry(form: Loose): FormEntry {
  return {
    ...form,
    id: form.id,
    name: form.name,
    form_id: whole(form.form_id),
    version: whole(form.version),
    options: (form.options as Loose | null) ?? null,
    config_records: (form.config_records as Loose | null) ?? null,
    allow_records: whole(form.allow_records),
  };
}

/** The customer a new assignment is for; every member an empty text when there is none. */
export interface ScheduleCustomer {
  _id: unknown;
  point_id: unknown;
  coords: unknown;
  razon_social: unknown;
  name: unknown;
  nit: unknown;
  address: unknown;
  city: unknown;
}

export function customerOf(c: Loose | null | undefined): ScheduleCustomer {
  const v = (k: keyof ScheduleCustomer) => (c && c[k] !== undefined && c[k] !== null ? c[k] : "");
  return {
    _id: v("_id"),
    point_id: v("point_id"),
    coords: v("coords"),
    razon_social: v("razon_social"),
    name: v("name"),
    nit: v("nit"),
    address: v("address"),
    city: v("city"),
  };
}

/** A device-made id: 36 lowercase hexadecimal digits and dashes, 8-4-4-4-12. */
export function deviceId(): string {
  return randomUuidV4();
}

export function newAssignmentRecord(id: string, userId: unknown, c: ScheduleCustomer): AssignmentRecord {
  const text = (v: unknown) => str(v);
  return {
    id,
    indice: id,
    user_id: userId as AssignmentRecord["user_id"],
    done: "0",
    position: "",
    type: "1",
    synced: "",
    detail: {
      _source: "mobile",
      fields: {
        info_fields: [
          { label: "Cliente", value: c.razon_social },
          { label: "NIT", value: c.nit },
          { label: "Direccion", value: c.address },
          { label: "Ciudad", value: c.city },
        ],
      },
      customer_point_id: c.point_id,
      customer_info: { coords: text(c.coords), customer_id: c._id, customer_point_id: c.point_id },
      data: {
        __primary: c.razon_social,
        __secondary: c.name,
        __tertiary: c.nit,
        __quaternary: c.address,
        __quinary: c.city,
      },
      comments: "",
    },
  };
}

export interface Proposal {
  allDay: boolean;
  start: Date;
  end: Date;
}

/**
 * What a new assignment proposes: the handed-over start (or now) to two hours later on the hour,
 * all day when the account does not schedule by hours.
 */
export function newProposal(dataForm: Loose | null | undefined, allowHours: boolean, now: number): Proposal {
  const given =
    dataForm && dataForm.start !== undefined && dataForm.start !== ""
      ? parseProposalStart(dataForm.start)
      : null;
  const start = given ?? new Date(now);
  const allDay = dataForm && typeof dataForm.allDay === "boolean" ? dataForm.allDay : !allowHours;
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate(), start.getHours() + 2, 0, 0);
  return { allDay, start, end };
}

/** A reschedule proposes the assignment's own window. */
export function rescheduleProposal(record: AssignmentRecord, now: number): Proposal {
  const range = record.detail?.due_date_range;
  const start = parseLocalInput(str(range?.start)) ?? new Date(now);
  const end = parseLocalInput(str(range?.end)) ?? start;
  return { allDay: record.detail?.allDay === true, start, end };
}

/** The two inputs' values for a range: dates while all day, date-times to the minute otherwise. */
export function inputValues(p: Proposal): { start: string; end: string } {
  const shown = p.allDay ? dayInput : dateTimeInput;
  return { start: shown(p.start), end: shown(p.end) };
}

/**
 * The window the inputs give, or the reason it is refused. An all-day window runs to the end of its
 * last day, so it is neither overdue nor closed to starting on the day it is for.
 */
export function readWindow(
  startText: unknown,
  endText: unknown,
  allDay: boolean,
): { ok: true; start: Date; end: Date } | { ok: false; message: string } {
  const start = parseLocalInput(str(startText));
  const endRead = parseLocalInput(str(endText));
  if (!start || !endRead) return { ok: false, message: SCHEDULING_TEXTS.badDates };
  const end = allDay
    ? new Date(endRead.getFullYear(), endRead.getMonth(), endRead.getDate(), 23, 59, 59)
    : endRead;
  const startAt = allDay ? new Date(start.getFullYear(), start.getMonth(), start.getDate()) : start;
  const endDay = new Date(endRead.getFullYear(), endRead.getMonth(), endRead.getDate()).getTime();
  // All day, the days decide: a last day before the first is refused.
  if ((allDay ? endDay : end.getTime()) < startAt.getTime())
    return { ok: false, message: SCHEDULING_TEXTS.endBeforeStart };
  return { ok: true, start: startAt, end };
}

/**
 * The record with the window, the comment and (for a new one) the chosen form. A reschedule keeps
 * the row's own form: its id, version, options and the name that goes with them.
 */
export function prepareAsignacion(
  record: AssignmentRecord,
  w: { start: Date; end: Date; allDay: boolean; comments: string },
  entry: FormEntry | null,
): AssignmentRecord {
  const startTs = Math.floor(w.start.getTime() / 1000);
  const endTs = Math.floor(w.end.getTime() / 1000);
  const detail = {
    ...(record.detail ?? {}),
    allDay: w.allDay,
    due_date: dayInput(w.end),
    due_date_range: {
      start: storedDateTime(w.start),
      end: storedDateTime(w.end),
      start_ts: startTs,
      end_ts: endTs,
    },
    comments: w.comments,
  };
  const out: AssignmentRecord = { ...record, detail, fecha_inicio: startTs, fecha_vence: endTs };
  if (entry) {
    out.form_id = entry.form_id;
    out.form_version = entry.version;
    out.version = entry.version;
    detail.nombreFormulario = str(entry.name);
    const options = entry.config_records?.options;
    if (options && typeof options === "object") out.options = options as AssignmentRecord["options"];
    else delete out.options;
  }
  return out;
}
