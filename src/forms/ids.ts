/**
 * The identifiers that tie a rendered form together. The question id and the answer field names
 * are the keys of the answers string, of draft snapshots and of every selector that later code
 * aims at a question, so they are built here and nowhere else.
 *
 * - section id: the section's index, or inside a first-generation sub-form record the parent
 *   question id, "-" and the index ("0_3-1");
 * - question id: section id, "_", element index ("2_5", "0_3-1_2"); element indexes count every
 *   element of the section, also those that render nothing;
 * - field base: "answer[" + question id + "]", and each field is the base plus bracketed members.
 */

/** The type that hides a question behind a fixed value. */
export const HIDDEN_STATIC_TYPE = "input_hidden_static";

/**
 * Truthiness as form definitions mean it: present and not false, 0, empty text or null. Arrays
 * and objects count as set even when empty, unlike template conditionals.
 */
export function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

export function sectionId(parentId: string, index: number): string {
  return parentId ? `${parentId}-${index}` : String(index);
}

export function questionId(sectionIdText: string, elementIndex: number): string {
  return `${sectionIdText}_${elementIndex}`;
}

export function fieldBase(qId: string): string {
  return `answer[${qId}]`;
}

/** `answerField("2_5", "value")` is "answer[2_5][value]"; an empty member gives "[]". */
export function answerField(qId: string, ...members: string[]): string {
  let name = fieldBase(qId);
  for (const m of members) name += `[${m}]`;
  return name;
}

/** Every character but an ASCII letter, digit or "_" becomes "_", then one trailing "_" goes. */
export function cleanId(text: string): string {
  const replaced = String(text).replace(/[^A-Za-z0-9_]/g, "_");
  return replaced.endsWith("_") ? replaced.slice(0, -1) : replaced;
}

/** "buttonsubformv2" is "tmpButtonsubformv2": first letter upper case, the rest lower case. */
export function templateId(name: string): string {
  const text = String(name);
  return "tmp" + text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

export interface QuestionIdParts {
  /** The sub-form question that holds the record, or empty text at top level. */
  parentId: string;
  section: number;
  element: number;
}

/** The inverse of `questionId(sectionId(...))`; null for text that is not a question id. */
export function parseQuestionId(qId: string): QuestionIdParts | null {
  const m = /^(?:(\d+_\d+(?:-\d+_\d+)*)-)?(\d+)_(\d+)$/.exec(qId);
  if (!m) return null;
  return { parentId: m[1] ?? "", section: Number(m[2]), element: Number(m[3]) };
}

export interface TypedElement {
  type?: unknown;
  _type?: unknown;
  is_mobile_hidden?: unknown;
}

/**
 * The type a question renders as: a mobile-hidden element is a hidden static field whatever it
 * says; otherwise `_type` when it is non-empty text, else `type`.
 */
export function effectiveType(element: TypedElement | null | undefined): string {
  if (!element) return "";
  if (truthy(element.is_mobile_hidden)) return HIDDEN_STATIC_TYPE;
  if (typeof element._type === "string" && element._type !== "") return element._type;
  return typeof element.type === "string" ? element.type : "";
}
