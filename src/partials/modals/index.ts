import type { Component } from "vue";
import type { DialogId } from "../../core/shell/modals";
import ModalAutocompleteForm from "./modalAutocompleteForm.vue";
import ModalHistoricoDatamatch from "./modalHistoricoDatamatch.vue";
import ModalOrderComments from "./modalOrderComments.vue";
import ModalSelectProductEdit from "./modalSelectProductEdit.vue";

/**
 * The content of each shared dialog; the shell gives the frame, the close button and the open state.
 * The order lines' dialog comes with the order screens (../families/orders).
 */
export const DIALOG_CONTENT: Readonly<Partial<Record<DialogId, Component>>> = {
  modalOrderComments: ModalOrderComments,
  modalSelectProductEdit: ModalSelectProductEdit,
  modalAutocompleteForm: ModalAutocompleteForm,
  modalHistoricoDatamatch: ModalHistoricoDatamatch,
};
