import { escapeHtml } from "../../core/markup/escape";
import { getAssignmentAdditionalCoords, getAssignmentCoords } from "../../core/root";
import { parseLocalDateTime } from "./dates";
import type {
  AdditionalField,
  AssignmentData,
  AssignmentGroup,
  AssignmentRecord,
  AssignmentStatus,
  CalendarItem,
  CurrentAction,
  Jornada,
  PostAction,
} from "./types";

/**
 * What every list, calendar and detail shows of an assignment: its status with one label, badge
 * and colour, its cards, and the state of a guard post in the current shift. Pure: the record and
 * the time in, text out. Every value from the server is put into the cards as text.
 */

export const BADGE_COLORS = {
  "assignment-success": "#0b921d",
  "assignment-success-noSync": "#f59500",
  "assignment-expired": "#d32f2f",
  "assignment-pending": "#8e8e8e",
  "assignment-group": "#1976D2",
  "assignment-group-success": "#0b921d",
} as const;

export type BadgeClass = keyof typeof BADGE_COLORS;

export const STATUS_LABELS = {
  doneNotSynced: "Realizado - No sincronizado",
  doneSynced: "Realizado - Sincronizado",
  expired: "Vencido",
  cancelled: "Cancelado",
  pending: "No realizado",
} as const;

export const TRACKING_LABEL_DEFAULT = "Número guía";
export const MAP_ICON = "img/map.png";
export const VERIFIED_STATUSES: readonly string[] = ["VERIFICADO", "VERIFICADO_NOVEDAD"];

const DISPLAY_LINES = ["__primary", "__secondary", "__tertiary", "__quaternary", "__quinary"] as const;

/** Present, not null and not the empty text; 0 and false pass. */
export function validateText(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** `done` (a number or its text) as the whole number it stands for; NaN when it is none. */
export function doneValue(done: unknown): number {
  if (typeof done === "number") return Math.trunc(done);
  if (typeof done !== "string" || !/^\s*[-+]?\d+/.test(done)) return NaN;
  return parseInt(done, 10);
}

/** Waiting for upload: the empty text, and NULL, which the upload takes as waiting too. */
export function isPending(synced: unknown): boolean {
  return synced === "" || synced === null || synced === undefined;
}

/** A window bound in seconds; an empty or unreadable one reads as 0. */
export function seconds(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

// A homework status's colour goes into a style: only a colour may.
const CSS_COLOR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20}|rgba?\(\s*[\d.\s,%]+\))$/;

function safeColor(value: unknown, fallback: string): string {
  return typeof value === "string" && CSS_COLOR.test(value.trim()) ? value.trim() : fallback;
}

/** The status row of the record at `now` (milliseconds): first match wins. */
export function assignmentStatus(record: AssignmentRecord | null | undefined, now: number): AssignmentStatus {
  const homework = record?.detail?.id_survey_homework_status;
  if (homework !== undefined && homework !== null) {
    const color = safeColor(homework.color, BADGE_COLORS["assignment-pending"]);
    return { label: String(homework.name ?? ""), badge: "assignment-pending", color };
  }
  const done = doneValue(record?.done);
  const badge = (b: BadgeClass, label: string) => ({ label, badge: b, color: BADGE_COLORS[b] });
  if (done === 1)
    return isPending(record?.synced)
      ? badge("assignment-success-noSync", STATUS_LABELS.doneNotSynced)
      : badge("assignment-success", STATUS_LABELS.doneSynced);
  if (done === 0 && seconds(record?.fecha_vence) * 1000 < now)
    return badge("assignment-expired", STATUS_LABELS.expired);
  if (done === 2) return badge("assignment-expired", STATUS_LABELS.cancelled);
  return badge("assignment-pending", STATUS_LABELS.pending);
}

/** Whether the record has a position: an additional "coords" field, or its own coordinates. */
export function validateCoords(record: AssignmentRecord | null | undefined): boolean {
  return getAssignmentAdditionalCoords(record) !== null || getAssignmentCoords(record) !== null;
}

/** The additional fields to list: shown ones other than the coordinates, in list order. */
export function getAssignmentAdditionalFields(
  record: AssignmentRecord | null | undefined,
): AdditionalField[] {
  const fields = record?.detail?.additional_fields;
  if (!Array.isArray(fields)) return [];
  return fields.filter((f) => !!f && typeof f === "object" && f.key !== "coords" && f.display === true);
}

const badgeMarkup = (status: AssignmentStatus, text: string) => {
  // A homework status paints the pending badge in its own colour.
  const style =
    status.badge === "assignment-pending" && status.color !== BADGE_COLORS["assignment-pending"]
      ? ` style="background-color: ${escapeHtml(status.color)}"`
      : "";
  return `<span class="assignment-badge ${status.badge}"${style}>${escapeHtml(text)}</span>`;
};

function displayLines(data: AssignmentData | undefined): string[] {
  const out: string[] = [];
  if (!data || typeof data !== "object") return out;
  const [primary, ...rest] = DISPLAY_LINES;
  if (validateText(data[primary])) out.push(`<h2>${escapeHtml(data[primary])}</h2>`);
  for (const key of rest) if (validateText(data[key])) out.push(`${escapeHtml(data[key])}<br>`);
  return out;
}

function dateOf(text: unknown, secondsValue: unknown): Date {
  return parseLocalDateTime(text) ?? new Date(seconds(secondsValue) * 1000);
}

export interface CardSettings {
  /** `userGenericSettings.trackingLabel`. */
  trackingLabel?: unknown;
}

/** The card of one assignment: status, display lines, tracking number, posts counter, map icon. */
export function textAssignment(
  record: AssignmentRecord,
  now: number,
  settings: CardSettings = {},
): CalendarItem {
  const detail = record.detail ?? {};
  const status = assignmentStatus(record, now);
  const parts: string[] = [];
  if (validateText(detail.nombreFormulario)) parts.push(`<b>${escapeHtml(detail.nombreFormulario)}</b>`);
  parts.push(...displayLines(detail.data));
  if (validateText(detail.tracking_number)) {
    const label = validateText(settings.trackingLabel) ? settings.trackingLabel : TRACKING_LABEL_DEFAULT;
    parts.push(`${escapeHtml(label)}: <b>${escapeHtml(detail.tracking_number)}</b><br>`);
  }
  if (Array.isArray(detail.actions) && detail.actions.length > 0) {
    const done = detail.actions.filter((a) => getDataCurrentAction(a, now)?.isDone).length;
    parts.push(`<span class="estado-puestos">${done}/${detail.actions.length}</span><br>`);
  }
  parts.push(badgeMarkup(status, status.label));
  const info = detail.customer_info;
  if (info && typeof info === "object" && "coords" in info && validateCoords(record))
    parts.push(`<img class="icon-map" src="${MAP_ICON}" alt="">`);
  const source = typeof detail._source === "string" ? detail._source : "";
  const range = detail.due_date_range;
  return {
    id: record.id,
    start: dateOf(range?.start, record.fecha_inicio),
    end: dateOf(range?.end, record.fecha_vence),
    text: `<div class="${escapeHtml(source)}">${parts.join(" ")}</div>`,
    color: status.color,
  };
}

/** Done for the group's count: by the homework status when there is one, else by `done`. */
function countsAsDone(record: AssignmentRecord): boolean {
  const homework = record.detail?.id_survey_homework_status;
  if (homework !== undefined && homework !== null) return homework.is_done === true;
  return doneValue(record.done) === 1;
}

/** The card of a customer point's assignments of one day: "k de n Asignaciones". */
export function textAssignment2(group: AssignmentGroup): CalendarItem {
  const list = Array.isArray(group.asignaciones) ? group.asignaciones : [];
  const k = list.filter(countsAsDone).length;
  const n = list.length;
  const badge: BadgeClass = k < n ? "assignment-group" : "assignment-group-success";
  const status = { label: `${k} de ${n} Asignaciones`, badge, color: BADGE_COLORS[badge] };
  const parts = [...displayLines(group.data), badgeMarkup(status, status.label)];
  return {
    start: new Date(group.timeInicio),
    end: new Date(group.timeVence),
    text: `<div>${parts.join(" ")}</div>`,
    color: status.color,
  };
}

const verified = (j: Jornada) =>
  (Array.isArray(j.asignaciones) ? j.asignaciones : []).filter(
    (a) => !!a && VERIFIED_STATUSES.includes(String(a.status_checked)),
  ).length;

/**
 * The guard post's shift that holds `now` (both ends included) and how far its verification went.
 * A shift is read on the day of the action: one whose end is before its start (over midnight)
 * never holds the current time.
 */
export function getDataCurrentAction(
  action: PostAction | null | undefined,
  now: number,
): CurrentAction | null {
  if (!action) return null;
  const day = action.diaProgramacion?.fecha ?? "";
  const jornadas = Array.isArray(action.diaProgramacion?.jornadas)
    ? action.diaProgramacion.jornadas.filter((j): j is Jornada => !!j && typeof j === "object")
    : [];
  const current = jornadas.find((j) => {
    const start = parseLocalDateTime(`${day} ${j.start_time ?? ""}`);
    const end = parseLocalDateTime(`${day} ${j.end_time ?? ""}`);
    return !!start && !!end && start.getTime() <= now && now <= end.getTime();
  });
  const cupos = current ? Number(current.cupos) || 0 : 0;
  const numeroVerificados = current ? verified(current) : 0;
  return {
    action,
    currentJornada: current,
    numeroPersonal: cupos,
    numeroVerificar: cupos,
    numeroVerificados,
    isDisabled: !current || numeroVerificados >= cupos,
    isDone: jornadas.some((j) => verified(j) > 0),
    hasJornadas: jornadas.length > 0,
    currentTime: now,
  };
}
