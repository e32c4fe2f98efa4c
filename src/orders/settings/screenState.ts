import { reactive } from "vue";
import type { ModelName } from "../catalogue/kinds";

/** A running mark of the index check: empty before the first check, false while one runs. */
export type RunningMark = "" | boolean;

/**
 * What the data screen shows and the catalogue code writes: the members of the settings screen's
 * controller. One reactive object, so a count that lands after the user left the screen is there
 * when they come back.
 */
export interface OrderSettingsScreenState {
  pendingCustomerText: string;
  pendingProductText: string;
  pendingPricelistText: string;
  totalCustomers: number;
  totalProducts: number;
  totalPricelist: number;
  totalCustomersLocal: number;
  totalProductsLocal: number;
  totalPricelistLocal: number;
  reSyncCustomerCounter: number;
  reSyncProductsCounter: number;
  reSyncPricelistCounter: number;
  isSyncCustomerBtnVisible: RunningMark;
  isSyncProductBtnVisible: RunningMark;
  isSyncPricelistBtnVisible: RunningMark;
  /** Download type → true while its transfer and test run. */
  download: Record<string, boolean>;
  /** Download type → width of its progress bar in percent. */
  downloadProgress: Record<string, number>;
  /** Download type → its progress text ("N% Aprox."). */
  downloadProgressText: Record<string, string>;
  /** The value of the warehouse choice list `selectWarehouse`. */
  selectWarehouse: string;
  /** Per catalogue, the largest pending count of the current run plus 100, or 0 between runs. */
  pendingMax: Record<ModelName, number>;
}

export function initialOrderSettingsState(): OrderSettingsScreenState {
  return {
    pendingCustomerText: "",
    pendingProductText: "",
    pendingPricelistText: "",
    totalCustomers: 0,
    totalProducts: 0,
    totalPricelist: 0,
    totalCustomersLocal: 0,
    totalProductsLocal: 0,
    totalPricelistLocal: 0,
    reSyncCustomerCounter: 0,
    reSyncProductsCounter: 0,
    reSyncPricelistCounter: 0,
    isSyncCustomerBtnVisible: "",
    isSyncProductBtnVisible: "",
    isSyncPricelistBtnVisible: "",
    download: {},
    downloadProgress: {},
    downloadProgressText: {},
    selectWarehouse: "",
    pendingMax: { customer: 0, product: 0, pricelist: 0 },
  };
}

export function createOrderSettingsState(): OrderSettingsScreenState {
  return reactive(initialOrderSettingsState()) as OrderSettingsScreenState;
}

/** The page's one data screen state. */
export const orderSettingsState: OrderSettingsScreenState = createOrderSettingsState();
