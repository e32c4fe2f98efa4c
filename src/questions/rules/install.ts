/**
 * Puts the option rules and the question states on the form screen: its change bindings and its
 * post-render step reach them by name on `formularioController`, in place of the stand-ins.
 */
import type { ScreenEnv } from "../../core/env";
import { questionHost } from "../host";
import { createQuestionStates, type QuestionStates, type RuntimeRules } from "../states/states";
import { DISABLED_SECTION, createRuleEngine, type RuleEngine } from "./engine";

const FORM_CONTROLLER = "formularioController";
const MENU_ITEM = "itemMenuWizard";

/** The option rules and the question states, as the form screen's bindings reach them. */
type RuleOperations = Pick<
  RuleEngine,
  | "onRestrictionActionsChange"
  | "setDefaultQuestionActionRecursive"
  | "toogleQuestionSectionActionRecursive"
  | "setDefaultQuestionSectionAction"
  | "setDefaultSectionAction"
  | "toogleQuestionSectionAction"
  | "toggleActionSection"
  | "toggleActionQuestion"
> &
  Pick<
    QuestionStates,
    "setDefaultQuestionAction" | "toogleDisableEnableQuestionAction" | "toogleRequireNoRequireQuestionAction"
  >;

declare module "../../core/operations" {
  interface FormOperations extends RuleOperations {}
}

function isRuntimeRules(v: unknown): v is RuntimeRules {
  const r = v as Partial<RuntimeRules> | null;
  return !!r && typeof r.setRule === "function" && typeof r.removeRule === "function";
}

export function installQuestionRules(env: ScreenEnv, doc: Document = document): RuleEngine {
  const { app, registry } = env;
  const log = (...parts: unknown[]) => app.log.log(...parts);
  const area = () => doc.getElementById("survey");
  const scope = { controller: FORM_CONTROLLER };

  const states = createQuestionStates({
    root: () => area() ?? doc,
    validator: () =>
      isRuntimeRules(questionHost.currentFormValidator) ? questionHost.currentFormValidator : null,
    // Rules are read from the fields at every check, so a re-arm only matters to a form screen
    // that offers one.
    rearm: () => {
      if (registry.has("activarValidacion", scope)) registry.callFrom(scope, "activarValidacion");
    },
    log,
  });

  const engine = createRuleEngine({
    states,
    section: (n) => {
      const el = doc.getElementById("section" + n);
      const a = area();
      return el && (!a || a.contains(el)) ? el : null;
    },
    // The section menu keeps a line per section, numbered from 1, that takes the mark itself.
    markMenuItem: (n, disabled) => {
      for (const el of doc.getElementsByClassName(MENU_ITEM + (n + 1)))
        el.classList.toggle(DISABLED_SECTION, disabled);
    },
    log,
  });

  registry.register(FORM_CONTROLLER, {
    onRestrictionActionsChange: engine.onRestrictionActionsChange,
    setDefaultQuestionActionRecursive: engine.setDefaultQuestionActionRecursive,
    toogleQuestionSectionActionRecursive: engine.toogleQuestionSectionActionRecursive,
    setDefaultQuestionSectionAction: engine.setDefaultQuestionSectionAction,
    setDefaultSectionAction: engine.setDefaultSectionAction,
    toogleQuestionSectionAction: engine.toogleQuestionSectionAction,
    toggleActionSection: engine.toggleActionSection,
    toggleActionQuestion: engine.toggleActionQuestion,
    setDefaultQuestionAction: states.setDefaultQuestionAction,
    toogleDisableEnableQuestionAction: states.toogleDisableEnableQuestionAction,
    toogleRequireNoRequireQuestionAction: states.toogleRequireNoRequireQuestionAction,
  } satisfies RuleOperations);
  return engine;
}
