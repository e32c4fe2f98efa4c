/**
 * The hardware back button, decided by the active panel. The button never closes the app: screens
 * whose back press does nothing are left through their own header buttons.
 */

import type { OperationName } from "../operations";

export type BackAction =
  /** Show the dashboard with the slide transition. */
  | { readonly kind: "dashboard" }
  /** Run an operation of the panel's screen. */
  | { readonly kind: "screen"; readonly op: OperationName }
  /** Nothing: the panel stays and the app stays open. */
  | { readonly kind: "stay" }
  /** One step back in the navigation history. */
  | { readonly kind: "history" };

const DASHBOARD: BackAction = { kind: "dashboard" };
const STAY: BackAction = { kind: "stay" };
const HISTORY: BackAction = { kind: "history" };

const TO_DASHBOARD = ["reportsPanel", "listFormulariosPanel", "profilePanel", "documentosPanel"];

const SCREEN_OPS: Readonly<Record<string, OperationName>> = {
  formularioPanel: "back",
  formularioHistoricoPanel: "backHistorico",
  subformPanel: "backSubform",
  syncPanel: "goBack",
};

const STAYS = [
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

const RULES = new Map<string, BackAction>();
for (const id of TO_DASHBOARD) RULES.set(id, DASHBOARD);
for (const [id, op] of Object.entries(SCREEN_OPS)) RULES.set(id, { kind: "screen", op });
for (const id of STAYS) RULES.set(id, STAY);

/** What the back button does on a panel; every panel not named above steps back in the history. */
export function backAction(panelId: string): BackAction {
  return RULES.get(panelId) ?? HISTORY;
}

/** The parts of the shell the menu rule needs. */
export interface MenuShell {
  readonly state: { menu: { view: string | null } };
  closeMenu(): void;
}

/**
 * Outside the phone's container a back press first closes an open side menu, as the phone's own
 * menus do; only a press with no menu open goes on to the panel rule.
 */
export function menuFirst(shell: MenuShell, rule: () => void): () => void {
  return () => {
    if (shell.state.menu.view !== null) {
      shell.closeMenu();
      return;
    }
    rule();
  };
}
