/**
 * The forms view's controller (`listFormulariosController`): the user's form catalogue, read from
 * the main database (./stored) and downloaded from the gateway (./forms), with its choice lists
 * (./lists) and images (./images), and the list page's own buttons.
 */
import { DASHBOARD_PANEL } from "../../core/shell/layout";
import { createCatalogueAccess, type Callback, type CatalogueDeps } from "./access";
import { createFormsCatalogue } from "./forms";
import { createFormImages } from "./images";
import { createChoiceLists } from "./lists";
import { createStoredForms } from "./stored";
import type { CurrentForm, FormRecord, ImageEntry } from "./records";
import { catalogueState, type CatalogueState } from "./state";

export { CATALOGUE_TIMEOUT_MS, type CatalogueDeps } from "./access";
export type { DownloadResult } from "./forms";
export { catalogueState, createCatalogueState, type CatalogueState } from "./state";
export { TEXTS } from "./texts";

export const LIST_PANEL = "listFormulariosPanel";

export interface CatalogueController {
  readonly state: CatalogueState;
  /**
   * Reads the stored rows first and downloads only when there are none. With rows present it lists
   * them and then asks the gateway whether newer versions exist.
   */
  loadFormlist(): Promise<void>;
  /**
   * Only fetches: the reply is resolved and handed to the callback but not stored. Without a valid
   * reply the result is an empty array.
   */
  downloadForms(callback?: Callback<unknown>): Promise<unknown>;
  /**
   * Resolves to null when offline, when the list cannot be encoded or when no valid reply comes,
   * so null means "not known" rather than "up to date".
   */
  checkForms(
    list: readonly { form_id: unknown; version: unknown }[],
    callback?: Callback<unknown>,
  ): Promise<unknown>;
  forceDownload(): Promise<void>;
  /**
   * Skips the confirmation and the offline and no-reply alerts; an error reply still shows its
   * message.
   */
  forceDownloadNoiseless(): Promise<void>;
  borrarFormulariosUsuario(callback?: Callback<boolean>): Promise<boolean>;
  guardarFormulario(record: FormRecord): Promise<boolean>;
  loadList(names: readonly unknown[]): Promise<void>;
  downloadList(name: string): Promise<void>;
  savelist(items: readonly unknown[], name: string): Promise<boolean>;
  loadImages(formId: unknown, entries: readonly ImageEntry[]): Promise<void>;
  formularioToJSON(formId: unknown, callback?: Callback<CurrentForm[]>): Promise<CurrentForm[]>;
  formToJSON(formId: unknown, callback?: Callback<CurrentForm[]>): Promise<CurrentForm[]>;
  getRecords(callback?: Callback<unknown[]>): Promise<unknown[]>;
  goBack(): void;
  asignacionback(): void;
  openFAB(): void;
}

/**
 * Builds the parts around one access object and one state. The order matters: the forms part comes
 * last because it needs the stored-forms, list and image functions to finish a download.
 */
export function createCatalogue(deps: CatalogueDeps): CatalogueController {
  const { shell } = deps;
  // Without a state in the deps, controllers share the module's single object, so a change made
  // through one shows in the others.
  const state = deps.state ?? catalogueState;
  const access = createCatalogueAccess(deps);
  const { loadList, downloadList, savelist } = createChoiceLists(deps, access);
  const { loadImagesOf, loadImages } = createFormImages(deps);
  const stored = createStoredForms(deps, access);
  const { borrarFormulariosUsuario, guardarFormulario, formularioToJSON, formToJSON } = stored;
  const { loadFormlist, downloadForms, checkForms, forceDownload, forceDownloadNoiseless, getRecords } =
    createFormsCatalogue({ ...deps, state }, access, stored, { loadList, loadImagesOf });

  return {
    state,
    loadFormlist,
    downloadForms,
    checkForms,
    forceDownload,
    forceDownloadNoiseless,
    borrarFormulariosUsuario,
    guardarFormulario,
    loadList,
    downloadList,
    savelist,
    loadImages,
    formularioToJSON,
    formToJSON,
    getRecords,
    goBack: () => void shell.showPanel(DASHBOARD_PANEL, { transition: "slide" }),
    // The load is not awaited, so the panel opens at once and the list fills in when the rows
    // arrive.
    asignacionback: () => {
      void loadFormlist();
      shell.showPanel(LIST_PANEL);
    },
    openFAB: () => {
      state.fabOpen = !state.fabOpen;
    },
  };
}
