import type { NameIn, RootOperations } from "../operations";

/** The five modal dialogs of the page, outside every view. Screens open them; their content is theirs. */

export const DIALOG_IDS = [
  "modalOrderComments",
  "modal-add-products",
  "modalSelectProductEdit",
  "modalAutocompleteForm",
  "modalHistoricoDatamatch",
] as const;

export type DialogId = (typeof DIALOG_IDS)[number];

export interface DialogDef {
  readonly id: DialogId;
  /**
   * Root operation that closes the dialog. The product dialog has flags of the order screen to
   * clear when it closes, so its close button goes through that screen.
   */
  readonly closeOp?: NameIn<RootOperations>;
  /** A tap outside the dialog closes it as its close button does (off unless a dialog asks). */
  readonly closeOnBackdrop?: boolean;
}

export const DIALOGS: readonly DialogDef[] = [
  { id: "modalOrderComments" },
  { id: "modal-add-products", closeOp: "modalProductHide", closeOnBackdrop: true },
  { id: "modalSelectProductEdit" },
  { id: "modalAutocompleteForm" },
  { id: "modalHistoricoDatamatch" },
];

export function isDialogId(id: string): id is DialogId {
  return (DIALOG_IDS as readonly string[]).includes(id);
}
