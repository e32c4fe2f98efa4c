/**
 * `printForm`: the one path from a form definition to the live form page. Every opener sets the
 * hand-off members of the shared context and calls it; the recursive sub-forms call it for a
 * child and, on the way back, for the parent.
 *
 * The page is one persistent form: the form area is replaced at every render, the envelope block
 * stays and has its fields reset. The builder's markup goes into the form area in one assignment,
 * which is the same page the section-by-section appends give, at a fraction of the cost.
 */
import { markRaw, toRaw } from "vue";
import type { App } from "../../core/app";
import type { SharedContext } from "../../core/context";
import type { ScreenRegistry } from "../../core/registry";
import type { Shell } from "../../core/shell/shell";
import type { TimerHandle } from "../../platform/clock/port";
import { Builder, usesWizardOption, type BuilderResult } from "../libs/Builder";
import { attachSchemas, getSchema } from "../libs/schemas";
import type { SanitizeHtml } from "../../core/markup/sanitize";
import type { TemplateSet } from "../templates";
import {
  appendInvoiceMultiple,
  applyAmountCap,
  headerPrintForm,
  headerPrintFormMultiple,
  paymentPlan,
  getEnvelope,
  resetEnvelope,
  setEnvelope,
  type EnvelopeField,
} from "./envelope";
import type { ValidationSeam, ValidatorOptions } from "./seams";
import type { FormScreenState } from "./state";
import { sectionsOf, type Wizard } from "./wizard";

type Loose = Record<string, unknown>;

export const FORM_PANEL = "formularioPanel";
export const FORM_CONTROLLER = "formularioController";
export const LOCATION_RETRY_MS = 3000;

export const NFC_NO_TAGS = "No tiene tags leídos aún, debe leer primero un tag para registrar una novedad";

/** The three elements of the form page the render writes into. */
export interface FormPage {
  form(): HTMLFormElement | null;
  area(): HTMLElement | null;
  envelope(): HTMLElement | null;
}

/** Members of the shared context only the form screen reads and writes. */
export interface FormHandOff {
  currentParentForm: Loose | null;
  parent_question_id: string;
  stepParent: number | string | null;
  loaded?: boolean;
}

export interface RenderDeps {
  app: App;
  context: SharedContext & Partial<FormHandOff>;
  registry: ScreenRegistry;
  shell: Shell;
  state: FormScreenState;
  page: FormPage;
  templates: TemplateSet;
  sanitizeHtml: SanitizeHtml;
  wizard: Wizard;
  validation: ValidationSeam;
  validatorOptions: ValidatorOptions;
  generateIdSolution: (when: number) => string;
  newLocalId?: (when: number) => Promise<string>;
  scrollTop: () => void;
  refresh: () => void;
}

export interface Renderer {
  printForm(form: unknown, parentForm?: unknown): void;
  getStartLocation(): void;
  /**
   * Builds the markup of `form` ahead of its `printForm`, which then takes it as it is: the build
   * touches no page, so it can run while the page waits (for the mask's frame, for the lists).
   */
  prepareForm(form: unknown): void;
  /** The rule selects get their own value again and a change event carrying `clear`. */
  fireRuleSelects(clear: boolean): void;
  /**
   * Lets go of the form on the page once it is done with (sent or stored, and left): its steps
   * still to come do nothing and its markup leaves the form area, so the next render does not
   * take the old form apart while the user waits for the new one.
   */
  releaseForm(): void;
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
const wholeNumber = (v: unknown) => {
  const n = Number.parseInt(String(v ?? ""), 10);
  return Number.isNaN(n) ? 0 : n;
};

/** The latest fix as the start position text, or null without one. */
export function positionText(locations: unknown): string | null {
  if (!isObject(locations)) return null;
  const c = isObject(locations.coords) ? locations.coords : locations;
  if (c.latitude === undefined || c.latitude === null || c.longitude === undefined || c.longitude === null)
    return null;
  const alt = c.altitude === undefined || c.altitude === null ? "" : String(c.altitude);
  return `${String(c.latitude)};${String(c.longitude)};${alt}`;
}

/**
 * The form area's markup: the title block, the wizard indicator, then each section block with its
 * questions (and wizard controls) as its last children, which is where `putQuestions` puts them.
 */
export function formMarkup(builder: Builder, ns: BuilderResult): string {
  const parts = [ns.name, ns.wizardIndicator];
  for (let i = 0; i < ns.totalSections; i++) {
    const section = builder.getSection(i) ?? "";
    const at = section.lastIndexOf("</section>");
    const questions = builder.getQuestions(i);
    parts.push(at < 0 ? section + questions : section.slice(0, at) + questions + section.slice(at));
  }
  return parts.join("");
}

/**
 * Orders the selects to fill so that a dependent comes after the select it depends on: the
 * parent's change then finds its dependent's turn still to come and leaves the refill to it, so
 * each select is filled once. Otherwise the page's order is kept; a loop of dependents stays as
 * it is.
 */
export function parentsFirst(schemas: Loose[]): void {
  const ids = new Set(schemas.map((s) => String(s.id ?? "")));
  const parentOf = (s: Loose) => {
    if (s.is_populated_from_parent !== true || !isObject(s.populated_from_parent_data)) return "";
    const p = String(s.populated_from_parent_data.parent_question_id ?? "");
    return ids.has(p) ? p : "";
  };
  const placed = new Set<string>();
  const out: Loose[] = [];
  let rest = schemas;
  while (rest.length) {
    const later: Loose[] = [];
    for (const s of rest) {
      const p = parentOf(s);
      if (p === "" || placed.has(p)) {
        out.push(s);
        placed.add(String(s.id ?? ""));
      } else later.push(s);
    }
    if (later.length === rest.length) {
      out.push(...later);
      break;
    }
    rest = later;
  }
  schemas.splice(0, schemas.length, ...out);
}

export function createRenderer(deps: RenderDeps): Renderer {
  const { app, context, registry, shell, state, page } = deps;
  const clock = app.platform.clock;
  const log = app.log;
  let locationTimer: TimerHandle | null = null;
  // Each render gets a number; a post-render step or a store answer of an earlier render that
  // arrives late must not write into the next form.
  let renderSeq = 0;

  const { call } = registry.scope({ controller: FORM_CONTROLLER });

  const getStartLocation = () => {
    clock.clearTimeout(locationTimer);
    locationTimer = null;
    const attempt = () => {
      locationTimer = null;
      const area = page.area();
      const block = page.envelope();
      if (!area || !block || !area.querySelector(".surveyName")) return;
      const text = positionText(app.vars.locations);
      if (text !== null) {
        setEnvelope(block, "form_geolocation_start", text);
        return;
      }
      locationTimer = clock.setTimeout(attempt, LOCATION_RETRY_MS);
    };
    attempt();
  };

  const ruleSelects = (area: HTMLElement) => [
    ...area.querySelectorAll<HTMLSelectElement>("select.listener-restriction_actions"),
  ];

  const fireRuleSelects = (clear: boolean) => {
    const area = page.area();
    if (!area) return;
    const selects = ruleSelects(area);
    // The elements carrying each rule select's question id, found in one pass over the form.
    const ids = new Set(selects.map((s) => s.getAttribute("data-question-id") ?? "").filter((id) => id));
    const holders = new Map<string, Element[]>();
    if (ids.size)
      // Only elements with a class attribute can carry one; the thousands of options have none.
      for (const el of area.querySelectorAll("[class]"))
        for (const c of el.classList) {
          if (!ids.has(c)) continue;
          const list = holders.get(c);
          if (list) list.push(el);
          else holders.set(c, [el]);
        }
    for (const select of selects) {
      const id = select.getAttribute("data-question-id") ?? "";
      if (!id) continue;
      const value = select.value;
      for (const el of holders.get(id) ?? []) {
        if (el instanceof HTMLSelectElement || el instanceof HTMLInputElement) el.value = value;
        // The rule engine reads `clear` from the event: false keeps the answers a draft put back.
        el.dispatchEvent(new CustomEvent("change", { bubbles: true, detail: { clear } }));
      }
    }
  };

  const checkpointPrefill = (area: HTMLElement, block: HTMLElement, seq: number) => {
    app.store.getData("nfc", "1 = 1 ORDER BY created_at DESC", [], "*", (rows) => {
      if (seq !== renderSeq) return;
      const latest = rows[0];
      if (!latest) {
        app.showAlert(NFC_NO_TAGS, "Aviso");
        return;
      }
      const localId = String(latest.local_id ?? "");
      for (const button of area.querySelectorAll<HTMLElement>(".buttonreadtagnfc")) {
        button.hidden = true;
        const wrapper = button.closest(".wrapper");
        const dato = wrapper?.querySelector(".viewtagnfc .dato");
        if (dato) dato.textContent = String(latest.data ?? "");
        // Only the answer field: the label, type and justification fields keep their own values.
        const answer = wrapper?.querySelector<HTMLInputElement>('input[id^="tag-nfc-"]');
        if (answer) answer.value = "@" + localId;
      }
      setEnvelope(block, "nfc_local_id", localId);
    });
  };

  const eventAttention = (block: HTMLElement, record: Loose, seq: number) => {
    app.store.getData("event_start", "local_id = ?", [String(record.id ?? "")], "*", (rows) => {
      if (seq !== renderSeq) return;
      const first = rows[0];
      if (!first) return;
      setEnvelope(block, "event_atention_start", first.created_at);
      setEnvelope(block, "event_atention_position", first.position);
    });
  };

  const postRender = (seq: number, topLevel: boolean) => {
    if (seq !== renderSeq) return;
    deps.refresh();
    const area = page.area();
    if (!area) return;
    const listBacked: unknown[] = [];
    for (const el of area.querySelectorAll<HTMLSelectElement>("select.choice_single_question")) {
      const schema = getSchema(el);
      if (!schema || el.multiple) continue;
      if (schema.choices_source === "list" && schema.choices_list) listBacked.push(schema);
    }
    const finish = () => {
      if (registry.has("forgetListChoices", { controller: FORM_CONTROLLER })) call("forgetListChoices");
      area.style.removeProperty("display");
      deps.app.hideMask();
    };
    const toStep = () => {
      const step = context.stepParent;
      if (step !== null && step !== undefined && step !== "") {
        deps.wizard.changeSectionWizardForm(step);
        context.stepParent = null;
      }
    };
    parentsFirst(listBacked as Loose[]);
    // Every list is read in one trip to the store (none when the opener already asked for them).
    if (registry.has("prefetchListChoices", { controller: FORM_CONTROLLER }))
      call(
        "prefetchListChoices",
        listBacked.map((schema) => (schema as Loose).choices_list),
      );
    let filled = false;
    call("popularSelectsFromList", false, listBacked, 0, "", () => {
      if (filled || seq !== renderSeq) return;
      filled = true;
      if (topLevel && context.itemToPopulate) call("populateData", context.itemToPopulate);
      if (context.loadDataDraft) {
        let snapshot: unknown = null;
        try {
          const data = context.formToPopulate?.data;
          snapshot = typeof data === "string" ? JSON.parse(data) : null;
        } catch {
          snapshot = null;
        }
        let restored = false;
        call("populateForm", snapshot, false, () => {
          if (restored || seq !== renderSeq) return;
          restored = true;
          toStep();
          fireRuleSelects(false);
          finish();
        });
      } else {
        fireRuleSelects(true);
        toStep();
        if (topLevel && registry.has("noteOpened", { controller: FORM_CONTROLLER })) call("noteOpened");
        finish();
      }
    });
  };

  interface Built {
    form: Loose;
    builder: Builder;
    ns: BuilderResult;
    markup: string;
  }
  let prepared: Built | null = null;

  const build = (form: Loose): Built => {
    const builder = new Builder({
      templates: deps.templates,
      sanitizeHtml: deps.sanitizeHtml,
      alert: (m) => app.showAlert(m),
      document: page.area()?.ownerDocument ?? null,
      log: (m) => log.warn("builder:", m),
      listsFilledAfter: true,
    });
    const ns = builder.managerSchema(form, "");
    return { form, builder, ns, markup: formMarkup(builder, ns) };
  };

  const prepareForm = (formArg: unknown) => {
    prepared = isObject(formArg) ? build(toRaw(formArg)) : null;
  };

  const printForm = (formArg: unknown, parentForm?: unknown) => {
    const seq = ++renderSeq;
    const area = page.area();
    const block = page.envelope();
    const formEl = page.form();
    if (!area || !block || !formEl) {
      log.error("printForm: the form page is not in the document");
      app.hideMask();
      return;
    }
    // The definition stays out of the shared context's reactivity: nothing on screen follows its
    // members, and proxies over half a megabyte of questions slow every later read of it.
    const form: Loose = markRaw(isObject(formArg) ? toRaw(formArg) : {});
    const topLevel = parentForm === undefined || parentForm === null;
    // 1-2
    if (!topLevel) context.currentParentForm = deepCopy(parentForm) as Loose;
    else {
      context.currentParentForm = null;
      context.parent_question_id = "";
    }
    context.currentform = form;
    state.reserva = null;
    state.reservaError = "";
    clock.setTimeout(deps.refresh, 0);
    // 3-4
    shell.showPanel(FORM_PANEL, { transition: "slide" });
    app.vars.subformsItems = {};
    (app.vars as unknown as Loose).subformsItemsV2 = {};
    // 5-7, 11: the whole form area in one assignment.
    const idInstant = clock.now();
    const idLocal = deps.generateIdSolution(idInstant);
    form.idLocal = idLocal;
    // A build made ahead for this very definition is the one its render would make.
    const { builder, ns, markup } = prepared?.form === form ? prepared : build(form);
    prepared = null;
    // The area stays out of the layout until its selects are filled and its rules ran: the mask
    // covers it meanwhile, and the page lays the form out once, filled, instead of once before
    // the list reads come back and again after.
    area.style.setProperty("display", "none");
    area.innerHTML = markup;
    attachSchemas(area, builder.schemas);
    // 8-9
    const battery = app.vars.batteryStatus ?? {};
    resetEnvelope(block, {
      localId: idLocal,
      formId: form.form_id,
      version: form.version,
      battery: { level: battery.level, isPlugged: battery.isPlugged },
      startAt: clock.now(),
    });
    if (topLevel && form.selected_action !== undefined && form.selected_action !== null)
      setEnvelope(block, "selected_action", JSON.stringify(form.selected_action));
    // 10
    state.totalSections = ns.totalSections;
    state.step = 1;
    // 12
    context.menuWizard = { show: false, items: [] };
    const options = isObject(form.options) ? form.options : {};
    if (usesWizardOption(options)) {
      state.use_wizard = true;
      state.totalSectionsWizard = ns.totalSections;
      area.classList.add("useWizard");
      deps.wizard.start();
      deps.wizard.buildMenuWizard(builder.schema);
    } else {
      state.use_wizard = false;
      area.classList.remove("useWizard");
      for (const s of sectionsOf(area)) s.classList.remove("wizard-active", "first", "last");
      deps.wizard.destroyMenuWizard();
    }
    // 13
    if (topLevel) {
      if (context.createdOnDevice) {
        area.classList.add("createdOnDevice");
        setEnvelope(block, "createdOnDevice", 1);
      } else {
        setEnvelope(block, "createdOnDevice", "");
        area.classList.remove("createdOnDevice");
        const record = context.currentRecord;
        const detail = isObject(record?.detail) ? record.detail : null;
        if (wholeNumber(form.allow_records) !== 0 && record && detail?._source === "event_alarm")
          eventAttention(block, record, seq);
      }
    }
    // 14
    if (options.use_nfc === "1") checkpointPrefill(area, block, seq);
    // 15
    if (topLevel) {
      const plan = paymentPlan(context);
      if (plan) {
        for (const [name, value] of Object.entries(plan.fields))
          setEnvelope(block, name as EnvelopeField, value);
        if (plan.multiple.length) appendInvoiceMultiple(block, plan.multiple);
        if (plan.header?.kind === "one") headerPrintForm(area, plan.header.invoice);
        else if (plan.header?.kind === "many")
          headerPrintFormMultiple(area, plan.header.invoices, plan.header.total);
        if (plan.header && plan.cap !== undefined && plan.cap !== null) {
          try {
            applyAmountCap(area, plan.cap, (v) => (state.saldoInput = v));
          } catch (e) {
            log.error("amount cap not applied", e);
          }
        }
      }
    }
    // 16: the form area's listeners are delegated and bound once, so the new markup is live.
    // 17
    getStartLocation();
    deps.scrollTop();
    // 18
    deps.validation.activarValidacion(
      formEl,
      {
        wizard: state.use_wizard,
        sections: () => sectionsOf(area),
        options: deps.validatorOptions,
        keep: (v) => (state.currentFormValidator = v),
      },
      (v) => v.removeValidations(),
    );
    // An id taken by stored data (a form opened twice in one second) is moved on as soon as the
    // store answers; the render does not wait for it.
    // A form restored from its draft takes the draft's id back, which may be this very id: moving
    // it on would part the form from its own draft rows.
    const restoring = !!context.loadDataDraft && !!context.formToPopulate;
    deps.newLocalId?.(idInstant).then(
      (free) => {
        if (restoring || seq !== renderSeq || !free || free === idLocal) return;
        if (getEnvelope(block, "local_id") !== idLocal) return;
        form.idLocal = free;
        setEnvelope(block, "local_id", free);
      },
      (e: unknown) => log.error("local id check failed", e),
    );
    // 19: after the caller's own steps, but in this same task: with the lists already read the
    // fills land before the browser lays the page out, so the form is laid out once, filled.
    queueMicrotask(() => {
      try {
        postRender(seq, topLevel);
      } catch (e) {
        // The form is shown as it is rather than left hidden behind the mask.
        log.error("printForm: the steps after the render failed", e);
        area.style.removeProperty("display");
        app.hideMask();
      }
    });
    // 20
    if (options.use_geoposition === "1" && app.vars.isPG) call("revisarGPS");
  };

  const releaseForm = () => {
    renderSeq++;
    clock.clearTimeout(locationTimer);
    locationTimer = null;
    page.area()?.replaceChildren();
  };

  return { printForm, prepareForm, getStartLocation, fireRuleSelects, releaseForm };
}
