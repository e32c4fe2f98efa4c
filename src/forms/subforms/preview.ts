/**
 * The preview of a form's answers: a few labelled values and pictures, shown for a child in its
 * parent's list, for a draft on the drafts list and for an order's bill-to draft. Everything in it
 * comes from answers, so values are written as text and picture addresses only through a checked
 * URL in a style value.
 */
import { effectiveType } from "../ids";
import { escapeHtml, safeImageUrl } from "../../core/markup/escape";
import { isText } from "../drafts/snapshot";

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

interface Candidate {
  q: string;
  type: string;
}

function candidates(form: Loose): { list: Candidate[]; limit: number } {
  const schema = isObject(form.schema) ? form.schema : {};
  const sections = Array.isArray(schema.sections) ? schema.sections : [];
  const all: Candidate[] = [];
  sections.forEach((section: unknown, s: number) => {
    const elements = isObject(section) && Array.isArray(section.elements) ? section.elements : [];
    elements.forEach((el: unknown, e: number) => {
      if (isObject(el)) all.push({ q: `${s}_${e}`, type: effectiveType(el) });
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
  return { list: all.filter((c) => wanted.has(c.q)), limit: keys.length };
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
  if (!isObject(snapshot) || !isObject(form)) return "";
  const { list, limit } = candidates(form);
  const texts: string[] = [];
  const images: string[] = [];
  for (const { q, type } of list) {
    const member = snapshot[q];
    if (!isObject(member)) continue;
    const label = member[`answer[${q}][label]`];
    const value = member[`answer[${q}][value]`];
    if (!validateObject(label) || !validateObject(value) || typeof value === "object") continue;
    const t = escapeHtml(type);
    if (isText(type) && texts.length < limit) {
      texts.push(
        `<div class="col s12 question-response padding0"><small class="label">${escapeHtml(label)}</small>` +
          `<p class="value" data-question_type="${t}">${escapeHtml(value)}</p></div>`,
      );
    } else if (isImage(type) && images.length < limit) {
      const media = member[`answer[${q}][media_local_id]`];
      const url = safeImageUrl(fileUrl(asText(value)));
      // The address goes into a quoted CSS string inside a quoted attribute: every character that
      // could end either is percent-encoded, which an address may carry as it is.
      const css = url.replace(
        /[\\"'()\s<>]/g,
        (c) => "%" + c.charCodeAt(0).toString(16).padStart(2, "0").toUpperCase(),
      );
      images.push(
        `<div class="col s4 padding2"><div class="img-tumbnail" style="background-image:url(&quot;${escapeHtml(css)}&quot;)"` +
          ` data-media_local_id="${escapeHtml(validateObject(media) ? asText(media) : "null")}" data-question_type="${t}"></div></div>`,
      );
    }
  }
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
