/**
 * `populateData`: an assignment's own answers (its `detail`'s `data`, sent by the server) written
 * into the rendered form before the user starts. The values are server data: the members shown
 * beside a field are decoded from their percent escapes and shown as sanitised markup, and the
 * decoder leaves a malformed escape as it is instead of failing the whole prefill.
 */
import type { Logger } from "../../core/log";
import { getSchema } from "../libs/schemas";
import type { SanitizeHtml } from "../../core/markup/sanitize";

type Loose = Record<string, unknown>;
type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** %XX as the character of that code and %uXXXX as that UTF-16 unit; anything else unchanged. */
export function percentDecode(value: unknown): string {
  return text(value).replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string, x: string) =>
    String.fromCharCode(Number.parseInt(u ?? x, 16)),
  );
}

export interface PopulateDataDeps {
  /** The form area (`survey`). */
  area(): HTMLElement | null;
  sanitizeHtml: SanitizeHtml;
  log: Logger;
}

function parsedDetail(detail: unknown): Loose {
  if (isObject(detail)) return detail;
  if (typeof detail === "string" && detail.trim()) {
    try {
      const d: unknown = JSON.parse(detail);
      return isObject(d) ? d : {};
    } catch {
      return {};
    }
  }
  return {};
}

export function createPopulateData(deps: PopulateDataDeps) {
  return function populateData(record: unknown): void {
    const area = deps.area();
    if (!area || !isObject(record)) return;
    const doc = area.ownerDocument;
    const recordField = doc
      .getElementById("form-envelope")
      ?.querySelector<HTMLInputElement>('[name="record_id"]');
    if (recordField) recordField.value = text(record.id);
    const data = parsedDetail(record.detail).data;
    if (!isObject(data)) return;
    const fields = [...area.querySelectorAll<Field>('[name^="answer["]')];
    for (const [key, raw] of Object.entries(data)) {
      try {
        const answer: Loose = isObject(raw) ? raw : { value: raw };
        const name = "answer[" + key + "][value]";
        const matching = fields.filter((f) => f.name.startsWith(name));
        if (!matching.length) continue;
        const value = answer.value;
        for (const f of matching) {
          if (f instanceof HTMLInputElement && (f.type === "radio" || f.type === "checkbox")) {
            const wanted = Array.isArray(value) ? value.map(text) : [text(value)];
            // Ticks only: what the assignment does not name stays as it is.
            if (wanted.includes(f.value)) f.checked = true;
            continue;
          }
          const block = f.closest("[data-q_id]");
          const schema = getSchema(f);
          if (block?.getAttribute("data-widget-type") === "textarea" && schema?.is_html) {
            const html = area.querySelector(".input-" + text(schema.id) + "-html");
            if (html) html.innerHTML = deps.sanitizeHtml(text(value));
          }
          if (f instanceof HTMLSelectElement && f.multiple) {
            const wanted = new Set(Array.isArray(value) ? value.map(text) : [text(value)]);
            for (const o of f.options) if (wanted.has(o.value)) o.selected = true;
            continue;
          }
          f.value = text(value);
        }
        const first = matching[0]!;
        if (!first.id) continue;
        for (const [member, v] of Object.entries(answer)) {
          const el = doc.getElementById(first.id + "_" + member);
          if (el) el.innerHTML = deps.sanitizeHtml(percentDecode(v));
        }
      } catch (e) {
        deps.log.error("populateData: answer not written", key, e);
      }
    }
  };
}
