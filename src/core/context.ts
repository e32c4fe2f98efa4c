import { reactive } from "vue";

/**
 * The shared context: the hand-off state between screens and what the page templates read. One
 * reactive object for the whole page, so a screen that sets a member updates every template that
 * shows it. Members that later features fill are typed loosely here; their owners narrow them.
 *
 * A feature that needs a member of its own declares it by augmenting `SharedContext`
 * (`declare module "../core/context" { interface SharedContext { ... } }`) and gives it its first
 * value when it starts, so the member stays typed where it is used.
 *
 * Operations are not kept here: those that must be reachable from outside the screens are
 * published in the screen registry (`registry.publish`).
 */

export type Loose = Record<string, unknown>;

export interface CurrentUser extends Loose {
  user_id?: number | string;
  token?: string;
  user_name?: string;
  user_email?: string;
  account?: { id?: number | string; name?: string; logo?: string; options?: Loose } & Loose;
}

export interface WizardItem extends Loose {
  number?: number | string;
  name?: string;
  section?: unknown;
}

export interface Warehouse extends Loose {
  code?: string;
  name?: string;
  is_primary?: number | string;
}

export interface SharedContext {
  // Root controller
  userTomaPedidos: boolean;
  userSecurity: boolean;
  currentTap: number;
  userSecuritySettings: Loose;
  agendamientoTP: boolean;

  // Pending-data counters (census)
  unSyncedSolutions: number;
  unsyncedfotos: number;

  // Session
  currentUser: CurrentUser | null;

  // What the shell's menus, headers and dialogs show
  menuWizard: { show: boolean; items: WizardItem[] };
  openOrder: boolean;
  warehousesShow: Warehouse[];
  isloadingData: unknown;
  isloadingCustomersData: unknown;
  onlyComments: boolean;
  repeatedProductList: Loose[];
  autocompleteDataList: Loose[];
  historicoDatamatch: Loose[];
  currentCustomer: Loose | null;
  orderCustomer: Loose | null;
  currentProduct: Loose | null;
  countInvoicesSelected: number;

  // Hand-off members of the form openers
  currentform: Loose | null;
  currentRecord: Loose | null;
  itemToPopulate: Loose | null;
  loadDataDraft: boolean;
  formToPopulate: Loose | null;
  createdOnDevice: number;
  selected_action: unknown;
  routing: string | null;
  customerToSetPayment: Loose | null;
  currentInvoice: Loose | null;
  multiInvoices: unknown;
  currentOrder: Loose | null;
}

export function initialContext(): SharedContext {
  return {
    userTomaPedidos: false,
    userSecurity: false,
    currentTap: 1,
    userSecuritySettings: {},
    agendamientoTP: false,
    unSyncedSolutions: 0,
    unsyncedfotos: 0,
    currentUser: null,
    menuWizard: { show: false, items: [] },
    openOrder: false,
    warehousesShow: [],
    isloadingData: null,
    isloadingCustomersData: null,
    onlyComments: false,
    repeatedProductList: [],
    autocompleteDataList: [],
    historicoDatamatch: [],
    currentCustomer: null,
    orderCustomer: null,
    currentProduct: null,
    countInvoicesSelected: 0,
    currentform: null,
    currentRecord: null,
    itemToPopulate: null,
    loadDataDraft: false,
    formToPopulate: null,
    createdOnDevice: 0,
    selected_action: null,
    routing: null,
    customerToSetPayment: null,
    currentInvoice: null,
    multiInvoices: null,
    currentOrder: null,
  };
}

export function createContext(): SharedContext {
  return reactive(initialContext()) as SharedContext;
}

/** The page's one shared context. */
export const context: SharedContext = createContext();
