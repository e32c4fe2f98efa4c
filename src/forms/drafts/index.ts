import { ROOT_CONTROLLER } from "../../core/shell/layout";
import type { ScreenEnv } from "../../core/env";
import { lazySanitizer } from "../../core/markup/sanitize";
import { FORM_CONTROLLER } from "../screen/render";
import { formScreen } from "../screen/state";
import { createOpeners, type Openers } from "./openers";
import { createPopulateData } from "./populateData";
import { createRestore } from "./restore";
import { buildSnapshot, isText, type Snapshot } from "./snapshot";
import { draftsState } from "./state";
import { createDraftStore } from "./store";

export { draftsState } from "./state";

type Loose = Record<string, unknown>;

const formElement = (isSubform: boolean) =>
  (typeof document === "undefined"
    ? null
    : document.getElementById(isSubform ? "form-subform" : "mForm")) as HTMLFormElement | null;

/** Openers, the drafts list, the new-assignment page, draft saving and restoring. */
export function installDrafts(env: ScreenEnv): Openers {
  const { app, registry, shell, context } = env;
  // The page's own sanitiser for server and preview markup.
  const sanitizeHtml = lazySanitizer((m) => app.log.warn(m));
  const inForm = { controller: FORM_CONTROLLER };
  const call = (name: string, ...args: unknown[]) => registry.callFrom(inForm, name, ...args);
  const toast = (m: string, d: string, p: string) =>
    app.showToast(m, d as Parameters<typeof app.showToast>[1], p as Parameters<typeof app.showToast>[2]);

  const openers = createOpeners({ app, context, registry, shell, state: draftsState });
  const drafts = createDraftStore({
    store: app.store,
    db: () => app.vars.db,
    userId: () => String(app.platform.kv.getItem("user_id") ?? context.currentUser?.user_id ?? ""),
    now: () => app.platform.clock.now(),
    log: app.log,
    context,
    form: formElement,
    preview: (snapshot: Snapshot) => {
      if (!registry.has("getPrevData", inForm)) return "";
      const out = call("getPrevData", snapshot);
      return typeof out === "string" ? out : "";
    },
    toast,
    alert: (m, t) => app.showAlert(m, t),
  });
  const restore = createRestore({
    call,
    toast,
    alert: (m, t) => app.showAlert(m, t),
    log: app.log,
    sanitizeHtml,
    fileUrl: (path) => {
      const out = registry.has("getUrlImageIonic") ? registry.call("getUrlImageIonic", path) : path;
      return typeof out === "string" ? out : path;
    },
    form: formElement,
    context,
    vars: app.vars as unknown as { subformsItems: Record<string, unknown> },
    setReserva: (r: Loose | null) => (formScreen.reserva = r),
    refresh: () => undefined,
  });
  const populateData = createPopulateData({
    area: () => (typeof document === "undefined" ? null : document.getElementById("survey")),
    sanitizeHtml,
    log: app.log,
  });

  registry.register("listFormulariosController", {
    showRecord: openers.showRecord,
    addRuteroHeader: openers.addRuteroHeader,
    showDraftList: openers.showDraftList,
    showDraft: openers.showDraft,
    deleteDraft: openers.deleteDraft,
    deleteDbDraftV1: openers.deleteDbDraftV1,
    deleteDbDraftV2: openers.deleteDbDraftV2,
    deleteRelatedDbDraftV2: openers.deleteRelatedDbDraftV2,
    deleteRelatedLocalIds: openers.deleteRelatedLocalIds,
    addNewRutero: openers.addNewRutero,
    createRutero: openers.createRutero,
  });
  registry.register(ROOT_CONTROLLER, {
    getFormularioToShow: openers.getFormularioToShow,
    populateData,
  });
  registry.register(FORM_CONTROLLER, {
    saveDraft: drafts.saveDraft,
    saveOnBdDraft: drafts.saveOnBdDraft,
    insertDbDraft: drafts.insertDbDraft,
    getCurrentFormDraft: drafts.getCurrentFormDraft,
    noteOpened: drafts.noteOpened,
    isUntouched: drafts.isUntouched,
    populateForm: restore.populateForm,
    /** The snapshot of the open form, as a draft save would take it (the benchmark times it). */
    buildDraftSnapshot: () => {
      const form = formElement(false);
      return form ? buildSnapshot(form) : null;
    },
    isText,
    addRuteroHeader: openers.addRuteroHeader,
    deleteDbDraft: openers.deleteDbDraftV1,
    deleteDbDraftV2: openers.deleteDbDraftV2,
    deleteRelatedDbDraftV2: openers.deleteRelatedDbDraftV2,
    deleteRelatedLocalIds: openers.deleteRelatedLocalIds,
  });
  return openers;
}
