/**
 * Turns a form schema into the markup of the form page: the header, the wizard indicator, one
 * section block per section and one question block per element. The ids, names, classes and data
 * attributes written here are what validation, saving, drafts, sub-forms and the question
 * behaviour address, so they come from `../ids` and the templates only.
 *
 * One instance serves one rendering: `managerSchema` fills it, then the caller puts `getSection`
 * of each index into the form area and calls `putQuestions` for it. Everything the builder needs
 * (templates, the sanitizer, the alert, the page) is handed in, so it runs without the app.
 *
 * Server text is never trusted: the question text, section titles and section help are formatting
 * markup and go through the sanitizer; every other value is escaped by the templates. Controls
 * carry the name of their operation (`data-action`, see ./actions), never code.
 */
import {
  HIDDEN_STATIC_TYPE,
  effectiveType,
  fieldBase,
  questionId,
  sectionId,
  templateId,
  truthy,
} from "../ids";
import type { TemplateSet } from "../templates";
import { escapeHtml, safeImageUrl } from "../../core/markup/escape";
import type { SanitizeHtml } from "../../core/markup/sanitize";

export type SchemaElement = Record<string, unknown>;

export interface BuilderResult {
  /** Header markup. */
  name: string;
  totalSections: number;
  /** Markup, or empty text when the form does not use the wizard. */
  wizardIndicator: string;
}

export interface BuiltSection {
  id: string;
  /** The section block. */
  repository: string;
  /** One markup per element, in element order; empty text for elements that render nothing. */
  elements: string[];
}

export interface BuilderDeps {
  templates: TemplateSet;
  sanitizeHtml: SanitizeHtml;
  /** The app's alert, for a section index that does not exist. */
  alert: (message: string) => void;
  /** Where `putQuestions` finds the section blocks; the current page when absent. */
  document?: { getElementById(id: string): Element | null } | null;
  log?: (message: string) => void;
  /**
   * The page fills every list-backed single select from its stored list right after the render,
   * replacing whatever options it was drawn with; such a select is then drawn with only its marked
   * choices (the answer the fill keeps when the list offers it), not with a copy of a list of
   * thousands that is parsed only to be thrown away.
   */
  listsFilledAfter?: boolean;
}

export type RestrictionKind = "min" | "max" | "pattern" | "require" | "cellphone";

export interface Restriction {
  kind: RestrictionKind;
  value?: string;
  /** Pattern name, for the pattern's message. */
  name?: string;
}

/** The context every question template is rendered with. */
export interface QuestionContext {
  _id: string;
  id: string;
  validations: string;
  obj: SchemaElement;
  is_editable: boolean;
  [extra: string]: unknown;
}

const CHOICE_SINGLE_TYPES: ReadonlySet<string> = new Set([
  "choice_yes_no",
  "choice_single",
  "choice_account_customer",
  "choice_account_customer_point",
]);

/** Types whose markup stands alone, without a question block (decided on `type`, not `_type`). */
const NO_BLOCK_TYPES: ReadonlySet<string> = new Set(["display_text", "img", "matrix", "matrixd", "photo"]);

const ALWAYS_EDITABLE_TYPES: ReadonlySet<string> = new Set(["button_rfacial", "button_check_programacion"]);

type TypeOperation = (b: Builder, ctx: QuestionContext) => string;

/** The type dispatch: a closed map, so no server text can name a method. */
const TYPE_OPERATIONS: ReadonlyMap<string, TypeOperation> = new Map<string, TypeOperation>([
  ["textarea", (b, c) => b.getTextarea(c)],
  ["input_text", (b, c) => b.getInputText(c)],
  ["input_number", (b, c) => b.getInputNumber(c)],
  ["input_email", (b, c) => b.getInputEmail(c)],
  ["input_money", (b, c) => b.getInputMoney(c)],
  ["input_cellphone", (b, c) => b.getInputPhone(c)],
  ["input_date", (b, c) => b.getInputDate(c)],
  ["input_time", (b, c) => b.getInputTime(c)],
  ["input_datetime", (b, c) => b.getInputDatetime(c)],
  [HIDDEN_STATIC_TYPE, (b, c) => b.getInputHidenStatic(c)],
  ["choice_yes_no", (b, c) => b.getChoiceBool(c)],
  ["choice_single", (b, c) => b.getChoiceBool(c)],
  ["choice_account_customer", (b, c) => b.getChoiceBool(c)],
  ["choice_account_customer_point", (b, c) => b.getChoiceBool(c)],
  ["choice_multiple", (b, c) => b.getChoiceMultiple(c)],
  ["choice_gender", (b, c) => b.getChoiceGender(c)],
  ["choice_ranking", (b, c) => b.getChoiceRanking(c)],
  ["button_time", (b, c) => b.getButtonTime(c)],
  ["button_date_time", (b, c) => b.getButtonDateTime(c)],
  ["button_photo", (b, c) => b.getButtonPhoto(c)],
  ["button_audio", (b, c) => b.getButtonAudio(c)],
  ["button_video", (b, c) => b.getButtonVideo(c)],
  ["button_barcode", (b, c) => b.getButtonBarcode(c)],
  ["button_cedula", (b, c) => b.getButtonCedula(c)],
  ["input_suggestion", (b, c) => b.getInputSuggestion(c)],
  ["button_readtagnfc", (b, c) => b.getButtonReadtagnfc(c)],
  ["button_geoposition", (b, c) => b.getButtonGeolocation(c)],
  ["button_signature", (b, c) => b.getButtonSignature(c)],
  ["button_draw", (b, c) => b.getButtonDraw(c)],
  ["button_rfacial", (b, c) => b.getButtonRfacial(c)],
  ["button_check_programacion", (b, c) => b.getButtonCprogramacion(c)],
  ["subform", (b, c) => b.getButtonSubform(c)],
  ["subform_recursive", (b, c) => b.getButtonSubformV2(c)],
  ["choice_items_nearby", (b, c) => b.getButtonElementocercano(c)],
  ["display_text", (b, c) => b.getText(c)],
  ["img", (b, c) => b.getImg(c)],
]);

/**
 * Whether a question starts editable: `is_editable` missing, null or set (true, 1, "1", any text).
 * The question rules read it the same way when they put a question back, so a question comes back
 * from a rule as it was drawn.
 */
export function isEditableElement(element: { is_editable?: unknown }): boolean {
  const v = element.is_editable;
  return v === undefined || v === null || truthy(v);
}

/** Every effective type the builder renders an input for (display types included). */
export const BUILDER_TYPES: readonly string[] = [...TYPE_OPERATIONS.keys()];

/**
 * Whether a form's options turn the wizard on: `use_wizard` 1, as a number or as the text "1".
 * The builder and the form screen both ask this, so a form never gets the wizard's controls
 * without its navigation or the other way round. Other values ("2", "yes") are not the wizard.
 */
export function usesWizardOption(options: unknown): boolean {
  if (!isObject(options)) return false;
  const v = options.use_wizard;
  return v === 1 || (typeof v === "string" && v.trim() === "1");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isEmptyText(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** "Text begins with an integer", as the number parsing of the validation attributes reads it. */
function beginsWithInteger(value: string): boolean {
  return !Number.isNaN(Number.parseInt(value, 10));
}

function readJsonObject(value: unknown): Record<string, unknown> {
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value);
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isObject(value) ? value : {};
}

interface ChoiceView {
  label: unknown;
  value: unknown;
  optionValue: unknown;
  selected: boolean;
}

export class Builder {
  schema: Record<string, unknown> = {};
  parentId = "";
  optionsform: Record<string, unknown> | null = null;
  ns: BuilderResult = { name: "", totalSections: 0, wizardIndicator: "" };
  sections: BuiltSection[] = [];
  /**
   * Each question's element by question id, once it has all its rendering members. The markup
   * carries only the id; the form screen keeps this map beside the page (see ./schemas).
   */
  schemas = new Map<string, SchemaElement>();

  constructor(private readonly deps: BuilderDeps) {}

  /**
   * `form` is the form definition, or for a first-generation sub-form record the sub-form element
   * (its schema is `Schema`); `parentId` is then the sub-form question's id. A broken definition
   * renders what it can: missing members read as empty.
   */
  managerSchema(form: unknown, parentId: string = ""): BuilderResult {
    this.sections = [];
    this.schemas = new Map();
    const owner = isObject(form) ? form : {};
    this.parentId = typeof parentId === "string" ? parentId : "";
    const key = this.parentId && owner.Schema !== undefined && owner.Schema !== null ? "Schema" : "schema";
    this.schema = readJsonObject(owner[key]);
    // The rendering members are written into the elements of this schema; a definition that still
    // held its schema as JSON text gets the parsed one back, so what was rendered is what it keeps.
    if (typeof owner[key] === "string" && Object.keys(this.schema).length) owner[key] = this.schema;
    this.optionsform = isObject(owner.options) ? owner.options : null;

    const name = this.getNameSurvy(this.schema.name);
    const sections = Array.isArray(this.schema.sections) ? this.schema.sections : [];
    sections.forEach((section, index) => this.compileSection(section, index));
    this.ns = { name, totalSections: this.sections.length, wizardIndicator: "" };
    this.ns.wizardIndicator = this.getWizardIndicator();
    return this.ns;
  }

  usesWizard(): boolean {
    return usesWizardOption(this.optionsform);
  }

  getNameSurvy(name: unknown): string {
    return this.render("namesurvey", { name: asText(name) });
  }

  getWizardIndicator(): string {
    return this.usesWizard() ? this.render("wizardindicator", { totalSections: this.ns.totalSections }) : "";
  }

  /** The section block of section `i`, or nothing (after an alert) when there is no such section. */
  getSection(i: number): string | undefined {
    const section = this.sections[i];
    if (this.sections.length === 0 || !section) {
      this.deps.alert("EL INDEX " + i + " NO EXISTE");
      return undefined;
    }
    return section.repository;
  }

  /** The question blocks of section `i` and, on wizard forms, its controls; empty when none. */
  getQuestions(i: number): string {
    const section = this.sections[i];
    if (!section) return "";
    const html = section.elements.join("");
    return this.usesWizard() ? html + this.render("wizardcontrols", {}) : html;
  }

  /** Appends section `i`'s questions to its section block, which must already be in the page. */
  putQuestions(i: number): void {
    if (this.sections.length === 0) {
      this.deps.alert("EL INDEX " + i + " NO EXISTE");
      return;
    }
    const section = this.sections[i];
    if (!section) {
      this.deps.alert("LAS PREGUNTAS DEL INDEX " + i + " NO EXISTEN");
      return;
    }
    const doc = this.deps.document ?? (typeof document === "undefined" ? null : document);
    const target = doc?.getElementById("section" + section.id) ?? null;
    if (!target) {
      this.log(`section block section${section.id} is not in the page`);
      return;
    }
    target.insertAdjacentHTML("beforeend", this.getQuestions(i));
  }

  /**
   * Renders template `name` ("tmp" + Name). A question template (its context has an element and a
   * field base) gets the justification block after it.
   */
  getTemplateHTML(context: Record<string, unknown>, name: string): string {
    const html = this.render(name, context);
    const lower = String(name).toLowerCase();
    if (lower === "label" || lower === "help" || !isObject(context.obj) || !context.id) return html;
    return html + this.getJustify(context.obj, String(context.id));
  }

  // ---- validation attributes ----

  /** The element's restrictions, in the order their attributes are written. */
  getAttrValidateByType(element: SchemaElement): Restriction[] {
    const list: Restriction[] = [];
    if (truthy(element.min)) list.push({ kind: "min", value: asText(element.min) });
    if (truthy(element.max)) list.push({ kind: "max", value: asText(element.max) });
    if (!isEmptyText(element.rule_pattern)) {
      list.push({
        kind: "pattern",
        value: asText(element.rule_pattern),
        name: asText(element.rule_pattern_name),
      });
    }
    if (truthy(element.is_required)) list.push({ kind: "require" });
    if (element.type === "input_cellphone") list.push({ kind: "cellphone" });
    return list;
  }

  buildAttrsByRestrictions(restrictions: readonly Restriction[]): string {
    const attrs: string[] = [];
    for (const r of restrictions) {
      const value = r.value ?? "";
      switch (r.kind) {
        case "min":
          if (beginsWithInteger(value)) attrs.push(`data-rule-min="${escapeHtml(value)}"`);
          break;
        case "max":
          if (beginsWithInteger(value)) attrs.push(`data-rule-max="${escapeHtml(value)}"`);
          attrs.push(`data-maxvalue="${escapeHtml(value)}"`);
          break;
        case "pattern": {
          const message = r.name
            ? "Campo no cumple con la validación de " + r.name
            : "Campo no cumple las validaciones";
          attrs.push(`data-rule-custompattern="${escapeHtml(value)}"`);
          attrs.push(`data-msg-custompattern="${escapeHtml(message)}"`);
          break;
        }
        case "require":
          attrs.push(`data-rule-required="true"`);
          break;
        case "cellphone":
          attrs.push(`data-rule-customphone="true"`);
          break;
      }
    }
    return attrs.join(" ");
  }

  // ---- sections and questions ----

  compileSection(section: unknown, index: number): void {
    const s = isObject(section) ? section : {};
    const id = sectionId(this.parentId, index);
    const repository = this.render("section", {
      id: "section" + id,
      title: this.deps.sanitizeHtml(s.name),
      help: this.deps.sanitizeHtml(s.help),
      // In a sub-form record the id is not a number and the position is not usable, as callers expect.
      position: Number(id) + 1,
    });
    const elements = this.compileQuestions(Array.isArray(s.elements) ? s.elements : [], id);
    this.sections.push({ id, repository, elements });
  }

  compileQuestions(elements: readonly unknown[], sid: string): string[] {
    return elements.map((element, index) =>
      isObject(element) ? this.compileQuestion(element, questionId(sid, index)) : "",
    );
  }

  /** One element's markup; writes the rendering members into the element first. */
  compileQuestion(element: SchemaElement, q: string): string {
    element.attrValidate = this.buildAttrsByRestrictions(this.getAttrValidateByType(element));
    if (truthy(element.is_mobile_hidden)) element._type = HIDDEN_STATIC_TYPE;
    const type = effectiveType(element);
    element.type_ = type;
    if (isEmptyText(element.text)) element.text = "";
    this.prepareElement(element, type);
    if (type === HIDDEN_STATIC_TYPE && truthy(element.is_required) && isEmptyText(element.fixed_value)) {
      this.log(`question ${q} is required, hidden and has no fixed value: the form cannot be sent`);
    }

    const ctx: QuestionContext = {
      _id: q,
      id: fieldBase(q),
      validations: asText(element.attrValidate),
      obj: element,
      is_editable: isEditableElement(element),
    };
    this.schemas.set(q, element);
    const operation = TYPE_OPERATIONS.get(type);
    const inner = operation ? operation(this, ctx) : "";
    if (typeof element.type === "string" && NO_BLOCK_TYPES.has(element.type)) {
      return inner;
    }
    return this.render("query", {
      _id: q,
      obj: element,
      is_editable: ctx.is_editable,
      label: this.getLabel(ctx),
      help: isEmptyText(element.help) ? "" : this.getHelp(ctx),
      inner,
    });
  }

  getLabel(ctx: QuestionContext): string {
    return this.render("label", {
      id: ctx.id,
      obj: ctx.obj,
      text: this.deps.sanitizeHtml(ctx.obj.text),
      required: truthy(ctx.obj.is_required),
    });
  }

  getHelp(ctx: QuestionContext): string {
    return this.render("help", { obj: ctx.obj });
  }

  getJustify(element: SchemaElement, field: string): string {
    const j = element.justify;
    return this.render("justify", {
      id: field,
      justify_enabled: j === 1 || j === "1",
      justify_required: j === 2 || j === "2",
      justify_label: truthy(element.justify_label) ? asText(element.justify_label) : "Justificación",
    });
  }

  // ---- one operation per template ----

  getTextarea(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, isHtml: truthy(ctx.obj.is_html) }, "textarea");
  }

  getInputText(ctx: QuestionContext): string {
    return this.getTemplateHTML(this.inputContext(ctx), "input");
  }

  getInputNumber(ctx: QuestionContext): string {
    return this.getTemplateHTML(this.inputContext(ctx), "inputnumber");
  }

  getInputEmail(ctx: QuestionContext): string {
    return this.getTemplateHTML(this.inputContext(ctx), "inputemail");
  }

  getInputMoney(ctx: QuestionContext): string {
    return this.getTemplateHTML(this.inputContext(ctx), "money");
  }

  getInputPhone(ctx: QuestionContext): string {
    return this.getTemplateHTML(this.inputContext(ctx), "phone");
  }

  getInputDate(ctx: QuestionContext): string {
    return this.getTemplateHTML(this.inputContext(ctx), "date");
  }

  getInputTime(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...this.inputContext(ctx), seconds: truthy(ctx.obj.with_secs) }, "time");
  }

  getInputDatetime(ctx: QuestionContext): string {
    return this.getTemplateHTML(
      { ...this.inputContext(ctx), seconds: truthy(ctx.obj.with_secs) },
      "datetime",
    );
  }

  getInputHidenStatic(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, val: asText(ctx.obj.fixed_value) }, "hiddenstatic");
  }

  getChoiceBool(ctx: QuestionContext): string {
    const o = ctx.obj;
    const widget = o.widget_type;
    const others = isObject(o.others_field) ? o.others_field : {};
    const parentData = isObject(o.populated_from_parent_data) ? o.populated_from_parent_data : {};
    const filledAfter =
      this.deps.listsFilledAfter === true &&
      widget === "select" &&
      o.choices_source === "list" &&
      truthy(o.choices_list);
    const choices = this.choiceViews(o);
    return this.getTemplateHTML(
      {
        ...ctx,
        choices: filledAfter ? choices.filter((c) => c.selected) : choices,
        isRadio: widget === "radio",
        isSelect: widget === "select",
        isSelectMultiple: widget === "selectMultiple",
        isAutocomplete: widget === "autocomplete",
        othersEnabled: truthy(others.enabled),
        othersLabel: asText(others.label),
        hasRestrictionActions: truthy(o.has_restriction_actions),
        dependent: truthy(o.is_populated_from_parent),
        parentQuestionId: asText(parentData.parent_question_id),
      },
      "choicebool",
    );
  }

  getChoiceMultiple(ctx: QuestionContext): string {
    const widget = ctx.obj.widget_type;
    return this.getTemplateHTML(
      {
        ...ctx,
        choices: this.choiceViews(ctx.obj),
        isCheckbox: widget === "checkbox",
        isSelectMultiple: widget === "select",
      },
      "choicebool",
    );
  }

  getChoiceGender(ctx: QuestionContext): string {
    return this.radioOrSelect(ctx, "choicegender");
  }

  getChoiceRanking(ctx: QuestionContext): string {
    return this.radioOrSelect(ctx, "choiceranking");
  }

  /** A choice question shown as radio buttons or as a select, by its widget. */
  private radioOrSelect(ctx: QuestionContext, template: "choicegender" | "choiceranking"): string {
    const widget = ctx.obj.widget_type;
    return this.getTemplateHTML(
      {
        ...ctx,
        choices: this.choiceViews(ctx.obj),
        isRadio: widget === "radio",
        isSelect: widget === "select",
      },
      template,
    );
  }

  getButtonTime(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, i: ctx._id }, "buttontime");
  }

  getButtonDateTime(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, i: ctx._id }, "buttondatetime");
  }

  getButtonPhoto(ctx: QuestionContext): string {
    return this.getTemplateHTML(this.photoContext(ctx), "buttonphoto");
  }

  getButtonAudio(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, i: ctx._id }, "buttonaudio");
  }

  getButtonVideo(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, i: ctx._id }, "buttonvideo");
  }

  getButtonBarcode(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, i: ctx._id }, "buttonbarcode");
  }

  getButtonCedula(ctx: QuestionContext): string {
    return this.getTemplateHTML(
      { ...ctx, i: ctx._id, checkReserva: truthy(ctx.obj.check_reserva) },
      "buttoncedula",
    );
  }

  getInputSuggestion(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, i: ctx._id }, "inputsuggestion");
  }

  getButtonReadtagnfc(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, i: ctx._id }, "buttonreadtagnfc");
  }

  getButtonGeolocation(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, i: ctx._id, draggable: ctx.obj.draggable }, "buttongeolocation");
  }

  getButtonSignature(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, i: ctx._id }, "buttonsignature");
  }

  getButtonDraw(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, i: ctx._id }, "buttondraw");
  }

  getButtonRfacial(ctx: QuestionContext): string {
    return this.getTemplateHTML(this.photoContext(ctx), "buttonrfacial");
  }

  getButtonCprogramacion(ctx: QuestionContext): string {
    return this.getTemplateHTML(this.photoContext(ctx), "buttoncprogramacion");
  }

  getButtonSubform(ctx: QuestionContext): string {
    return this.getTemplateHTML(ctx, "buttonsubform");
  }

  getButtonSubformV2(ctx: QuestionContext): string {
    return this.getTemplateHTML(ctx, "buttonsubformv2");
  }

  getButtonElementocercano(ctx: QuestionContext): string {
    return this.getTemplateHTML({ ...ctx, i: ctx._id }, "buttonelementocercano");
  }

  /** Display text and images stand outside any question block, so they get no justification. */
  getText(ctx: QuestionContext): string {
    return this.render("text", ctx);
  }

  getImg(ctx: QuestionContext): string {
    return this.render("img", { ...ctx, src: safeImageUrl(ctx.obj.img) });
  }

  // ---- internals ----

  private render(name: string, context: object): string {
    const template = this.deps.templates.get(templateId(name));
    if (!template) {
      this.log(`no template ${templateId(name)}`);
      return "";
    }
    return template(context);
  }

  private log(message: string): void {
    this.deps.log?.(message);
  }

  /** The rendering members of choices and of the single-choice others field, written into the element. */
  private prepareElement(element: SchemaElement, type: string): void {
    const single = CHOICE_SINGLE_TYPES.has(type);
    if (single || type === "choice_multiple") {
      if (Array.isArray(element.choices)) {
        for (const choice of element.choices) {
          if (!isObject(choice)) continue;
          if (choice.value === undefined || choice.value === null) choice.value = choice.ID;
          if (!truthy(choice.selected)) choice.selected = false;
        }
      }
      if (single && element.others_field === undefined) element.others_field = { enabled: false };
    }
    if (ALWAYS_EDITABLE_TYPES.has(type)) element.is_editable = true;
  }

  private choiceViews(element: SchemaElement): ChoiceView[] {
    if (!Array.isArray(element.choices)) return [];
    const views: ChoiceView[] = [];
    for (const c of element.choices) {
      if (!isObject(c)) continue;
      views.push({
        label: c.label,
        value: c.value,
        optionValue: truthy(c.ID) ? c.ID : c.value,
        selected: truthy(c.selected),
      });
    }
    return views;
  }

  private inputContext(ctx: QuestionContext): QuestionContext {
    const o = ctx.obj;
    const dataMatch = isObject(o.get_data_match) ? o.get_data_match : {};
    const getDataMatch = truthy(o.is_get_data_match);
    return {
      ...ctx,
      textTransform: truthy(o.text_transform_type),
      validateFromDetail: truthy(o.is_validate_from_detail),
      getDataMatch,
      barcodeRead: truthy(o.barcode_read),
      viewHistory: getDataMatch && truthy(dataMatch.view_related_solutions),
    };
  }

  private photoContext(ctx: QuestionContext): QuestionContext {
    return {
      ...ctx,
      i: ctx._id,
      sourceText: asText(ctx.obj.source),
      qualityText: asText(ctx.obj.quality),
      typeText: asText(ctx.obj.type),
    };
  }
}
