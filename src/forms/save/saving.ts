import type { Dialogs } from "../../core/dialogs";
import type { Loose, SharedContext } from "../../core/context";
import type { Logger } from "../../core/log";
import type { AnyOperations, ArgsIn, NameIn } from "../../core/operations";
import type { ScreenRegistry, Scope } from "../../core/registry";
import { DASHBOARD_PANEL } from "../../core/shell/layout";
import type { Shell } from "../../core/shell/shell";
import { NO_DATABASE, storeFailureText, type Store } from "../../core/store";
import type { Clock } from "../../platform/clock/port";
import type { KeyValueStore } from "../../platform/kv/port";
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from "../../platform/sql/port";
import type { FormScreenState } from "../screen/state";
import { callUnbuilt } from "../unbuilt";
import { serializeAnswers } from "./answers";
import { nextFreeLocalId } from "./localId";

declare module "../../core/context" {
  interface SharedContext {
    /** Media rows of the last saved solution tree still waiting for upload (the success page counts them). */
    notSyncedMediaFromSolution?: SqlRow[];
  }
}

export const FORM_CONTROLLER = "formularioController";
export const SUCCESS_PANEL = "formularioSuccessPanel";
export const SAVE_FORM_EVENT = "save-form-bd";
export const SAVE_DRAFT_EVENT = "save-draft-bd";

export const SAVING_TEXTS = {
  saved: "Formulario guardado",
  storeFailed: "No se pudo guardar en la base de datos",
  treeNotCleaned:
    "El formulario quedó guardado, pero no se pudieron borrar del teléfono los borradores de sus subformularios",
  storeTitle: "Aviso",
  pointSaved: "Se guardó coordenada para este punto",
  noGpsFix: "Su GPS aún no encuentra una posición, por favor intente apagando y encendiendo de nuevo el GPS",
  noGpsFixTitle: "Posición",
  noPosition:
    "Su dispositivo posiblemente aún no encuentra una posición, se guardará la información sin cordenadas.",
  noPositionTitle: "Ubicación",
  createSolution: "usuario crea un registro en el dispositivo",
  sending: "Enviando formulario",
} as const;

export interface SavingDeps {
  store: Pick<Store, "execute" | "executeAll" | "transaction">;
  vars: {
    db: SqlDatabase | null;
    isPG: boolean;
    isSubformulario: unknown;
    subformsItems: Record<string, unknown>;
  };
  kv: Pick<KeyValueStore, "getItem">;
  clock: Pick<Clock, "now">;
  registry: Pick<ScreenRegistry, "callFrom" | "has">;
  shell: Pick<Shell, "showPanel">;
  context: SharedContext;
  formScreen: FormScreenState;
  dialogs: Pick<Dialogs, "showAlert" | "showToast" | "confirm" | "showLoading" | "hideMask">;
  log: Logger;
  /** The form page `mForm`; the after-save handler reads its envelope. Defaults to the element of that id. */
  pageForm?(): HTMLFormElement | null;
  /** Looks up the sub-form page's fields; defaults to the page's document. */
  document?: Pick<Document, "getElementById">;
}

export interface BillToDraft {
  preview: unknown;
  data: unknown;
  solution: string;
}

/** The form screen's saving operations, for "formularioController" and the two event handlers. */
export interface SavingOperations {
  /**
   * A local id of the signed-in user for the instant `when` (ms, now by default), moved on past ids
   * that already key their data or were handed out before; never the same id twice.
   */
  newLocalId(when?: number): Promise<string>;
  activarValidacionV1(form: HTMLFormElement): Promise<boolean>;
  activarValidacionV2(form: HTMLFormElement): Promise<void>;
  onSave(data: string): Promise<boolean>;
  saveOnBd(data: string, isSync?: boolean): Promise<boolean>;
  setSolutionSyncToMedia(localId: string, cb?: (ok: boolean) => void): Promise<boolean>;
  getSyncedMediaFromSolution(localId: string, cb?: (rows: SqlRow[]) => void): Promise<SqlRow[]>;
  /**
   * Opens the success page. Unless told which variant to show, it waits under the mask for the
   * first send of the solution just saved and says "sent" only when the back end confirmed it.
   */
  goToSuccessForm(online?: boolean): Promise<void>;
  backToOrder(form: HTMLFormElement): Promise<boolean>;
  onSaveFormBd(): Promise<void>;
  onSaveDraftBd(): Promise<void>;
  /** True from "Enviar" until the solution is committed or refused. */
  isSaving(): boolean;
}

const SCOPE: Scope = { controller: FORM_CONTROLLER };

// The local id and every descendant reached through the sub-form links; UNION stops at a link
// that leads back into the path, so a colliding id cannot loop.
const TREE =
  "WITH RECURSIVE tree(id) AS (SELECT ? UNION SELECT CAST(r.local_id AS TEXT) FROM related_local_id r" +
  " JOIN tree t ON CAST(r.parent_local_id AS TEXT) = t.id) ";
const IN_TREE = "CAST(local_id AS TEXT) IN (SELECT id FROM tree)";

const SOLUTION_COLUMNS = [
  "user_id",
  "form_id",
  "version",
  "answers",
  "local_id",
  "city_id",
  "sync_at",
  "created_at",
  "rutero_id",
] as const;

const INSERT_SOLUTION = `INSERT INTO solution (${SOLUTION_COLUMNS.join(", ")}) VALUES (${SOLUTION_COLUMNS.map(() => "?").join(", ")})`;
const FLAG_MEDIA = TREE + "UPDATE media SET is_solution_sent = 1 WHERE " + IN_TREE;
const PENDING_MEDIA = TREE + "SELECT * FROM media WHERE sync = '' AND " + IN_TREE;
const DELETE_DRAFTS =
  "DELETE FROM drafts WHERE CAST(user_id AS TEXT) = ? AND CAST(local_id AS TEXT) = ? AND CAST(form_id AS TEXT) = ?";
const DELETE_TREE_DRAFTS = TREE + "DELETE FROM drafts2 WHERE " + IN_TREE;
// Links go last: the two statements before find the tree through them.
const DELETE_TREE_LINKS = TREE + "DELETE FROM related_local_id WHERE " + IN_TREE;

const LOCAL_ID_TAKEN =
  "SELECT 1 AS taken FROM solution WHERE CAST(local_id AS TEXT) = ? AND CAST(user_id AS TEXT) = ?" +
  " UNION ALL SELECT 1 FROM drafts WHERE CAST(local_id AS TEXT) = ? AND CAST(user_id AS TEXT) = ?" +
  " UNION ALL SELECT 1 FROM drafts2 WHERE CAST(local_id AS TEXT) = ? AND CAST(user_id AS TEXT) = ?" +
  " UNION ALL SELECT 1 FROM media WHERE CAST(local_id AS TEXT) = ? AND CAST(user_id AS TEXT) = ?" +
  " UNION ALL SELECT 1 FROM related_local_id WHERE CAST(local_id AS TEXT) = ? OR CAST(parent_local_id AS TEXT) = ?" +
  " LIMIT 1";

// ---- reading form definitions and records --------------------------------------------------------

function isObject(v: unknown): v is Loose {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** Options and details arrive parsed from the opener or still as the stored JSON text. */
function asObject(v: unknown): Loose {
  if (isObject(v)) return v;
  if (typeof v === "string" && v.trim() !== "") {
    try {
      const parsed: unknown = JSON.parse(v);
      if (isObject(parsed)) return parsed;
    } catch {
      // not JSON: no members
    }
  }
  return {};
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" || typeof v === "bigint" ? String(v) : "";
}

function sqlValue(v: unknown): SqlValue {
  if (v === undefined) return null;
  if (v === null || typeof v === "string" || typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  return JSON.stringify(v) ?? null;
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === "string" && v.trim() === "");
}

/** An assignment-type form: `allow_records` reads as a whole number other than 0. */
export function isAssignmentForm(form: Loose | null | undefined): boolean {
  const n = Number.parseInt(String(form?.allow_records ?? ""), 10);
  return Number.isFinite(n) && n !== 0;
}

function madeOnDevice(v: unknown): boolean {
  return v === true || v === 1 || v === "1";
}

/** A selected action is set unless it is missing, empty, the text "null" or an empty object. */
export function hasSelectedAction(v: unknown): boolean {
  if (isBlank(v) || v === "null") return false;
  if (isObject(v)) return Object.keys(v).length > 0;
  return true;
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === "1" || v === "true";
}

export interface AssignmentChange {
  done: 0 | 1;
  /** JSON text for the `detail` column; absent when the column is left as it is. */
  detail?: string;
}

/**
 * What the save of an assignment's form writes on its `asignacion` row: an action keeps it open,
 * a chosen status decides by its `is_done` and is kept in the detail, anything else closes it.
 */
export function assignmentChange(form: Loose, record: Loose | null, statusValue: string): AssignmentChange {
  if (hasSelectedAction(form.selected_action)) return { done: 0 };
  const statuses = form.survey_homework_status;
  if (!Array.isArray(statuses)) return { done: 1 };
  const entry = (statuses as unknown[]).find(
    (s) => isObject(s) && text(s.id_survey_homework_status) === statusValue,
  ) as Loose | undefined;
  if (!entry) return { done: 1 };
  const done = isTrue(entry.is_done) ? 1 : 0;
  const raw = record?.detail;
  // A detail that is text but not JSON is not ours to replace with a near-empty object.
  if (typeof raw === "string" && raw.trim() !== "" && !isJsonObject(raw)) return { done };
  const copy: Loose = { ...asObject(raw), id_survey_homework_status: entry };
  return { done, detail: JSON.stringify(copy) };
}

function isJsonObject(raw: string): boolean {
  try {
    return isObject(JSON.parse(raw));
  } catch {
    return false;
  }
}

function fieldOf(form: HTMLFormElement | null, name: string): HTMLInputElement | null {
  if (!form) return null;
  const el = form.querySelector(`[name="${name}"]`);
  return el && "value" in el ? (el as HTMLInputElement) : null;
}

// ---- the operations -----------------------------------------------------------------------------

export function createSaving(deps: SavingDeps): SavingOperations {
  const { store, vars, kv, clock, registry, shell, context, formScreen, dialogs, log } = deps;
  const ctx = context as SharedContext & Loose;
  /** Ids handed out in this session: a form and its child rendered in the same second. */
  const issued = new Set<string>();
  let submitting = false;
  let inserting = false;
  /** The local id of the last committed solution; its form stays on the page until the next render. */
  let lastSavedLocalId: string | null = null;
  /** Whether the back end confirmed the last committed solution in its first send. */
  let firstSend: Promise<boolean> = Promise.resolve(false);
  let lastForm: HTMLFormElement | null = null;

  const doc = () => deps.document ?? (typeof document !== "undefined" ? document : null);
  const pageForm = (): HTMLFormElement | null => {
    if (deps.pageForm) return deps.pageForm();
    const el = doc()?.getElementById("mForm");
    return el && el.tagName === "FORM" ? (el as HTMLFormElement) : null;
  };
  const userId = () => kv.getItem("user_id") ?? "";

  /**
   * Operations of the other features are reached by name, as the screen sees them; whatever they
   * answer or throw, the save goes on. One that is not there is logged and answers nothing.
   */
  function settled(name: string, start: () => unknown): Promise<unknown> {
    try {
      return Promise.resolve(start()).catch((e: unknown) => {
        log.error(name + " failed", e);
        return undefined;
      });
    } catch (e) {
      log.error(name + " failed", e);
      return Promise.resolve(undefined);
    }
  }

  function callLater<K extends NameIn<AnyOperations>>(name: K, ...args: ArgsIn<AnyOperations, K>) {
    if (!registry.has(name, SCOPE)) {
      log.log(`${name}: not in this build yet`);
      return Promise.resolve(undefined);
    }
    return settled(name, () => registry.callFrom(SCOPE, name, ...args));
  }

  /** The bill-to draft as the drafts feature answers it: through its callback, or by returning it. */
  function currentFormDraft(form: HTMLFormElement): Promise<unknown> {
    if (!registry.has("getCurrentFormDraft", SCOPE)) return callLater("getCurrentFormDraft");
    return new Promise((resolve) => {
      let answered = false;
      const answer = (v: unknown) => {
        if (answered) return;
        answered = true;
        resolve(v);
      };
      void callLater("getCurrentFormDraft", form, answer).then((v) => {
        if (v !== undefined) answer(v);
      });
    });
  }

  function alertStoreFailure(what: string, error?: string, text: string = SAVING_TEXTS.storeFailed): void {
    log.error(what, error ?? "");
    dialogs.showAlert(storeFailureText(text, error), SAVING_TEXTS.storeTitle);
  }

  async function run(
    sql: string,
    values: readonly SqlValue[],
  ): Promise<{ ok: boolean; rows: SqlRow[]; error?: string }> {
    const db = vars.db;
    if (!db) return { ok: false, rows: [], error: NO_DATABASE };
    const o = await store.execute(db, sql, values);
    return { ok: o.ok, rows: o.rows, error: o.error };
  }

  // ---- local id -------------------------------------------------------------------------------

  async function localIdTaken(id: string): Promise<boolean> {
    if (issued.has(id)) return true;
    const u = userId();
    const o = await run(LOCAL_ID_TAKEN, [id, u, id, u, id, u, id, u, id, id]);
    // A failed look-up must not keep a form from opening; the id is then used as made.
    if (!o.ok) log.error("local id check failed", o.error);
    return o.rows.length > 0;
  }

  /** The last id handed out: the next one is worked out only after it, so two asked for at once differ. */
  let lastIssue: Promise<unknown> = Promise.resolve();

  function newLocalId(when: number = clock.now()): Promise<string> {
    const next = lastIssue.then(async () => {
      const id = await nextFreeLocalId(userId(), new Date(when), localIdTaken);
      issued.add(id);
      return id;
    });
    lastIssue = next.catch(() => undefined);
    return next;
  }

  // ---- submit -----------------------------------------------------------------------------------

  function gpsText(): string {
    const v = registry.has("getGPSLocation", SCOPE) ? registry.callFrom(SCOPE, "getGPSLocation") : "";
    return typeof v === "string" ? v : "";
  }

  function setEnvelope(form: HTMLFormElement, name: string, value: string): void {
    const field = fieldOf(form, name);
    if (field) field.value = value;
    else log.warn("envelope field missing", name);
  }

  function pointConfirmText(): string | null {
    const form = ctx.currentform;
    const record = ctx.currentRecord;
    if (!form || !record || !isAssignmentForm(form) || madeOnDevice(ctx.createdOnDevice)) return null;
    if (String(asObject(form.options).use_geoposition) !== "2") return null;
    const coords = record.cordenadas;
    if (!(coords === "" || coords === null || coords === undefined)) return null;
    const t = asObject(record.options).on_capture_gps_point_confirm_text;
    return typeof t === "string" && t.trim() !== "" ? t : null;
  }

  function storePointCoords(position: string): void {
    const pointId = ctx.currentRecord?.customer_point_id;
    // Without a point id the update would write these coordinates on every assignment that has none.
    if (isBlank(pointId)) {
      log.warn("assignment has no point id; coordinates not stored on the point");
      return;
    }
    void run("UPDATE asignacion SET cordenadas = ? WHERE CAST(customer_point_id AS TEXT) = ?", [
      position,
      String(pointId),
    ]).then((o) => {
      if (o.ok) dialogs.showToast(SAVING_TEXTS.pointSaved, "short", "top");
      else alertStoreFailure("point coordinates not stored", o.error);
    });
  }

  function currentLocalId(form: HTMLFormElement | null): string {
    return text(ctx.currentform?.idLocal) || fieldOf(form, "local_id")?.value || "";
  }

  async function activarValidacionV1(form: HTMLFormElement): Promise<boolean> {
    if (submitting || inserting) {
      log.log("submit ignored: a save is running");
      return false;
    }
    const localId = currentLocalId(form);
    if (localId !== "" && localId === lastSavedLocalId) {
      log.log("submit ignored: this form is already saved", localId);
      return false;
    }
    submitting = true;
    try {
      lastForm = form;
      setEnvelope(form, "send_at", String(clock.now()));
      const position = gpsText();
      const question = pointConfirmText();
      if (question !== null && (await dialogs.confirm(question, "Aviso", ["No", "Si"]))) {
        if (!position) {
          dialogs.showAlert(SAVING_TEXTS.noGpsFix, SAVING_TEXTS.noGpsFixTitle);
          return false;
        }
        storePointCoords(position);
        setEnvelope(form, "form_geolocation", position);
        return await onSave(serializeAnswers(form));
      }
      if (position) setEnvelope(form, "form_geolocation", position);
      else {
        dialogs.showAlert(SAVING_TEXTS.noPosition, SAVING_TEXTS.noPositionTitle);
        setEnvelope(form, "form_geolocation", "");
      }
      return await onSave(serializeAnswers(form));
    } catch (e) {
      log.error("submit failed", e);
      return false;
    } finally {
      submitting = false;
    }
  }

  async function activarValidacionV2(form: HTMLFormElement): Promise<void> {
    setEnvelope(form, "send_at", String(clock.now()));
    await callLater("backV2", true);
  }

  function onSave(data: string): Promise<boolean> {
    const saved = saveOnBd(data, false);
    // The upload starts beside the insert; it does not wait for the row.
    if (vars.isPG) void callLater("syncMedia");
    return saved;
  }

  // ---- the save -----------------------------------------------------------------------------------

  function ruteroId(form: Loose): string {
    if (!isAssignmentForm(form)) return "";
    if (madeOnDevice(ctx.createdOnDevice)) return "-1";
    return text(ctx.currentRecord?.id);
  }

  /**
   * The solution row, its media flags and the deletion of its drafts are one transaction: after a
   * failure the drafts are still there to reopen and no media row claims a solution that does not
   * exist. The shared state and the events follow the commit only.
   */
  async function saveOnBd(data: string, isSync = false): Promise<boolean> {
    if (inserting) {
      log.log("save ignored: a save is running");
      return false;
    }
    inserting = true;
    let committed = false;
    try {
      const form = ctx.currentform;
      const localId = currentLocalId(lastForm ?? pageForm());
      if (!form || localId === "") {
        alertStoreFailure("save without a form or a local id");
        return false;
      }
      const db = vars.db;
      if (!db) {
        alertStoreFailure("save: main database not open", NO_DATABASE);
        return false;
      }
      const user = userId();
      const now = clock.now();
      const formId = text(form.form_id) || String(form.form_id ?? "");
      const row: SqlValue[] = [
        user,
        sqlValue(form.form_id),
        sqlValue(form.version),
        String(data ?? ""),
        localId,
        kv.getItem("ciudad"),
        isSync ? String(now) : "",
        now,
        ruteroId(form),
      ];
      const statements: SqlStatement[] = [
        { sql: INSERT_SOLUTION, params: row },
        { sql: FLAG_MEDIA, params: [localId] },
        { sql: PENDING_MEDIA, params: [localId] },
        { sql: DELETE_DRAFTS, params: [user, localId, formId] },
      ];
      const stored = await store.transaction(db, statements);
      if (!stored.ok) {
        alertStoreFailure(`solution ${localId} not stored`, stored.error);
        return false;
      }
      const out = stored.outcomes;
      committed = true;

      lastSavedLocalId = localId;
      dialogs.showToast(SAVING_TEXTS.saved, "short", "center");
      firstSend = sendFirst(localId);
      ctx.notSyncedMediaFromSolution = out[2]?.rows ?? [];
      void callLater(
        "insertAppLogEvent",
        "userCreateSolution",
        SAVING_TEXTS.createSolution,
        form.form_id,
        localId,
        {
          form_id: form.form_id,
          version: form.version,
          local_id: localId,
        },
      );
      void callLater("broadcast", SAVE_FORM_EVENT);
      await cleanTree(localId);
      return true;
    } catch (e) {
      if (!committed) alertStoreFailure("save failed", e instanceof Error ? e.message : String(e));
      else log.error("after the save", e);
      return false;
    } finally {
      inserting = false;
    }
  }

  /**
   * Hands the stored solution to the solutions loop, joining a pass under way, and answers whether
   * the back end confirmed it. The loop bounds the wait by its request's time-out; a build without
   * that answer still sends the row and says nothing was confirmed.
   */
  function sendFirst(localId: string): Promise<boolean> {
    if (!registry.has("confirmSolutionSync", SCOPE)) {
      void callLater("syncSolutions");
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      try {
        registry.callFrom(SCOPE, "confirmSolutionSync", localId, (confirmed: unknown) =>
          resolve(confirmed === true),
        );
      } catch (e) {
        log.error("confirmSolutionSync failed", e);
        resolve(false);
      }
    });
  }

  async function cleanTree(localId: string): Promise<void> {
    const db = vars.db;
    if (!db) {
      alertStoreFailure(
        `sub-form drafts of ${localId} not deleted`,
        NO_DATABASE,
        SAVING_TEXTS.treeNotCleaned,
      );
      return;
    }
    const out = await store.transaction(db, [
      { sql: DELETE_TREE_DRAFTS, params: [localId] },
      { sql: DELETE_TREE_LINKS, params: [localId] },
    ]);
    // The solution is stored; the user is told that its sub-forms' drafts are still on the phone.
    if (!out.ok)
      alertStoreFailure(`sub-form drafts of ${localId} not deleted`, out.error, SAVING_TEXTS.treeNotCleaned);
  }

  async function setSolutionSyncToMedia(localId: string, cb?: (ok: boolean) => void): Promise<boolean> {
    const o = await run(FLAG_MEDIA, [String(localId)]);
    if (!o.ok) log.error("media flags not set", o.error);
    answer(cb, o.ok);
    return o.ok;
  }

  async function getSyncedMediaFromSolution(
    localId: string,
    cb?: (rows: SqlRow[]) => void,
  ): Promise<SqlRow[]> {
    const o = await run(PENDING_MEDIA, [String(localId)]);
    if (!o.ok) log.error("media of the solution not read", o.error);
    answer(cb, o.rows);
    return o.rows;
  }

  function answer<T>(cb: ((v: T) => void) | undefined, v: T): void {
    if (typeof cb !== "function") return;
    try {
      cb(v);
    } catch (e) {
      log.error("callback failed", e);
    }
  }

  // ---- after the save -------------------------------------------------------------------------------

  async function goToSuccessForm(online?: boolean): Promise<void> {
    let confirmed = online;
    if (confirmed === undefined) {
      dialogs.showLoading(SAVING_TEXTS.sending, true);
      try {
        confirmed = await firstSend;
      } finally {
        dialogs.hideMask();
      }
    }
    formScreen.successOnline = confirmed;
    shell.showPanel(SUCCESS_PANEL);
  }

  function hasParentForm(): boolean {
    const p = ctx.currentParentForm;
    return isObject(p) && Object.keys(p).length > 0;
  }

  async function updateAssignment(form: Loose, record: Loose | null): Promise<void> {
    const id = record?.id;
    if (!record || isBlank(id)) {
      log.warn("assignment form saved without its assignment; nothing to update");
      return;
    }
    const status = fieldOf(lastForm ?? pageForm(), "id_survey_homework_status")?.value ?? "";
    const change = assignmentChange(form, record, status);
    const sql =
      change.detail === undefined
        ? "UPDATE asignacion SET done = ? WHERE CAST(id AS TEXT) = ?"
        : "UPDATE asignacion SET done = ?, detail = ? WHERE CAST(id AS TEXT) = ?";
    const values: SqlValue[] =
      change.detail === undefined ? [change.done, text(id)] : [change.done, change.detail, text(id)];
    const o = await run(sql, values);
    if (!o.ok) alertStoreFailure("assignment not updated", o.error);
  }

  async function onSaveFormBd(): Promise<void> {
    const form = ctx.currentform;
    const record = ctx.currentRecord;
    let pending: Promise<void> = Promise.resolve();
    if (form && isAssignmentForm(form)) {
      if (madeOnDevice(ctx.createdOnDevice)) {
        ctx.createdOnDevice = 0;
        pending = goToSuccessForm();
      } else {
        // The success page opens whatever the store answered.
        pending = updateAssignment(form, record).then(() => goToSuccessForm());
      }
      if (record && asObject(record.detail)._source === "event_alarm" && !isBlank(record.id)) {
        void run("DELETE FROM event_start WHERE CAST(local_id AS TEXT) = ?", [text(record.id)]).then((o) => {
          if (!o.ok) log.error("event start not deleted", o.error);
        });
      }
    } else if (String(asObject(form?.options).use_nfc) === "1") {
      shell.showPanel(DASHBOARD_PANEL);
    } else {
      pending = goToSuccessForm();
    }
    if (!hasParentForm() && ctx.itemToPopulate) void callLater("populateData", ctx.itemToPopulate);
    await pending;
  }

  /** The record index a first-generation record's draft is kept under. */
  function openRecordIndex(questionId: string): number {
    const raw = (doc()?.getElementById("subform_record_index") as HTMLInputElement | null)?.value ?? "";
    if (/^\s*\d+\s*$/.test(raw)) return Number.parseInt(raw, 10);
    const counter = Number(vars.subformsItems[questionId]);
    return Number.isFinite(counter) ? counter : 0;
  }

  async function onSaveDraftBd(): Promise<void> {
    let result: unknown;
    if (vars.isSubformulario === true) {
      const q = text(ctx.IDquestionSubform);
      result = await callLater("saveDraft", 1, q, openRecordIndex(q));
    } else if (!hasParentForm()) {
      result = await callLater("saveDraft");
    } else {
      result = await callLater("saveDraftV2");
    }
    log.log("draft request", result);
  }

  // ---- bill-to form -----------------------------------------------------------------------------------

  async function billToDraft(form: HTMLFormElement): Promise<BillToDraft> {
    const got = await currentFormDraft(form);
    if (isObject(got) && typeof got.solution === "string")
      return { preview: got.preview, data: got.data, solution: got.solution };
    // Until drafts are in the build the order still gets the answers.
    return { preview: "", data: "", solution: serializeAnswers(form) };
  }

  async function openOrder(): Promise<Loose | null> {
    const current = text(ctx.currentOrder?.local_id);
    const o = await run(
      "SELECT * FROM orders WHERE CAST(user_id AS TEXT) = ? AND (closed IS NULL OR closed = '')" +
        " AND (type IS NULL OR type = '') ORDER BY CASE WHEN CAST(local_id AS TEXT) = ? THEN 0 ELSE 1 END, id LIMIT 1",
      [userId(), current],
    );
    if (!o.ok) log.error("open order not read", o.error);
    return (o.rows[0] as Loose | undefined) ?? null;
  }

  async function backToOrder(form: HTMLFormElement): Promise<boolean> {
    if (submitting) {
      log.log("bill-to ignored: already running");
      return false;
    }
    submitting = true;
    try {
      const draft = await billToDraft(form);
      const order = await openOrder();
      if (order && order.type_order === "consignment") {
        const o = await run("UPDATE orders SET facturar_a = ? WHERE CAST(local_id AS TEXT) = ?", [
          JSON.stringify(draft),
          text(order.local_id),
        ]);
        if (!o.ok) {
          // The form stays open as a bill-to form, so a second "Guardar" tries again.
          alertStoreFailure("bill-to draft not stored", o.error);
          return false;
        }
      } else if (order) {
        log.log("bill-to form not kept: the open order is not a consignment", text(order.local_id));
      }
      ctx.loaded = false;
      ctx.routing = null;
      ctx.formToPopulate = null;
      await settled("showActiveOrder", () =>
        callUnbuilt(registry, log, { view: "orderview" }, "showActiveOrder"),
      );
      return true;
    } catch (e) {
      log.error("bill-to failed", e);
      return false;
    } finally {
      submitting = false;
    }
  }

  return {
    newLocalId,
    activarValidacionV1,
    activarValidacionV2,
    onSave,
    saveOnBd,
    setSolutionSyncToMedia,
    getSyncedMediaFromSolution,
    goToSuccessForm,
    backToOrder,
    onSaveFormBd,
    onSaveDraftBd,
    isSaving: () => submitting || inserting,
  };
}
