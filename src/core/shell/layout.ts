/**
 * The page's structure: every view with its controller, header, side menu and panels, in page order.
 * The shell, the screen registry and the back-button rule all read it, so a panel id or a controller
 * name exists in one place only.
 */

export type SideMenuKind = "menu" | "orderMenu" | "agendaMenu";

/**
 * One panel as the table in `VIEWS` declares it. It does not name its view: that link is made by
 * nesting and becomes explicit only in `PanelPlace`, so code that holds a bare `PanelDef` has to
 * go through `findPanel` to learn the view.
 */
export interface PanelDef {
  /**
   * Has to be unique across all views, not only within its own, because `panelById` is one flat
   * map. The detail table used by two views shows how this is kept: both entries name the template
   * `agendamiento/assignmentDataTableDetail`, but one id is `assignmentDataTableDetailPanel` and
   * the other `formularioAssignmentDataTableDetailPanel`.
   */
  readonly id: string;
  /**
   * Reaches the header only where the view sets `titleOfPanel`; elsewhere the view's own title
   * stands there, so `mapaPanel` keeps "Ubicación" while its view's title is "Formulario".
   */
  readonly title: string;
  /** The page template under `partials/`, without its extension. */
  readonly template: string;
  /** A controller of the panel's own; otherwise the panel shares its view's controller. */
  readonly controller?: string;
}

/**
 * One view and the panels nested in it. The optional flags are left out rather than set to false,
 * so readers must treat undefined as off.
 */
export interface ViewDef {
  /**
   * Key of `viewById`, and the name by which the panel load rules address a view's header and
   * classes. Renaming one means changing those rules too, since they hold it as a plain string.
   */
  readonly id: string;
  /**
   * Null when no controller heads the view. Each panel of such a view must then name its own, as
   * there is none to share: `loginview` is null here and its `loginPanel` names `loginController`.
   */
  readonly controller: string | null;
  /** Header title; null for a view without the shell's header. */
  readonly title: string | null;
  /** The header carries the title of the panel shown instead, for views whose panels are different screens. */
  readonly titleOfPanel?: boolean;
  /**
   * Null for a view without a side menu, as in `loginview`. This is the starting choice only:
   * `menuContent` may still turn "agendaMenu" into the order menu, depending on the user.
   */
  readonly sideMenu: SideMenuKind | null;
  /** The form view's menu of sections, opened from the right. */
  readonly wizardMenu?: boolean;
  /**
   * Order matters: it is the order in which `allPanelIds` and the panel lists of
   * `controllerPlaces` give the ids.
   */
  readonly panels: readonly PanelDef[];
}

/**
 * Named by no entry of `VIEWS`, so it has no view or panel and does not appear in the result of
 * `controllerPlaces`. Code that walks all controllers has to add it separately.
 */
export const ROOT_CONTROLLER = "mainController";

/**
 * `as const` keeps every id and template as a literal type, and `satisfies` checks the shape
 * without widening it. Annotating the constant as `readonly ViewDef[]` instead would turn
 * `ViewId`, `PanelId` and `TemplateName` below into plain `string`, and misspelt ids would then
 * compile.
 */
export const VIEWS = [
  {
    id: "loginview",
    controller: null,
    title: null,
    sideMenu: null,
    panels: [{ id: "loginPanel", title: "Ingresar", template: "login", controller: "loginController" }],
  },
  {
    id: "listrondainternaview",
    controller: "rondaInternaController",
    title: "Ronda interna",
    sideMenu: "menu",
    panels: [
      { id: "rondaInternaListPanel", title: "Ronda Interna", template: "ronda-interna/ronda-interna" },
      {
        id: "rondaInternaDetailPanel",
        title: "Ronda Interna",
        template: "ronda-interna/ronda-interna-detail",
      },
    ],
  },
  {
    id: "mainview",
    controller: "dashboardController",
    title: null,
    sideMenu: "menu",
    panels: [{ id: "dashboardPanel", title: "Inicio", template: "dashboard" }],
  },
  {
    id: "listformsview",
    controller: "listFormulariosController",
    title: "Formularios",
    sideMenu: "menu",
    panels: [
      { id: "listFormulariosPanel", title: "Formularios", template: "formularios/listFormularios" },
      { id: "listBorradoresPanel", title: "Borradores", template: "formularios/listBorradores" },
      { id: "nuevoRuteroPanel", title: "Crear Asignación", template: "formularios/nuevoRutero" },
      { id: "reportarErroresPanel", title: "Reportar Error", template: "formularios/reporteErrores" },
    ],
  },
  {
    id: "formview",
    controller: "formularioController",
    title: "Formulario",
    sideMenu: "menu",
    wizardMenu: true,
    panels: [
      { id: "formularioPanel", title: "Formulario", template: "formularios/formulario" },
      { id: "subformPanel", title: "Formulario", template: "formularios/subformulario" },
      { id: "mapaPanel", title: "Ubicación", template: "formularios/mapa" },
      { id: "formularioSuccessPanel", title: "Terminado", template: "formularios/formularioSuccess" },
      { id: "formularioHistoricoPanel", title: "Historico", template: "formularios/formularioHistorico" },
      {
        id: "formularioAssignmentDataTableDetailPanel",
        title: "Detalle asignacion",
        template: "agendamiento/assignmentDataTableDetail",
      },
      { id: "formularioReservaDetailPanel", title: "Detalle reserva", template: "formularios/reservaDetail" },
      { id: "formularioDrawPanel", title: "Dibujo", template: "formularios/drawPage" },
    ],
  },
  {
    id: "profileview",
    controller: "profileController",
    title: "Perfil",
    sideMenu: "menu",
    panels: [{ id: "profilePanel", title: "Perfil", template: "profile/profile" }],
  },
  {
    id: "documentosview",
    controller: "documentosController",
    title: "Documentos",
    sideMenu: "menu",
    panels: [{ id: "documentosPanel", title: "Documentos", template: "documentos/documentos" }],
  },
  {
    id: "politicaPrivacidadview",
    controller: "politicaPrivacidadController",
    title: "Politica privacidad",
    sideMenu: "menu",
    panels: [
      {
        id: "politicaPrivacidadPanel",
        title: "Politica Privacidad",
        template: "politicaPrivacidad/politicaPrivacidad",
      },
    ],
  },
  {
    id: "permissionsview",
    controller: "permissionsController",
    title: null,
    sideMenu: "menu",
    panels: [{ id: "permissionsPanel", title: "permissions", template: "permissions/permissions" }],
  },
  {
    id: "checkinview",
    controller: "checkinController",
    title: "Marcar",
    sideMenu: "menu",
    panels: [{ id: "checkinPanel", title: "marcar", template: "checkin/checkin" }],
  },
  {
    id: "syncview",
    controller: "syncController",
    title: "Sincronización",
    sideMenu: "menu",
    panels: [{ id: "syncPanel", title: "Sincronización", template: "sync/sync" }],
  },
  {
    id: "reportsview",
    controller: "reportsController",
    title: "Reporte",
    titleOfPanel: true,
    sideMenu: "menu",
    panels: [
      { id: "reportsPanel", title: "Reporte", template: "reports/reports" },
      { id: "listNotificationsPanel", title: "Notificaciones", template: "reports/listNotifications" },
    ],
  },
  {
    id: "ordersettingsview",
    controller: "orderSettingsController",
    title: "Datos",
    sideMenu: "orderMenu",
    panels: [
      { id: "orderSettingsPanel", title: "Datos", template: "settings/orderSettings" },
      { id: "settingWarehousePanel", title: "Bodegas", template: "settings/settingWarehouse" },
    ],
  },
  {
    id: "ordersMenu",
    controller: "ordersMenuController",
    title: "Pedidos",
    titleOfPanel: true,
    sideMenu: "orderMenu",
    panels: [
      { id: "ordersMenuPanel", title: "Pedidos", template: "ordersMenu/ordersMenu" },
      { id: "listAllOrdersPanel", title: "Pedidos", template: "ordersMenu/listAllOrders" },
      { id: "indicadoresOrdersPanel", title: "Indicadores", template: "ordersMenu/indicadoresOrders" },
      { id: "listAllOrdersLocalPanel", title: "Pedidos", template: "ordersMenu/listAllOrdersLocal" },
      { id: "detailOrderLocalPanel", title: "Pedidos", template: "ordersMenu/detailOrderLocal" },
    ],
  },
  {
    id: "agendaview",
    controller: "agendamientoController",
    title: "Agenda",
    sideMenu: "agendaMenu",
    panels: [
      {
        id: "agendaPanel",
        title: "Asignaciones",
        template: "agendamiento/agendamiento",
        controller: "assignmentsController",
      },
      {
        id: "assignmentDetailPanel",
        title: "Detalle asignacion",
        template: "agendamiento/assignmentDetail",
        controller: "assignmentDetailController",
      },
      {
        id: "assignmentDataTableDetailPanel",
        title: "Detalle asignacion",
        template: "agendamiento/assignmentDataTableDetail",
        controller: "assignmentDetailController",
      },
      {
        id: "assignmentSelectActionPanel",
        title: "Seleccionar accion",
        template: "agendamiento/assignmentSelectAction",
        controller: "assignmentDetailController",
      },
      {
        id: "assignmentListAssignmentPanel",
        title: "Seleccionar asignación",
        template: "agendamiento/assignmentListAssignment",
        controller: "assignmentListController",
      },
      {
        id: "assignmentGroupListOrderPanel",
        title: "Asignaciones",
        template: "agendamiento/assignmentGroupListOrder",
        controller: "assignmentGroupListOrderController",
      },
      {
        id: "agendaCustomerPanel",
        title: "Agenda",
        template: "agendamiento/agendaCustomer",
        controller: "agendaCustomerController",
      },
      {
        id: "agendarPanel",
        title: "Agendar",
        template: "agendamiento/agendaForm",
        controller: "agendarController",
      },
      {
        id: "withoutSchedulingPanel",
        title: "Asignaciones sin fecha",
        template: "agendamiento/withoutScheduling",
        controller: "withoutSchedulingController",
      },
    ],
  },
  {
    id: "customerview",
    controller: "customerController",
    title: "Clientes",
    sideMenu: "orderMenu",
    panels: [
      { id: "listCustomersPanel", title: "Clientes", template: "customers/listCustomers" },
      { id: "customerDetailPanel", title: "Cliente", template: "customers/customerDetail" },
      { id: "customerWalletPanel", title: "Cliente", template: "customers/customerWallet" },
      { id: "listHistorybyCustomerPanel", title: "Pedidos", template: "customers/listHistorybyCustomer" },
      { id: "detailHistorybyCustomerPanel", title: "Pedido", template: "customers/detailHistorybyCustomer" },
    ],
  },
  {
    id: "walletview",
    controller: "walletController",
    title: "Cartera",
    sideMenu: "orderMenu",
    panels: [
      {
        id: "sellerWalletPanel",
        title: "Cartera",
        template: "wallet/sellerWallet",
        controller: "sellerWalletController",
      },
      {
        id: "sellerDetailWalletPanel",
        title: "Detalle Cartera",
        template: "wallet/sellerDetailWallet",
        controller: "sellerDetailWalletController",
      },
      {
        id: "multiselectedWalletPanel",
        title: "Cartera Seleccionada",
        template: "wallet/multiselectedWallet",
        controller: "multiselectedWalletController",
      },
    ],
  },
  {
    id: "orderview",
    controller: "orderController",
    title: "Pedido",
    sideMenu: "orderMenu",
    panels: [
      { id: "orderPanel", title: "Pedido", template: "orders/order" },
      { id: "productsListPanel", title: "Productos", template: "orders/listProducts" },
      { id: "productDetailPanel", title: "Detalle", template: "orders/productDetail" },
      { id: "productFilterPanel", title: "Buscar", template: "orders/productFilter" },
      { id: "listOrderItemsPanel", title: "List. Productos", template: "orders/listOrderItems" },
      { id: "orderFinished", title: "Terminado", template: "orders/orderFinished" },
    ],
  },
  {
    id: "productsview",
    controller: "productsController",
    title: "Productos",
    sideMenu: "orderMenu",
    panels: [
      {
        id: "filterProductsPanel",
        title: "Buscar Producto",
        template: "products/filterProducts",
        controller: "filterProductsController",
      },
      {
        id: "listProductsPanel",
        title: "Productos",
        template: "products/listProducts",
        controller: "listProductsController",
      },
      {
        id: "detailProductPanel",
        title: "Detalle Producto",
        template: "products/detailProduct",
        controller: "detailProductController",
      },
    ],
  },
] as const satisfies readonly ViewDef[];

/**
 * The exact literal type of the table, from which the three unions below are derived. A new view
 * or panel extends them without a second list to maintain.
 */
type ViewList = typeof VIEWS;
export type ViewId = ViewList[number]["id"];
/**
 * Indexing with `number` twice spreads over every view and then over every panel in it, giving one
 * union of all panel ids, from "loginPanel" to "detailProductPanel".
 */
export type PanelId = ViewList[number]["panels"][number]["id"];
/**
 * Two panels may share a template, so this union can have fewer members than `PanelId`; a template
 * name therefore does not identify a panel.
 */
export type TemplateName = ViewList[number]["panels"][number]["template"];

/**
 * The `PanelId` annotation ties this to the table: renaming the panel in `VIEWS` alone stops the
 * build here instead of leaving an id that matches nothing.
 */
export const START_PANEL: PanelId = "loginPanel";
export const DASHBOARD_PANEL: PanelId = "dashboardPanel";

/**
 * A panel together with the view that contains it. Both are the very objects of the table, not
 * copies.
 */
export interface PanelPlace {
  readonly panel: PanelDef;
  readonly view: ViewDef;
}

/**
 * Keyed by `string` rather than `ViewId`, so that an id known only at run time can be looked up
 * without a cast.
 */
const viewById = new Map<string, ViewDef>();
/**
 * Flat index over the panels of all views. A second panel with the same id would replace the first
 * without an error, and the first could no longer be found.
 */
const panelById = new Map<string, PanelPlace>();
// Runs once, when the module loads, so the maps are filled before any importer can call the
// lookups. The cast to `ViewDef` gives each entry the same type; in the literal types, an optional
// field such as `titleOfPanel` exists only on the entries that write it.
for (const view of VIEWS as readonly ViewDef[]) {
  viewById.set(view.id, view);
  for (const panel of view.panels) panelById.set(panel.id, { panel, view });
}

/**
 * Gives undefined for an unknown id instead of throwing, so callers decide what a missing view
 * means. The match is exact, including case: "ordersMenu" is a view, "ordersmenu" is not.
 */
export function findView(id: string): ViewDef | undefined {
  return viewById.get(id);
}

/**
 * Answers both what the panel is and where it sits: "mapaPanel" gives its definition and the
 * `formview` entry. Undefined for an unknown id, and also for a view's id, since the two kinds are
 * indexed apart.
 */
export function findPanel(id: string): PanelPlace | undefined {
  return panelById.get(id);
}

/**
 * A `Map` keeps insertion order, so the ids come in page order, view by view, starting with
 * "loginPanel". Each call builds a new array, which the caller may sort or change without touching
 * the index.
 */
export function allPanelIds(): string[] {
  return [...panelById.keys()];
}

/**
 * In page order as well, and a new array on each call.
 */
export function allViewIds(): string[] {
  return [...viewById.keys()];
}

/** Where each controller named by the page sits: the views it heads and the panels it owns. */
export function controllerPlaces(): Map<string, { views: string[]; panels: string[] }> {
  // Rebuilt on every call from the table, so callers own the result. Names appear in the order in
  // which the walk first meets them.
  const out = new Map<string, { views: string[]; panels: string[] }>();
  // Finds or creates the record for a name, so one controller met in several places gathers them
  // all in a single record.
  const entry = (name: string) => {
    let e = out.get(name);
    // The assignment inside the call stores the new record and keeps it in `e` at once, so the
    // caller pushes into the same object the map holds.
    if (!e) out.set(name, (e = { views: [], panels: [] }));
    return e;
  };
  for (const view of VIEWS as readonly ViewDef[]) {
    // A null controller is skipped; otherwise `loginview` would put a null key in the map.
    if (view.controller) entry(view.controller).views.push(view.id);
    // Only a controller named on the panel itself counts. `assignmentDetailController` ends with
    // no views and three panels, while `dashboardController` has the view "mainview" and an empty
    // panel list, although `dashboardPanel` runs under it.
    for (const panel of view.panels) if (panel.controller) entry(panel.controller).panels.push(panel.id);
  }
  return out;
}
