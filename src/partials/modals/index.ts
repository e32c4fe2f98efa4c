import type { Component } from "vue";
import type { DialogId } from "../../core/shell/modals";
import ModalAddProducts from "./modal-add-products.vue";
import ModalAutocompleteForm from "./modalAutocompleteForm.vue";
import ModalHistoricoDatamatch from "./modalHistoricoDatamatch.vue";
import ModalOrderComments from "./modalOrderComments.vue";
import ModalSelectProductEdit from "./modalSelectProductEdit.vue";

/** The content of each shared dialog; the shell gives the frame, the close button and the open state. */
export const DIALOG_CONTENT: Readonly<Record<DialogId, Component>> = {
  modalOrderComments: ModalOrderComments,
  "modal-add-products": ModalAddProducts,
  modalSelectProductEdit: ModalSelectProductEdit,
  modalAutocompleteForm: ModalAutocompleteForm,
  modalHistoricoDatamatch: ModalHistoricoDatamatch,
};
