/**
 * The way into a child form and back: opening one saves the form on screen first and renders the
 * child in its place; coming back writes the child into its parent's snapshot (with "Guardar"),
 * then deletes the child's rows and renders the parent again.
 *
 * The way back writes the parent first and deletes the child's rows after: an interruption in
 * between leaves both rows, never a child that is in neither.
 */
import { isYes } from "../../core/dialogs";
import type { Snapshot } from "../drafts/snapshot";
import { serializeAnswers } from "../save";
import {
  CHILD_TEXTS,
  asText,
  childPage,
  copy,
  isObject,
  itemField,
  type Loose,
  type RecursiveDeps,
} from "./childBase";
import type { ChildRows } from "./childRows";

export function createChildNavigation(deps: RecursiveDeps, rows: ChildRows) {
  const { context, log } = deps;
  const { page, questionBlock } = childPage(deps);
  const {
    getFormV2,
    saveDraftV2,
    getDbDraftV2,
    getDbParentDraftV2,
    updateParentDbDraftV2,
    ancestors,
    saveRelatedLocalId,
  } = rows;

  // Opens the child of a question, empty or from a kept draft row. The context stays on the
  // current form until the definition is found and the form on screen is stored, so a stop at
  // either check leaves the user where they were.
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
      // A draft carries the definition it was filled in with, and that one wins over the stored
      // form. When form_data is empty, is not JSON or is not an object, the stored definition
      // stays in use and the draft's answers are still handed on.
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
      // Without a parent the form on screen is the top of the chain, and it is also saved through
      // the ordinary "saveDraft". A rejected save there does not stop the child from opening.
      if (!context.currentParentForm) await Promise.resolve(deps.call("saveDraft")).catch(() => undefined);
      // The order matters here: the parent is copied before currentform is replaced, and the
      // question's id is read from its block before printForm renders the child in its place.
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

  // Returns true once the parent is handed to printForm, and false when there is no parent or a
  // step fails. Only the exact value true keeps the child's answers; anything else discards them.
  async function backV2(save?: unknown): Promise<boolean> {
    if (!context.currentParentForm) return false;
    deps.showLoading(CHILD_TEXTS.loading);
    const stop = (why: string) => {
      log.warn("back to the parent stopped:", why);
      deps.hideMask();
      return false;
    };
    try {
      // The save runs even when the child is being discarded, because its row is where the
      // parent's ids and the question id are read from below.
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
      // Stops instead of starting from an empty object, since storing that would replace the
      // answers the parent already has.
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
        // For question "3_12" and child 77 this fills answer[3_12][value][77],
        // answer[3_12][draft][77] and answer[3_12][prev][77] under the key "3_12". Entries of
        // other children stay, and saving the same child again overwrites its own three. The
        // preview has to be built while currentform is still the child.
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
      // Read again after the update, so the parent is populated from the stored row with the new
      // entry in it.
      const parent = await getDbParentDraftV2(parentLocalId, parentRow.form_id);
      if (!parent) return stop("the parent's row is gone");
      // Read before the child's rows go: a link must never lead back into the chain above.
      const above = save === true ? await ancestors() : new Set<string>();
      await deps.call("deleteDbDraft", lid, child.form_id);
      await deps.call("deleteDbDraftV2", lid, child.form_id);
      // A discarded child gets no link. The link is written without waiting, so the parent's
      // rendering does not depend on it.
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
      // A top form has an empty form_data_parent, which gives null here. Then currentParentForm
      // becomes null too, and a further backV2 returns false at once.
      const grand = parse(parent.form_data_parent);
      context.currentform = copy(parentForm);
      context.currentParentForm = grand ? copy(grand) : null;
      context.parent_question_id = asText(parent.parent_question_id);
      context.formToPopulate = parent;
      context.loadDataDraft = true;
      // The part of the question id before the underscore is the step to return to: "3_12" gives
      // 3, while an id that does not start with a number gives null.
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

  // Leaves without keeping the answers, after a confirmation; the child's rows are still deleted
  // by backV2.
  function backSubformV2(): void {
    deps.showConfirm(CHILD_TEXTS.leave, CHILD_TEXTS.title, ["No", "Si"], (a) => {
      if (isYes(a)) void backV2(false);
    });
  }

  return { createSubformV2, backV2, backSubformV2 };
}

export type ChildNavigation = ReturnType<typeof createChildNavigation>;
