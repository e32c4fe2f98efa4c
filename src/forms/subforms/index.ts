/*
 * Connects the sub-form parts to the app and makes them callable by name. Database access,
 * dialogs, the clock and the panels are wrapped into the dependencies of two builders, one for
 * records and one for recursive child forms, which share the same context object. Their methods
 * are merged into one set and registered for the form controller, while the walks over the link
 * table go to the root controller. Calls in the other direction, from the sub-forms to the form
 * screen, also go by name through the form controller's scope. The record page's listeners are
 * bound when a record is created or edited, not at installation.
 */
import type { ScreenEnv } from "../../core/env";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { NO_DATABASE } from "../../core/store";
import type { SqlValue } from "../../platform/sql/port";
import { actionHandlers, bindFormActions } from "../libs/actions";
import { lazySanitizer } from "../../core/markup/sanitize";
import { generateIdSolution } from "../save";
import { FORM_BINDINGS, bindRows, bindingCall } from "../screen/bindings";
import { FORM_CONTROLLER, FORM_PANEL } from "../screen/render";
import { formTemplates as templates } from "../templates";
import { validatorFor } from "../validation";
import { getPrevData, checkQuestionType, isImage, isText, validateObject } from "./preview";
import { createRecords } from "./records";
import { createRecursive, type ChildContext, type Recursive } from "./recursive";
import { descendants } from "./tree";
import "./subforms.css";

type Loose = Record<string, unknown>;
type Records = ReturnType<typeof createRecords>;

/** What the form screen answers of its sub-forms: the records, the child forms and their previews. */
type SubformOperations = Pick<
  Records,
  | "createSubform"
  | "printSubForm"
  | "activarSubformValidacion"
  | "onSavesubform"
  | "editItemSubform"
  | "removeItemSubform"
  | "backSubform"
> &
  Recursive & {
    /** The preview of a snapshot of the form on screen, as a child's entry shows it. */
    getPrevData(snapshot: unknown): string;
    isImage: typeof isImage;
    isText: typeof isText;
    checkQuestionType: typeof checkQuestionType;
    validateObject: typeof validateObject;
  };

/** The local ids below a form (its children, theirs, and so on), handed back and to the callback. */
type Descendants = (cb?: (ids: string[]) => void) => Promise<string[]>;

/**
 * Adds these operations to the shared interfaces, so calls by name elsewhere are type-checked. An
 * operation registered below needs its signature here too.
 */
declare module "../../core/operations" {
  interface FormOperations extends SubformOperations {}
  // The sync run's and the maintenance's reach into the sub-form trees.
  interface RootOperations {
    getFormsDataRecursive(localId: unknown, cb?: (ids: string[]) => void): Promise<string[]>;
    getFormsDataRecursiveFromDrafts: Descendants;
  }
}

/** Records of "subform" questions and the child forms of "subform_recursive" questions. */
export function installSubforms(env: ScreenEnv) {
  const { app, registry, shell, context } = env;
  const inForm = { controller: FORM_CONTROLLER };
  const screen = registry.scope(inForm);
  const { call } = screen;
  const clock = app.platform.clock;
  const log = app.log;
  const doc = () => (typeof document === "undefined" ? null : document);
  // Looked up at each call, so a change of user takes effect without installing again. The stored
  // id comes first, then the one in the context, then an empty string.
  const userId = () => String(app.platform.kv.getItem("user_id") ?? context.currentUser?.user_id ?? "");
  // Without an open database this resolves to a failed result with no rows instead of throwing, so
  // callers need only look at ok. The handle is read on every call because it can be set after
  // installation.
  const run = async (sql: string, values: readonly SqlValue[]) => {
    const db = app.vars.db;
    if (!db) return { ok: false, rows: [] as Loose[], error: NO_DATABASE };
    const o = await app.store.execute(db, sql, values);
    return { ok: o.ok, rows: (o.rows ?? []) as Loose[], error: o.error };
  };
  // The path itself is used when the conversion is not registered or returns something other than
  // a string.
  const fileUrl = (path: string) => {
    const out = registry.has("getUrlImageIonic") ? registry.call("getUrlImageIonic", path) : path;
    return typeof out === "string" ? out : path;
  };
  // A cast and not a copy: what the child navigation writes to currentform or formToPopulate is
  // seen by the rest of the app.
  const ctx = context as unknown as ChildContext & Loose;
  const sanitizeHtml = lazySanitizer((m) => log.warn(m));

  // Record ids are taken from the clock like every local id; one taken already (the parent's, or
  // an earlier record's in the same second) moves on by a second.
  const issued = new Set<string>();
  // If the ids for t and t + 1000 are both taken, the record gets the one for t + 2000. The issued
  // ids are held in memory only, so the check covers this installation and the open form, not
  // stored rows.
  const newRecordId = () => {
    let t = clock.now();
    let id = generateIdSolution(userId(), new Date(t));
    const parent = String((context.currentform as Loose | null)?.idLocal ?? "");
    while (id === parent || issued.has(id)) {
      t += 1000;
      id = generateIdSolution(userId(), new Date(t));
    }
    issued.add(id);
    return id;
  };

  // Picks out one record's draft by form, question, user and position. The values must be given in
  // that order, in the read and in the delete alike.
  const DRAFT_KEY =
    "CAST(local_id AS TEXT) = ? AND CAST(idq_subform AS TEXT) = ? AND CAST(user_id AS TEXT) = ? AND CAST(index_item AS INTEGER) = ?";
  const records = createRecords({
    context: ctx as never,
    vars: app.vars,
    doc,
    templates,
    sanitizeHtml,
    // Going back to the form slides the opposite way from opening a record.
    showPanel: (panel) => shell.showPanel(panel, { transition: "slide", reverse: panel === FORM_PANEL }),
    hideMask: () => app.hideMask(),
    showAlert: (m) => app.showAlert(m),
    showConfirm: (m, t, labels, cb) => app.showConfirm(m, t, labels, cb),
    newRecordId,
    validatorFor,
    validatorOptions: {
      rules: app.rules,
      log,
      confirm: (m, t, b) => app.confirm(m, t, b),
      openSectionMenu: () => undefined,
      scrollTop: () => shell.panelElement("subformPanel")?.scrollTo?.({ top: 0, behavior: "smooth" }),
    },
    // Gives null both for no draft and for a failed read.
    readDraft: async (localId, q, index) =>
      (await run(`SELECT * FROM drafts WHERE ${DRAFT_KEY} ORDER BY id`, [localId, q, userId(), index]))
        .rows[0] ?? null,
    deleteDraft: async (localId, q, index) =>
      (await run(`DELETE FROM drafts WHERE ${DRAFT_KEY}`, [localId, q, userId(), index])).ok,
    call,
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    log,
  });

  const recursive = createRecursive({
    context: ctx,
    run,
    userId,
    now: () => clock.now(),
    doc,
    showLoading: (m) => app.showLoading(m),
    hideMask: () => app.hideMask(),
    showAlert: (m, t) => app.showAlert(m, t),
    showToast: (m) => app.showToast(m, "short", "center"),
    showConfirm: (m, t, labels, cb) => app.showConfirm(m, t, labels, cb),
    // Describes the snapshot with the form that is current at the moment of the call, so it must
    // run before the context moves on to the parent.
    preview: (snapshot) => getPrevData(snapshot, context.currentform, fileUrl),
    call,
    log,
  });

  // The record page is outside the form area, so its controls and listeners are bound here, once
  // per page element; they reach the same operations by name.
  let bound: HTMLElement | null = null;
  const bindRecordPage = () => {
    const area = doc()?.getElementById("subform") ?? null;
    // The same element is bound once, since a second pass would make each click act twice. If the
    // page has been rebuilt, the new element differs from the remembered one and is bound afresh.
    if (!area || area === bound) return;
    bound = area;
    bindFormActions(area, actionHandlers(call), (action, e) => log.error("record action failed", action, e));
    bindRows(area, FORM_BINDINGS, bindingCall(screen, true));
  };

  // Direct children only; descendants repeats it level by level. A failed read counts as no
  // children.
  const childrenOf = async (localId: string) =>
    (
      await run("SELECT local_id FROM related_local_id WHERE CAST(parent_local_id AS TEXT) = ? ORDER BY id", [
        localId,
      ])
    ).rows.map((r) => String(r.local_id ?? ""));

  const getFormsDataRecursive = async (localId: unknown, cb?: (ids: string[]) => void) => {
    const out = await descendants(String(localId ?? ""), childrenOf);
    if (typeof cb === "function") cb(out);
    return out;
  };
  // Walks down from every row of drafts and joins the lists as they are, so an id reached from two
  // rows appears twice. The ids of the drafts themselves are not added here.
  const getFormsDataRecursiveFromDrafts: Descendants = async (cb) => {
    const o = await run("SELECT local_id FROM drafts", []);
    const all = await Promise.all(o.rows.map((r) => descendants(String(r.local_id ?? ""), childrenOf)));
    const out = all.flat();
    if (typeof cb === "function") cb(out);
    return out;
  };

  // Creating and editing are wrapped so that the record page has its listeners before the records
  // code takes over; the other record operations are passed through unchanged.
  const ops: SubformOperations = {
    createSubform: (q: unknown, isPopulate?: unknown, index?: unknown) => {
      bindRecordPage();
      records.createSubform(q, isPopulate, index);
    },
    printSubForm: records.printSubForm,
    activarSubformValidacion: records.activarSubformValidacion,
    onSavesubform: records.onSavesubform,
    editItemSubform: (index: unknown, q: unknown) => {
      bindRecordPage();
      return records.editItemSubform(index, q);
    },
    removeItemSubform: records.removeItemSubform,
    backSubform: records.backSubform,
    ...recursive,
    getPrevData: (snapshot: unknown) => getPrevData(snapshot, context.currentform, fileUrl),
    isImage,
    isText,
    checkQuestionType,
    validateObject,
  };
  registry.register(FORM_CONTROLLER, ops);
  registry.register(ROOT_CONTROLLER, { getFormsDataRecursive, getFormsDataRecursiveFromDrafts });
  return { records, recursive };
}
