import type { OrdersAccountSettings } from "../context";

/**
 * The account's order settings: each key the app reads, its kind and the value it takes when the
 * account sends none. Keys the app does not list here stay in the object as received.
 */
type Kind = "number" | "text";

const SETTINGS: readonly (readonly [
  key: keyof OrdersAccountSettings & string,
  kind: Kind,
  fallback: number | string,
])[] = [
  ["ignoreCreditRule", "number", 0],
  ["ignoreStockRule", "number", 0],
  ["alertAfterLastSyncHours", "number", 0],
  ["product_item_support_comments", "number", 0],
  ["tax_included", "number", 1],
  ["product_price_default_display", "text", "price_base"],
  ["filterReplicateCustomerField", "text", "by_account"],
  ["customerScheduleAllowHours", "number", 1],
  ["productSortField", "text", "name"],
  ["isLiveReplicationMode", "number", 0],
  ["invoicesOffline", "number", 0],
  ["user_uses_warehouse", "number", 1],
  ["editPrice", "number", 0],
  ["product_item_support_duplicate", "number", 0],
  ["calculateExpDaysByOriginDate", "number", 0],
  ["showDateInputFieldOrder", "number", 0],
  ["dateInputFieldOrderLabel", "text", "Fecha"],
];

/**
 * A whole number as the account writes it: the leading digits of its text, after an optional sign
 * ("1", 1 and "1.5" give 1). Anything else gives NaN, which is neither 0 nor 1 and false as a flag.
 */
export function wholeNumber(value: unknown): number {
  return parseInt(String(value), 10);
}

/** The settings object of one loader run, made from the feature's options (a copy: the login reply stays as it came). */
export function readOrderSettings(options: unknown): OrdersAccountSettings {
  const out: OrdersAccountSettings =
    options && typeof options === "object" && !Array.isArray(options)
      ? { ...(options as OrdersAccountSettings) }
      : {};
  for (const [key, kind, fallback] of SETTINGS) {
    const v = out[key];
    if (v === undefined || v === null) out[key] = fallback;
    else if (kind === "number") out[key] = wholeNumber(v);
  }
  return out;
}

/** Live mode (replicas and index tables); anything else reads the downloaded catalogue files. */
export function isLiveMode(settings: OrdersAccountSettings | undefined): boolean {
  return settings?.isLiveReplicationMode === 1;
}

/** A whole-number setting tested as a flag: non-zero; no number counts as off. */
export function isOn(value: unknown): boolean {
  return typeof value === "number" && value !== 0 && !Number.isNaN(value);
}
