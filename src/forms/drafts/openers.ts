/**
 * The ways into a form besides the form list: an assignment, a draft, the new-assignment page and
 * the order, customer and wallet screens, plus the drafts list itself. Each opener sets the
 * hand-off members of the shared context that the form screen reads, and resets those it does not
 * set, so a form never inherits the previous form's assignment, draft or customer.
 *
 * Every opener renders a copy of the form it was given: the render writes into the definition it
 * renders, and the drafts list, the new-assignment page and the form list keep theirs untouched.
 */
import type { App } from "../../core/app";
import { showDateTime } from "../../core/dates";
import type { SharedContext } from "../../core/context";
import type { ScreenRegistry } from "../../core/registry";
import type { Shell } from "../../core/shell/shell";
import type { SqlRow, SqlValue } from "../../platform/sql/port";
import { currentFormFromRow } from "../catalogue/records";
import { FORM_CONTROLLER } from "../screen/render";
import type { DraftEntry, DraftsState } from "./state";

type Loose = Record<string, unknown>;

export const OPEN_DELAY_MS = 200;
export const DRAFTS_PANEL = "listBorradoresPanel";
export const NEW_ASSIGNMENT_PANEL = "nuevoRuteroPanel";
const LIST_VIEW = "listformsview";

export const OPENER_TEXTS = {
  loading: "Cargando",
  title: "Aviso",
  noActivities:
    "No has descargado actividades, estan descargandose en este momento. reintenta apenas termine la descarga",
  formNotFound: "No se encontró el formulario",
  draftAssignmentMissing:
    "No se encontró la asignación de este borrador, o ya fue terminada. El borrador se conserva.",
  deleteAsk: "¿Esta seguro que desea eleiminar este elemento?",
  deleteTitle: "Eliminar elemento",
  deleted: "Elemento eliminado",
  deleteFailed: "No fue posible eliminar el borrador: ",
  draftsFailed: "No fue posible leer los borradores guardados.",
} as const;

/**
 * Arrays are refused as well as null, so callers can read named members from whatever passes.
 */
const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
/**
 * Reads the leading integer and turns everything unreadable into 0: "12" gives 12, "1.9" gives 1,
 * null and "" give 0. Flags such as `done` can therefore arrive as numbers or as strings.
 */
const wholeNumber = (v: unknown) => {
  const n = Number.parseInt(text(v), 10);
  return Number.isNaN(n) ? 0 : n;
};

/**
 * A JSON round trip: nested objects are no longer shared with the source, undefined members
 * disappear, and undefined itself becomes null. It suits plain data only.
 */
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T;
}

/**
 * Takes a column that may be JSON text or already decoded. An object comes back as the same
 * reference, not a copy; blank text, broken JSON and JSON that is not an object, such as "[1]",
 * all give null instead of throwing.
 */
function parsed(v: unknown): Loose | null {
  if (isObject(v)) return v;
  if (typeof v !== "string" || v.trim() === "") return null;
  try {
    const p: unknown = JSON.parse(v);
    return isObject(p) ? p : null;
  } catch {
    return null;
  }
}

// The local id and every descendant reached through the sub-form links; UNION stops at a link
// that leads back into the path, so a colliding id cannot loop.
const TREE =
  "WITH RECURSIVE tree(id) AS (SELECT ? UNION SELECT CAST(r.local_id AS TEXT) FROM related_local_id r" +
  " JOIN tree t ON CAST(r.parent_local_id AS TEXT) = t.id) ";
/**
 * Only valid in a statement that begins with TREE, which defines `tree`. The cast matches the text
 * ids held there, whatever type the column stores.
 */
const IN_TREE = "CAST(local_id AS TEXT) IN (SELECT id FROM tree)";

/** The hand-off members an opener sets; every other one gets its neutral value. */
export interface HandOff {
  currentform: Loose | null;
  currentRecord?: Loose | null;
  itemToPopulate?: Loose | null;
  loadDataDraft?: boolean;
  formToPopulate?: Loose | null;
  createdOnDevice?: number;
  /**
   * The one member that is not reset when left out: handOff then keeps the current routing. Pass
   * null to clear it.
   */
  routing?: string | null;
  customerToSetPayment?: Loose | null;
}

export interface OpenerDeps {
  app: App;
  context: SharedContext;
  registry: ScreenRegistry;
  shell: Shell;
  state: DraftsState;
}

export function createOpeners(deps: OpenerDeps) {
  const { app, context, registry, shell, state } = deps;
  const { log } = app;
  const clock = app.platform.clock;
  // Read at each query, so a change of user takes effect without building the openers again.
  const userId = () => text(app.platform.kv.getItem("user_id") ?? context.currentUser?.user_id);

  async function rows(sql: string, values: readonly SqlValue[]) {
    const db = app.vars.db;
    // A closed database is reported as a failed result, not thrown, so callers handle it like a
    // failed query.
    if (!db) return { ok: false, rows: [] as Loose[], error: "la base de datos no está abierta" };
    const o = await app.store.execute(db, sql, values);
    return { ok: o.ok, rows: o.rows as Loose[], error: o.error };
  }

  // Leaves a moment between the loading mask and the render, which holds the thread while it
  // works.
  const later = (fn: () => void) => clock.setTimeout(fn, OPEN_DELAY_MS);
  const printForm = (form: Loose) => registry.callOn(FORM_CONTROLLER, "printForm", form);

  /** Sets what an opener hands over; what it does not name is reset. */
  function handOff(h: HandOff): void {
    context.currentform = h.currentform;
    context.currentRecord = h.currentRecord ?? null;
    context.itemToPopulate = h.itemToPopulate ?? null;
    context.loadDataDraft = h.loadDataDraft ?? false;
    context.formToPopulate = h.formToPopulate ?? null;
    context.createdOnDevice = h.createdOnDevice ?? 0;
    context.customerToSetPayment = h.customerToSetPayment ?? null;
    // Tests for the key, not its value: `{ routing: null }` clears the routing, while an object
    // without the key leaves it alone.
    if ("routing" in h) context.routing = h.routing ?? null;
  }

  // ---- assignments -------------------------------------------------------------------------------

  function addRuteroHeader(): void {
    // Depends on the context's currentRecord and currentform, so it has to run after handOff, and
    // on the form area being in the page. It shows the entries of the record's
    // `detail.fields.info_fields` as label and value pairs.
    const doc = typeof document === "undefined" ? null : document;
    const area = doc?.getElementById("survey");
    if (!doc || !area) return;
    const record = context.currentRecord;
    const detail = parsed(record?.detail);
    const fields = parsed(detail?.fields);
    const info = fields?.info_fields;
    if (!Array.isArray(info)) return;
    // Drops the header of an earlier call, so calling again replaces it instead of adding a second
    // one.
    area.querySelector("#sectionHeader")?.remove();
    const section = doc.createElement("section");
    section.id = "sectionHeader";
    section.className = "Section";
    for (const entry of info) {
      if (!isObject(entry)) continue;
      const block = doc.createElement("div");
      block.className = "question";
      const label = doc.createElement("label");
      label.className = "label-question";
      // Assigned as textContent, so markup in the record's labels and values appears as plain
      // characters.
      label.textContent = text(entry.label);
      const value = doc.createElement("p");
      value.textContent = text(entry.value);
      block.append(label, value);
      section.append(block);
    }
    const options = parsed(context.currentform?.options);
    // A wizard form shows the section in its own header area. If that area is missing, control
    // falls through to the first section below; with neither in place, nothing is attached.
    if (text(options?.use_wizard) === "1") {
      const header = area.querySelector(".headerFields");
      if (header) {
        header.replaceChildren(section);
        return;
      }
    }
    const first = doc.getElementById("section0");
    if (first) first.prepend(section);
  }

  /**
   * Opens an assignment; answers false when it opens nothing at once (done without actions), so a
   * caller can tell the user.
   */
  function showRecord(record: unknown, populate?: unknown): boolean {
    const r = isObject(record) ? record : {};
    // Reset at once, ahead of the delayed handOff, so the previous assignment is already gone when
    // the early return below is taken.
    context.currentRecord = null;
    context.loadDataDraft = populate === true;
    context.createdOnDevice = 0;
    const detail = parsed(r.detail);
    const actions = detail?.actions;
    // Actions may be a list, an object or a plain value: [] and {} count as none, [1] and {"a":1}
    // as some. A detail that cannot be parsed also means none.
    const hasActions = Array.isArray(actions)
      ? actions.length > 0
      : isObject(actions)
        ? Object.keys(actions).length > 0
        : !!actions;
    if (wholeNumber(r.done) === 1 && !hasActions) return false;
    app.showLoading(OPENER_TEXTS.loading);
    // Read now because the context may change before the delayed part runs; handOff then gets this
    // reference back. Without a restore the draft is dropped.
    const keepDraft = populate === true ? context.formToPopulate : null;
    later(() => {
      void (async () => {
        const forms = (await registry.callFrom({ view: LIST_VIEW }, "formularioToJSON", r.form_id)) as
          Loose[] | undefined;
        const form = Array.isArray(forms) ? forms[0] : undefined;
        // The form is not stored yet: take the mask off, tell the user and start a download,
        // without waiting for it. The function has already answered true by then.
        if (!form) {
          app.hideMask();
          app.showAlert(OPENER_TEXTS.noActivities, OPENER_TEXTS.title);
          void registry.callFrom({ view: LIST_VIEW }, "forceDownloadNoiseless");
          return;
        }
        form.selected_action = context.selected_action ?? null;
        // Must come before printForm and addRuteroHeader, which work from the context set here.
        handOff({
          currentform: form,
          currentRecord: r,
          itemToPopulate: r,
          loadDataDraft: populate === true,
          formToPopulate: keepDraft,
          createdOnDevice: 0,
          routing: "#agendaPanel",
        });
        printForm(form);
        addRuteroHeader();
        // Comes last because the prefill looks for the fields in the rendered form area.
        registry.callFrom({ controller: FORM_CONTROLLER }, "populateData", r);
      })().catch((e: unknown) => {
        // Nobody awaits the delayed part, so its failures end here; without lifting the mask the
        // screen would stay covered.
        log.error("showRecord failed", e);
        app.hideMask();
      });
    });
    return true;
  }

  // ---- drafts list -------------------------------------------------------------------------------

  async function showDraftList(): Promise<void> {
    context.loadDataDraft = true;
    // Drafts of sub-forms are left out, as they belong to a parent draft. The newest come first,
    // and equal times fall back to the higher id. The casts let ids and times compare correctly
    // whether stored as text or as numbers.
    const o = await rows(
      "SELECT * FROM drafts WHERE CAST(user_id AS TEXT) = ? AND (idq_subform = '' OR idq_subform IS NULL)" +
        " ORDER BY CAST(updated_at AS INTEGER) DESC, id DESC",
      [userId()],
    );
    if (!o.ok) {
      log.error("drafts not read", o.error ?? "");
      app.showAlert(OPENER_TEXTS.draftsFailed, OPENER_TEXTS.title);
    }
    // Adds what the list needs to each row: the scheme as an object, or null if unreadable, and a
    // displayable time. showDraft takes both members off again.
    state.borradores = o.rows.map((row): DraftEntry => ({
      ...row,
      form_scheme: parsed(row.form_scheme),
      lastUpdate: showDateTime(row.updated_at),
    }));
    state.loaded = true;
    // Reached after a failed read too, so the panel opens behind the alert.
    shell.showPanel(DRAFTS_PANEL, { transition: "slide" });
  }

  async function showDraft(entry: unknown): Promise<void> {
    const draft = isObject(entry) ? entry : {};
    app.showLoading(OPENER_TEXTS.loading);
    // The form must still be stored for this id, even when the draft carries its own scheme and
    // that scheme is the one rendered.
    const stored = await rows("SELECT * FROM formulario WHERE CAST(form_id AS TEXT) = ? ORDER BY id", [
      text(draft.form_id),
    ]);
    const forms = stored.rows.map((r) => currentFormFromRow(r as SqlRow)) as unknown as Loose[];
    if (!forms.length) {
      app.hideMask();
      // The same words another screen gets for a form that is not stored; the draft stays listed.
      app.showAlert(OPENER_TEXTS.formNotFound, OPENER_TEXTS.title);
      return;
    }
    const scheme = parsed(draft.form_scheme);
    // The form as it was when the draft was saved: the draft's answers fit that one.
    const form = copyOf(scheme && Object.keys(scheme).length ? scheme : forms[0]!);
    // Removes the two members that showDraftList changed or added; the remaining columns are what
    // the restore receives.
    const { form_scheme: _scheme, lastUpdate: _when, ...row } = draft;
    void _scheme;
    void _when;
    const createdOnDevice = wholeNumber(draft.createdOnDevice);
    // Opened from the drafts list, restored from the draft, back to the list on leaving.
    const asDraft = () =>
      handOff({
        currentform: form,
        loadDataDraft: true,
        formToPopulate: row,
        createdOnDevice,
        routing: "#" + DRAFTS_PANEL,
      });
    later(() => {
      void (async () => {
        // Three ways on: a form with records begun on the device is printed directly, one
        // belonging to an assignment goes through showRecord, and any other form goes through the
        // list view's `getFormulario`.
        if (wholeNumber(form.allow_records) !== 0) {
          if (createdOnDevice) {
            asDraft();
            printForm(form);
            return;
          }
          const found = await rows("SELECT * FROM asignacion WHERE CAST(id AS TEXT) = ?", [
            text(draft.rutero),
          ]);
          const assignment = found.rows[0];
          if (assignment) {
            // A raw row holds these as JSON text; they are decoded before the record reaches the
            // shared context.
            assignment.detail = parsed(assignment.detail);
            assignment.options = parsed(assignment.options);
            // Has to precede showRecord, which picks the draft up from the context when its second
            // argument is true.
            context.formToPopulate = row;
            // On true, showRecord has taken over, with its own delay on top of this one: 200 + 200
            // = 400 ms in all. On false it opened nothing, so the mask comes off and the user is
            // told below.
            if (showRecord(assignment, true)) return;
          }
          app.hideMask();
          app.showAlert(OPENER_TEXTS.draftAssignmentMissing, OPENER_TEXTS.title);
          return;
        }
        asDraft();
        registry.callFrom({ view: LIST_VIEW }, "getFormulario", form);
      })().catch((e: unknown) => {
        log.error("showDraft failed", e);
        app.hideMask();
      });
    });
  }

  /** Deletes the session user's rows of one local id and form id; calls back true or false. */
  async function deleteOwnRows(
    table: "drafts" | "drafts2",
    localId: unknown,
    formId: unknown,
    cb?: (ok: boolean, error?: string) => void,
  ): Promise<boolean> {
    // The table name is spliced in because SQL cannot bind one; the parameter's type limits it to
    // two literals. The ids are bound, and compared as text so that 7 and "7" match.
    const o = await rows(
      `DELETE FROM ${table} WHERE CAST(user_id AS TEXT) = ? AND CAST(local_id AS TEXT) = ? AND CAST(form_id AS TEXT) = ?`,
      [userId(), text(localId), text(formId)],
    );
    if (!o.ok) log.error(table + " rows not deleted", o.error ?? "");
    // Runs before the returned promise settles, so a caller that awaits can already use what its
    // callback stored.
    if (typeof cb === "function") cb(o.ok, o.error);
    return o.ok;
  }
  const deleteDbDraftV1 = (localId: unknown, formId: unknown, cb?: (ok: boolean, error?: string) => void) =>
    deleteOwnRows("drafts", localId, formId, cb);
  const deleteDbDraftV2 = (localId: unknown, formId: unknown, cb?: (ok: boolean, error?: string) => void) =>
    deleteOwnRows("drafts2", localId, formId, cb);

  async function deleteTree(
    table: "drafts2" | "related_local_id",
    localId: unknown,
    cb?: (ok: boolean) => void,
  ): Promise<boolean> {
    // Deletes the id and everything below it in one statement. With links 5 to 7 and 7 to 9,
    // passing 5 covers 5, 7 and 9. The tree is read from related_local_id, so those links must
    // still exist when `drafts2` is cleared.
    const o = await rows(TREE + `DELETE FROM ${table} WHERE ` + IN_TREE, [text(localId)]);
    if (!o.ok) {
      log.error(table + " rows not deleted", o.error ?? "");
      app.showAlert(OPENER_TEXTS.deleteFailed + text(o.error), OPENER_TEXTS.title);
    }
    if (typeof cb === "function") cb(o.ok);
    return o.ok;
  }
  const deleteRelatedDbDraftV2 = (localId: unknown, cb?: (ok: boolean) => void) =>
    deleteTree("drafts2", localId, cb);
  const deleteRelatedLocalIds = (localId: unknown, cb?: (ok: boolean) => void) =>
    deleteTree("related_local_id", localId, cb);

  async function deleteDraft(entry: unknown): Promise<boolean> {
    const draft = isObject(entry) ? entry : {};
    const yes = await app.confirm(OPENER_TEXTS.deleteAsk, OPENER_TEXTS.deleteTitle, ["No", "Si"]);
    if (!yes) return false;
    let error: string | undefined;
    // The promise only says whether it worked; the callback is there to catch the error text for
    // the alert.
    const ok = await deleteDbDraftV1(
      draft.local_id,
      draft.form_id,
      (_ok: boolean, e?: string) => (error = e),
    );
    if (ok) app.showToast(OPENER_TEXTS.deleted, "short", "bottom");
    else app.showAlert(OPENER_TEXTS.deleteFailed + text(error), OPENER_TEXTS.title);
    // Reads the list again and shows its panel, whatever the outcome, so the user sees what is
    // really stored.
    await showDraftList();
    // The links go last: the first delete finds the descendants through them.
    await deleteRelatedDbDraftV2(draft.local_id);
    // The result returned below concerns the `drafts` row alone; the two tree deletes raise their
    // own alerts when they fail.
    await deleteRelatedLocalIds(draft.local_id);
    return ok;
  }

  // ---- new assignment ----------------------------------------------------------------------------

  function createRutero(form: unknown): void {
    // Copied because addNewRutero passes an entry of the shared state, which the render would
    // otherwise write into. Anything that is not an object becomes an empty form.
    const f = copyOf(isObject(form) ? form : {});
    // createdOnDevice 1 marks an assignment started here; showDraft later looks at the same mark
    // on a draft to avoid searching for an assignment row.
    handOff({ currentform: f, loadDataDraft: false, createdOnDevice: 1, routing: null });
    printForm(f);
  }

  async function addNewRutero(): Promise<void> {
    const o = await rows(
      "SELECT * FROM formulario WHERE CAST(user_id AS TEXT) = ? AND CAST(allow_records AS INTEGER) = 1 ORDER BY id",
      [userId()],
    );
    state.formAllowRecords = o.rows.map((r) => currentFormFromRow(r as SqlRow)) as unknown as Loose[];
    // With a single candidate there is nothing to choose, so its form opens directly; none or
    // several lead to the panel.
    if (state.formAllowRecords.length === 1) {
      createRutero(state.formAllowRecords[0]);
      return;
    }
    shell.showPanel(NEW_ASSIGNMENT_PANEL, { transition: "slide" });
  }

  // ---- other screens -----------------------------------------------------------------------------

  async function getFormularioToShow(
    formId: unknown,
    routing: unknown,
    customer: unknown,
    loadDataDraft?: unknown,
  ): Promise<boolean> {
    app.showLoading(OPENER_TEXTS.loading);
    const forms = (await registry.call("formToJSON", formId)) as Loose[] | undefined;
    const form = Array.isArray(forms) ? forms[0] : undefined;
    if (!form) {
      app.hideMask();
      app.showAlert(OPENER_TEXTS.formNotFound, OPENER_TEXTS.title);
      return false;
    }
    // Only a literal true asks for a restore; 1 or "true" does not.
    const restore = loadDataDraft === true;
    // The argument is built before handOff runs, so the draft already in the context is read
    // before that member is overwritten.
    handOff({
      currentform: form,
      customerToSetPayment: isObject(customer) ? customer : null,
      routing: typeof routing === "string" ? routing : null,
      loadDataDraft: restore,
      // The bill-to caller puts the open order's draft here before it asks for a restore.
      formToPopulate: restore ? context.formToPopulate : null,
    });
    // The answer true means the form was found and handed over; the printing itself happens after
    // the delay.
    later(() => printForm(form));
    return true;
  }

  return {
    handOff,
    addRuteroHeader,
    showRecord,
    showDraftList,
    showDraft,
    deleteDraft,
    deleteDbDraftV1,
    deleteDbDraftV2,
    deleteRelatedDbDraftV2,
    deleteRelatedLocalIds,
    addNewRutero,
    createRutero,
    getFormularioToShow,
  };
}

/**
 * Derived from the factory, so a function added to the returned object is in the type at once;
 * index.ts picks its registered operations from it.
 */
export type Openers = ReturnType<typeof createOpeners>;
