import { reactive } from "vue";
import type { ListedForm } from "./records";

/** The forms view's state, which the list page shows. */
export interface CatalogueState {
  /** The forms shown; null until the first load. */
  surveyList: ListedForm[] | null;
  hasUpdate: boolean;
  /** The floating info button's entries are unfolded. */
  fabOpen: boolean;
  /** The last download could not reach the server: an empty list says so instead of "no forms". */
  noConnection: boolean;
}

export function createCatalogueState(): CatalogueState {
  return reactive<CatalogueState>({
    surveyList: null,
    hasUpdate: false,
    fabOpen: false,
    noConnection: false,
  }) as CatalogueState;
}

/** The page's forms view state. */
export const catalogueState: CatalogueState = createCatalogueState();
