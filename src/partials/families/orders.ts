/*
 * Bundles the order, customer and product screens into one module with the same install and
 * templates exports as the field-operations family, plus a dialog and a header component. Static
 * imports bring all of these components in together when the module loads. The controllers are
 * installed only when a caller runs install, so the components can be present before any
 * controller is.
 */
import { installOrders } from "../../orders";
import ModalAddProducts from "../modals/modal-add-products.vue";
import CustomerSearch from "../customers/customer-search.vue";
import SettingsOrderSettings from "../settings/orderSettings.vue";
import SettingsSettingWarehouse from "../settings/settingWarehouse.vue";
import OrdersMenuOrdersMenu from "../ordersMenu/ordersMenu.vue";
import OrdersMenuListAllOrders from "../ordersMenu/listAllOrders.vue";
import OrdersMenuIndicadoresOrders from "../ordersMenu/indicadoresOrders.vue";
import OrdersMenuListAllOrdersLocal from "../ordersMenu/listAllOrdersLocal.vue";
import OrdersMenuDetailOrderLocal from "../ordersMenu/detailOrderLocal.vue";
import CustomersListCustomers from "../customers/listCustomers.vue";
import CustomersCustomerDetail from "../customers/customerDetail.vue";
import CustomersCustomerWallet from "../customers/customerWallet.vue";
import CustomersListHistorybyCustomer from "../customers/listHistorybyCustomer.vue";
import CustomersDetailHistorybyCustomer from "../customers/detailHistorybyCustomer.vue";
import OrdersOrder from "../orders/order.vue";
import OrdersListProducts from "../orders/listProducts.vue";
import OrdersProductDetail from "../orders/productDetail.vue";
import OrdersProductFilter from "../orders/productFilter.vue";
import OrdersListOrderItems from "../orders/listOrderItems.vue";
import OrdersOrderFinished from "../orders/orderFinished.vue";
import ProductsFilterProducts from "../products/filterProducts.vue";
import ProductsListProducts from "../products/listProducts.vue";
import ProductsDetailProduct from "../products/detailProduct.vue";

/**
 * Order taking as one module loaded when first opened: its controllers, the templates of its panels,
 * the order lines' dialog and the customer search of the customers' header.
 */
export const install = installOrders;

/**
 * The folder is part of the key and has to stay: "orders/listProducts" and "products/listProducts"
 * are different components that share a file name. ModalAddProducts and CustomerSearch are
 * imported above but left out of this map, because they are not panel templates and leave through
 * the two exports below.
 */
export const templates = {
  "settings/orderSettings": SettingsOrderSettings,
  "settings/settingWarehouse": SettingsSettingWarehouse,
  "ordersMenu/ordersMenu": OrdersMenuOrdersMenu,
  "ordersMenu/listAllOrders": OrdersMenuListAllOrders,
  "ordersMenu/indicadoresOrders": OrdersMenuIndicadoresOrders,
  "ordersMenu/listAllOrdersLocal": OrdersMenuListAllOrdersLocal,
  "ordersMenu/detailOrderLocal": OrdersMenuDetailOrderLocal,
  "customers/listCustomers": CustomersListCustomers,
  "customers/customerDetail": CustomersCustomerDetail,
  "customers/customerWallet": CustomersCustomerWallet,
  "customers/listHistorybyCustomer": CustomersListHistorybyCustomer,
  "customers/detailHistorybyCustomer": CustomersDetailHistorybyCustomer,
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

/**
 * Keyed by dialog id, not by template path. DIALOG_CONTENT in ../modals is a partial map without
 * an entry for this id, so the dialog's content is available only once this module has loaded.
 */
export const dialogs = { "modal-add-products": ModalAddProducts };

/**
 * The key has the form of a view id, like "ordersettingsview" in the settings test, and not that
 * of a path under partials/.
 */
export const headerExtras = { customerview: CustomerSearch };
