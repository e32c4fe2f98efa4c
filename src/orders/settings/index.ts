/*
 * Creates the data screen's operations and registers them under the controller name, so other code
 * can call them through the registry.
 */
import type { ScreenEnv } from "../../core/env";
import { createOrderSettings, type OrderSettingsOwnOperations } from "./controller";
import type { OrderSettingsScreenState } from "./screenState";

/**
 * Merging the types here keeps registry calls checked against the real operations.
 */
declare module "../../core/operations" {
  interface OrderSettingsOperations extends OrderSettingsOwnOperations {}
}

export const ORDER_SETTINGS_CONTROLLER = "orderSettingsController";

/** The data screen's controller: warehouses, downloads and the catalogue counts. */
export function installOrderSettings(env: ScreenEnv, state?: OrderSettingsScreenState) {
  const settings = createOrderSettings(env, state);
  env.registry.register(ORDER_SETTINGS_CONTROLLER, settings.ops);
  return settings;
}
