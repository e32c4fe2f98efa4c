/**
 * `populateForm`: puts a draft snapshot back into a rendered form. Hidden fields alone would hold
 * the answers, but the user must also see them again: the captured time, the photo, the ID-card
 * summary, the map, the records of a sub-form. Each type's visible part is repainted by its step
 * below; the field values are then written without change events, since the caller re-runs the
 * option rules once the whole form is back.
 *
 * Values come from the phone's own store, but they were typed, scanned or read from tags and
 * cards: they are written as text, and only the two kinds of markup the form itself shows as
 * markup (an HTML text area, a child's preview) go through the sanitizer.
 */
import type { Logger } from "../../core/log";
import type { ScopedCaller } from "../../core/registry";
import { cleanId, fieldBase } from "../ids";
import { getSchema } from "../libs/schemas";
import type { SanitizeHtml } from "../../core/markup/sanitize";
import { entryControl, recordEntry, recordLabel } from "../subforms/records";
import type { Snapshot, SnapshotValue } from "./snapshot";

type Loose = Record<string, unknown>;
type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export const RESTORE_TEXTS = {
  noSnapshot: "Error al popular el formulario",
  restored: "Se ha populado el formulario",
  editSignature: "Editar firma",
  childLabel: "Respuesta ",
  edit: "Editar",
  remove: "Eliminar",
  unreadable:
    "No fue posible leer este borrador. Se conserva sin cambios en Borradores; lo que guarde ahora queda en un borrador nuevo.",
  unreadableTitle: "Aviso",
} as const;

export interface RestoreDeps {
  /** Calls an operation of the form screen by name (the question features fill them in). */
  call: ScopedCaller["call"];
  toast(message: string, duration: string, position: string): void;
  alert(message: string, title: string): void;
  log: Logger;
  sanitizeHtml: SanitizeHtml;
  /** The web view's address for a device file. */
  fileUrl(path: string): string;
  /** The main form, or the page of a first-generation record. */
  form(isSubform: boolean): HTMLFormElement | null;
  context: { formToPopulate: Loose | null; currentform: Loose | null };
  vars: { subformsItems: Record<string, unknown>; subformsItemsV2?: Record<string, unknown> };
  /** The form screen's reservation, shown in the header. */
  setReserva(reserva: Loose | null): void;
  refresh(): void;
}

const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
const two = (n: number) => String(n).padStart(2, "0");

/** "9:05:07 am": the time the time capture shows, on the 12-hour clock. */
export function clockText(ms: unknown): string {
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return "";
  const h = d.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${hour12}:${two(d.getMinutes())}:${two(d.getSeconds())} ${h < 12 ? "am" : "pm"}`;
}

/** "2026/12/28 9:05:07 am". */
export function dateTimeText(ms: unknown): string {
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${clockText(ms)}`;
}

const asText = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** Whether a stored value counts as an answer (not absent, null or empty text). */
const present = (v: unknown) => v !== null && v !== undefined && v !== "";

function parseJson(v: unknown): unknown {
  return JSON.parse(asText(v));
}

export function createRestore(deps: RestoreDeps) {
  const { log } = deps;

  const byId = (doc: Document, id: string) => doc.getElementById(id);
  const firstOf = (doc: Document, cls: string) =>
    doc.getElementsByClassName(cls)[0] as HTMLElement | undefined;

  const showPicture = (view: Element | null, path: unknown) => {
    if (!view) return;
    const pic = view.ownerDocument.createElement("div");
    pic.className = "photo-container";
    // The address goes through the style engine, never through markup.
    pic.style.backgroundImage = `url(${JSON.stringify(deps.fileUrl(asText(path)))})`;
    view.replaceChildren(pic);
  };

  const cedulaLines: [string, string][] = [
    ["Identificación:", "identification"],
    ["Nombre:", "name"],
    ["Fecha nacimiento:", "birthday"],
    ["Sexo:", "gender"],
    ["G.S RH:", "bgrh"],
  ];

  interface StepContext {
    doc: Document;
    q: string;
    element: Loose;
    widget: string;
    name: string;
    v: SnapshotValue;
    member: Record<string, SnapshotValue>;
  }

  /** The visible part of one field; false when the field must not get its value back. */
  function typeStep(type: string, c: StepContext): boolean {
    const { doc, q, element, name, v } = c;
    const S = asText(element.id);
    const has = (part: string) => name.includes(part);
    switch (type) {
      case "textarea":
        if (has("[value]") && element.is_html) {
          const area = firstOf(doc, "input-" + S + "-html");
          if (area) area.innerHTML = deps.sanitizeHtml(asText(v));
        }
        return true;
      case "button_time":
        if (has("[value]")) {
          const view = byId(doc, "view-time-" + q);
          if (view) view.textContent = present(v) ? clockText(v) : "";
        }
        return true;
      case "button_date_time":
        if (has("[value]")) {
          const view = byId(doc, "view-date-time-" + q);
          if (view) view.textContent = present(v) ? dateTimeText(v) : "";
          if (Number(element.show_confirm) === 1) {
            const button = firstOf(doc, "date-time-button-" + S) as HTMLButtonElement | undefined;
            if (button) button.disabled = true;
          }
        }
        return true;
      case "button_photo":
        if (has("[value]") && present(v)) showPicture(byId(doc, "view-photo-" + q), v);
        return true;
      case "button_draw":
        if (has("[value]") && present(v)) {
          showPicture(byId(doc, "view-photo-draw-" + q), v);
          const actions = firstOf(doc, "actions-draw-" + q);
          actions?.querySelectorAll<HTMLElement>(".draw-button-init").forEach((b) => (b.hidden = true));
          actions
            ?.querySelectorAll<HTMLElement>(".draw-button-edit, .draw-button-replace")
            .forEach((b) => (b.hidden = false));
        }
        return true;
      case "choice_items_nearby":
        if (has("[json]")) deps.call("setResponseElementoCercano", q, element.type_items, parseJson(v));
        return true;
      case "button_rfacial":
      case "button_check_programacion": {
        const view = type === "button_rfacial" ? "view-photo-facial-" : "view-photo-cprogramacion-";
        if (has("[value]") && present(v)) showPicture(byId(doc, view + q), v);
        else if (has("[response]") && present(v)) {
          const parsed = parseJson(v);
          if (isObject(parsed)) deps.call("actualizarInfoRecoFacial", parsed.question, parsed.response);
        }
        return true;
      }
      case "button_signature":
        if (has("[value]")) {
          const button = firstOf(doc, "initialize-signature-" + q)?.querySelector("button");
          if (button) button.textContent = RESTORE_TEXTS.editSignature;
        }
        return true;
      case "button_barcode":
        if (has("[value]") && !(element.hide_result === true || element.hide_result === "1")) {
          const view = byId(doc, "view-scancode-" + q);
          const cell = view?.querySelector(".result");
          // A scanned code is whatever the label said: shown as text.
          if (cell) cell.textContent = asText(v);
          if (view) view.hidden = false;
        }
        return true;
      case "button_cedula": {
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
      }
      case "button_geoposition":
        if (has("[value]") && present(v)) deps.call("getPosition", asText(v).split(";"), q);
        return true;
      case "button_readtagnfc":
        if (has("[value]")) {
          const cell = byId(doc, "view-tag-" + q)?.querySelector(".dato");
          if (cell) cell.textContent = asText(v);
          const tag = byId(doc, "tag-nfc-" + q) as HTMLInputElement | null;
          if (tag) tag.value = asText(v);
        }
        return true;
      case "subform": {
        // The record's own index, from its field: records taken out leave gaps, and a later
        // record must not take the index of one still in the page.
        const m = /\]\[(\d+)\]\[value\]$/.exec(name);
        if (m) {
          const index = Number(m[1]);
          const list = byId(doc, "subform-items-" + q);
          if (list && !list.querySelector(`[data-index="${index}"]`))
            list.append(recordEntry(doc, q, index, recordLabel(element, index)));
          const n = Number(deps.vars.subformsItems[q]) || 0;
          deps.vars.subformsItems[q] = Math.max(n, index + 1);
        }
        return true;
      }
      case "subform_recursive":
        if (has("[prev]")) {
          const child = parseJson(v);
          if (!isObject(child)) return true;
          const counts = (deps.vars.subformsItemsV2 ??= {});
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
            if (present(child.prevText)) label.innerHTML = deps.sanitizeHtml(asText(child.prevText));
            else label.textContent = RESTORE_TEXTS.childLabel + k;
            item.append(
              label,
              entryControl(doc, "subformv2-item__remove", RESTORE_TEXTS.remove, "removeItemSubformV2", [
                lid,
                formId,
                S,
              ]),
              entryControl(doc, "subformv2-item__edit", RESTORE_TEXTS.edit, "editItemSubformV2", [
                lid,
                formId,
                S,
              ]),
            );
            list.append(item);
          }
        }
        return true;
      case "button_audio":
        if (has("[value]") && present(v)) deps.call("mostrarAudio", q, v);
        return true;
      case "button_video":
        if (has("[value]") && present(v)) deps.call("mostrarVideo", q, v);
        return true;
      case "choice_single":
      case "choice_account_customer":
      case "choice_account_customer_point":
        if (has("[value]") && c.widget === "autocomplete") {
          const F = fieldBase(q);
          deps.call("setSuggestion", c.member[F + "[value]"], c.member[F + "[text]"], cleanId(F), false);
        }
        return true;
      default:
        return true;
    }
  }

  function valueStep(fields: readonly Field[], name: string, v: SnapshotValue): void {
    for (const field of fields) {
      if (field instanceof HTMLInputElement && field.type === "checkbox") {
        // Ticks only: a restore never unticks what the render or an assignment ticked.
        if (isObject(v)) field.checked = field.checked || Object.hasOwn(v, field.value);
        continue;
      }
      if (field instanceof HTMLInputElement && field.type === "radio") {
        if (typeof v === "string" && field.value === v) field.checked = true;
        continue;
      }
      if (name.includes("[label]") || name.includes("[type]")) continue;
      if (field instanceof HTMLSelectElement && field.multiple) {
        const chosen = new Set(Array.isArray(v) ? v.map(String) : []);
        for (const o of field.options) o.selected = chosen.has(o.value);
        continue;
      }
      field.value = asText(v);
    }
    // After the value: a reservation that does not parse still keeps its field.
    if (name === "reserva" && present(v)) {
      const parsed = parseJson(v);
      deps.setReserva(isObject(parsed) ? parsed : null);
      deps.refresh();
    }
  }

  function fieldMap(form: HTMLFormElement): Map<string, Field[]> {
    const map = new Map<string, Field[]>();
    for (const el of form.querySelectorAll<Field>("input[name], select[name], textarea[name]")) {
      const list = map.get(el.name);
      if (list) list.push(el);
      else map.set(el.name, [el]);
    }
    return map;
  }

  function hiddenField(doc: Document, member: string, name: string): HTMLInputElement | null {
    const block = byId(doc, "question-" + member);
    if (!block) return null;
    const input = doc.createElement("input");
    input.type = "hidden";
    input.name = name;
    input.id = cleanId(name);
    const containers = block.querySelectorAll(".inputs-hidden");
    (containers.length === 1 ? containers[0]! : block).append(input);
    return input;
  }

  /**
   * Restores the form and calls `cb(isSubform)`. A value that cannot be restored is logged and
   * skipped, and the rest of the form still comes back: stopping halfway would let the next
   * automatic draft save overwrite the whole stored draft with the partial page.
   */
  function populateForm(snapshot: unknown, isSubform?: unknown, cb?: unknown): boolean {
    const sub = !!isSubform && isSubform !== "0" && isSubform !== 0;
    const done = () => {
      if (typeof cb === "function") {
        try {
          (cb as (s: unknown) => void)(isSubform);
        } catch (e) {
          log.error("populateForm: continuation failed", e);
        }
      }
    };
    const form = deps.form(sub);
    if (!form) {
      log.error("populateForm: the form is not in the page");
      done();
      return false;
    }
    const doc = form.ownerDocument;
    const { context } = deps;
    const readable = isObject(snapshot);
    if (!sub && context.formToPopulate && context.currentform && !readable) {
      // The reopened form keeps its own new local id: the draft that could not be read is never
      // overwritten by the saves of a form that does not hold its answers.
      log.error("populateForm: the draft cannot be read", asText(context.formToPopulate.local_id));
      context.formToPopulate = null;
      deps.alert(RESTORE_TEXTS.unreadable, RESTORE_TEXTS.unreadableTitle);
    }
    if (!sub && context.formToPopulate && context.currentform) {
      const draft = context.formToPopulate;
      const localId = asText(draft.local_id);
      context.currentform.idLocal = localId;
      let action: unknown = null;
      if (present(draft.selected_action)) {
        try {
          action = parseJson(draft.selected_action);
        } catch (e) {
          log.error("populateForm: the draft's action is not JSON", e);
        }
      }
      context.currentform.selected_action = action;
      const set = (n: string, value: string) => {
        const el = form.querySelector<HTMLInputElement>(`#form-envelope [name="${n}"]`);
        if (el) el.value = value;
      };
      set("local_id", localId);
      set("selected_action", JSON.stringify(action ?? null));
      deps.refresh();
    }
    if (!readable) {
      deps.toast(RESTORE_TEXTS.noSnapshot, "short", "bottom");
      done();
      return false;
    }
    const fields = fieldMap(form);
    let failures = 0;
    const snap = snapshot as Snapshot;
    for (const member of Object.keys(snap).sort()) {
      const values = snap[member];
      if (!isObject(values)) continue;
      for (const name of Object.keys(values).sort()) {
        const v = values[name] as SnapshotValue;
        try {
          let found = fields.get(name);
          if (!found?.length) {
            const made = hiddenField(doc, member, name);
            if (!made) continue;
            found = [made];
            fields.set(name, found);
          }
          const first = found[0]!;
          const block = first.closest<HTMLElement>("[data-q_id]");
          let restore = true;
          if (block) {
            const type = block.getAttribute("data-widget-type") ?? "";
            const element = (getSchema(first) ?? {}) as Loose;
            try {
              restore = typeStep(type, {
                doc,
                q: block.getAttribute("data-q_id") ?? "",
                element,
                widget: block.getAttribute("data-widget") ?? "",
                name,
                v,
                member: values as Record<string, SnapshotValue>,
              });
            } catch (e) {
              // What the page shows could not be repainted; the answer itself is still kept.
              failures++;
              log.error("populateForm: not shown", name, e);
            }
          }
          if (restore) valueStep(found, name, v);
        } catch (e) {
          failures++;
          log.error("populateForm: not restored", name, e);
        }
      }
    }
    if (failures === 0) deps.toast(RESTORE_TEXTS.restored, "short", "bottom");
    done();
    return failures === 0;
  }

  return { populateForm };
}
