export { shell } from "./instance";
export { createShell, PANEL_LOAD_EVENT } from "./shell";
export type { Shell, ShellState, ShowPanelOptions, ClassHandle, PanelLoadHandler, MenuSide } from "./shell";
export { installPanelLoadHandlers, PANEL_LOAD_RULES } from "./panelLoad";
export { backAction, type BackAction } from "./backButton";
export {
  VIEWS,
  ROOT_CONTROLLER,
  START_PANEL,
  DASHBOARD_PANEL,
  findPanel,
  findView,
  allPanelIds,
  allViewIds,
} from "./layout";
export type { ViewDef, PanelDef, ViewId, PanelId, TemplateName, SideMenuKind } from "./layout";
export { HEADERS, buttonVisible, visibleButtons, headerHidden } from "./headers";
export { DIALOG_IDS, DIALOGS, type DialogId } from "./modals";
export { noFractionCurrency, mycurrency, nl2br } from "./filters";
export { getTrustedHtml } from "./html";
export { createXpullDirective, PullController } from "./xpull";
export { shellPlugin, type ShellPluginOptions } from "./plugin";
export { mountShell, type MountOptions } from "./mount";
export { useScreen, useShell, useRegistry, useContext, type Screen, type PanelScope } from "./scope";
