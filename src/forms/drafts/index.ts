/*
 * Builds the draft features from one screen environment and publishes their functions in the
 * registry, where other screens reach them by name. The openers put the chosen form and draft into
 * the shared context and have the form rendered; restoring and saving are given that same context.
 * Values that can change while the app runs, such as the database, the user and the form element,
 * are handed over as functions and looked up at each call. The interface declarations near the top
 * describe what installDrafts registers, so the two must change together.
 */
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import type { ScreenEnv } from "../../core/env";
import { lazySanitizer } from "../../core/markup/sanitize";
import { FORM_CONTROLLER } from "../screen/render";
import { formScreen } from "../screen/state";
import { createOpeners, type Openers } from "./openers";
import { createPopulateData } from "./populateData";
import { createRestore } from "./restore";
import { buildSnapshot, type Snapshot } from "./snapshot";
import { draftsState } from "./state";
import { createDraftStore } from "./store";

export { draftsState } from "./state";

type Loose = Record<string, unknown>;
type DraftStore = ReturnType<typeof createDraftStore>;
type Restore = ReturnType<typeof createRestore>;

/** What the forms view answers of the drafts list, the new-assignment page and the openers. */
type DraftListOperations = Pick<
  Openers,
  | "showRecord"
  | "addRuteroHeader"
  | "showDraftList"
  | "showDraft"
  | "deleteDraft"
  | "deleteDbDraftV1"
  | "deleteDbDraftV2"
  | "deleteRelatedDbDraftV2"
  | "deleteRelatedLocalIds"
  | "addNewRutero"
  | "createRutero"
>;

/** What the form screen answers of its drafts: saving, restoring and deleting them. */
type DraftFormOperations = Pick<
  DraftStore,
  "saveDraft" | "saveOnBdDraft" | "insertDbDraft" | "getCurrentFormDraft" | "noteOpened" | "isUntouched"
> &
  Pick<Restore, "populateForm"> &
  Pick<
    Openers,
    "addRuteroHeader" | "deleteDbDraftV2" | "deleteRelatedDbDraftV2" | "deleteRelatedLocalIds"
  > & {
    /**
     * The form screen's name for the delete that works on the `drafts` table; the V2 members work
     * on `drafts2`.
     */
    deleteDbDraft: Openers["deleteDbDraftV1"];
    /** The snapshot of the open form, as a draft save would take it (the benchmark times it). */
    buildDraftSnapshot(): Snapshot | null;
  };

/**
 * Declaration merging: the members become part of the registry's typed operations, but exist at
 * run time only once installDrafts has registered them.
 */
declare module "../../core/operations" {
  interface ListFormsOperations extends DraftListOperations {}
  interface FormOperations extends DraftFormOperations {}
  // The other screens' way into a form (orders, customers, wallet), and an assignment's prefill.
  interface RootOperations extends Pick<Openers, "getFormularioToShow"> {
    populateData: ReturnType<typeof createPopulateData>;
  }
}

/**
 * Looks the element up again at each call, so a form rendered later is found. Answers null without
 * a DOM or before the form exists; the cast does not check the element's kind.
 */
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
  const { call } = registry.scope(inForm);
  const toast = (m: string, d: string, p: string) =>
    app.showToast(m, d as Parameters<typeof app.showToast>[1], p as Parameters<typeof app.showToast>[2]);

  const openers = createOpeners({ app, context, registry, shell, state: draftsState });
  const drafts = createDraftStore({
    store: app.store,
    // A function, not the value, so a database opened or replaced after installation is the one
    // used.
    db: () => app.vars.db,
    // The stored id wins over the context's user. `??` passes over null and undefined only; with
    // neither present the id is an empty string.
    userId: () => String(app.platform.kv.getItem("user_id") ?? context.currentUser?.user_id ?? ""),
    now: () => app.platform.clock.now(),
    log: app.log,
    context,
    form: formElement,
    preview: (snapshot: Snapshot) => {
      // The preview is optional: without a registered `getPrevData`, or when it answers something
      // other than a string, the draft gets an empty preview.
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
      // Falls back to the path as given when no resolver is registered or its answer is not a
      // string.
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

  // The annotation makes a member left out, or one not declared above, a compile error.
  const listOps: DraftListOperations = {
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
  };
  registry.register("listFormulariosController", listOps);
  registry.register(ROOT_CONTROLLER, {
    getFormularioToShow: openers.getFormularioToShow,
    populateData,
  });
  const formOps: DraftFormOperations = {
    saveDraft: drafts.saveDraft,
    saveOnBdDraft: drafts.saveOnBdDraft,
    insertDbDraft: drafts.insertDbDraft,
    getCurrentFormDraft: drafts.getCurrentFormDraft,
    noteOpened: drafts.noteOpened,
    isUntouched: drafts.isUntouched,
    populateForm: restore.populateForm,
    // Takes the main form, not the sub-form, and answers null when it is not on the page.
    buildDraftSnapshot: () => {
      const form = formElement(false);
      return form ? buildSnapshot(form) : null;
    },
    addRuteroHeader: openers.addRuteroHeader,
    deleteDbDraft: openers.deleteDbDraftV1,
    deleteDbDraftV2: openers.deleteDbDraftV2,
    deleteRelatedDbDraftV2: openers.deleteRelatedDbDraftV2,
    deleteRelatedLocalIds: openers.deleteRelatedLocalIds,
  };
  registry.register(FORM_CONTROLLER, formOps);
  return openers;
}
