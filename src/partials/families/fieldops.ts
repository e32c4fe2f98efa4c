/*
 * Bundles what the field-operation panels need into one module: the function that installs their
 * controllers and a map from template name to Vue component. The imports are static, so loading
 * this module also loads each template it lists and the code behind installFieldOps. Loading alone
 * installs nothing, since install is only re-exported here and takes effect when a caller runs it.
 */
import { installFieldOps } from "../../fieldops";
import RondaInternaRondaInterna from "../ronda-interna/ronda-interna.vue";
import RondaInternaRondaInternaDetail from "../ronda-interna/ronda-interna-detail.vue";
import CheckinCheckin from "../checkin/checkin.vue";
import AgendamientoAgendamiento from "../agendamiento/agendamiento.vue";
import AgendamientoAssignmentDetail from "../agendamiento/assignmentDetail.vue";
import AgendamientoAssignmentSelectAction from "../agendamiento/assignmentSelectAction.vue";
import AgendamientoAssignmentListAssignment from "../agendamiento/assignmentListAssignment.vue";
import AgendamientoAssignmentGroupListOrder from "../agendamiento/assignmentGroupListOrder.vue";
import AgendamientoAgendaCustomer from "../agendamiento/agendaCustomer.vue";
import AgendamientoAgendaForm from "../agendamiento/agendaForm.vue";
import AgendamientoWithoutScheduling from "../agendamiento/withoutScheduling.vue";
import WalletSellerWallet from "../wallet/sellerWallet.vue";
import WalletSellerDetailWallet from "../wallet/sellerDetailWallet.vue";
import WalletMultiselectedWallet from "../wallet/multiselectedWallet.vue";

/**
 * Field operations as one module loaded when first opened: its controllers and the templates of its
 * panels (the agenda, the internal rounds, check-in, the wallets).
 */
export const install = installFieldOps;

/**
 * Each key is the component's path under partials/ without the extension, the same form as
 * TEMPLATES in ../index, so "wallet/sellerWallet" stands for ../wallet/sellerWallet.vue. The keys
 * are plain strings, so moving a file means changing its key by hand.
 * agendamiento/assignmentDataTableDetail is not listed because TEMPLATES already has it from the
 * start.
 */
export const templates = {
  "ronda-interna/ronda-interna": RondaInternaRondaInterna,
  "ronda-interna/ronda-interna-detail": RondaInternaRondaInternaDetail,
  "checkin/checkin": CheckinCheckin,
  "agendamiento/agendamiento": AgendamientoAgendamiento,
  "agendamiento/assignmentDetail": AgendamientoAssignmentDetail,
  "agendamiento/assignmentSelectAction": AgendamientoAssignmentSelectAction,
  "agendamiento/assignmentListAssignment": AgendamientoAssignmentListAssignment,
  "agendamiento/assignmentGroupListOrder": AgendamientoAssignmentGroupListOrder,
  "agendamiento/agendaCustomer": AgendamientoAgendaCustomer,
  "agendamiento/agendaForm": AgendamientoAgendaForm,
  "agendamiento/withoutScheduling": AgendamientoWithoutScheduling,
  "wallet/sellerWallet": WalletSellerWallet,
  "wallet/sellerDetailWallet": WalletSellerDetailWallet,
  "wallet/multiselectedWallet": WalletMultiselectedWallet,
};
