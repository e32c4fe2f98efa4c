import type { ScreenEnv } from "../../screens";
import { createSanitizer, type SanitizeHtml } from "../libs/sanitize";
import { formTemplates } from "../templates";
import { createFormScreen, type FormScreen } from "./controller";
import { FORM_CONTROLLER } from "./render";
import type { SavingSeam, ValidationSeam } from "./seams";
import { laterOperations } from "./standins";
import { formScreen } from "./state";
import { createFormOpener } from "./opener";

export { formScreen } from "./state";
export { FORM_CONTROLLER } from "./render";

/** The form screen's validation, until the validation layer is wired in: every field passes. */
function passingValidation(log: ScreenEnv["app"]["log"]): ValidationSeam {
  const v = {
    form: () => true,
    section: () => true,
    element: () => true,
    setRule: () => undefined,
    removeRule: () => undefined,
    removeValidations: () => undefined,
  };
  return {
    activarValidacion: (_page, _opts, callback) => {
      log.log("activarValidacion: validation not in this build yet");
      callback?.(v);
    },
    validatorFor: () => v,
  };
}

function pendingSaving(log: ScreenEnv["app"]["log"]): SavingSeam {
  const later = (name: string) => () => log.log(`${name}: saving not in this build yet`);
  return {
    activarValidacionV1: later("activarValidacionV1"),
    activarValidacionV2: later("activarValidacionV2"),
    backToOrder: later("backToOrder"),
    onSaveFormBd: later("onSaveFormBd"),
    onSaveDraftBd: later("onSaveDraftBd"),
    generateIdSolution: () => Date.now().toString(16),
  };
}

// Made at the first form, not at start-up: checking that the sanitizer works costs a parse.
function lazySanitizer(log: ScreenEnv["app"]["log"]): SanitizeHtml {
  let made: SanitizeHtml | null = null;
  return (html) => (made ??= createSanitizer(undefined, (m) => log.warn(m)))(html);
}

/** Creates `formularioController`, registers its operations and the form list's opener. */
export function installFormScreen(env: ScreenEnv): FormScreen {
  const { app, registry, shell, context } = env;
  const screen = createFormScreen({
    app,
    context,
    registry,
    shell,
    state: formScreen,
    templates: formTemplates,
    sanitizeHtml: lazySanitizer(app.log),
    validation: passingValidation(app.log),
    saving: pendingSaving(app.log),
  });
  registry.register(FORM_CONTROLLER, { ...laterOperations(app.log), ...screen.ops });
  const opener = createFormOpener({ app, context, registry, shell });
  // The form list's own opener: its cards call `showForm` in the forms view.
  registry.register("listFormulariosController", {
    showForm: opener.showForm,
    getFormulario: opener.getFormulario,
  });
  screen.start();
  return screen;
}
