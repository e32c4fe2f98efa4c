/**
 * `populateForm`: puts a draft snapshot back into a rendered form. Hidden fields alone would hold
 * the answers, but the user must also see them again: the captured time, the photo, the ID-card
 * summary, the map, the records of a sub-form. Each widget repaints its visible part through the
 * contract it renders with (./widgets); the field values are then written without change events,
 * since the caller re-runs the option rules once the whole form is back.
 *
 * Values come from the phone's own store, but they were typed, scanned or read from tags and
 * cards: they are written as text, and only the two kinds of markup the form itself shows as
 * markup (an HTML text area, a child's preview) go through the sanitizer.
 */
import type { Logger } from "../../core/log";
import { cleanId, fieldBase } from "../ids";
import { getSchema } from "../libs/schemas";
import type { Snapshot, SnapshotValue } from "./snapshot";
import { WIDGET_RESTORES, WIDGET_TEXTS, type RestoreEnv, type RestoredField } from "./widgets";

type Loose = Record<string, unknown>;
type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export const RESTORE_TEXTS = {
  noSnapshot: "Error al popular el formulario",
  restored: "Se ha populado el formulario",
  ...WIDGET_TEXTS,
  unreadable:
    "No fue posible leer este borrador. Se conserva sin cambios en Borradores; lo que guarde ahora queda en un borrador nuevo.",
  unreadableTitle: "Aviso",
} as const;

export interface RestoreDeps extends RestoreEnv {
  toast(message: string, duration: string, position: string): void;
  alert(message: string, title: string): void;
  log: Logger;
  /** The main form, or the page of a first-generation record. */
  form(isSubform: boolean): HTMLFormElement | null;
  context: { formToPopulate: Loose | null; currentform: Loose | null };
  /** The form screen's reservation, shown in the header. */
  setReserva(reserva: Loose | null): void;
  refresh(): void;
}

const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
const asText = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** Whether a stored value counts as an answer (not absent, null or empty text). */
const present = (v: unknown) => v !== null && v !== undefined && v !== "";

function parseJson(v: unknown): unknown {
  return JSON.parse(asText(v));
}

export function createRestore(deps: RestoreDeps) {
  const { log } = deps;

  const byId = (doc: Document, id: string) => doc.getElementById(id);

  /** The visible part of one field; false when the field must not get its value back. */
  function typeStep(type: string, field: RestoredField): boolean {
    const restore = WIDGET_RESTORES.get(type);
    return restore ? restore(field, deps) : true;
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
  function populateForm(snapshot: unknown, isSubform?: unknown, cb?: (isSubform: unknown) => void): boolean {
    const sub = !!isSubform && isSubform !== "0" && isSubform !== 0;
    const done = () => {
      if (typeof cb === "function") {
        try {
          cb(isSubform);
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
              const q = block.getAttribute("data-q_id") ?? "";
              restore = typeStep(type, {
                doc,
                _id: q,
                id: fieldBase(q),
                obj: element,
                widget: block.getAttribute("data-widget") ?? "",
                name,
                v,
                member: values as Record<string, SnapshotValue>,
                has: (part) => name.includes(part),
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
