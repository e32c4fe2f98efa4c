import { ROOT_CONTROLLER } from "../../core/shell/layout";
import type { ScreenEnv } from "../../core/env";
import { catalogueState, createCatalogue, type CatalogueController } from "./controller";

export { catalogueState, createCatalogue, type CatalogueController, type CatalogueState } from "./controller";

export const CATALOGUE_CONTROLLER = "listFormulariosController";

/** What the forms view's controller answers of the catalogue itself. */
type CatalogueOperations = Pick<
  CatalogueController,
  | "loadFormlist"
  | "downloadForms"
  | "checkForms"
  | "forceDownload"
  | "forceDownloadNoiseless"
  | "borrarFormulariosUsuario"
  | "guardarFormulario"
  | "loadList"
  | "downloadList"
  | "savelist"
  | "loadImages"
  | "formularioToJSON"
  | "goBack"
  | "asignacionback"
  | "openFAB"
>;

declare module "../../core/operations" {
  interface ControllerOperations {
    listFormulariosController: ListFormsOperations;
  }
  /**
   * The forms view (`listFormulariosController`): the catalogue here, and the form list's opener,
   * the drafts and the error report beside their own installers.
   */
  interface ListFormsOperations extends CatalogueOperations {}
  // The assignments of the forms reply and a stored form by id, for screens outside the forms view.
  interface RootOperations extends Pick<CatalogueController, "getRecords" | "formToJSON"> {}
}

/** Creates the forms view's controller and puts its operations (and two root ones) in the registry. */
export function installCatalogue(env: ScreenEnv): CatalogueController {
  const { app, http, context, registry, shell } = env;
  const c = createCatalogue({ app, http, context, registry, shell, state: catalogueState });
  const ops: CatalogueOperations = {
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
  };
  registry.register(CATALOGUE_CONTROLLER, ops);
  registry.register(ROOT_CONTROLLER, { getRecords: c.getRecords, formToJSON: c.formToJSON });
  return c;
}
