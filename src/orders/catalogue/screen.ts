import type { ModelName } from "./kinds";
import type { OrderSettingsScreenState } from "../settings/screenState";
import type { ToastPosition } from "../../platform/dialogs/port";

type NumberMember = {
  [K in keyof OrderSettingsScreenState]: OrderSettingsScreenState[K] extends number ? K : never;
}[keyof OrderSettingsScreenState];

/** What the data screen shows of one catalogue, and the index check's words for it. */
export interface CatalogueScreen {
  pendingText: "pendingCustomerText" | "pendingProductText" | "pendingPricelistText";
  total: NumberMember;
  totalLocal: NumberMember;
  counter: NumberMember;
  running: "isSyncCustomerBtnVisible" | "isSyncProductBtnVisible" | "isSyncPricelistBtnVisible";
  /** Where "Sincronizacion en curso" shows for this catalogue. */
  busyPosition: ToastPosition;
  /** Finished because the counts are equal, or because the check went past the last document. */
  finishedEqual: string;
  finishedPassed: string;
  finishedAlert: string;
  aborted: string;
}

export const SCREEN: Record<ModelName, CatalogueScreen> = {
  customer: {
    pendingText: "pendingCustomerText",
    total: "totalCustomers",
    totalLocal: "totalCustomersLocal",
    counter: "reSyncCustomerCounter",
    running: "isSyncCustomerBtnVisible",
    busyPosition: "bottom",
    finishedEqual: "Sincronización de clientes completa",
    finishedPassed: "Sincronización de clientes completa",
    finishedAlert: "Sincronización de clientes completa",
    aborted: "Sincronizacion clientes abortada",
  },
  product: {
    pendingText: "pendingProductText",
    total: "totalProducts",
    totalLocal: "totalProductsLocal",
    counter: "reSyncProductsCounter",
    running: "isSyncProductBtnVisible",
    busyPosition: "bottom",
    finishedEqual: "Sincronizacion de productos completa",
    finishedPassed: "Sincronizacion de productos completa",
    finishedAlert: "Sincronización de productos completa",
    aborted: "Sincronizacion abortada",
  },
  pricelist: {
    pendingText: "pendingPricelistText",
    total: "totalPricelist",
    totalLocal: "totalPricelistLocal",
    counter: "reSyncPricelistCounter",
    running: "isSyncPricelistBtnVisible",
    busyPosition: "center",
    finishedEqual: "Sincronizacion de lista de precios completa",
    finishedPassed: "Sincronizacion de lista de precios  completa",
    finishedAlert: "Sincronización de lista de precios completa",
    aborted: "Sincronizacion abortada",
  },
};

export const TEXTS = {
  initializing: "Inicializando",
  checkStarting: "Iniciando revision de datos",
  checkBusy: "Sincronizacion en curso",
  checkAborted: "Sincronizacion abortada",
  alertTitle: "Aviso",
} as const;

/**
 * Percent of the current run, to the hundredth. The maximum is the largest pending count seen plus
 * 100, so the first batch never shows 0; a batch with nothing pending ends the run's maximum. A
 * server that does not say what is pending counts as nothing pending.
 */
export function getProgress(
  pending: number | undefined,
  name: ModelName,
  live: boolean,
  pendingMax: Record<ModelName, number>,
): number {
  const p = pending ?? 0;
  if (pendingMax[name] < p) pendingMax[name] = p + 100;
  let progress: number;
  if (pendingMax[name] > 0) {
    progress = 1 - p / pendingMax[name];
    if (p === 0) pendingMax[name] = 0;
  } else progress = live ? 1 : 0;
  return Math.round(progress * 10000) / 100;
}
