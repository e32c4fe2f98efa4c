import { escapeHtml } from "../../core/markup/escape";
import type {
  AssignmentDetail,
  AssignmentRecord,
  AssignmentRow,
  CurrentAction,
  Jornada,
  PostAction,
} from "../assignments/types";
import { rowToRecord } from "../assignments/records";
import { parseLocalInput } from "../scheduling/dates";

type Loose = Record<string, unknown>;

const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
export const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** A stored row (or a record already read) with its two JSON members read. */
export function recordOf(row: AssignmentRow | AssignmentRecord): AssignmentRecord {
  return rowToRecord(row as AssignmentRow);
}

/** `done` as every reader takes it: its whole number, 0 when it reads as none. */
export function doneOf(v: unknown): number {
  const n = Number.parseInt(text(v).trim(), 10);
  return Number.isNaN(n) ? 0 : n;
}

// The month as the app abbreviates it; the date badge drops its first ".".
const MONTHS = [
  "ene.",
  "feb.",
  "mar.",
  "abr.",
  "may.",
  "jun.",
  "jul.",
  "ago.",
  "sep.",
  "oct.",
  "nov.",
  "dic.",
];
const two = (n: number) => String(n).padStart(2, "0");

/** "2:05 pm". */
export function hoursText(d: Date): string {
  const h = d.getHours();
  return `${h % 12 || 12}:${two(d.getMinutes())} ${h < 12 ? "am" : "pm"}`;
}

/** "09 mar. 2026, 2:05 pm". */
export function longDateText(d: Date): string {
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${hoursText(d)}`;
}

/**
 * The two-line date badge of the due day: month (without its first ".") over the day. Other
 * screens show it as sanitised markup, which keeps no class of ours: the pages style its elements.
 */
export function dateBadge(dueDate: unknown): string {
  const d = parseLocalInput(text(dueDate).slice(0, 10));
  if (!d) return "";
  const month = MONTHS[d.getMonth()]!.replace(".", "");
  return `<div><span>${escapeHtml(month)}</span><b>${two(d.getDate())}</b></div>`;
}

export interface ShownMembers {
  hoursStart: string;
  hoursEnd: string;
  dateStartL: string;
  dateEndL: string;
}

export function shownTimes(detail: AssignmentDetail | undefined): ShownMembers {
  const start = parseLocalInput(text(detail?.due_date_range?.start));
  const end = parseLocalInput(text(detail?.due_date_range?.end));
  return {
    hoursStart: start ? hoursText(start) : "",
    hoursEnd: end ? hoursText(end) : "",
    dateStartL: start ? longDateText(start) : "",
    dateEndL: end ? longDateText(end) : "",
  };
}

export interface OrderSection {
  section: unknown;
  elements: { question: unknown; answer: unknown }[];
}

/** The answers of an earlier order or form as a list of sections whose values are in key order. */
export function reshapeSolutionInfo(info: unknown): OrderSection[] | null {
  if (!isObject(info)) return null;
  const details = info.details;
  if (Array.isArray(details) && details.every((s) => isObject(s) && Array.isArray(s.elements)))
    return details as OrderSection[];
  if (!Array.isArray(details) && !isObject(details)) return null;
  const list = Array.isArray(details) ? details : Object.values(details);
  return list.filter(isObject).map((s) => {
    const elements = isObject(s.elements)
      ? Object.values(s.elements)
      : Array.isArray(s.elements)
        ? s.elements
        : [];
    return {
      section: s.section,
      elements: elements.filter(isObject).map((e) => ({ question: e.question, answer: e.answer })),
    };
  });
}

export interface DetailFlags {
  before: boolean;
  after: boolean;
  inTime: boolean;
  /** Done by the homework status when there is one, else by `done`. */
  isDone: boolean;
  isDisabled: boolean;
  /** True when "Finalizar" is not offered. */
  isFinished: boolean;
  isReschedule: boolean;
  isDelete: boolean;
  hasActions: boolean;
  hasDataTableDetail: boolean;
}

export function hasActions(record: AssignmentRecord | null | undefined): boolean {
  const a = record?.detail?.actions;
  return Array.isArray(a) && a.length > 0;
}

export function detailFlags(record: AssignmentRecord, now: number): DetailFlags {
  const start = Number(record.fecha_inicio) * 1000;
  const end = Number(record.fecha_vence) * 1000;
  const before = now < start;
  const after = now > end;
  const inTime = !before && !after;
  const status = record.detail?.id_survey_homework_status;
  const withStatus = status !== undefined && status !== null;
  const done = doneOf(record.done);
  const isDone = withStatus ? status.is_done === true : done === 1;
  return {
    before,
    after,
    inTime,
    isDone,
    isDisabled: isDone || !inTime,
    isFinished: withStatus ? true : done === 1 || end >= now,
    isReschedule: done === 0 && record.options?.isReschedule === true,
    isDelete: record.options?.isDelete === true,
    hasActions: hasActions(record),
    hasDataTableDetail: record.detail?.detail_table !== undefined && record.detail?.detail_table !== null,
  };
}

export interface DetailControls {
  showTableButton: boolean;
  startButton: boolean;
  finishButton: boolean;
  deleteEntry: boolean;
  moreOptions: boolean;
  reschedule: boolean;
  notYetMessage: boolean;
  pastMessage: boolean;
}

export function detailControls(f: DetailFlags): DetailControls {
  return {
    showTableButton: f.hasDataTableDetail,
    startButton: !f.isDisabled || f.hasActions,
    finishButton: !f.isFinished,
    deleteEntry: f.isDelete,
    moreOptions: f.isDelete || !f.isFinished,
    reschedule: f.isReschedule,
    notYetMessage: !f.isDone && f.before,
    pastMessage: !f.isDone && f.after,
  };
}

export const DETAIL_TEXTS = {
  notFound: "No se ha encontrado la asignación",
  alreadyDone: "Esta asiganción ya esta terminada",
  notice: "Aviso",
  alert: "Alerta",
  loading: "Cargando...",
  notYet: "La asignación no se puede iniciar aún, podrás hacerlo desde ",
  past: "La asignación ya paso la fecha de realización",
  outsideShift: (hhmm: string) =>
    `La hora en la que esta intentando realizar la revisión (${hhmm}) no es una hora dentro de un turno/jornada establecida.`,
  noStaff: "No se ha asignado personal a este puesto en este horario.",
  verified: "Ya se ha verificado el puesto",
  finishAsk: "Desea finalizar esta asignación?",
  deleteAsk: "Seguro que desea eliminar este asignación?",
  customerMissing:
    "No se encontró el cliente de esta asignación en el teléfono. Descargue los clientes e intente de nuevo.",
  title: "Asignación",
  noInfo: "No hay información adicional",
} as const;

/** Why a guard post cannot be checked now, or null when it can. */
export function shiftRefusal(r: CurrentAction): string | null {
  if (!r.currentJornada) {
    const t = new Date(r.currentTime);
    return DETAIL_TEXTS.outsideShift(`${two(t.getHours())}:${two(t.getMinutes())}`);
  }
  if (r.numeroVerificar === 0) return DETAIL_TEXTS.noStaff;
  if (r.numeroVerificados >= r.numeroVerificar) return DETAIL_TEXTS.verified;
  return null;
}

/**
 * A night shift (its end before its start) runs from its start on the post's day to its end on the
 * next day. The shift rules read every shift inside one day, so a night guard would never find his
 * shift; this gives the action as the rules can read it at `now`: the night shift cut to the part
 * of the day `now` falls in (start to 23:59:59 on the post's day, 00:00:00 to the end on the next),
 * or null when no night shift holds `now`.
 */
export function nightShiftAction(action: PostAction, now: number): PostAction | null {
  const day = text(action.diaProgramacion?.fecha).trim().slice(0, 10);
  const first = parseLocalInput(day);
  const jornadas = action.diaProgramacion?.jornadas;
  if (!first || !Array.isArray(jornadas)) return null;
  const next = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 1);
  const nextDay = `${next.getFullYear()}-${two(next.getMonth() + 1)}-${two(next.getDate())}`;
  for (const j of jornadas) {
    if (!isObject(j)) continue;
    const start = parseLocalInput(`${day} ${normalTime(j.start_time)}`);
    const endSameDay = parseLocalInput(`${day} ${normalTime(j.end_time)}`);
    if (!start || !endSameDay || endSameDay.getTime() >= start.getTime()) continue;
    const end = parseLocalInput(`${nextDay} ${normalTime(j.end_time)}`)!;
    if (now < start.getTime() || now > end.getTime()) continue;
    const onFirstDay = now < next.getTime();
    const part: Jornada = onFirstDay ? { ...j, end_time: "23:59:59" } : { ...j, start_time: "00:00:00" };
    return { ...action, diaProgramacion: { fecha: onFirstDay ? day : nextDay, jornadas: [part] } };
  }
  return null;
}

// "6:00" and "06:00" alike; the rules read two-digit hours.
function normalTime(v: unknown): string {
  return text(v)
    .trim()
    .replace(/^(\d):/, "0$1:");
}
