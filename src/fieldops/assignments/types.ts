import type { Loose } from "../../core/context";
import type { SqlValue } from "../../platform/sql/port";

/**
 * The assignment as the phone keeps it. The table's columns carry no declared type, so every
 * reader takes `done`, ids and windows by their value, never by what type they happened to be
 * written with.
 */

/** A window or a loaded range, in seconds since the epoch (fractions kept). */
export interface DateRange {
  start: number;
  end: number;
}

/** One row of `asignacion` as stored: `detail` and `options` are JSON texts. */
export interface AssignmentRow {
  id: SqlValue;
  form_id: SqlValue;
  version: SqlValue;
  /** 0 not done, 1 done, 2 cancelled; a number or its text. */
  done: SqlValue;
  indice: SqlValue;
  detail: SqlValue;
  options: SqlValue;
  user_id: SqlValue;
  /** Seconds since the epoch. */
  fecha_inicio: SqlValue;
  fecha_vence: SqlValue;
  position: SqlValue;
  /** "1" marks a device-made assignment. */
  type: SqlValue;
  /** "lat;lng" or "lat,lng", possibly followed by ";altitude". */
  cordenadas: SqlValue;
  customer_point_id: SqlValue;
  customer_id: SqlValue;
  /** The empty text while the row waits for upload; milliseconds once the server took it. */
  synced: SqlValue;
  created_at: SqlValue;
}

export interface DueDateRange {
  /** Local date-time text, "YYYY-MM-DD HH:mm:ss" for device-made rows. */
  start?: string;
  end?: string;
  start_ts?: number;
  end_ts?: number;
}

export interface CustomerInfo {
  coords?: string;
  customer_id?: unknown;
  customer_point_id?: unknown;
}

export interface AdditionalField {
  key?: string;
  label?: string;
  value?: unknown;
  display?: boolean;
}

export interface Jornada {
  nombre?: string;
  start_time?: string;
  end_time?: string;
  cupos?: number;
  asignaciones?: { status_checked?: string }[];
}

export interface PostAction {
  id?: unknown;
  name?: string;
  diaProgramacion?: { fecha?: string; jornadas?: Jornada[] };
}

export interface HomeworkStatus {
  id_survey_homework_status?: unknown;
  name?: string;
  color?: string;
  is_done?: boolean;
}

/** The display lines and prefill answers of an assignment. */
export type AssignmentData = Loose & {
  __primary?: unknown;
  __secondary?: unknown;
  __tertiary?: unknown;
  __quaternary?: unknown;
  __quinary?: unknown;
};

/** The `detail` member; every field optional, as the server sends it. */
export interface AssignmentDetail extends Loose {
  nombreFormulario?: string;
  due_date_range?: DueDateRange;
  due_date?: string;
  allDay?: boolean;
  _source?: string;
  fields?: { info_fields?: { label?: string; value?: unknown }[] } & Loose;
  customer_info?: CustomerInfo;
  customer_point_id?: unknown;
  data?: AssignmentData;
  comments?: string;
  tracking_number?: unknown;
  additional_fields?: AdditionalField[];
  actions?: PostAction[];
  detail_table?: Record<string, { label?: string; values?: unknown[] }>;
  solution_order_info?: { details?: unknown } & Loose;
  id_survey_homework_status?: HomeworkStatus | null;
}

/** The `options` member: the form's `config_records.options` at the time of the write. */
export interface AssignmentOptions extends Loose {
  isReschedule?: boolean;
  isDelete?: boolean;
  display_fields?: Partial<Record<"primary" | "secondary" | "tertiary" | "quaternary" | "quinary", string>>;
  on_capture_gps_point_confirm_text?: string;
}

/** A row with `detail` and `options` parsed (an empty text reads as absent). */
export interface AssignmentRecord extends Omit<Partial<AssignmentRow>, "detail" | "options"> {
  detail?: AssignmentDetail;
  options?: AssignmentOptions;
  /** The form's version as the server names it; `insertAsignacion` writes it into `version`. */
  form_version?: SqlValue;
}

/** A record of the "forms/" and "assignment/" replies. */
export interface ReplyRecord extends Loose {
  id?: unknown;
  form_id?: unknown;
  form_version?: unknown;
  done?: unknown;
  indice?: unknown;
  user_id?: unknown;
  position?: unknown;
  type?: unknown;
  synced?: unknown;
  data?: AssignmentDetail;
}

/** The card of one assignment on the calendar and in the lists. */
export interface CalendarItem {
  id?: unknown;
  /** Local date-times. */
  start: Date;
  end: Date;
  /** Markup; every server value in it is escaped. */
  text: string;
  color: string;
  /** Set by the agenda: the group the item stands for. */
  asignacionGroup?: AssignmentGroup;
}

/** The assignments of one customer point that start on one calendar day. */
export interface AssignmentGroup {
  customer_info?: CustomerInfo;
  data?: AssignmentData;
  fields?: AssignmentDetail["fields"];
  asignaciones: AssignmentRecord[];
  /** Milliseconds. */
  timeInicio: number;
  timeVence: number;
}

export interface AssignmentStatus {
  label: string;
  badge: string;
  color: string;
}

/** The state of one guard-post action in the current shift. */
export interface CurrentAction {
  action: PostAction;
  currentJornada?: Jornada;
  numeroPersonal: number;
  numeroVerificar: number;
  numeroVerificados: number;
  isDisabled: boolean;
  isDone: boolean;
  hasJornadas: boolean;
  currentTime: number;
}
