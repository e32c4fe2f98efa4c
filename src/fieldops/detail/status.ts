/*
 * Picks the label and colour of an assignment's badge for an instant given by the caller. A
 * homework status wins outright; without one, the done mark, the sync mark and the due date
 * decide.
 */
import type { AssignmentRecord, AssignmentStatus } from "../assignments/types";
import { doneOf } from "./display";

export const COLORS = {
  "assignment-success": "#0b921d",
  "assignment-success-noSync": "#f59500",
  "assignment-expired": "#d32f2f",
  "assignment-pending": "#8e8e8e",
} as const;

const badge = (b: keyof typeof COLORS, label: string): AssignmentStatus => ({
  label,
  badge: b,
  color: COLORS[b],
});

/** The status badge of the detail. */
export function assignmentBadge(record: AssignmentRecord, now: number): AssignmentStatus {
  const homework = record.detail?.id_survey_homework_status;
  if (homework !== undefined && homework !== null) {
    // Only "#" with three to eight hex digits is accepted: "#f9a825" passes, while "red" falls
    // back to the pending grey.
    const color = /^#[0-9a-fA-F]{3,8}$/.test(String(homework.color ?? ""))
      ? String(homework.color)
      : COLORS["assignment-pending"];
    return { label: String(homework.name ?? ""), badge: "assignment-pending", color };
  }
  const done = doneOf(record.done);
  const pending = record.synced === "" || record.synced === null || record.synced === undefined;
  if (done === 1)
    return pending
      ? badge("assignment-success-noSync", "Realizado - No sincronizado")
      : badge("assignment-success", "Realizado - Sincronizado");
  // The due date is in seconds. A missing one counts as 0, so a pending record without it shows as
  // expired.
  if (done === 0 && Number(record.fecha_vence || 0) * 1000 < now)
    return badge("assignment-expired", "Vencido");
  if (done === 2) return badge("assignment-expired", "Cancelado");
  return badge("assignment-pending", "No realizado");
}
