/**
 * How a save reads the form definition, the assignment and the answers' envelope: small rules
 * without state, shared by the submit, the save and what follows it.
 */
import type { Loose } from "../../core/context";
import type { SqlValue } from "../../platform/sql/port";

export function isObject(v: unknown): v is Loose {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** Options and details arrive parsed from the opener or still as the stored JSON text. */
export function asObject(v: unknown): Loose {
  if (isObject(v)) return v;
  if (typeof v === "string" && v.trim() !== "") {
    try {
      const parsed: unknown = JSON.parse(v);
      if (isObject(parsed)) return parsed;
    } catch {
      // not JSON: no members
    }
  }
  return {};
}

export function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" || typeof v === "bigint" ? String(v) : "";
}

export function sqlValue(v: unknown): SqlValue {
  if (v === undefined) return null;
  if (v === null || typeof v === "string" || typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  return JSON.stringify(v) ?? null;
}

export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === "string" && v.trim() === "");
}

/** An assignment-type form: `allow_records` reads as a whole number other than 0. */
export function isAssignmentForm(form: Loose | null | undefined): boolean {
  const n = Number.parseInt(String(form?.allow_records ?? ""), 10);
  return Number.isFinite(n) && n !== 0;
}

export function madeOnDevice(v: unknown): boolean {
  return v === true || v === 1 || v === "1";
}

/** A selected action is set unless it is missing, empty, the text "null" or an empty object. */
export function hasSelectedAction(v: unknown): boolean {
  if (isBlank(v) || v === "null") return false;
  if (isObject(v)) return Object.keys(v).length > 0;
  return true;
}

export function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === "1" || v === "true";
}

export interface AssignmentChange {
  done: 0 | 1;
  /** JSON text for the `detail` column; absent when the column is left as it is. */
  detail?: string;
}

/**
 * What the save of an assignment's form writes on its `asignacion` row: an action keeps it open,
 * a chosen status decides by its `is_done` and is kept in the detail, anything else closes it.
 */
export function assignmentChange(form: Loose, record: Loose | null, statusValue: string): AssignmentChange {
  if (hasSelectedAction(form.selected_action)) return { done: 0 };
  const statuses = form.survey_homework_status;
  if (!Array.isArray(statuses)) return { done: 1 };
  const entry = (statuses as unknown[]).find(
    (s) => isObject(s) && text(s.id_survey_homework_status) === statusValue,
  ) as Loose | undefined;
  if (!entry) return { done: 1 };
  const done = isTrue(entry.is_done) ? 1 : 0;
  const raw = record?.detail;
  // A detail that is text but not JSON is not ours to replace with a near-empty object.
  if (typeof raw === "string" && raw.trim() !== "" && !isJsonObject(raw)) return { done };
  const copy: Loose = { ...asObject(raw), id_survey_homework_status: entry };
  return { done, detail: JSON.stringify(copy) };
}

export function isJsonObject(raw: string): boolean {
  try {
    return isObject(JSON.parse(raw));
  } catch {
    return false;
  }
}

export function fieldOf(form: HTMLFormElement | null, name: string): HTMLInputElement | null {
  if (!form) return null;
  const el = form.querySelector(`[name="${name}"]`);
  return el && "value" in el ? (el as HTMLInputElement) : null;
}
