/**
 * Recursive sub-forms: a "subform_recursive" question opens another stored form as a child of the
 * form on screen, on the same page, to any depth. The forms on the open chain each keep a
 * `drafts2` row; a child saved with "Guardar" goes back into its parent's snapshot as three
 * fields (its answers, its row, its preview) and a link in `related_local_id`.
 *
 * The way back writes the parent first and deletes the child's rows after: an interruption in
 * between leaves both rows, never a child that is in neither.
 */
import { createChildItems } from "./childItems";
import { createChildNavigation } from "./childOpen";
import { createChildRows } from "./childRows";
import type { RecursiveDeps } from "./childBase";

export { CHILD_TEXTS, itemField, type ChildContext, type RecursiveDeps } from "./childBase";

/**
 * The child forms' operations: their rows (./childRows), the way in and back (./childOpen) and
 * their entries in the parent (./childItems).
 */
export function createRecursive(deps: RecursiveDeps) {
  const rows = createChildRows(deps);
  const {
    getDbDraftV2,
    getDbParentDraftV2,
    updateParentDbDraftV2,
    getFormV2,
    saveRelatedLocalId,
    saveDraftV2,
  } = rows;
  const navigation = createChildNavigation(deps, rows);
  const { createSubformV2, backV2, backSubformV2 } = navigation;
  const { editItemSubformV2, removeItemSubformV2 } = createChildItems(deps, navigation);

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
