/**
 * `formularioController`: the form screen around the questions. It renders forms (./render),
 * moves through wizard sections (./wizard), leaves forms by their route (./exits), shows the
 * "Otro" field of choice questions, and connects the question markup to the question handlers,
 * which are reached by name so that later features only have to register them.
 */
import type { App } from "../../core/app";
import type { SharedContext } from "../../core/context";
import { isYes } from "../../core/dialogs";
import type { ScreenRegistry } from "../../core/registry";
import type { Shell } from "../../core/shell/shell";
import { actionHandlers, bindFormActions } from "../libs/actions";
import { serializeAnswers } from "../save";
import type { SanitizeHtml } from "../../core/markup/sanitize";
import { routeValidSubmit } from "../validation";
import type { TemplateSet } from "../templates";
import { FORM_BINDINGS, VIEW_BINDINGS, bindRows, bindingCall, photoAddress } from "./bindings";
import { EXIT_CONFIRM, exitPlan, terminatedPlan, type ExitPlan } from "./exits";
import { FORM_CONTROLLER, FORM_PANEL, createRenderer, type FormHandOff, type FormPage } from "./render";
import type { FormValidatorLike, SavingSeam, ValidationSeam, ValidatorOptions } from "./seams";
import type { FormScreenState } from "./state";
import { createWizard, sectionsOf } from "./wizard";

export const FORM_VIEW = "formview";
/** Said when "Siguiente" stays on a section: its first failing question is then in view. */
export const SECTION_REFUSED = "Revise los campos marcados en esta sección para continuar.";
export const SCROLL_DELAY_MS = 200;

export interface FormScreenDeps {
  app: App;
  context: SharedContext;
  registry: ScreenRegistry;
  shell: Shell;
  state: FormScreenState;
  templates: TemplateSet;
  sanitizeHtml: SanitizeHtml;
  validation: ValidationSeam;
  saving: SavingSeam;
  /** Where the page's elements are; the document's by default. */
  page?: FormPage;
}

const wholeNumber = (v: unknown) => {
  const n = Number.parseInt(String(v ?? ""), 10);
  return Number.isNaN(n) ? 0 : n;
};

export function documentPage(doc: Document = document): FormPage {
  return {
    form: () => doc.getElementById("mForm") as HTMLFormElement | null,
    area: () => doc.getElementById("survey"),
    envelope: () => doc.getElementById("form-envelope"),
  };
}

export function createFormScreen(deps: FormScreenDeps) {
  const { app, registry, shell, state, validation, saving } = deps;
  const context = deps.context as SharedContext & Partial<FormHandOff>;
  const clock = app.platform.clock;
  const log = app.log;
  const page = deps.page ?? documentPage();
  const screen = registry.scope({ controller: FORM_CONTROLLER });
  const { call } = screen;
  const broadcast = (name: string) => registry.call("broadcast", name);
  const saveDraft = () => broadcast("save-draft-bd");
  const refresh = () => undefined; // the templates are reactive; kept for the steps that ask for it

  const panelEl = () => shell.panelElement(FORM_PANEL) as HTMLElement | null;
  let scrollTimer: ReturnType<typeof clock.setTimeout> | null = null;
  const scrollTop = () => {
    clock.clearTimeout(scrollTimer);
    scrollTimer = clock.setTimeout(() => {
      scrollTimer = null;
      const panel = panelEl();
      if (panel && typeof panel.scrollTo === "function") panel.scrollTo({ top: 0, behavior: "smooth" });
    }, SCROLL_DELAY_MS);
  };

  const isChild = () => !!context.currentParentForm;

  const onValidSubmit = (form: HTMLFormElement) =>
    routeValidSubmit(
      form,
      { currentParentForm: context.currentParentForm, routing: context.routing },
      saving,
    );

  // One set of options for the page's validator, which keeps them for as long as the page lives,
  // across forms: whether a failed submit sums up, asks and scrolls is read from the form on screen.
  const validatorOptions: ValidatorOptions = {
    wizard: () => state.use_wizard,
    onValidSubmit,
    rules: app.rules,
    log,
    confirm: (message, title, buttons) => app.confirm(message, title, buttons),
    openSectionMenu: () => shell.openMenu(FORM_VIEW, "right"),
    scrollTop: () => scrollTop(),
  };

  /** The form page's validator (made at the first render, then the same one). */
  const pageValidator = (): FormValidatorLike | null => {
    const form = page.form();
    return form ? validation.validatorFor(form, validatorOptions) : null;
  };

  /**
   * The section's first failing question comes into the middle of the screen (its message right
   * under it) and a brief message says why the form did not move on; the pending scroll to the
   * top of an earlier move must not take it away again.
   */
  const showSectionErrors = (section: HTMLElement) => {
    clock.clearTimeout(scrollTimer);
    scrollTimer = null;
    const first = pageValidator()
      ?.errorList()
      .find((e) => section.contains(e.field));
    const block = first?.field.closest<HTMLElement>(".question") ?? first?.field ?? null;
    if (block && typeof block.scrollIntoView === "function")
      block.scrollIntoView({ block: "center", behavior: "smooth" });
    app.showToast(SECTION_REFUSED, "long", "bottom");
  };

  const wizard = createWizard({
    area: () => page.area(),
    state,
    context,
    // "Siguiente" checks the shown section with the page's validator, so its messages are the
    // same ones a submit shows and clears.
    validateSection: (section) => pageValidator()?.section(section) ?? true,
    refused: showSectionErrors,
    saveDraft,
    scrollTop,
    refresh,
  });

  const renderer = createRenderer({
    app,
    context,
    registry,
    shell,
    state,
    page,
    templates: deps.templates,
    sanitizeHtml: deps.sanitizeHtml,
    wizard,
    validation,
    validatorOptions,
    generateIdSolution: (when) => saving.generateIdSolution(when),
    newLocalId: saving.newLocalId ? (when) => saving.newLocalId!(when) : undefined,
    scrollTop,
    refresh,
  });

  const go = (plan: ExitPlan) => {
    if (plan.draft) saveDraft();
    if (plan.unload) (context as { loaded?: boolean }).loaded = false;
    if (plan.reloadDrafts && registry.has("showDraftList", { view: "listformsview" }))
      registry.callFrom({ view: "listformsview" }, "showDraftList");
    else shell.showPanel(plan.panel, { transition: "slide", reverse: true });
    if (plan.clearRouting) context.routing = null;
  };

  const back = () => {
    if (isChild()) {
      call("backSubformV2");
      return;
    }
    app.showConfirm(EXIT_CONFIRM.message, EXIT_CONFIRM.title, EXIT_CONFIRM.buttons, (answer) => {
      if (!isYes(answer)) return;
      go(
        exitPlan({
          routing: context.routing,
          hasInvoice: !!context.currentInvoice,
          assignmentForm: wholeNumber(context.currentform?.allow_records) !== 0,
        }),
      );
    });
  };

  // The success page's way out: the form it followed is stored, so its page is let go.
  const backTerminated = () => {
    go(terminatedPlan(context.routing));
    renderer.releaseForm();
  };

  /**
   * Sends the form the way its "Enviar" (or "Guardar") button does: the page's validator listens
   * for the submit, checks every field and hands a valid form on, so there is one way in.
   */
  const submitForm = () => page.form()?.requestSubmit();

  /**
   * Arms the form page again after a rule changed (the rule engine's actions, the "Otro" field).
   * The validators are made once per page and section, so this adds none; with a callback, the
   * page's validator is kept and handed to it, as the render does.
   */
  const activarValidacion = (callback?: (validator: FormValidatorLike) => void) => {
    const form = page.form();
    const area = page.area();
    if (!form || !area) return;
    validation.activarValidacion(
      form,
      {
        wizard: state.use_wizard,
        sections: () => sectionsOf(area),
        options: validatorOptions,
        keep: (v) => (state.currentFormValidator = v),
      },
      callback,
    );
  };

  const habilitarCampoOtro = (select: HTMLSelectElement) => {
    try {
      const id = select.getAttribute("data-identificador") ?? "";
      const area = page.area();
      const block = area
        ? [...area.getElementsByClassName("otro")].find((el) => el.classList.contains(id))
        : undefined;
      const input = area?.ownerDocument.getElementById("otro_" + id) as HTMLInputElement | null;
      if (!block || !input) throw new Error(`question ${id} has no "Otro" field`);
      const v = state.currentFormValidator as FormValidatorLike | null;
      if (select.value === "otro") {
        block.classList.add("show");
        input.setAttribute("data-rule-required", "true");
        v?.setRule(input.name, "required", true);
      } else {
        block.classList.remove("show");
        input.value = "";
        input.removeAttribute("data-rule-required");
        v?.removeRule(input.name, "required");
      }
    } catch (e) {
      log.error("habilitarCampoOtro", e);
    }
    activarValidacion();
  };

  const openPhotoViewer = (_event: Event, el: HTMLElement) => {
    const address = photoAddress(el);
    if (address) registry.call("showPhotoImageViewer", address, "Imagen");
  };

  // Handlers the bindings reach by name that are the screen's own; the others are the question
  // features' (the focus scroll, the "Otro" select's change among them).
  const local: Record<string, (event: Event, el: HTMLElement) => void> = { openPhotoViewer };
  const byName = bindingCall(screen);
  const runBinding = (op: string, event: Event, el: HTMLElement) => {
    const own = local[op];
    if (own) own(event, el);
    else byName(op, event, el);
  };

  let unbind: (() => void) | null = null;
  let boundArea: HTMLElement | null = null;
  /**
   * Binds the page's listeners to the form area in the document, once per area element. Every
   * render asks first: the page is mounted with the app, before this screen is installed, so the
   * page cannot ask at its own mounting.
   */
  const formPageMounted = () => {
    const area = page.area();
    if (!area || area === boundArea) return;
    unbind?.();
    boundArea = area;
    const view = area.closest("#" + FORM_VIEW) ?? area.ownerDocument.body;
    const offs = [
      bindRows(area, FORM_BINDINGS, runBinding),
      bindRows(view, VIEW_BINDINGS, runBinding),
      bindFormActions(area, actionHandlers(call), (action, e) => log.error("form action failed", action, e)),
    ];
    unbind = () => offs.forEach((off) => off());
  };

  const start = () => {
    state.suggestionsList = {};
    registry.call("on", "save-form-bd", () => saving.onSaveFormBd());
    registry.call("on", "save-draft-bd", () => saving.onSaveDraftBd());
  };

  const ops = {
    printForm: (form: unknown, parentForm?: unknown) => {
      formPageMounted();
      renderer.printForm(form, parentForm);
    },
    prepareForm: renderer.prepareForm,
    getStartLocation: renderer.getStartLocation,
    back,
    backTerminated,
    prevSection: wizard.prevSection,
    nextSection: wizard.nextSection,
    changeSectionWizardForm: wizard.changeSectionWizardForm,
    buildMenuWizard: wizard.buildMenuWizard,
    destroyMenuWizard: wizard.destroyMenuWizard,
    scrollTop,
    activarValidacion,
    habilitarCampoOtro,
    submitForm,
    formPageMounted,
    /** Checks every field of the open form as "Enviar" does (summary included), without sending it. */
    validateForm: () => pageValidator()?.form() ?? true,
    /** The answers string of the open form, as a save would build it. */
    getAnswersString: () => {
      const form = page.form();
      return form ? serializeAnswers(form) : "";
    },
  };
  return { ops, start, wizard, renderer, onValidSubmit, validatorOptions };
}

export type FormScreen = ReturnType<typeof createFormScreen>;
