import type { ScreenEnv } from "../../core/env";
import { lazySanitizer } from "../../core/markup/sanitize";
import { createSaving, generateIdSolution } from "../save";
import { formTemplates } from "../templates";
import { createFormScreen, type FormScreen } from "./controller";
import { createFormOpener } from "./opener";
import { pageOperations } from "./pages";
import { FORM_CONTROLLER } from "./render";
import { activarValidacion, validatorFor } from "../validation";
import type { PageOperations } from "./pages";
import type { SavingSeam } from "./seams";
import { formScreen } from "./state";
import { isOnline } from "../../core/connectivity/state";

export { formScreen } from "./state";
export { FORM_CONTROLLER } from "./render";

type FormOpener = ReturnType<typeof createFormOpener>;

declare module "../../core/operations" {
  // The form screen around the questions: rendering, the wizard, the exits and the side pages.
  interface FormOperations extends FormScreenOperations, PageOperations {}
  // The form list's cards open their form through the forms view.
  interface ListFormsOperations extends FormOpener {}
}

type FormScreenOperations = FormScreen["ops"];

function savingSeam(env: ScreenEnv): SavingSeam {
  const { app, registry, shell, context } = env;
  // The success page says whether the phone was online: as the connectivity feature keeps it, and
  // as the browser itself knows (the login reads it alike), so an offline save never says "sent".
  const vars = {
    get db() {
      return app.vars.db;
    },
    get isPG() {
      return app.vars.isPG;
    },
    get stateNetwork() {
      return isOnline(app.vars);
    },
    get isSubformulario() {
      return app.vars.isSubformulario;
    },
    get subformsItems() {
      return app.vars.subformsItems;
    },
  };
  const saving = createSaving({
    store: app.store,
    vars,
    kv: app.platform.kv,
    clock: app.platform.clock,
    registry,
    shell,
    context,
    formScreen,
    dialogs: app,
    log: app.log,
  });
  const userId = () => String(app.platform.kv.getItem("user_id") ?? context.currentUser?.user_id ?? "");
  return {
    activarValidacionV1: (form) => saving.activarValidacionV1(form),
    activarValidacionV2: (form) => saving.activarValidacionV2(form),
    backToOrder: (form) => saving.backToOrder(form),
    onSaveFormBd: () => saving.onSaveFormBd(),
    onSaveDraftBd: () => saving.onSaveDraftBd(),
    generateIdSolution: (when) => generateIdSolution(userId(), new Date(when)),
    newLocalId: (when) => saving.newLocalId(when),
  };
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
    sanitizeHtml: lazySanitizer((m) => app.log.warn(m)),
    validation: { activarValidacion, validatorFor },
    saving: savingSeam(env),
  });
  registry.register(FORM_CONTROLLER, {
    ...pageOperations({ app, registry, shell, context, state: formScreen }),
    ...screen.ops,
  });
  const opener = createFormOpener({ app, context, registry, shell });
  // The form list's own opener: its cards call `showForm` in the forms view.
  registry.register("listFormulariosController", {
    showForm: opener.showForm,
    getFormulario: opener.getFormulario,
  } satisfies FormOpener);
  screen.start();
  return screen;
}
