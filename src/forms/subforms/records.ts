/**
 * First-generation sub-forms: the records of a "subform" question. A record is a small form whose
 * definition the question carries (`Schema`); it opens on its own page (`subformPanel`, form
 * `form-subform`) while the parent stays rendered, and comes back as one hidden field of the
 * parent holding the record's own answers string. Each record also keeps a draft row under the
 * parent's local id, so it can be reopened with what was typed.
 */
import { isYes, type ConfirmAnswer } from "../../core/dialogs";
import type { Logger } from "../../core/log";
import type { ScopedCaller } from "../../core/registry";
import { answerField, cleanId, parseQuestionId } from "../ids";
import { Builder } from "../libs/Builder";
import { attachSchemas } from "../libs/schemas";
import type { SanitizeHtml } from "../../core/markup/sanitize";
import { serializeAnswers } from "../save";
import { formMarkup } from "../screen/render";
import { recordSummary } from "./preview";
import type { FormValidatorLike, ValidatorOptions } from "../screen/seams";
import type { TemplateSet } from "../templates";

type Loose = Record<string, unknown>;

export const SUBFORM_PANEL = "subformPanel";
export const RECORD_TEXTS = {
  label: "Registro",
  leave: "¿Desea volver sin guardar?",
  remove: "¿Desea eliminar el registro?",
  title: "Aviso",
  edit: "Editar",
  removeControl: "Eliminar",
} as const;
export const POPULATE_DELAY_MS = 200;

export interface RecordsContext {
  currentform: Loose | null;
  IDquestionSubform?: string;
  currentsubForm?: Loose;
  subformToPopulate?: Loose;
}

export interface RecordsDeps {
  context: RecordsContext;
  vars: { isSubformulario: unknown; subformsItems: Record<string, unknown> };
  doc(): Document | null;
  templates: TemplateSet;
  sanitizeHtml: SanitizeHtml;
  showPanel(panel: string): void;
  hideMask(): void;
  showAlert(message: string): void;
  showConfirm(message: string, title: string, labels: string[], cb: (a: ConfirmAnswer) => void): void;
  /** A local id for a record, never the parent's nor one given out earlier. */
  newRecordId(): string;
  validatorFor(form: HTMLFormElement, options: ValidatorOptions): FormValidatorLike;
  validatorOptions: Omit<ValidatorOptions, "onValidSubmit" | "wizard">;
  /** Reads drafts rows: the record draft of an index. */
  readDraft(localId: string, q: string, index: number): Promise<Loose | null>;
  deleteDraft(localId: string, q: string, index: number): Promise<boolean>;
  /** Operations of the form screen by name (saveDraft, populateForm). */
  call: ScopedCaller["call"];
  setTimeout(fn: () => void, ms: number): unknown;
  log: Logger;
}

const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
const asText = (v: unknown) => (v === null || v === undefined ? "" : String(v));
const wholeIndex = (v: unknown): number | null =>
  /^\s*\d+\s*$/.test(asText(v)) ? Number.parseInt(asText(v), 10) : null;

/** The schema element of question `q` in a form definition, or null. */
export function elementAt(form: Loose | null | undefined, q: string): Loose | null {
  const parts = parseQuestionId(q);
  const schema = isObject(form?.schema) ? form.schema : null;
  if (!parts || parts.parentId || !schema || !Array.isArray(schema.sections)) return null;
  const section = schema.sections[parts.section] as unknown;
  const elements = isObject(section) && Array.isArray(section.elements) ? section.elements : [];
  const el = elements[parts.element] as unknown;
  return isObject(el) ? el : null;
}

/** "Registro 1" for index 0: the question's own word when it has one, even an empty one. */
export function recordLabel(element: Loose | null, index: number): string {
  const word = element?.subform_label;
  return `${word === undefined || word === null ? RECORD_TEXTS.label : asText(word)} ${index + 1}`;
}

/** The parent-page field of record `index` of question `q`. */
export const recordFieldName = (q: string, index: number) => answerField(q, String(index), "value");

/** A control of a list entry, which the form area's listener runs by name with its arguments. */
export function entryControl(doc: Document, cls: string, caption: string, action: string, args: unknown[]) {
  const b = doc.createElement("button");
  b.type = "button";
  b.className = cls;
  b.textContent = caption;
  b.setAttribute("data-action", action);
  b.setAttribute("data-args", JSON.stringify(args));
  return b;
}

/** Writes a record's first answers under its label, or takes the line away when there are none. */
export function setRecordSummary(item: Element, summary: string): void {
  const doc = item.ownerDocument;
  let line = item.querySelector(".subform-item__summary");
  if (!summary) {
    line?.remove();
    return;
  }
  if (!line) {
    line = doc.createElement("span");
    line.className = "subform-item__summary";
    item.querySelector(".subform-item__text")?.append(line);
  }
  line.textContent = summary;
}

/**
 * A record's list entry with its remove and edit controls: its numbered label, and under it the
 * record's first answers, so records can be told apart without opening each.
 */
export function recordEntry(
  doc: Document,
  q: string,
  index: number,
  label: string,
  summary = "",
): HTMLLIElement {
  const item = doc.createElement("li");
  item.className = "subform-item";
  item.setAttribute("data-index", String(index));
  const text = doc.createElement("span");
  text.className = "subform-item__text";
  const name = doc.createElement("span");
  name.className = "subform-item__label";
  name.textContent = label;
  text.append(name);
  item.append(
    text,
    entryControl(doc, "subform-item__remove", RECORD_TEXTS.removeControl, "removeItemSubform", [index, q]),
    entryControl(doc, "subform-item__edit", RECORD_TEXTS.edit, "editItemSubform", [index, q]),
  );
  setRecordSummary(item, summary);
  return item;
}

export function createRecords(deps: RecordsDeps) {
  const { context, vars, log } = deps;
  let validator: FormValidatorLike | null = null;

  const page = () => deps.doc()?.getElementById("form-subform") as HTMLFormElement | null;
  const field = (id: string) => deps.doc()?.getElementById(id) as HTMLInputElement | null;
  const parentLocalId = () => asText(context.currentform?.idLocal);
  const counter = (q: string) => {
    const n = Number(vars.subformsItems[q]);
    return Number.isFinite(n) && n >= 0 ? n : 0;
  };

  function activarSubformValidacion(cb?: (v: FormValidatorLike) => void): FormValidatorLike | null {
    const form = page();
    if (!form) return null;
    // Made at the first record and kept: the page and its submit listener live with the app.
    validator ??= deps.validatorFor(form, {
      ...deps.validatorOptions,
      wizard: false,
      onValidSubmit: (f) => onSavesubform(serializeAnswers(f)),
    });
    cb?.(validator);
    return validator;
  }

  function printSubForm(q: string): void {
    deps.hideMask();
    const doc = deps.doc();
    const area = doc?.getElementById("subform");
    const element = context.currentsubForm;
    if (!doc || !area || !isObject(element)) {
      log.error("printSubForm: no page or no sub-form question", q);
      return;
    }
    const idLocal = deps.newRecordId();
    element.idLocal = idLocal;
    const builder = new Builder({
      templates: deps.templates,
      sanitizeHtml: deps.sanitizeHtml,
      alert: (m) => deps.showAlert(m),
      document: doc,
      log: (m) => log.warn("builder:", m),
    });
    // The builder writes into the elements it renders; the parent's definition keeps its own.
    const ns = builder.managerSchema(JSON.parse(JSON.stringify(element)) as Loose, q);
    area.innerHTML = formMarkup(builder, { ...ns, wizardIndicator: "" });
    attachSchemas(area, builder.schemas);
    // A reservation belongs to the parent form, whose header shows it.
    area.querySelectorAll(".reserva-error, .reserva-found").forEach((el) => el.remove());
    const lid = field("subform_local_id");
    if (lid) lid.value = idLocal;
    // A wizard inside a record would move the parent's sections: a record shows all of its own.
    area.classList.remove("useWizard");
    activarSubformValidacion((v) => v.removeValidations());
    vars.isSubformulario = true;
    const draft = context.subformToPopulate;
    deps.setTimeout(() => {
      let snapshot: unknown = {};
      if (isObject(draft) && draft.data !== undefined && draft.data !== null && draft.data !== "") {
        try {
          snapshot = typeof draft.data === "string" ? JSON.parse(draft.data) : draft.data;
        } catch (e) {
          log.error("record draft is not JSON", e);
        }
      }
      deps.call("populateForm", snapshot, true, () => undefined);
    }, POPULATE_DELAY_MS);
  }

  function createSubform(q: unknown, isPopulate?: unknown, index?: unknown): void {
    const id = asText(q);
    context.IDquestionSubform = id;
    if (!isPopulate) context.subformToPopulate = {};
    const element = elementAt(context.currentform, id);
    if (!element) {
      log.error("createSubform: no sub-form question", id);
      return;
    }
    context.currentsubForm = element;
    deps.showPanel(SUBFORM_PANEL);
    printSubForm(id);
    const rec = field("subform_record_index");
    if (rec) rec.value = isPopulate ? asText(index) : "";
  }

  function onSavesubform(data: unknown): boolean {
    const doc = deps.doc();
    const q = asText(context.IDquestionSubform);
    if (!doc || !q) return false;
    vars.subformsItems[q] = counter(q);
    const edited = wholeIndex(field("subform_record_index")?.value);
    const index = edited ?? counter(q);
    const isNew = edited === null;
    // The record's draft goes beside the rest; its result is only logged.
    void Promise.resolve(deps.call("saveDraft", 1, q, index)).then(
      (ok) => log.log("record draft", q, index, ok),
      (e: unknown) => log.error("record draft not saved", e),
    );
    const name = recordFieldName(q, index);
    // The field may have been made by this page or by the restore of the parent's draft.
    let input = doc.querySelector<HTMLInputElement>(`#mForm [name="${cssName(name)}"]`);
    const element = elementAt(context.currentform, q);
    const summary = recordSummary(asText(data), element, q);
    const list = doc.getElementById("subform-items-" + q);
    const shown = list?.querySelector(`[data-index="${index}"]`);
    if (shown) setRecordSummary(shown, summary);
    if (isNew || !input) {
      if (!shown) list?.append(recordEntry(doc, q, index, recordLabel(element, index), summary));
      if (!input) {
        input = doc.createElement("input");
        input.type = "hidden";
        input.name = name;
        input.id = cleanId(name);
        doc.getElementById("inputs-subforms-" + q)?.append(input);
      }
    }
    // Written before the parent shows again: a draft of the parent taken right after has it.
    input.value = asText(data);
    if (isNew) vars.subformsItems[q] = index + 1;
    context.currentsubForm = {};
    vars.isSubformulario = false;
    deps.showPanel("formularioPanel");
    return true;
  }

  async function editItemSubform(index: unknown, q: unknown): Promise<void> {
    const id = asText(q);
    const i = wholeIndex(index) ?? 0;
    context.subformToPopulate = {};
    const row = await deps.readDraft(parentLocalId(), id, i);
    if (row) context.subformToPopulate = row;
    createSubform(id, true, i);
  }

  function backSubform(): void {
    deps.showConfirm(RECORD_TEXTS.leave, RECORD_TEXTS.title, ["No", "Si"], (answer) => {
      if (!isYes(answer)) return;
      deps.showPanel("formularioPanel");
      context.currentsubForm = {};
      vars.isSubformulario = false;
    });
  }

  /** Takes a record out of the parent: its field, its entry and its draft. Indexes are not reused. */
  function removeItemSubform(index: unknown, q: unknown): void {
    const id = asText(q);
    const i = wholeIndex(index);
    if (i === null) return;
    deps.showConfirm(RECORD_TEXTS.remove, RECORD_TEXTS.title, ["No", "Si"], (answer) => {
      if (!isYes(answer)) return;
      const doc = deps.doc();
      const block = doc?.getElementById("inputs-subforms-" + id);
      block
        ?.querySelectorAll<HTMLInputElement>(`[name="${cssName(recordFieldName(id, i))}"]`)
        .forEach((f) => f.remove());
      doc
        ?.getElementById("subform-items-" + id)
        ?.querySelector(`[data-index="${i}"]`)
        ?.remove();
      void deps.deleteDraft(parentLocalId(), id, i);
    });
  }

  return {
    createSubform,
    printSubForm,
    activarSubformValidacion,
    onSavesubform,
    editItemSubform,
    backSubform,
    removeItemSubform,
  };
}

const cssName = (name: string) => name.replace(/["\\]/g, (c) => "\\" + c);

export type Records = ReturnType<typeof createRecords>;
