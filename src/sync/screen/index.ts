/*
 * Builds the sync screen's controller from the app's environment and registers its operations
 * under one controller name, where the page calls them. The state passed in is the shared reactive
 * object, so the page and the controller see the same thumbnails and running flag. `load` is not
 * registered and is reached through the returned object.
 */
import type { ScreenEnv } from "../../core/env";
import { createSyncScreen, syncScreenState, type SyncScreen } from "./controller";
import { isOnline } from "../../core/connectivity/state";

export { syncScreenState, TEXTS as SYNC_SCREEN_TEXTS } from "./controller";

export const SYNC_CONTROLLER = "syncController";

/** What the sync screen's page and its panel load reach on `syncController`. */
export type SyncScreenOperations = Pick<
  SyncScreen,
  "init" | "sincronizarPhotos" | "filterExist" | "validateifExistFile" | "depurarListado" | "goBack"
>;

declare module "../../core/operations" {
  interface ControllerOperations {
    syncController: SyncScreenOperations;
  }
}

/** The sync screen's controller, on the panel the dashboard's sync tile opens. */
export function installSyncScreen(env: ScreenEnv): SyncScreen {
  const { app, registry, shell, context } = env;
  const screen = createSyncScreen({
    store: app.store,
    vars: app.vars,
    files: app.platform.files,
    dialogs: app,
    log: app.log,
    context,
    state: syncScreenState,
    // The registry is asked at each use, so an operation registered after this install is found
    // too.
    call: (name, ...args) => registry.call(name, ...args),
    has: (name) => registry.has(name),
    // Evaluated when a run is started, since the connection can change while the screen is open.
    online: () => isOnline(app.vars),
    goBack: () => shell.showPanel("dashboardPanel", { transition: "slide" }),
  });
  registry.register(SYNC_CONTROLLER, {
    init: () => screen.init(),
    sincronizarPhotos: () => screen.sincronizarPhotos(),
    filterExist: screen.filterExist,
    validateifExistFile: screen.validateifExistFile,
    depurarListado: () => screen.depurarListado(),
    goBack: () => screen.goBack(),
  });
  return screen;
}
