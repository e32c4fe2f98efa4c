/**
 * The preview of a form's answers: a few labelled values and pictures, shown for a child in its
 * parent's list, for a draft on the drafts list and for an order's bill-to draft. Everything in it
 * comes from answers, so values are written as text and picture addresses only through a checked
 * URL in a style value.
 */
import { effectiveType, truthy } from "../ids";
import { escapeHtml, markupText, safeImageUrl } from "../../core/markup/escape";
import { isText } from "../drafts/snapshot";
import { decodeAnswers } from "../save/answers";

type Loose = Record<string, unknown>;

export { isText };

const IMAGE_TYPES: ReadonlySet<string> = new Set(["button_signature", "button_photo"]);

export function isImage(type: unknown): boolean {
  return typeof type === "string" && IMAGE_TYPES.has(type);
}

export function checkQuestionType(type: unknown): boolean {
  return isText(type) || isImage(type);
}

/** Neither null, absent nor the empty text. */
export function validateObject(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
const asText = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** The types whose answer is a code standing for one of the question's labelled choices. */
const CHOICE_TYPES: ReadonlySet<string> = new Set([
  "choice_yes_no",
  "choice_single",
  "choice_multiple",
  "choice_gender",
  "choice_ranking",
  "choice_account_customer",
  "choice_account_customer_point",
]);

interface Candidate {
  /** The question id in the snapshot (with the record's prefix inside a record). */
  q: string;
  type: string;
  element: Loose;
}

function candidates(form: Loose, parentId: string): { list: Candidate[]; limit: number } {
  const schema = isObject(form.schema) ? form.schema : {};
  const sections = Array.isArray(schema.sections) ? schema.sections : [];
  const all: (Candidate & { key: string })[] = [];
  sections.forEach((section: unknown, s: number) => {
    const elements = isObject(section) && Array.isArray(section.elements) ? section.elements : [];
    elements.forEach((el: unknown, e: number) => {
      if (!isObject(el)) return;
      const key = `${s}_${e}`;
      all.push({ key, q: parentId ? `${parentId}-${key}` : key, type: effectiveType(el), element: el });
    });
  });
  const options = isObject(form.options) ? form.options : {};
  const keys = Array.isArray(form.show_response_keys)
    ? form.show_response_keys
    : Array.isArray(options.show_response_keys)
      ? options.show_response_keys
      : [];
  if (keys.length === 0) return { list: all, limit: 3 };
  const wanted = new Set(keys.map((k: unknown) => (isObject(k) ? asText(k.question_id) : "")));
  return { list: all.filter((c) => wanted.has(c.key)), limit: keys.length };
}

/**
 * An answer as the person who gave it reads it. A choice is stored as its code (the option's `ID`
 * or `value`); what was picked is the option's label: the question's own choice of that code, else
 * the text the page kept of the chosen option (choices from a stored list), else the text typed
 * for "Otro". Any other answer is its value.
 */
export function shownAnswer(member: Loose, q: string, element: Loose, type: string): string {
  const value = asText(member[`answer[${q}][value]`]);
  if (!CHOICE_TYPES.has(type) || value === "") return value;
  const other = asText(member[`answer[${q}][otro]`]).trim();
  if (value === "otro" && other !== "") return other;
  const choices = Array.isArray(element.choices) ? element.choices : [];
  for (const c of choices) {
    if (!isObject(c)) continue;
    const code = asText(truthy(c.ID) ? c.ID : c.value);
    if ((code === value || asText(c.value) === value) && asText(c.label).trim() !== "")
      return asText(c.label);
  }
  const chosen = asText(member[`answer[${q}][text]`]).trim();
  return chosen !== "" ? chosen : value;
}

export interface PreviewEntry {
  label: string;
  /** The answer as shown (a choice's label); for a picture, its file. */
  value: string;
  type: string;
  media: string | null;
}

/**
 * The answers a preview is made of, in schema order: up to N text answers and N pictures, N being
 * the number of the form's `show_response_keys` (3 without them). `parentId` is the sub-form
 * question a record's answers are named under.
 */
export function previewEntries(
  snapshot: unknown,
  form: unknown,
  parentId = "",
): { texts: PreviewEntry[]; images: PreviewEntry[] } {
  const texts: PreviewEntry[] = [];
  const images: PreviewEntry[] = [];
  if (!isObject(snapshot) || !isObject(form)) return { texts, images };
  const { list, limit } = candidates(form, parentId);
  for (const { q, type, element } of list) {
    const member = snapshot[q];
    if (!isObject(member)) continue;
    const label = member[`answer[${q}][label]`];
    const value = member[`answer[${q}][value]`];
    if (!validateObject(label) || !validateObject(value) || typeof value === "object") continue;
    // A question's text may carry formatting; the preview shows its words.
    const title = markupText(asText(label));
    if (isText(type) && texts.length < limit) {
      texts.push({ label: title, value: shownAnswer(member, q, element, type), type, media: null });
    } else if (isImage(type) && images.length < limit) {
      const media = member[`answer[${q}][media_local_id]`];
      images.push({
        label: title,
        value: asText(value),
        type,
        media: validateObject(media) ? asText(media) : null,
      });
    }
  }
  return { texts, images };
}

/**
 * The preview HTML of a draft snapshot of `form` (its definition, for the schema and the
 * response keys); "" when no answer qualifies. `fileUrl` turns a device path into the web view's.
 */
export function getPrevData(
  snapshot: unknown,
  form: unknown,
  fileUrl: (path: string) => string = (p) => p,
): string {
  const entries = previewEntries(snapshot, form);
  const texts = entries.texts.map(
    (e) =>
      `<div class="col s12 question-response padding0"><small class="label">${escapeHtml(e.label)}</small>` +
      `<p class="value" data-question_type="${escapeHtml(e.type)}">${escapeHtml(e.value)}</p></div>`,
  );
  const images = entries.images.map((e) => {
    const url = safeImageUrl(fileUrl(e.value));
    // The address goes into a quoted CSS string inside a quoted attribute: every character that
    // could end either is percent-encoded, which an address may carry as it is.
    const css = url.replace(
      /[\\"'()\s<>]/g,
      (c) => "%" + c.charCodeAt(0).toString(16).padStart(2, "0").toUpperCase(),
    );
    return (
      `<div class="col s4 padding2"><div class="img-tumbnail" style="background-image:url(&quot;${escapeHtml(css)}&quot;)"` +
      ` data-media_local_id="${escapeHtml(e.media ?? "null")}" data-question_type="${escapeHtml(e.type)}"></div></div>`
    );
  });
  let out: string;
  if (images.length) {
    const left = texts.length
      ? `<div class="col s6 padding0"><div class="row">${texts.join(" ")}</div></div>`
      : "";
    out = `${left}<div class="col s6 padding0"><div class="row padding0">${images.join(" ")}</div></div>`;
  } else if (texts.length) {
    out = `<div class="col s12 padding0"><div class="row">${texts.join("")}</div></div>`;
  } else out = "";
  return out.trim();
}

/**
 * The first answers of a sub-form record, read from its answers string, as one line of its list
 * entry ("Ana Ruiz · 34 · Si"); "" when it has none to show. `element` is the sub-form question,
 * whose `Schema` the record follows; `q` is that question's id, which names the record's answers.
 */
export function recordSummary(answers: string, element: Loose | null, q: string): string {
  if (!element) return "";
  const snapshot: Record<string, Loose> = {};
  for (const [name, value] of decodeAnswers(answers)) {
    const id = /^answer\[([^\]]+)\]/.exec(name)?.[1];
    if (id === undefined) continue;
    const member = (snapshot[id] ??= {});
    if (!(name in member)) member[name] = value;
  }
  const form = { schema: element.Schema, options: element.options };
  return previewEntries(snapshot, form, q)
    .texts.map((e) => e.value)
    .join(" · ");
}
