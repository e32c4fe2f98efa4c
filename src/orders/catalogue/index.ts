import type { ScreenEnv } from "../../core/env";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { orderSettingsState } from "../settings/screenState";
import { createCatalogue, type CatalogueApi } from "./catalogue";
import "./operations";

export { runCatalogueSearch } from "./indexes";
export { createCatalogue, type CatalogueApi, type CatalogueDeps } from "./catalogue";

/**
 * The live catalogues: the replicas and their replication on the data screen's controller, the
 * index tables and the opening of the stores on the root, where the feature loader reaches them.
 */
export function installCatalogue(env: ScreenEnv): CatalogueApi {
  const { app, registry, context } = env;
  const api = createCatalogue({
    vars: app.vars,
    store: app.store,
    log: app.log,
    clock: app.platform.clock,
    context,
    state: orderSettingsState,
    docstore: app.platform.docstore,
    showToast: (m, d, p) => app.showToast(m, d, p),
    showAlert: (m, t) => app.showAlert(m, t),
  });
  const {
    openCatalogueStores,
    createModelIndexesTable,
    destroyCatalogue,
    syncOfflineModelIndexes: _writer,
    ...screen
  } = api;
  registry.register(ROOT_CONTROLLER, { openCatalogueStores, createModelIndexesTable, destroyCatalogue });
  registry.register("orderSettingsController", screen);
  return api;
}
