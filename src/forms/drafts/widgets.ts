/**
 * How each widget shows a restored answer again. A widget restores through the contract it was
 * rendered with: the question's render context (its id `_id`, its field base `id`, its element
 * `obj`), read back from the question block, and the elements its template wrote under those
 * ids. The table is keyed by the effective type, as the builder's type dispatch is; a type without
 * an entry shows nothing besides its fields' values. What a widget shows is written as text,
 * except the two kinds of markup the form itself shows as markup (an HTML text area, a child's
 * preview), which go through the sanitizer.
 */
import { showDateTime, showTime } from "../../core/dates";
import { safeImageUrl } from "../../core/markup/escape";
import type { SanitizeHtml } from "../../core/markup/sanitize";
import type { ScopedCaller } from "../../core/registry";
import { cleanId, fieldBase } from "../ids";
import type { QuestionContext } from "../libs/Builder";
import { showSignaturePreview } from "../screen/pages/media";
import { recordSummary } from "../subforms/preview";
import { entryControl, recordEntry, recordLabel } from "../subforms/records";
import type { SnapshotValue } from "./snapshot";

type Loose = Record<string, unknown>;

export const WIDGET_TEXTS = {
  editSignature: "Editar firma",
  childLabel: "Respuesta ",
  edit: "Editar",
  remove: "Eliminar",
} as const;

/** One stored field of a question, with the question's render context. */
export interface RestoredField extends Pick<QuestionContext, "_id" | "id" | "obj"> {
  doc: Document;
  /** The question's widget (`data-widget`), for the types that draw one of several. */
  widget: string;
  /** The field's name and its stored value. */
  name: string;
  v: SnapshotValue;
  /** Every stored field of the section the field is in. */
  member: Record<string, SnapshotValue>;
  /** Whether the field's name holds `part` (which of the question's fields it is). */
  has(part: string): boolean;
}

/** What the widgets restore with. */
export interface RestoreEnv {
  /** Calls an operation of the form screen by name (the question features fill them in). */
  call: ScopedCaller["call"];
  sanitizeHtml: SanitizeHtml;
  /** The web view's address for a device file. */
  fileUrl(path: string): string;
  vars: { subformsItems: Record<string, unknown>; subformsItemsV2?: Record<string, unknown> };
}

/** Shows the field's value again; false when the field must not get its value back. */
export type WidgetRestore = (field: RestoredField, env: RestoreEnv) => boolean;

const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
const asText = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** Whether a stored value counts as an answer (not absent, null or empty text). */
const present = (v: unknown) => v !== null && v !== undefined && v !== "";

function parseJson(v: unknown): unknown {
  return JSON.parse(asText(v));
}

const byId = (doc: Document, id: string) => doc.getElementById(id);
const firstOf = (doc: Document, cls: string) => doc.getElementsByClassName(cls)[0] as HTMLElement | undefined;

const showPicture = (env: RestoreEnv, view: Element | null, path: unknown) => {
  if (!view) return;
  const pic = view.ownerDocument.createElement("div");
  pic.className = "photo-container";
  // The address goes through the style engine, never through markup.
  pic.style.backgroundImage = `url(${JSON.stringify(env.fileUrl(asText(path)))})`;
  view.replaceChildren(pic);
};

const cedulaLines: [string, string][] = [
  ["Identificación:", "identification"],
  ["Nombre:", "name"],
  ["Fecha nacimiento:", "birthday"],
  ["Sexo:", "gender"],
  ["G.S RH:", "bgrh"],
];

const textarea: WidgetRestore = ({ doc, obj: element, v, has }, env) => {
  const S = asText(element.id);
  if (has("[value]") && element.is_html) {
    const area = firstOf(doc, "input-" + S + "-html");
    if (area) area.innerHTML = env.sanitizeHtml(asText(v));
  }
  return true;
};

const buttonTime: WidgetRestore = ({ doc, _id: q, v, has }) => {
  if (has("[value]")) {
    const view = byId(doc, "view-time-" + q);
    if (view) view.textContent = showTime(v);
  }
  return true;
};

const buttonDateTime: WidgetRestore = ({ doc, _id: q, obj: element, v, has }) => {
  const S = asText(element.id);
  if (has("[value]")) {
    const view = byId(doc, "view-date-time-" + q);
    if (view) view.textContent = showDateTime(v);
    if (Number(element.show_confirm) === 1) {
      const button = firstOf(doc, "date-time-button-" + S) as HTMLButtonElement | undefined;
      if (button) button.disabled = true;
    }
  }
  return true;
};

const buttonPhoto: WidgetRestore = ({ doc, _id: q, v, has }, env) => {
  if (has("[value]") && present(v)) showPicture(env, byId(doc, "view-photo-" + q), v);
  return true;
};

const buttonDraw: WidgetRestore = ({ doc, _id: q, v, has }, env) => {
  if (has("[value]") && present(v)) {
    showPicture(env, byId(doc, "view-photo-draw-" + q), v);
    const actions = firstOf(doc, "actions-draw-" + q);
    actions?.querySelectorAll<HTMLElement>(".draw-button-init").forEach((b) => (b.hidden = true));
    actions
      ?.querySelectorAll<HTMLElement>(".draw-button-edit, .draw-button-replace")
      .forEach((b) => (b.hidden = false));
  }
  return true;
};

const choiceItemsNearby: WidgetRestore = ({ _id: q, obj: element, v, has }, env) => {
  if (has("[json]")) env.call("setResponseElementoCercano", q, element.type_items, parseJson(v));
  return true;
};

/** The face check and the schedule check: a picture, or the check's stored answer. */
const pictureCheck =
  (view: string): WidgetRestore =>
  ({ doc, _id: q, v, has }, env) => {
    if (has("[value]") && present(v)) showPicture(env, byId(doc, view + q), v);
    else if (has("[response]") && present(v)) {
      const parsed = parseJson(v);
      // The media row as the face check saved it; the check itself looks at what it holds.
      if (isObject(parsed))
        env.call("actualizarInfoRecoFacial", parsed.question as Loose | null, parsed.response);
    }
    return true;
  };

const buttonSignature: WidgetRestore = ({ doc, _id: q, v, has }, env) => {
  if (has("[value]")) {
    const button = firstOf(doc, "initialize-signature-" + q)?.querySelector("button");
    if (button) button.textContent = WIDGET_TEXTS.editSignature;
    const kept = asText(v).trim();
    // The pad's drawing is kept as a PNG data address; an older answer may name a file.
    const address = safeImageUrl(/^data:/i.test(kept) ? kept : kept && env.fileUrl(kept));
    showSignaturePreview(doc, q, address || null);
  }
  return true;
};

const buttonBarcode: WidgetRestore = ({ doc, _id: q, obj: element, v, has }) => {
  if (has("[value]") && !(element.hide_result === true || element.hide_result === "1")) {
    const view = byId(doc, "view-scancode-" + q);
    const cell = view?.querySelector(".result");
    // A scanned code is whatever the label said: shown as text.
    if (cell) cell.textContent = asText(v);
    if (view) view.hidden = false;
  }
  return true;
};

const buttonCedula: WidgetRestore = ({ doc, _id: q, v, has }) => {
  if (!has("[value]")) return true;
  const view = byId(doc, "view-cedula-" + q);
  const cell = view?.querySelector(".result");
  const empty = () => {
    cell?.replaceChildren();
    if (view) view.hidden = true;
  };
  if (!present(v)) {
    empty();
    return true;
  }
  let card: unknown;
  try {
    card = parseJson(v);
  } catch {
    card = undefined;
  }
  if (!isObject(card)) {
    empty();
    return false;
  }
  if (cell) {
    cell.replaceChildren();
    for (const [caption, key] of cedulaLines) {
      if (!present(card[key])) continue;
      const line = doc.createElement("p");
      const b = doc.createElement("b");
      b.textContent = caption;
      line.append(b, " " + asText(card[key]));
      cell.append(line);
    }
  }
  if (view) view.hidden = false;
  return true;
};

const buttonGeoposition: WidgetRestore = ({ _id: q, v, has }, env) => {
  if (has("[value]") && present(v)) env.call("getPosition", asText(v).split(";"), q);
  return true;
};

const buttonReadtagnfc: WidgetRestore = ({ doc, _id: q, v, has }) => {
  if (has("[value]")) {
    const cell = byId(doc, "view-tag-" + q)?.querySelector(".dato");
    if (cell) cell.textContent = asText(v);
    const tag = byId(doc, "tag-nfc-" + q) as HTMLInputElement | null;
    if (tag) tag.value = asText(v);
  }
  return true;
};

const subform: WidgetRestore = ({ doc, _id: q, obj: element, name, v }, env) => {
  // The record's own index, from its field: records taken out leave gaps, and a later
  // record must not take the index of one still in the page.
  const m = /\]\[(\d+)\]\[value\]$/.exec(name);
  if (m) {
    const index = Number(m[1]);
    const list = byId(doc, "subform-items-" + q);
    if (list && !list.querySelector(`[data-index="${index}"]`))
      list.append(
        recordEntry(doc, q, index, recordLabel(element, index), recordSummary(asText(v), element, q)),
      );
    const n = Number(env.vars.subformsItems[q]) || 0;
    env.vars.subformsItems[q] = Math.max(n, index + 1);
  }
  return true;
};

const subformRecursive: WidgetRestore = ({ doc, _id: q, obj: element, v, has }, env) => {
  const S = asText(element.id);
  if (has("[prev]")) {
    const child = parseJson(v);
    if (!isObject(child)) return true;
    const counts = (env.vars.subformsItemsV2 ??= {});
    const k = (Number(counts[q]) || 0) + 1;
    counts[q] = k;
    const lid = asText(child.local_id);
    const formId = child.form_id;
    const list = byId(doc, "subformv2-items-" + q);
    // Restoring the same snapshot again lists a child once.
    if (list && !byId(doc, "subformv2-item-" + q + "-" + lid)) {
      const item = doc.createElement("li");
      item.id = "subformv2-item-" + q + "-" + lid;
      item.className = "subformv2-item";
      const label = doc.createElement("span");
      label.className = "subformv2-item__label";
      if (present(child.prevText)) label.innerHTML = env.sanitizeHtml(asText(child.prevText));
      else label.textContent = WIDGET_TEXTS.childLabel + k;
      item.append(
        label,
        entryControl(doc, "subformv2-item__remove", WIDGET_TEXTS.remove, "removeItemSubformV2", [
          lid,
          formId,
          S,
        ]),
        entryControl(doc, "subformv2-item__edit", WIDGET_TEXTS.edit, "editItemSubformV2", [lid, formId, S]),
      );
      list.append(item);
    }
  }
  return true;
};

const buttonAudio: WidgetRestore = ({ _id: q, v, has }, env) => {
  if (has("[value]") && present(v)) env.call("mostrarAudio", q, v);
  return true;
};

const buttonVideo: WidgetRestore = ({ _id: q, v, has }, env) => {
  if (has("[value]") && present(v)) env.call("mostrarVideo", q, v);
  return true;
};

/** A single choice drawn as an autocomplete shows its chosen text in the suggestion box. */
const choiceSingle: WidgetRestore = ({ _id: q, widget, member, has }, env) => {
  if (has("[value]") && widget === "autocomplete") {
    const F = fieldBase(q);
    env.call("setSuggestion", member[F + "[value]"], member[F + "[text]"], cleanId(F), false);
  }
  return true;
};

/** The widgets that show more than their fields' values, by effective type. */
export const WIDGET_RESTORES: ReadonlyMap<string, WidgetRestore> = new Map<string, WidgetRestore>([
  ["textarea", textarea],
  ["button_time", buttonTime],
  ["button_date_time", buttonDateTime],
  ["button_photo", buttonPhoto],
  ["button_draw", buttonDraw],
  ["choice_items_nearby", choiceItemsNearby],
  ["button_rfacial", pictureCheck("view-photo-facial-")],
  ["button_check_programacion", pictureCheck("view-photo-cprogramacion-")],
  ["button_signature", buttonSignature],
  ["button_barcode", buttonBarcode],
  ["button_cedula", buttonCedula],
  ["button_geoposition", buttonGeoposition],
  ["button_readtagnfc", buttonReadtagnfc],
  ["subform", subform],
  ["subform_recursive", subformRecursive],
  ["button_audio", buttonAudio],
  ["button_video", buttonVideo],
  ["choice_single", choiceSingle],
  ["choice_account_customer", choiceSingle],
  ["choice_account_customer_point", choiceSingle],
]);
