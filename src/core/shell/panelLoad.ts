/*
 * Keeps a table of what has to happen when a panel is shown and hooks each row into the shell.
 * When a panel loads, its handler changes header and view classes through the shell and starts
 * screens through the registry, normally in the order screens first, classes second. A row can
 * reverse that order. The rows are plain data and hold no state; what changes lives in the shell's
 * headers and in the screens. Installing returns the one function that undoes it.
 */
import type { OperationName } from "../operations";
import type { ScreenRegistry } from "../registry";
import type { Shell } from "./shell";

/**
 * What each panel does every time it is shown: its view's header mode, and the start operation of
 * its screen. Only the panels listed here have a handler.
 */

export interface HeaderChange {
  /**
   * A view id from `VIEWS`. It need not be the view of the panel being shown: `formularioPanel`
   * also clears a class on the header of `listformsview`.
   */
  readonly view: string;
  /** Replaces every class of the header. */
  readonly set?: string;
  /**
   * Applied after `set` and before `remove`, so a class named in both lists ends up removed.
   */
  readonly add?: readonly string[];
  /**
   * Lists the classes that sibling panels add, since a header keeps its classes from one panel to
   * the next. A new mode class for a view handled this way must be added to the `remove` lists of
   * its siblings.
   */
  readonly remove?: readonly string[];
}

/**
 * One row of the table; a panel without a row gets no handler.
 */
export interface PanelLoadRule {
  /**
   * The id the shell reports on load; it has to match a panel id of the layout exactly.
   */
  readonly panel: string;
  /**
   * Required even when nothing changes: rows such as `syncPanel` give an empty list and only start
   * their screen.
   */
  readonly headers: readonly HeaderChange[];
  /**
   * Classes on the view itself, not on its header. Each of `add` and `remove` is a single class
   * name here, unlike the lists in `HeaderChange`.
   */
  readonly viewClass?: { readonly view: string; readonly add?: string; readonly remove?: string };
  /** Start operations, run in order: `[controller, operation]`. */
  readonly init?: readonly (readonly [controller: string, op: OperationName])[];
  /** The header changes before the screen starts (the patrol list reads its header mode). */
  readonly headerFirst?: boolean;
}

/**
 * Shorthand for a full replacement. Several classes go in one string separated by spaces, and
 * whatever is left out, `no-backButton` included, is gone from the header afterwards.
 */
const set = (view: string, classes: string): HeaderChange => ({ view, set: classes });

/**
 * These five must equal the view ids in the layout; they only shorten the rows below.
 */
const FORM = "formview";
const LIST = "listformsview";
const AGENDA = "agendaview";
const CUSTOMER = "customerview";
const ORDER = "orderview";

/**
 * Two styles are mixed on purpose of effect: `set` rows do not depend on which panel came before,
 * while the `listformsview` and `listrondainternaview` rows add and remove, leaving other header
 * classes in place. `searchCustomers` is added by `listCustomersPanel` and removed by the other
 * four customer panels, so a new panel in that view needs the removal too. For `dashboardPanel`
 * the order of `init` counts: the dashboard starts before `rondaInternaController` is told to
 * `destroy`.
 */
export const PANEL_LOAD_RULES: readonly PanelLoadRule[] = [
  {
    panel: "formularioPanel",
    headers: [set(FORM, "formulario no-backButton"), { view: LIST, remove: ["reporteErrores"] }],
  },
  { panel: "formularioSuccessPanel", headers: [set(FORM, "no-backButton send-sucess")] },
  { panel: "mapaPanel", headers: [set(FORM, "mapa no-backButton")] },
  { panel: "subformPanel", headers: [set(FORM, "subForm no-backButton")] },
  { panel: "formularioHistoricoPanel", headers: [set(FORM, "historicoForm no-backButton")] },
  {
    panel: "formularioAssignmentDataTableDetailPanel",
    headers: [set(FORM, "asignacionDetailTableForm no-backButton")],
  },
  { panel: "formularioReservaDetailPanel", headers: [set(FORM, "reservaDetailForm no-backButton")] },
  { panel: "formularioDrawPanel", headers: [set(FORM, "formularioDrawForm no-backButton")] },
  { panel: "syncPanel", headers: [], init: [["syncController", "init"]] },
  {
    panel: "listFormulariosPanel",
    headers: [
      { view: LIST, add: ["listForms"], remove: ["subForm", "asignaciones", "borradores", "reporteErrores"] },
    ],
  },
  {
    panel: "listBorradoresPanel",
    headers: [{ view: LIST, add: ["borradores"], remove: ["listForms", "asignaciones", "reporteErrores"] }],
  },
  {
    panel: "reportarErroresPanel",
    headers: [{ view: LIST, add: ["reporteErrores"], remove: ["borradores", "listForms", "asignaciones"] }],
  },
  {
    panel: "nuevoRuteroPanel",
    headers: [{ view: LIST, add: ["borradores"], remove: ["listForms", "asignaciones", "reporteErrores"] }],
  },
  {
    panel: "agendaPanel",
    headers: [set(AGENDA, "no-backButton headerAgenda")],
    init: [["assignmentsController", "init"]],
  },
  {
    panel: "assignmentDetailPanel",
    headers: [set(AGENDA, "no-backButton headerAssignmentDetail")],
    init: [["assignmentDetailController", "init"]],
  },
  {
    panel: "assignmentListAssignmentPanel",
    headers: [set(AGENDA, "no-backButton headerAssignmentList")],
    init: [["assignmentListController", "init"]],
  },
  {
    panel: "assignmentGroupListOrderPanel",
    headers: [set(AGENDA, "no-backButton headerAssignmentList")],
    init: [["assignmentGroupListOrderController", "init"]],
  },
  {
    panel: "agendaCustomerPanel",
    headers: [set(AGENDA, "no-backButton headerAgendaCustomer")],
    init: [["agendaCustomerController", "init"]],
  },
  {
    panel: "withoutSchedulingPanel",
    headers: [set(AGENDA, "no-backButton headerWithoutScheduling")],
    init: [["withoutSchedulingController", "init"]],
  },
  // The post choice and the detail table show only the back arrow, which goes back in history.
  { panel: "assignmentSelectActionPanel", headers: [set(AGENDA, "no-backButton headerAssignmentList")] },
  { panel: "assignmentDataTableDetailPanel", headers: [set(AGENDA, "no-backButton headerAssignmentList")] },
  {
    panel: "agendarPanel",
    headers: [set(AGENDA, "no-backButton headerAgendar")],
    init: [["agendarController", "init"]],
  },
  {
    panel: "listCustomersPanel",
    headers: [set(CUSTOMER, "no-backButton listCustomers")],
    viewClass: { view: CUSTOMER, add: "searchCustomers" },
  },
  {
    panel: "customerDetailPanel",
    headers: [set(CUSTOMER, "no-backButton customerDetail")],
    viewClass: { view: CUSTOMER, remove: "searchCustomers" },
  },
  {
    panel: "customerWalletPanel",
    headers: [set(CUSTOMER, "no-backButton customerWallet")],
    viewClass: { view: CUSTOMER, remove: "searchCustomers" },
  },
  {
    panel: "listHistorybyCustomerPanel",
    headers: [set(CUSTOMER, "no-backButton customerhistory")],
    viewClass: { view: CUSTOMER, remove: "searchCustomers" },
  },
  {
    panel: "detailHistorybyCustomerPanel",
    headers: [set(CUSTOMER, "no-backButton customerDetailhistory")],
    viewClass: { view: CUSTOMER, remove: "searchCustomers" },
  },
  { panel: "orderPanel", headers: [set(ORDER, "no-backButton order")] },
  { panel: "productsListPanel", headers: [set(ORDER, "no-backButton other")] },
  { panel: "productDetailPanel", headers: [set(ORDER, "no-backButton product-detail")] },
  { panel: "productFilterPanel", headers: [set(ORDER, "no-backButton other")] },
  { panel: "listOrderItemsPanel", headers: [set(ORDER, "no-backButton other")] },
  { panel: "orderFinished", headers: [set(ORDER, "no-backButton finished")] },
  { panel: "ordersMenuPanel", headers: [set("ordersMenu", "no-backButton ordersMenu")] },
  { panel: "listAllOrdersPanel", headers: [set("ordersMenu", "no-backButton listOrders")] },
  { panel: "orderSettingsPanel", headers: [], init: [["orderSettingsController", "init"]] },
  {
    panel: "filterProductsPanel",
    headers: [set("productsview", "no-backButton")],
    init: [["filterProductsController", "init"]],
  },
  {
    panel: "listProductsPanel",
    headers: [set("productsview", "no-backButton")],
    init: [["listProductsController", "init"]],
  },
  {
    panel: "detailProductPanel",
    headers: [set("productsview", "no-backButton")],
    init: [["detailProductController", "init"]],
  },
  {
    panel: "checkinPanel",
    headers: [set("checkinview", "no-backButton")],
    init: [["checkinController", "init"]],
  },
  { panel: "sellerWalletPanel", headers: [], init: [["sellerWalletController", "init"]] },
  { panel: "sellerDetailWalletPanel", headers: [], init: [["sellerDetailWalletController", "init"]] },
  { panel: "multiselectedWalletPanel", headers: [], init: [["multiselectedWalletController", "init"]] },
  {
    panel: "rondaInternaListPanel",
    headers: [
      { view: "listrondainternaview", add: ["rondaInternaListForm"], remove: ["rondaInternaDetailForm"] },
    ],
    init: [["rondaInternaController", "init"]],
    headerFirst: true,
  },
  {
    panel: "rondaInternaDetailPanel",
    headers: [
      { view: "listrondainternaview", add: ["rondaInternaDetailForm"], remove: ["rondaInternaListForm"] },
    ],
  },
  {
    panel: "dashboardPanel",
    headers: [],
    init: [
      ["dashboardController", "initDashboard"],
      ["rondaInternaController", "destroy"],
    ],
  },
];

/**
 * Carries out the class part of one row: header changes in list order, then the view's class. With
 * empty `headers` and no `viewClass` it does nothing.
 */
function applyHeaders(shell: Shell, rule: PanelLoadRule): void {
  for (const h of rule.headers) {
    const header = shell.header(h.view);
    // Compared with undefined rather than tested for truth, so an empty string would still count
    // as a replacement.
    if (h.set !== undefined) header.set(h.set);
    if (h.add) header.add(...h.add);
    if (h.remove) header.remove(...h.remove);
  }
  // Independent of the headers. On `customerDetailPanel` the header is replaced and
  // `searchCustomers` then leaves the view.
  if (rule.viewClass) {
    const cls = shell.viewClass(rule.viewClass.view);
    if (rule.viewClass.add) cls.add(rule.viewClass.add);
    if (rule.viewClass.remove) cls.remove(rule.viewClass.remove);
  }
}

/**
 * Registers the handler of every panel above. The start operations are called through the
 * registry; a screen not in this build has no controller, so its panel has nothing to start.
 * Returns a function that removes the handlers.
 */
export function installPanelLoadHandlers(shell: Shell, registry: ScreenRegistry): () => void {
  // One registration per row, each giving back its own remover; `off` keeps them for the function
  // returned at the end.
  const off = PANEL_LOAD_RULES.map((rule) =>
    shell.onPanelLoad(rule.panel, () => {
      // Exactly one of the two `applyHeaders` calls runs per load. `rondaInternaListPanel` takes
      // this one, so `rondaInternaListForm` is already on the header when its `init` runs;
      // `agendaPanel` takes the later one.
      if (rule.headerFirst) applyHeaders(shell, rule);
      // Registration is checked at each load and for each pair, so a screen registered after
      // installation is still started, and an absent one does not stop the next pair. Results are
      // not awaited: an operation with asynchronous work may still be running when the next one
      // starts. One that throws ends the handler, and the later steps are skipped.
      for (const [controller, op] of rule.init ?? [])
        if (registry.isRegistered(controller)) registry.callOn(controller, op);
      if (!rule.headerFirst) applyHeaders(shell, rule);
    }),
  );
  // Removes only the handlers registered by this call. Classes already applied and screens already
  // started stay as they are.
  return () => off.forEach((f) => f());
}
