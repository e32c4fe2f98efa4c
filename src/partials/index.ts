import type { Component } from "vue";
import type { TemplateName } from "../core/shell/layout";
import Login from "./login.vue";
import RondaInternaRondaInterna from "./ronda-interna/ronda-interna.vue";
import RondaInternaRondaInternaDetail from "./ronda-interna/ronda-interna-detail.vue";
import Dashboard from "./dashboard.vue";
import FormulariosListFormularios from "./formularios/listFormularios.vue";
import FormulariosListBorradores from "./formularios/listBorradores.vue";
import FormulariosNuevoRutero from "./formularios/nuevoRutero.vue";
import FormulariosReporteErrores from "./formularios/reporteErrores.vue";
import FormulariosFormulario from "./formularios/formulario.vue";
import FormulariosSubformulario from "./formularios/subformulario.vue";
import FormulariosMapa from "./formularios/mapa.vue";
import FormulariosFormularioSuccess from "./formularios/formularioSuccess.vue";
import FormulariosFormularioHistorico from "./formularios/formularioHistorico.vue";
import AgendamientoAssignmentDataTableDetail from "./agendamiento/assignmentDataTableDetail.vue";
import FormulariosReservaDetail from "./formularios/reservaDetail.vue";
import FormulariosDrawPage from "./formularios/drawPage.vue";
import ProfileProfile from "./profile/profile.vue";
import DocumentosDocumentos from "./documentos/documentos.vue";
import PoliticaPrivacidadPoliticaPrivacidad from "./politicaPrivacidad/politicaPrivacidad.vue";
import PermissionsPermissions from "./permissions/permissions.vue";
import CheckinCheckin from "./checkin/checkin.vue";
import SyncSync from "./sync/sync.vue";
import ReportsReports from "./reports/reports.vue";
import ReportsListNotifications from "./reports/listNotifications.vue";
import SettingsOrderSettings from "./settings/orderSettings.vue";
import SettingsSettingWarehouse from "./settings/settingWarehouse.vue";
import OrdersMenuOrdersMenu from "./ordersMenu/ordersMenu.vue";
import OrdersMenuListAllOrders from "./ordersMenu/listAllOrders.vue";
import OrdersMenuIndicadoresOrders from "./ordersMenu/indicadoresOrders.vue";
import OrdersMenuListAllOrdersLocal from "./ordersMenu/listAllOrdersLocal.vue";
import OrdersMenuDetailOrderLocal from "./ordersMenu/detailOrderLocal.vue";
import AgendamientoAgendamiento from "./agendamiento/agendamiento.vue";
import AgendamientoAssignmentDetail from "./agendamiento/assignmentDetail.vue";
import AgendamientoAssignmentSelectAction from "./agendamiento/assignmentSelectAction.vue";
import AgendamientoAssignmentListAssignment from "./agendamiento/assignmentListAssignment.vue";
import AgendamientoAssignmentGroupListOrder from "./agendamiento/assignmentGroupListOrder.vue";
import AgendamientoAgendaCustomer from "./agendamiento/agendaCustomer.vue";
import AgendamientoAgendaForm from "./agendamiento/agendaForm.vue";
import AgendamientoWithoutScheduling from "./agendamiento/withoutScheduling.vue";
import CustomersListCustomers from "./customers/listCustomers.vue";
import CustomersCustomerDetail from "./customers/customerDetail.vue";
import CustomersCustomerWallet from "./customers/customerWallet.vue";
import CustomersListHistorybyCustomer from "./customers/listHistorybyCustomer.vue";
import CustomersDetailHistorybyCustomer from "./customers/detailHistorybyCustomer.vue";
import WalletSellerWallet from "./wallet/sellerWallet.vue";
import WalletSellerDetailWallet from "./wallet/sellerDetailWallet.vue";
import WalletMultiselectedWallet from "./wallet/multiselectedWallet.vue";
import OrdersOrder from "./orders/order.vue";
import OrdersListProducts from "./orders/listProducts.vue";
import OrdersProductDetail from "./orders/productDetail.vue";
import OrdersProductFilter from "./orders/productFilter.vue";
import OrdersListOrderItems from "./orders/listOrderItems.vue";
import OrdersOrderFinished from "./orders/orderFinished.vue";
import ProductsFilterProducts from "./products/filterProducts.vue";
import ProductsListProducts from "./products/listProducts.vue";
import ProductsDetailProduct from "./products/detailProduct.vue";

/** The page template of every panel, by its name under partials/. */
export const TEMPLATES: Readonly<Record<TemplateName, Component>> = {
  login: Login,
  "ronda-interna/ronda-interna": RondaInternaRondaInterna,
  "ronda-interna/ronda-interna-detail": RondaInternaRondaInternaDetail,
  dashboard: Dashboard,
  "formularios/listFormularios": FormulariosListFormularios,
  "formularios/listBorradores": FormulariosListBorradores,
  "formularios/nuevoRutero": FormulariosNuevoRutero,
  "formularios/reporteErrores": FormulariosReporteErrores,
  "formularios/formulario": FormulariosFormulario,
  "formularios/subformulario": FormulariosSubformulario,
  "formularios/mapa": FormulariosMapa,
  "formularios/formularioSuccess": FormulariosFormularioSuccess,
  "formularios/formularioHistorico": FormulariosFormularioHistorico,
  "agendamiento/assignmentDataTableDetail": AgendamientoAssignmentDataTableDetail,
  "formularios/reservaDetail": FormulariosReservaDetail,
  "formularios/drawPage": FormulariosDrawPage,
  "profile/profile": ProfileProfile,
  "documentos/documentos": DocumentosDocumentos,
  "politicaPrivacidad/politicaPrivacidad": PoliticaPrivacidadPoliticaPrivacidad,
  "permissions/permissions": PermissionsPermissions,
  "checkin/checkin": CheckinCheckin,
  "sync/sync": SyncSync,
  "reports/reports": ReportsReports,
  "reports/listNotifications": ReportsListNotifications,
  "settings/orderSettings": SettingsOrderSettings,
  "settings/settingWarehouse": SettingsSettingWarehouse,
  "ordersMenu/ordersMenu": OrdersMenuOrdersMenu,
  "ordersMenu/listAllOrders": OrdersMenuListAllOrders,
  "ordersMenu/indicadoresOrders": OrdersMenuIndicadoresOrders,
  "ordersMenu/listAllOrdersLocal": OrdersMenuListAllOrdersLocal,
  "ordersMenu/detailOrderLocal": OrdersMenuDetailOrderLocal,
  "agendamiento/agendamiento": AgendamientoAgendamiento,
  "agendamiento/assignmentDetail": AgendamientoAssignmentDetail,
  "agendamiento/assignmentSelectAction": AgendamientoAssignmentSelectAction,
  "agendamiento/assignmentListAssignment": AgendamientoAssignmentListAssignment,
  "agendamiento/assignmentGroupListOrder": AgendamientoAssignmentGroupListOrder,
  "agendamiento/agendaCustomer": AgendamientoAgendaCustomer,
  "agendamiento/agendaForm": AgendamientoAgendaForm,
  "agendamiento/withoutScheduling": AgendamientoWithoutScheduling,
  "customers/listCustomers": CustomersListCustomers,
  "customers/customerDetail": CustomersCustomerDetail,
  "customers/customerWallet": CustomersCustomerWallet,
  "customers/listHistorybyCustomer": CustomersListHistorybyCustomer,
  "customers/detailHistorybyCustomer": CustomersDetailHistorybyCustomer,
  "wallet/sellerWallet": WalletSellerWallet,
  "wallet/sellerDetailWallet": WalletSellerDetailWallet,
  "wallet/multiselectedWallet": WalletMultiselectedWallet,
  "orders/order": OrdersOrder,
  "orders/listProducts": OrdersListProducts,
  "orders/productDetail": OrdersProductDetail,
  "orders/productFilter": OrdersProductFilter,
  "orders/listOrderItems": OrdersListOrderItems,
  "orders/orderFinished": OrdersOrderFinished,
  "products/filterProducts": ProductsFilterProducts,
  "products/listProducts": ProductsListProducts,
  "products/detailProduct": ProductsDetailProduct,
};
