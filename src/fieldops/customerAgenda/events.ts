import type { Loose } from "../../core/context";
import { escapeHtml } from "../../core/markup/escape";
import type { AssignmentRecord, AssignmentStatus, CalendarItem, DateRange } from "../assignments/types";
import { doneOf, text } from "../detail/display";
import { BADGE_COLORS, STATUS_LABELS, isPending, seconds } from "../assignments/status";
import { commaDateTime, parseLocalInput } from "../scheduling/dates";

export const AGENDA_DAYS = 30;

/** Today 00:00:00.000 to 00:00:00.000 thirty days later, local time, in seconds. */
export function agendaRange(now: number): DateRange {
  const d = new Date(now);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + AGENDA_DAYS);
  return { start: start.getTime() / 1000, end: end.getTime() / 1000 };
}

/** The defaults of the next new assignment, with `values` put over them. */
export function dataFormDefaults(allowHours: boolean, now: number, values?: Loose | null): Loose {
  return { id: "", allDay: !allowHours, start: commaDateTime(new Date(now)), end: "", ...(values ?? {}) };
}

const badge = (b: keyof typeof BADGE_COLORS, label: string): AssignmentStatus => ({
  label,
  badge: b,
  color: BADGE_COLORS[b],
});

/**
 * The customer agenda's own status: no homework status row, and "Vencido" only for a row still
 * waiting whose last day is before today (by calendar day, so an assignment due earlier today is
 * still to be done).
 */
export function agendaStatus(record: AssignmentRecord, now: number): AssignmentStatus {
  const done = doneOf(record.done);
  const pending = isPending(record.synced);
  if (done === 2) return badge("assignment-expired", STATUS_LABELS.cancelled);
  if (done === 1)
    return pending
      ? badge("assignment-success-noSync", STATUS_LABELS.doneNotSynced)
      : badge("assignment-success", STATUS_LABELS.doneSynced);
  if (done === 0 && pending) {
    const due = new Date(seconds(record.fecha_vence) * 1000);
    const today = new Date(now);
    const dueDay = new Date(due.getFullYear(), due.getMonth(), due.getDate()).getTime();
    const todayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    if (dueDay < todayStart) return badge("assignment-expired", STATUS_LABELS.expired);
  }
  return badge("assignment-pending", STATUS_LABELS.pending);
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== "";

/** The card of one assignment on the customer agenda: every value shown as text. */
export function agendaCard(record: AssignmentRecord, status: AssignmentStatus): string {
  const detail = record.detail ?? {};
  const data = detail.data ?? {};
  const source = text(detail._source).replace(/[^A-Za-z0-9_-]/g, "");
  const parts: string[] = [];
  if (filled(detail.nombreFormulario)) parts.push(`<b>${escapeHtml(detail.nombreFormulario)}</b>`);
  if (filled(data.__primary)) parts.push(`<h4>${escapeHtml(data.__primary)}</h4>`);
  for (const k of ["__secondary", "__tertiary", "__quaternary", "__quinary"] as const)
    if (filled(data[k])) parts.push(`${escapeHtml(data[k])}<br>`);
  parts.push(`<span class="assignment-badge ${status.badge}">${escapeHtml(status.label)}</span>`);
  return `<div class="${source}">${parts.join(" ")}</div>`;
}

export function agendaEvent(record: AssignmentRecord, now: number): CalendarItem {
  const range = record.detail?.due_date_range;
  const start = parseLocalInput(text(range?.start)) ?? new Date(Number(record.fecha_inicio || 0) * 1000);
  const end = parseLocalInput(text(range?.end)) ?? new Date(Number(record.fecha_vence || 0) * 1000);
  const status = agendaStatus(record, now);
  return { id: record.id, start, end, text: agendaCard(record, status), color: status.color };
}
