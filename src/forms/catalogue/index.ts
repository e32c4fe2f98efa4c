import { ROOT_CONTROLLER } from "../../core/shell/layout";
import type { ScreenEnv } from "../../core/env";
import { catalogueState, createCatalogue, type CatalogueController } from "./controller";

export { catalogueState, createCatalogue, type CatalogueController, type CatalogueState } from "./controller";

export const CATALOGUE_CONTROLLER = "listFormulariosController";

/** Creates the forms view's controller and puts its operations (and two root ones) in the registry. */
export function installCatalogue(env: ScreenEnv): CatalogueController {
  const { app, http, context, registry, shell } = env;
  const c = createCatalogue({ app, http, context, registry, shell, state: catalogueState });
  registry.register(CATALOGUE_CONTROLLER, {
    loadFormlist: c.loadFormlist,
    downloadForms: c.downloadForms,
    checkForms: c.checkForms,
    forceDownload: c.forceDownload,
    forceDownloadNoiseless: c.forceDownloadNoiseless,
    borrarFormulariosUsuario: c.borrarFormulariosUsuario,
    guardarFormulario: c.guardarFormulario,
    loadList: c.loadList,
    downloadList: c.downloadList,
    savelist: c.savelist,
    loadImages: c.loadImages,
    formularioToJSON: c.formularioToJSON,
    goBack: c.goBack,
    asignacionback: c.asignacionback,
    openFAB: c.openFAB,
  });
  registry.register(ROOT_CONTROLLER, { getRecords: c.getRecords, formToJSON: c.formToJSON });
  return c;
}
