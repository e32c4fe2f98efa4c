/**
 * The rows of the recursive sub-forms: each form on the open chain keeps a `drafts2` row under its
 * five-column key (its own local id and form id, and its parent's and the question's), a child's
 * definition is read from the stored forms, and a child saved into its parent is linked to it in
 * `related_local_id`.
 */
import { insertRow } from "../../core/inserts";
import { storeFailureText } from "../../core/store";
import type { SqlRow, SqlValue } from "../../platform/sql/port";
import { currentFormFromRow } from "../catalogue/records";
import { buildSnapshot, snapshotText, type Snapshot } from "../drafts/snapshot";
import { CHILD_TEXTS, asText, childPage, type Loose, type RecursiveDeps } from "./childBase";

/**
 * The casts let an id stored as a number match the same id given as text, and COALESCE lets a null
 * parent column match the empty string a top form has there. The placeholders follow the order of
 * currentKey, so both must change together.
 */
const KEY =
  "CAST(local_id AS TEXT) = ? AND CAST(form_id AS TEXT) = ? AND COALESCE(CAST(local_id_parent AS TEXT), '') = ?" +
  " AND COALESCE(CAST(form_id_parent AS TEXT), '') = ? AND COALESCE(CAST(parent_question_id AS TEXT), '') = ?";

export function createChildRows(deps: RecursiveDeps) {
  const { context, log } = deps;
  // The last pending save for each key; saveDraftV2 chains onto it and removes it when nothing
  // newer has joined.
  const queues = new Map<string, Promise<unknown>>();

  const { page } = childPage(deps);
  // Runs an optional callback apart from the result: an exception in it is logged and does not
  // turn a finished query into a rejected promise.
  const answer = <T>(cb: ((v: T) => void) | undefined, v: T) => {
    if (typeof cb !== "function") return;
    try {
      cb(v);
    } catch (e) {
      log.error("sub-form continuation failed", e);
    }
  };

  /** The five-column key of the form on screen. */
  function currentKey(): [string, string, string, string, string] {
    // Without a parent the last three parts are empty, even if parent_question_id still holds a
    // value. Form 5 with local id 77 gives ["77", "5", "", "", ""].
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

  // Resolves to undefined both when no row matches and when the read fails; only the log tells
  // them apart. Among several matches the lowest id wins.
  async function getDbDraftV2(cb?: (row: Loose | undefined) => void): Promise<Loose | undefined> {
    const o = await deps.run(`SELECT * FROM drafts2 WHERE ${KEY} ORDER BY id`, currentKey());
    if (!o.ok) log.error("drafts2 not read", o.error ?? "");
    const row = o.rows[0];
    answer(cb, row);
    return row;
  }

  // Finds a row by its own two ids alone, because a caller holding a child's row does not know the
  // parent's place further up the chain. As above, a failed read gives undefined.
  async function getDbParentDraftV2(
    localId: unknown,
    formId: unknown,
    cb?: (row: Loose | undefined) => void,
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

  // Replaces the whole snapshot, so the caller must pass the complete object and not only the
  // changed question. Null data is stored as "{}". A true result means the statement ran, not that
  // a row matched, which is why backV2 reads the parent again afterwards.
  async function updateParentDbDraftV2(
    localId: unknown,
    formId: unknown,
    data: unknown,
    cb?: (ok: boolean) => void,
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

  // Looks only among the current user's forms and compares ids as integers, so "12" and 12 find
  // the same form. The row is turned into the shape that currentform holds.
  async function getFormV2(
    formId: unknown,
    cb?: (form: Loose | undefined) => void,
  ): Promise<Loose | undefined> {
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
    // Starts at the parent, so the form on screen is not in the set unless the chain loops back to
    // it. With C open under B under A the result is B and A. The walk ends at an empty parent id,
    // at a missing row, or at an id already seen, which keeps a circular chain from running for
    // ever.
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

  // Refuses empty ids as well as a self link, and reports that through the log and a false result.
  // A failed insert is shown to the user.
  async function saveRelatedLocalId(
    localId: unknown,
    parentLocalId: unknown,
    cb?: (ok: boolean) => void,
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

  // Updates the row with the current key or inserts the first one. It reads the key and the form
  // from the context when its turn comes, so callers must wait for the save before switching
  // currentform, as createSubformV2 and backV2 do.
  async function upsert(snapshot: Snapshot): Promise<boolean> {
    const key = currentKey();
    // Without a local id, different unsaved forms would share one key and overwrite each other's
    // rows.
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
      // Later saves change the answers and the time only; form_data, the parent columns and the
      // action keep the values of the first insert.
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
    // The key's parts are local id, form id, parent local id, parent form id and question id. They
    // must land in the matching columns, or the next save would not find this row and would insert
    // another.
    const insert = insertRow("drafts2", {
      label: asText(form.name),
      user_id: deps.userId(),
      form_id: form.form_id as SqlValue,
      form_data: JSON.stringify(form),
      local_id: key[0],
      data: snapshotText(snapshot),
      form_id_parent: key[3],
      form_data_parent: parent ? JSON.stringify(parent) : "",
      local_id_parent: key[2],
      parent_question_id: key[4],
      version: (form.version ?? "") as SqlValue,
      synced: "",
      rutero: "",
      createdOnDevice: 0,
      // Kept, so the form that comes back from a child still knows its assignment's action.
      selected_action: action === null || action === undefined || action === "" ? "" : JSON.stringify(action),
      created_at: now,
      updated_at: now,
    });
    const o = await deps.run(insert.sql, insert.params);
    if (!o.ok) {
      log.error("drafts2 not inserted", o.error ?? "");
      deps.showAlert(storeFailureText(CHILD_TEXTS.failed, o.error), CHILD_TEXTS.title);
      return false;
    }
    deps.showToast(CHILD_TEXTS.saved);
    return true;
  }

  /** Snapshots the form page and upserts the current form's row; saves of one key run in turn. */
  function saveDraftV2(cb?: (ok: boolean) => void): Promise<boolean> {
    const form = page();
    if (!form) {
      answer(cb, false);
      return Promise.resolve(false);
    }
    // Taken at the time of the call, so a save that waits in the queue stores the page as it was
    // then, even if another form has been rendered since.
    const snapshot = buildSnapshot(form);
    // The separator keeps neighbouring parts apart: "1" and "23" would otherwise join to the same
    // text as "12" and "3".
    const k = currentKey().join("\u0000");
    const before = queues.get(k) ?? Promise.resolve();
    // Without the queue, two first saves could both find no row and both insert one. The catch
    // turns an exception into false, so a failed save does not block those waiting behind it.
    const run = before
      .then(() => upsert(snapshot))
      .catch((e: unknown) => {
        log.error("drafts2 not saved", e);
        return false;
      });
    queues.set(k, run);
    return run.then((ok) => {
      // A newer save may have taken the entry meanwhile; deleting it then would let the next one
      // start beside it.
      if (queues.get(k) === run) queues.delete(k);
      answer(cb, ok);
      return ok;
    });
  }

  return {
    currentKey,
    getDbDraftV2,
    getDbParentDraftV2,
    updateParentDbDraftV2,
    getFormV2,
    ancestors,
    saveRelatedLocalId,
    saveDraftV2,
  };
}

export type ChildRows = ReturnType<typeof createChildRows>;
