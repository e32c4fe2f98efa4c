/*
 * Checks the headers in two halves that meet in the mode classes. The first half gives class lists
 * straight to the visibility rules and compares the buttons that show, without a shell. The second
 * installs the panel-load handlers on a test shell, shows panels, and reads which classes end up
 * on the headers and views, and when each screen's start runs in relation to them. A class renamed
 * on one side only would leave its header without its mode, so both halves use the same names.
 */
import { anyNames } from "../testRegistry";
import { describe, expect, it, vi } from "vitest";
import { initialContext } from "../context";
import { buttonVisible, headerHidden, visibleButtons } from "./headers";
import { installPanelLoadHandlers } from "./panelLoad";
import { testShell } from "./testing";

/**
 * No view has a mode of this name, so the class changes no button by itself; it is in the lists
 * because the handlers' headers carry it too.
 */
const NB = "no-backButton";

describe("header modes", () => {
  // [view, header classes, buttons that show]
  it.each([
    ["formview", `formulario ${NB}`, ["hamburger", "back"]],
    ["formview", `subForm ${NB}`, ["hamburger", "backSubform"]],
    ["formview", `mapa ${NB}`, ["hamburger", "goBack"]],
    ["formview", `${NB} send-sucess`, ["hamburger", "backTerminated"]],
    ["formview", `historicoForm ${NB}`, ["hamburger", "backHistorico"]],
    ["formview", `asignacionDetailTableForm ${NB}`, ["hamburger", "backDetalleAsignacion"]],
    ["formview", `reservaDetailForm ${NB}`, ["hamburger", "backDetalleReserva"]],
    ["formview", `formularioDrawForm ${NB}`, []],
    [
      "listformsview",
      `${NB} listForms`,
      ["hamburger", "goBack", "connection", "showDraftList", "forceDownload"],
    ],
    ["listformsview", `${NB} borradores`, ["hamburger", "asignacionback", "connection", "forceDownload"]],
    ["listformsview", `${NB} reporteErrores`, ["hamburger", "goBack", "connection"]],
    ["customerview", `${NB} listCustomers`, ["hamburger", "backHome"]],
    ["customerview", `${NB} customerDetail`, ["hamburger", "backListCustomers", "showCustomerFilter"]],
    ["customerview", `${NB} customerWallet`, ["hamburger", "backCustomersDetail", "showCustomerFilter"]],
    ["customerview", `${NB} customerhistory`, ["hamburger", "backCustomersDetail"]],
    ["customerview", `${NB} customerDetailhistory`, ["hamburger", "backListHistory"]],
    ["orderview", `${NB} order`, ["hamburger", "backHome", "showCustomerOptions", "openDropDown"]],
    [
      "orderview",
      `${NB} other`,
      ["hamburger", "backOrder", "showCustomerOptions", "showActiveOrder", "openDropDown"],
    ],
    [
      "orderview",
      `${NB} product-detail`,
      ["hamburger", "historyBack", "showCustomerOptions", "openDropDown"],
    ],
    ["orderview", `${NB} finished`, []],
    ["ordersMenu", `${NB} ordersMenu`, ["hamburger", "menuGoHome", "connection", "openDropDown2"]],
    ["ordersMenu", `${NB} listOrders`, ["hamburger", "goMenu", "connection", "openDropDown2"]],
    ["listrondainternaview", "rondaInternaListForm", ["hamburger", "goBack", "downloadZonasLocal"]],
    ["listrondainternaview", "rondaInternaDetailForm", ["hamburger", "goBackList"]],
    ["agendaview", NB, ["hamburger", "backAsignaciones"]],
    ["agendaview", `${NB} headerAgenda`, ["hamburger", "backAsignaciones", "forceDownloadAssignments"]],
    ["agendaview", `${NB} headerAssignmentDetail`, ["hamburger", "backAsignaciones", "openDropDown3"]],
    ["agendaview", `${NB} headerAssignmentList`, ["hamburger", "backAsignaciones"]],
    ["agendaview", `${NB} headerAgendaCustomer`, ["hamburger", "backAsignaciones"]],
    ["agendaview", `${NB} headerWithoutScheduling`, ["hamburger", "backAsignaciones"]],
    ["agendaview", `${NB} headerAgendar`, ["hamburger", "backAsignaciones"]],
    ["walletview", NB, ["hamburger", "backWallet"]],
    [
      "walletview",
      `${NB} showHeaderMultiInvoice`,
      ["cancelInvoices", "countInvoicesSelected", "sendInvoices"],
    ],
    ["politicaPrivacidadview", NB, ["goBack"]],
  ])("%s with %j shows %j", (view, classes, shown) => {
    // The comparison includes order, which is the order of the buttons in the bar and not that of
    // the mode's show list. In the wallet's multi-invoice mode, for example, the hamburger and
    // backWallet are hidden by name, and the three buttons that start hidden appear because the
    // mode shows them.
    expect(visibleButtons(view, classes.split(" "), initialContext())).toEqual(shown);
  });

  it("the order view's item-list button is hidden in every mode", () => {
    // The empty mode matches nothing, so no hide list applies there and only the button's own
    // alwaysHidden keeps it out.
    for (const mode of ["order", "other", "product-detail", "finished", ""]) {
      expect(buttonVisible("orderview", "showOrderProductList", [NB, mode])).toBe(false);
    }
  });

  it("buttons tied to the shared context follow it", () => {
    const ctx = initialContext();
    // Neither mode names these buttons in its show or hide list, so the context alone decides.
    expect(buttonVisible("formview", "wizard", [NB, "formulario"], ctx)).toBe(false);
    expect(buttonVisible("customerview", "showCurrentOrder", [NB, "listCustomers"], ctx)).toBe(false);
    // The same object is changed and passed again: the condition is read at each call, so nothing
    // has to be rebuilt when the context changes.
    ctx.menuWizard.show = true;
    ctx.openOrder = true;
    expect(buttonVisible("formview", "wizard", [NB, "formulario"], ctx)).toBe(true);
    expect(buttonVisible("customerview", "showCurrentOrder", [NB, "listCustomers"], ctx)).toBe(true);
  });
});

describe("panel-load handlers", () => {
  // Each test gets its own shell with the handlers installed, so classes left by one panel
  // sequence cannot reach the next test.
  function started() {
    const t = testShell();
    installPanelLoadHandlers(t.shell, t.registry);
    return t;
  }

  it("the drawing panel hides the whole form header, and the form panel brings it back", () => {
    const { shell } = started();
    shell.showPanel("formularioPanel");
    shell.showPanel("formularioDrawPanel");
    expect(headerHidden("formview", shell.header("formview").list())).toBe(true);
    shell.showPanel("formularioPanel");
    // The exact list proves that the drawing panel's class was removed. One mode with hideHeader
    // is enough to hide the header, so adding formulario beside it would not bring the header
    // back.
    expect(shell.header("formview").list()).toEqual(["formulario", NB]);
    expect(headerHidden("formview", shell.header("formview").list())).toBe(false);
  });

  it("the form panel takes the error-report look off the form list's header", () => {
    const { shell } = started();
    shell.showPanel("reportarErroresPanel");
    expect(shell.header("listformsview").has("reporteErrores")).toBe(true);
    // The two panels use different headers, formview and listformsview, so the form panel has to
    // clean a header that is not its own.
    shell.showPanel("formularioPanel");
    expect(shell.header("listformsview").has("reporteErrores")).toBe(false);
  });

  it("the customer list opens the search form; the other customer panels close it", () => {
    const { shell } = started();
    shell.showPanel("listCustomersPanel");
    // The search form hangs on a class of the view, not of the header, so it is checked apart from
    // the header's list.
    expect(shell.viewClass("customerview").has("searchCustomers")).toBe(true);
    shell.showPanel("customerDetailPanel");
    expect(shell.viewClass("customerview").has("searchCustomers")).toBe(false);
    expect(shell.header("customerview").list()).toEqual([NB, "customerDetail"]);
  });

  it("runs the screen's start before the header changes, except on the patrol list", () => {
    const { shell, registry } = started();
    const seen: string[][] = [];
    // Each start records the header's classes at the moment it is called. The agenda sees only the
    // base class, since its mode comes afterwards; the patrol list already finds its own mode
    // there.
    registry.register("assignmentsController", { init: () => seen.push(shell.header("agendaview").list()) });
    registry.register("rondaInternaController", {
      // Although async, it has no await before the push, so the list is still taken during the
      // call.
      init: async () => void seen.push(shell.header("listrondainternaview").list()),
    });
    shell.showPanel("agendaPanel");
    shell.showPanel("rondaInternaListPanel");
    expect(seen).toEqual([[NB], [NB, "rondaInternaListForm"]]);
  });

  it("the dashboard starts its screen and stops the patrol refresh, once per showing", () => {
    const { shell, registry } = started();
    const order: string[] = [];
    registry.register("dashboardController", { initDashboard: () => order.push("initDashboard") });
    registry.register("rondaInternaController", { destroy: () => order.push("destroy") });
    shell.showPanel("dashboardPanel");
    // Asking for the panel that is already active must not start it again: a second round would
    // double both entries in the list, whose order also shows that the screen starts before the
    // refresh is stopped.
    shell.showPanel("dashboardPanel");
    expect(order).toEqual(["initDashboard", "destroy"]);
  });

  it("a panel's own controller starts it, not the view's", () => {
    const { shell, registry } = started();
    // Both controllers register the same operation name, so separate mocks are needed to tell
    // whose init ran.
    const own = vi.fn();
    const view = vi.fn();
    registry.register("sellerWalletController", { init: own });
    // The view's controller has no start of its own; a stray one must still not run.
    anyNames(registry).register("walletController", { init: view });
    shell.showPanel("sellerWalletPanel");
    expect(own).toHaveBeenCalledOnce();
    expect(view).not.toHaveBeenCalled();
  });
});
