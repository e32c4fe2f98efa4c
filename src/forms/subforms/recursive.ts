/**
 * Recursive sub-forms: a "subform_recursive" question opens another stored form as a child of the
 * form on screen, on the same page, to any depth. The forms on the open chain each keep a
 * `drafts2` row; a child saved with "Guardar" goes back into its parent's snapshot as three
 * fields (its answers, its row, its preview) and a link in `related_local_id`.
 *
 * The way back writes the parent first and deletes the child's rows after: an interruption in
 * between leaves both rows, never a child that is in neither.
 */
import { isYes, type ConfirmAnswer } from "../../core/dialogs";
import type { Logger } from "../../core/log";
import type { ScopedCaller } from "../../core/registry";
import { storeFailureText } from "../../core/store";
import type { SqlRow, SqlValue } from "../../platform/sql/port";
import { currentFormFromRow } from "../catalogue/records";
import { buildSnapshot, snapshotText, type Snapshot } from "../drafts/snapshot";
import { serializeAnswers } from "../save";

type Loose = Record<string, unknown>;
type Outcome = { ok: boolean; rows: Loose[]; error?: string };

export const CHILD_TEXTS = {
  loading: "Cargando",
  noForm: "No se ha encontrado el formulario asociado a la pregunta",
  noDraft: "No se ha encontrado el borrador del subformulario",
  leave: "¿Desea volver sin guardar?, se perderá toda la información diligenciada en esta pantalla.",
  remove: "¿Desea eliminar el registro?",
  saved: "Borrador guardado",
  updated: "Borrador actualizado",
  failed: "No fue posible guardar el borrador, intente de nuevo",
  linkFailed: "No fue posible guardar el vínculo del subformulario",
  title: "Aviso",
} as const;

export interface ChildContext {
  currentform: Loose | null;
  currentParentForm?: Loose | null;
  parent_question_id?: string;
  formToPopulate: Loose | null;
  loadDataDraft: boolean | null | undefined;
  stepParent?: number | string | null;
}

export interface RecursiveDeps {
  context: ChildContext;
  run(sql: string, values: readonly SqlValue[]): Promise<Outcome>;
  userId(): string;
  now(): number;
  doc(): Document | null;
  showLoading(message: string): void;
  hideMask(): void;
  showAlert(message: string, title: string): void;
  showToast(message: string): void;
  showConfirm(message: string, title: string, labels: string[], cb: (a: ConfirmAnswer) => void): void;
  /** The preview of a snapshot of the form in `currentform`. */
  preview(snapshot: Snapshot): string;
  /** Operations of the form screen by name (printForm, saveDraft, deleteDbDraft, deleteDbDraftV2). */
  call: ScopedCaller["call"];
  log: Logger;
}

const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
const asText = (v: unknown) => (v === null || v === undefined ? "" : String(v));
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const cssName = (name: string) => name.replace(/["\\]/g, (c) => "\\" + c);

/** The three item fields of child `lid` in question `q`. */
export const itemField = (q: string, part: "value" | "draft" | "prev", lid: string) =>
  `answer[${q}][${part}][${lid}]`;

const DRAFT_COLUMNS = [
  "label",
  "user_id",
  "form_id",
  "form_data",
  "local_id",
  "data",
  "form_id_parent",
  "form_data_parent",
  "local_id_parent",
  "parent_question_id",
  "version",
  "synced",
  "rutero",
  "createdOnDevice",
  "selected_action",
  "created_at",
  "updated_at",
] as const;
const INSERT_DRAFT = `INSERT INTO drafts2 (${DRAFT_COLUMNS.join(", ")}) VALUES (${DRAFT_COLUMNS.map(() => "?").join(", ")})`;
const KEY =
  "CAST(local_id AS TEXT) = ? AND CAST(form_id AS TEXT) = ? AND COALESCE(CAST(local_id_parent AS TEXT), '') = ?" +
  " AND COALESCE(CAST(form_id_parent AS TEXT), '') = ? AND COALESCE(CAST(parent_question_id AS TEXT), '') = ?";

export function createRecursive(deps: RecursiveDeps) {
  const { context, log } = deps;
  const queues = new Map<string, Promise<unknown>>();

  const page = () => deps.doc()?.getElementById("mForm") as HTMLFormElement | null;
  const answer = <T>(cb: unknown, v: T) => {
    if (typeof cb !== "function") return;
    try {
      (cb as (x: T) => void)(v);
    } catch (e) {
      log.error("sub-form continuation failed", e);
    }
  };

  /** The five-column key of the form on screen. */
  function currentKey(): [string, string, string, string, string] {
    const form = context.currentform ?? {};
    const parent = context.currentParentForm;
    return [
      asText(form.idLocal),
      asText(form.form_id),
      parent ? asText(parent.idLocal) : "",
      parent ? asText(parent.form_id) : "",
      parent ? asText(context.parent_question_id) : "",
    ];
  }

  async function getDbDraftV2(cb?: unknown): Promise<Loose | undefined> {
    const o = await deps.run(`SELECT * FROM drafts2 WHERE ${KEY} ORDER BY id`, currentKey());
    if (!o.ok) log.error("drafts2 not read", o.error ?? "");
    const row = o.rows[0];
    answer(cb, row);
    return row;
  }

  async function getDbParentDraftV2(
    localId: unknown,
    formId: unknown,
    cb?: unknown,
  ): Promise<Loose | undefined> {
    const o = await deps.run(
      "SELECT * FROM drafts2 WHERE CAST(local_id AS TEXT) = ? AND CAST(form_id AS TEXT) = ? ORDER BY id",
      [asText(localId), asText(formId)],
    );
    if (!o.ok) log.error("parent drafts2 not read", o.error ?? "");
    const row = o.rows[0];
    answer(cb, row);
    return row;
  }

  async function updateParentDbDraftV2(
    localId: unknown,
    formId: unknown,
    data: unknown,
    cb?: unknown,
  ): Promise<boolean> {
    const o = await deps.run(
      "UPDATE drafts2 SET data = ?, updated_at = ? WHERE CAST(local_id AS TEXT) = ? AND CAST(form_id AS TEXT) = ?",
      [JSON.stringify(data ?? {}), deps.now(), asText(localId), asText(formId)],
    );
    if (o.ok) deps.showToast(CHILD_TEXTS.updated);
    else log.error("parent drafts2 not updated", o.error ?? "");
    answer(cb, o.ok);
    return o.ok;
  }

  async function getFormV2(formId: unknown, cb?: unknown): Promise<Loose | undefined> {
    const o = await deps.run(
      "SELECT * FROM formulario WHERE CAST(user_id AS INTEGER) = CAST(? AS INTEGER) AND CAST(form_id AS INTEGER) = CAST(? AS INTEGER) ORDER BY id",
      [deps.userId(), asText(formId)],
    );
    if (!o.ok) log.error("child form not read", o.error ?? "");
    const row = o.rows[0];
    const form = row ? (currentFormFromRow(row as SqlRow) as unknown as Loose) : undefined;
    answer(cb, form);
    return form;
  }

  /** The local ids of the chain above the form on screen, read from its rows. */
  async function ancestors(): Promise<Set<string>> {
    const out = new Set<string>();
    let [, , localId, formId] = currentKey();
    while (localId && !out.has(localId)) {
      out.add(localId);
      const row = await getDbParentDraftV2(localId, formId);
      localId = asText(row?.local_id_parent);
      formId = asText(row?.form_id_parent);
    }
    return out;
  }

  async function saveRelatedLocalId(
    localId: unknown,
    parentLocalId: unknown,
    cb?: unknown,
  ): Promise<boolean> {
    const child = asText(localId);
    const parent = asText(parentLocalId);
    // A link from an id to itself would make the tree's own clean-ups reach into another form.
    if (!child || !parent || child === parent) {
      log.error("sub-form link refused", child, parent);
      answer(cb, false);
      return false;
    }
    const o = await deps.run(
      "INSERT OR REPLACE INTO related_local_id (local_id, parent_local_id) VALUES (?, ?)",
      [child, parent],
    );
    if (!o.ok) deps.showAlert(storeFailureText(CHILD_TEXTS.linkFailed, asText(o.error)), CHILD_TEXTS.title);
    answer(cb, o.ok);
    return o.ok;
  }

  async function upsert(snapshot: Snapshot): Promise<boolean> {
    const key = currentKey();
    if (!key[0]) {
      log.error("drafts2 not saved: the form has no local id");
      deps.showAlert(CHILD_TEXTS.failed, CHILD_TEXTS.title);
      return false;
    }
    const found = await deps.run(`SELECT id FROM drafts2 WHERE ${KEY} ORDER BY id`, key);
    if (!found.ok) {
      log.error("drafts2 not read", found.error ?? "");
      deps.showAlert(storeFailureText(CHILD_TEXTS.failed, found.error), CHILD_TEXTS.title);
      return false;
    }
    const now = deps.now();
    const row = found.rows[0];
    if (row) {
      const o = await deps.run("UPDATE drafts2 SET data = ?, updated_at = ? WHERE id = ?", [
        snapshotText(snapshot),
        now,
        row.id as SqlValue,
      ]);
      if (!o.ok) {
        log.error("drafts2 not updated", o.error ?? "");
        deps.showAlert(storeFailureText(CHILD_TEXTS.failed, o.error), CHILD_TEXTS.title);
      } else deps.showToast(CHILD_TEXTS.updated);
      return o.ok;
    }
    const form = context.currentform ?? {};
    const parent = context.currentParentForm;
    const action = form.selected_action;
    const o = await deps.run(INSERT_DRAFT, [
      asText(form.name),
      deps.userId(),
      form.form_id as SqlValue,
      JSON.stringify(form),
      key[0],
      snapshotText(snapshot),
      key[3],
      parent ? JSON.stringify(parent) : "",
      key[2],
      key[4],
      (form.version ?? "") as SqlValue,
      "",
      "",
      0,
      // Kept, so the form that comes back from a child still knows its assignment's action.
      action === null || action === undefined || action === "" ? "" : JSON.stringify(action),
      now,
      now,
    ]);
    if (!o.ok) {
      log.error("drafts2 not inserted", o.error ?? "");
      deps.showAlert(storeFailureText(CHILD_TEXTS.failed, o.error), CHILD_TEXTS.title);
      return false;
    }
    deps.showToast(CHILD_TEXTS.saved);
    return true;
  }

  /** Snapshots the form page and upserts the current form's row; saves of one key run in turn. */
  function saveDraftV2(cb?: unknown): Promise<boolean> {
    const form = page();
    if (!form) {
      answer(cb, false);
      return Promise.resolve(false);
    }
    const snapshot = buildSnapshot(form);
    const k = currentKey().join("\u0000");
    const before = queues.get(k) ?? Promise.resolve();
    const run = before
      .then(() => upsert(snapshot))
      .catch((e: unknown) => {
        log.error("drafts2 not saved", e);
        return false;
      });
    queues.set(k, run);
    return run.then((ok) => {
      if (queues.get(k) === run) queues.delete(k);
      answer(cb, ok);
      return ok;
    });
  }

  const questionBlock = (schemaId: unknown) =>
    page()?.getElementsByClassName("question-id-" + asText(schemaId))[0] as HTMLElement | undefined;

  async function createSubformV2(question: unknown, draft?: unknown): Promise<void> {
    const q = isObject(question) ? question : {};
    deps.showLoading(CHILD_TEXTS.loading);
    try {
      const child = await getFormV2(q.FormID);
      if (!child) {
        deps.hideMask();
        deps.showAlert(CHILD_TEXTS.noForm, CHILD_TEXTS.title);
        return;
      }
      if (!(await saveDraftV2())) {
        deps.hideMask();
        return;
      }
      let definition: Loose = child;
      if (isObject(draft)) {
        if (draft.form_data !== undefined && draft.form_data !== null && draft.form_data !== "") {
          try {
            const parsed =
              typeof draft.form_data === "string" ? JSON.parse(draft.form_data) : draft.form_data;
            if (isObject(parsed)) definition = parsed;
          } catch (e) {
            log.error("child definition in its draft is not JSON", e);
          }
        }
        context.formToPopulate = draft;
        context.loadDataDraft = true;
      } else {
        context.formToPopulate = null;
        context.loadDataDraft = false;
      }
      if (!context.currentParentForm) await Promise.resolve(deps.call("saveDraft")).catch(() => undefined);
      const parent = copy(context.currentform ?? {});
      context.currentParentForm = parent;
      context.currentform = copy(definition);
      context.parent_question_id = questionBlock(q.id)?.getAttribute("data-q_id") ?? "";
      deps.call("printForm", context.currentform, parent);
    } catch (e) {
      log.error("child not opened", e);
      deps.hideMask();
    }
  }

  async function backV2(save?: unknown): Promise<boolean> {
    if (!context.currentParentForm) return false;
    deps.showLoading(CHILD_TEXTS.loading);
    const stop = (why: string) => {
      log.warn("back to the parent stopped:", why);
      deps.hideMask();
      return false;
    };
    try {
      if (!(await saveDraftV2())) return stop("the child's draft was not saved");
      const child = await getDbDraftV2();
      if (!child) return stop("no row of the child");
      const parentRow = await getDbParentDraftV2(child.local_id_parent, child.form_id_parent);
      if (!parentRow) return stop("no row of the parent");
      let data: unknown;
      try {
        data = JSON.parse(asText(parentRow.data));
      } catch {
        data = null;
      }
      if (!isObject(data)) return stop("the parent's snapshot is not an object");
      const lid = asText(child.local_id);
      const q = asText(child.parent_question_id);
      const parentLocalId = asText(parentRow.local_id);
      if (save === true) {
        let snapshot: Snapshot = {};
        try {
          snapshot = JSON.parse(asText(child.data)) as Snapshot;
        } catch {
          snapshot = {};
        }
        const form = page();
        const member = (isObject(data[q]) ? data[q] : (data[q] = {})) as Loose;
        member[itemField(q, "value", lid)] = form ? serializeAnswers(form) : "";
        member[itemField(q, "draft", lid)] = JSON.stringify(child);
        member[itemField(q, "prev", lid)] = JSON.stringify({
          form_id: child.form_id,
          local_id: lid,
          prevText: deps.preview(snapshot),
        });
      }
      if (!(await updateParentDbDraftV2(parentLocalId, parentRow.form_id, data)))
        return stop("the parent was not stored");
      const parent = await getDbParentDraftV2(parentLocalId, parentRow.form_id);
      if (!parent) return stop("the parent's row is gone");
      // Read before the child's rows go: a link must never lead back into the chain above.
      const above = save === true ? await ancestors() : new Set<string>();
      await deps.call("deleteDbDraft", lid, child.form_id);
      await deps.call("deleteDbDraftV2", lid, child.form_id);
      if (save === true) {
        if (above.has(lid)) log.error("sub-form link refused: the child's id is on its own chain", lid);
        else void saveRelatedLocalId(lid, parentLocalId);
      }
      const parse = (v: unknown): Loose | null => {
        if (v === null || v === undefined || v === "") return null;
        try {
          const o = typeof v === "string" ? JSON.parse(v) : v;
          return isObject(o) ? o : null;
        } catch {
          return null;
        }
      };
      const parentForm = parse(parent.form_data) ?? copy(context.currentParentForm);
      const grand = parse(parent.form_data_parent);
      context.currentform = copy(parentForm);
      context.currentParentForm = grand ? copy(grand) : null;
      context.parent_question_id = asText(parent.parent_question_id);
      context.formToPopulate = parent;
      context.loadDataDraft = true;
      const step = Number.parseInt(q.split("_")[0] ?? "", 10);
      context.stepParent = Number.isNaN(step) ? null : step;
      deps.call("printForm", context.currentform, grand ? context.currentParentForm : undefined);
      return true;
    } catch (e) {
      log.error("back to the parent failed", e);
      deps.hideMask();
      return false;
    }
  }

  function backSubformV2(): void {
    deps.showConfirm(CHILD_TEXTS.leave, CHILD_TEXTS.title, ["No", "Si"], (a) => {
      if (isYes(a)) void backV2(false);
    });
  }

  function editItemSubformV2(localId: unknown, formId: unknown, schemaId: unknown): void {
    const block = questionBlock(schemaId);
    const name = itemField("", "draft", asText(localId)).slice("answer[]".length);
    const input = block
      ? [...block.querySelectorAll<HTMLInputElement>(".inputs-hidden input[name]")].find((f) =>
          f.name.includes(name),
        )
      : undefined;
    let row: unknown;
    try {
      row = input ? JSON.parse(input.value) : null;
    } catch {
      row = null;
    }
    if (!isObject(row)) {
      deps.showAlert(CHILD_TEXTS.noDraft, CHILD_TEXTS.title);
      return;
    }
    void createSubformV2({ id: schemaId, FormID: formId }, row);
  }

  function removeItemSubformV2(localId: unknown, _formId: unknown, schemaId: unknown): void {
    deps.showConfirm(CHILD_TEXTS.remove, CHILD_TEXTS.title, ["No", "Si"], (a) => {
      if (!isYes(a)) return;
      const block = questionBlock(schemaId);
      if (!block) return;
      const lid = asText(localId);
      for (const part of ["prev", "draft", "value"] as const) {
        const tail = `[${part}][${lid}]`;
        block.querySelectorAll<HTMLInputElement>("input[name]").forEach((f) => {
          if (f.name.includes(tail)) f.remove();
        });
      }
      const q = block.getAttribute("data-q_id") ?? "";
      block.querySelector(`[id="${cssName("subformv2-item-" + q + "-" + lid)}"]`)?.remove();
    });
  }

  return {
    createSubformV2,
    backV2,
    backSubformV2,
    editItemSubformV2,
    removeItemSubformV2,
    saveDraftV2,
    getDbDraftV2,
    getDbParentDraftV2,
    updateParentDbDraftV2,
    getFormV2,
    saveRelatedLocalId,
  };
}

export type Recursive = ReturnType<typeof createRecursive>;
