import type { App } from "./core/app";
import type { SharedContext } from "./core/context";
import type { HttpClient } from "./core/http";
import type { ScreenRegistry } from "./core/registry";
import type { Shell } from "./core/shell/shell";
import { installRoot } from "./core/root";
import { installSession } from "./core/session";
import { installDashboard } from "./core/dashboard/dashboard";
import { installCatalogue } from "./forms/catalogue";
import { installFormScreen } from "./forms/screen";
import { installQuestionRules } from "./questions/rules/install";
import { installFieldBehaviour } from "./questions/listeners";
import { installSyncRun } from "./sync/run";

/** What every screen module gets when the page starts its screens. */
export interface ScreenEnv {
  app: App;
  registry: ScreenRegistry;
  shell: Shell;
  context: SharedContext;
  http: HttpClient;
}

type Installer = (env: ScreenEnv) => void;

// Screen modules in the order their controllers are created: the root controller first, so every
// later one finds its operations.
const INSTALLERS: readonly Installer[] = [
  installRoot,
  installSession,
  installDashboard,
  installCatalogue,
  installFormScreen,
  installQuestionRules,
  installFieldBehaviour,
  installSyncRun,
];

/** Creates the screens' controllers and registers their operations. */
export function installScreens(env: ScreenEnv): void {
  for (const install of INSTALLERS) {
    try {
      install(env);
    } catch (e) {
      env.app.log.error("screen not started", e);
    }
  }
}
