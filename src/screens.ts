import type { Installer, ScreenEnv } from "./core/env";
import { installRoot } from "./core/root";
import { installSession } from "./core/session";
import { installDashboard } from "./core/dashboard/dashboard";
import { installCatalogue } from "./forms/catalogue";
import { installFormScreen } from "./forms/screen";
import { installQuestionHandlers } from "./forms/handlers";
import { installErrorReport } from "./forms/report";
import { installDrafts } from "./forms/drafts";
import { installSubforms } from "./forms/subforms";
import { installQuestionRules } from "./questions/rules/install";
import { installFieldBehaviour } from "./questions/listeners";
import { installSync } from "./sync";
import { installSyncRun } from "./sync/run";
import { installMediaCaptures } from "./questions/recorder/install";
import { installSide } from "./core/side";
import { installDeviceServices } from "./core/connectivity/install";
import { installPush } from "./sync/push";
import { installSyncScreen } from "./sync/screen";
import { installPositionQuestions } from "./questions/position/install";
import { installCaptures } from "./questions/capture";
import { installScanQuestions } from "./questions/scan/install";
import { familyComponents, installFamilies } from "./core/shell/families";
import { LAZY_FAMILIES } from "./families";

// Screen modules in the order their controllers are created: the root controller first, so every
// later one finds its operations; then the subsystems the root reaches by name (census, event log,
// sync run), before any screen can call them.
const INSTALLERS: readonly Installer[] = [
  installRoot,
  installSync,
  installSyncRun,
  installPush,
  installSyncScreen,
  installSession,
  installDeviceServices,
  installDashboard,
  installCatalogue,
  installFormScreen,
  installQuestionHandlers,
  installErrorReport,
  installDrafts,
  installSubforms,
  installQuestionRules,
  installFieldBehaviour,
  installMediaCaptures,
  installSide,
  installPositionQuestions,
  installCaptures,
  installScanQuestions,
];

/**
 * Creates the screens' controllers and registers their operations; the families loaded on first
 * use (./families) get stand-ins for theirs, after every screen that is in the page from the start.
 */
export function installScreens(env: ScreenEnv): void {
  for (const install of INSTALLERS) {
    try {
      install(env);
    } catch (e) {
      env.app.log.error("screen not started", e);
    }
  }
  try {
    installFamilies(env, LAZY_FAMILIES, familyComponents);
  } catch (e) {
    env.app.log.error("screen not started", e);
  }
}
