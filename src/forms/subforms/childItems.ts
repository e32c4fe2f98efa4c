/**
 * A child's entry in its parent's question: "Editar" opens the child again from the row kept in
 * its draft field, "Eliminar" takes its three fields and its entry out of the page.
 */
import { isYes } from "../../core/dialogs";
import {
  CHILD_TEXTS,
  asText,
  childPage,
  cssName,
  isObject,
  itemField,
  type RecursiveDeps,
} from "./childBase";
import type { ChildNavigation } from "./childOpen";

export function createChildItems(deps: RecursiveDeps, navigation: Pick<ChildNavigation, "createSubformV2">) {
  const { questionBlock } = childPage(deps);
  const { createSubformV2 } = navigation;

  // Drops the leading "answer[]" from the field name, so for local id 77 the search text is
  // "[draft][77]" and the question's own id is not needed. The closing brackets keep 7 from
  // matching 77.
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
    // A missing block, a missing field and a value that is not a JSON object all end here, before
    // anything is saved or rendered.
    if (!isObject(row)) {
      deps.showAlert(CHILD_TEXTS.noDraft, CHILD_TEXTS.title);
      return;
    }
    // The row goes along as the draft, so the child opens with its kept answers instead of empty.
    void createSubformV2({ id: schemaId, FormID: formId }, row);
  }

  function removeItemSubformV2(localId: unknown, _formId: unknown, schemaId: unknown): void {
    deps.showConfirm(CHILD_TEXTS.remove, CHILD_TEXTS.title, ["No", "Si"], (a) => {
      if (!isYes(a)) return;
      const block = questionBlock(schemaId);
      if (!block) return;
      const lid = asText(localId);
      // Works on the page alone: this method deletes no stored row.
      for (const part of ["prev", "draft", "value"] as const) {
        const tail = `[${part}][${lid}]`;
        block.querySelectorAll<HTMLInputElement>("input[name]").forEach((f) => {
          if (f.name.includes(tail)) f.remove();
        });
      }
      const q = block.getAttribute("data-q_id") ?? "";
      // The quoted attribute selector takes ids that a "#" selector would need escaped; cssName
      // covers quotes and backslashes.
      block.querySelector(`[id="${cssName("subformv2-item-" + q + "-" + lid)}"]`)?.remove();
    });
  }

  return { editItemSubformV2, removeItemSubformV2 };
}
