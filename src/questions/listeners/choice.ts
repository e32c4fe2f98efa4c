/**
 * What a change of a single choice does besides its rules: the option's text goes into the
 * question's `[text]` field, the questions that depend on it are refreshed with its value, and two
 * envelope fields of the solution follow the choice.
 */
import { getSchema, renderingOf } from "../../forms/libs/schemas";
import type { ScopedCaller } from "../../core/registry";
import { asText, byClass, byId, clearOf, isInput, isObject, isSelect, type PageRoot } from "../lists/dom";

type Loose = Record<string, unknown>;

export interface ChoiceDeps {
  root: PageRoot;
  /** Calls an operation of the form screen's controller by name. */
  call: ScopedCaller["call"];
  currentform: () => Loose | null | undefined;
}

export const ENVELOPE_BLOCK = "form-envelope";

export function envelopeField(root: Document | Element, name: string): HTMLInputElement | null {
  const block = byId(root, ENVELOPE_BLOCK);
  return block?.querySelector<HTMLInputElement>(`input[name="${name}"]`) ?? null;
}

function selectedText(select: HTMLSelectElement): string {
  const option = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
  return (option?.text ?? "").trim();
}

/** The status id a choice gives the assignment, or null when it gives none the form knows. */
export function statusFor(schema: Loose, value: string, form: Loose | null | undefined): string | null {
  if (schema.is_status_solution !== true) return null;
  const map = schema.change_status_assignment;
  if (!isObject(map) || !Object.prototype.hasOwnProperty.call(map, value)) return null;
  const entry = map[value];
  const wanted = isObject(entry) ? asText(entry.id_survey_homework_status) : "";
  if (wanted === "") return null;
  const statuses = Array.isArray(form?.survey_homework_status) ? form.survey_homework_status : [];
  const found = statuses.find(
    (s): s is Loose => isObject(s) && asText(s.id_survey_homework_status) === wanted,
  );
  return found ? asText(found.id_survey_homework_status) : null;
}

const PARENT_CLASS = "parent-question-";
// The dependents of each question of a rendering, by the question they depend on: found in one
// pass when the rendering's first change asks, instead of a search of the whole page at every
// change (a form opening fires dozens).
const dependentsByRendering = new WeakMap<object, Map<string, Element[]>>();

/** The elements that depend on question `id`, of the rendering that holds `el`. */
function dependentsOf(root: Document | Element, el: Element, id: string): Element[] {
  const rendering = renderingOf(el);
  if (!rendering) return byClass(root, PARENT_CLASS + id);
  let index = dependentsByRendering.get(rendering.schemas);
  if (!index) {
    index = new Map();
    for (const d of byClass(rendering.root, "populated-from-parent"))
      for (const c of d.classList)
        if (c.startsWith(PARENT_CLASS)) {
          const key = c.slice(PARENT_CLASS.length);
          const list = index.get(key);
          if (list) list.push(d);
          else index.set(key, [d]);
        }
    dependentsByRendering.set(rendering.schemas, index);
  }
  return (index.get(id) ?? []).filter((d) => d.isConnected && root.contains(d));
}

export function createChoiceListeners(deps: ChoiceDeps) {
  const onChoiceSingleChange = (event: Event, el: HTMLElement) => {
    if (el.closest(".question")?.classList.contains("disable-question")) return;
    const clear = clearOf(event);
    const schema = getSchema(el);
    if (!schema) return;
    const root = deps.root();
    const id = asText(schema.id);
    let value = asText((el as HTMLInputElement).value);
    if (schema.widget_type === "autocomplete") {
      const cid = el.getAttribute("data-id-question") ?? "";
      value = byId<HTMLInputElement>(root, "suggestion-" + cid)?.value ?? "";
    }
    if (schema.widget_type === "select" && isSelect(el)) {
      const text = byId<HTMLInputElement>(root, el.id + "-text");
      if (text) text.value = value.trim() !== "" ? selectedText(el) : "";
    }

    const children = dependentsOf(root, el, id);
    const childSelects = children.filter(isSelect);
    const childBoxes = children.filter((c) => isInput(c) && c.classList.contains("suggestions-input"));
    const schemas = childSelects.map((c) => getSchema(c)).filter((s) => !!s);
    // The refills answer later; the autocompletes below are cleared now, not after them.
    if (schemas.length) deps.call("popularSelectsFromList", clear, schemas, 0, value, () => undefined);
    for (const box of childBoxes) {
      const childId = getSchema(box)?.id ?? box.getAttribute("data-question-id");
      deps.call("limpiarSelectAutocomplete", asText(childId), true);
    }

    if (schema.is_disable_create_assignment === true) {
      const field = envelopeField(root, "disable_create_assignment");
      if (field) field.value = value.trim() === schema.disable_create_assignment_value ? "1" : "0";
    }
    const status = statusFor(schema, value, deps.currentform());
    if (status !== null) {
      const field = envelopeField(root, "id_survey_homework_status");
      if (field) field.value = status;
    }
  };

  /** A select with the free-text choice shows or hides that field (the form screen's part). */
  const onOtherOptionChange = (_event: Event, el: HTMLElement) => {
    // Only the select of a choice with the free-text option carries the mark.
    if (el.getAttribute("data-listener-type") === "otro")
      deps.call("habilitarCampoOtro", el as HTMLSelectElement);
  };

  /** The chosen nearby element's name, and for a schedule check the form's selected action. */
  const onNearbyElementChange = (_event: Event, el: HTMLElement) => {
    if (!isSelect(el)) return;
    const root = deps.root();
    const value = el.value.trim();
    const label = value !== "" ? selectedText(el) : "";
    const q = el.closest("[data-q_id]")?.getAttribute("data-q_id") ?? "";
    const form = el.form ?? el.closest("form");
    const text = q ? form?.querySelector<HTMLInputElement>(`input[name="answer[${q}][text]"]`) : null;
    if (text) text.value = label;
    const schema = getSchema(el) ?? {};
    const flag = schema.comp_ver_prog;
    if (flag !== true && flag !== "1" && flag !== 1) return;
    const current = deps.currentform();
    const field = envelopeField(root, "selected_action");
    if (value !== "") {
      const action = { action: { id: value, name: label } };
      if (current) current.selected_action = action;
      if (field) field.value = JSON.stringify(action);
    } else {
      if (current) delete current.selected_action;
      if (field) field.value = "";
    }
  };

  return { onChoiceSingleChange, onOtherOptionChange, onNearbyElementChange };
}
