/*
 * Fixes what the hardware back button does on each panel of the page. Four tables sort the panels
 * by outcome: go to the dashboard, run an operation of the screen's controller, stay, or step back
 * through the history. One test holds the tables against the layout's panel list, and the others
 * press the button on a fresh shell for each row, with edge cases for an unregistered controller
 * and an empty history.
 */
import { describe, expect, it, vi } from "vitest";
import { allPanelIds } from "./layout";
import { testShell } from "./testing";

const TO_DASHBOARD = ["reportsPanel", "listFormulariosPanel", "profilePanel", "documentosPanel"];
/**
 * Each row holds the panel, the controller's registered name and the operation to run. Panels that
 * share a controller are told apart by the operation: "formularioPanel" runs `back`,
 * "subformPanel" runs `backSubform`.
 */
const SCREEN: [string, string, string][] = [
  ["formularioPanel", "formularioController", "back"],
  ["formularioHistoricoPanel", "formularioController", "backHistorico"],
  ["subformPanel", "formularioController", "backSubform"],
  ["syncPanel", "syncController", "goBack"],
];
/**
 * A new panel of the layout must be entered here or in one of the other tables, or the
 * completeness test fails.
 */
const STAY = [
  "loginPanel",
  "dashboardPanel",
  "orderPanel",
  "orderFinished",
  "orderSettingsPanel",
  "customerDetailPanel",
  "listHistorybyCustomerPanel",
  "detailHistorybyCustomerPanel",
  "sellerWalletPanel",
  "listProductsPanel",
  "detailProductPanel",
  "mapaPanel",
  "formularioSuccessPanel",
  "formularioAssignmentDataTableDetailPanel",
  "formularioReservaDetailPanel",
  "formularioDrawPanel",
  "agendaPanel",
  "assignmentDetailPanel",
  "assignmentListAssignmentPanel",
  "assignmentGroupListOrderPanel",
  "agendaCustomerPanel",
  "agendarPanel",
  "withoutSchedulingPanel",
  "checkinPanel",
  "rondaInternaListPanel",
  "rondaInternaDetailPanel",
  "permissionsPanel",
  "politicaPrivacidadPanel",
];
const HISTORY = [
  "listBorradoresPanel",
  "nuevoRuteroPanel",
  "reportarErroresPanel",
  "listNotificationsPanel",
  "settingWarehousePanel",
  "ordersMenuPanel",
  "listAllOrdersPanel",
  "indicadoresOrdersPanel",
  "listAllOrdersLocalPanel",
  "detailOrderLocalPanel",
  "assignmentDataTableDetailPanel",
  "assignmentSelectActionPanel",
  "listCustomersPanel",
  "customerWalletPanel",
  "sellerDetailWalletPanel",
  "multiselectedWalletPanel",
  "productsListPanel",
  "productDetailPanel",
  "productFilterPanel",
  "listOrderItemsPanel",
  "filterProductsPanel",
];

/** The shell with `previous` shown, then `panel`. */
function on(panel: string, previous = "checkinPanel") {
  const t = testShell();
  // Showing another panel first gives the history an entry, so a wrong step back would be visible
  // as a change of panel.
  t.shell.showPanel(previous);
  t.shell.showPanel(panel);
  return t;
}

describe("hardware back button", () => {
  it("the rule names every panel of the page exactly once", () => {
    const named = [...TO_DASHBOARD, ...SCREEN.map((s) => s[0]), ...STAY, ...HISTORY];
    // A panel entered twice would claim two outcomes; the set drops the repeat and its size falls
    // short.
    expect(new Set(named).size).toBe(named.length);
    expect([...named].sort()).toEqual(allPanelIds().sort());
  });

  // The panel shown before is "checkinPanel", so a plain history step would end there and fail the
  // test.
  it.each(TO_DASHBOARD)("on %s shows the dashboard", (panel) => {
    const { shell } = on(panel);
    shell.backButtonBehavior();
    expect(shell.activePanelId()).toBe("dashboardPanel");
  });

  it.each(SCREEN)("on %s runs %s.%s", (panel, controller, op) => {
    const { shell, registry } = on(panel);
    const fn = vi.fn();
    registry.register(controller, { [op]: fn });
    // a root operation of the same name must not be the one that runs
    const rootFn = vi.fn();
    registry.register("mainController", { [op]: rootFn });
    shell.backButtonBehavior();
    expect(fn).toHaveBeenCalledOnce();
    expect(rootFn).not.toHaveBeenCalled();
  });

  it.each(STAY)("on %s does nothing", (panel) => {
    // The dashboard needs a different predecessor, since stepping back from it to itself would
    // look like staying.
    const { shell } = on(panel, panel === "dashboardPanel" ? "profilePanel" : "dashboardPanel");
    // A copy, because comparing the live array with itself would hide a change made in place.
    const before = [...shell.state.history];
    shell.backButtonBehavior();
    expect(shell.activePanelId()).toBe(panel);
    expect(shell.state.history).toEqual(before);
  });

  it.each(HISTORY)("on %s steps back to the panel shown before", (panel) => {
    const { shell } = on(panel, "dashboardPanel");
    shell.backButtonBehavior();
    expect(shell.activePanelId()).toBe("dashboardPanel");
  });

  it("a screen that is not registered yet is logged, and nothing moves", () => {
    // Nothing is registered under "formularioController" here, so the lookup of `back` has to fail
    // without throwing.
    const { shell, lines } = on("formularioPanel");
    shell.backButtonBehavior();
    expect(shell.activePanelId()).toBe("formularioPanel");
    expect(lines.join("\n")).toMatch(/no operation back/);
  });

  it("with no earlier panel the history step does nothing", () => {
    // Uses the bare shell because `on` would show an extra panel first; the step back then lands
    // on "loginPanel".
    const { shell } = testShell();
    shell.showPanel("listBorradoresPanel");
    shell.backButtonBehavior();
    expect(shell.activePanelId()).toBe("loginPanel");
    shell.showPanel("listBorradoresPanel", {});
    // Empties the array in place, so the shell sees the empty history through its own reference.
    shell.state.history.splice(0);
    shell.backButtonBehavior();
    expect(shell.activePanelId()).toBe("listBorradoresPanel");
  });
});
