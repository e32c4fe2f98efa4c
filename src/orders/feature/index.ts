import type { ScreenEnv } from "../../core/env";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { createOrderFeature, type OrderFeatureOperations } from "./loader";

declare module "../../core/operations" {
  interface RootOperations extends OrderFeatureOperations {}
}

/** The order feature's loader and the root operations that read its settings. */
export function installOrderFeature(env: ScreenEnv) {
  const feature = createOrderFeature(env);
  env.registry.register(ROOT_CONTROLLER, feature.ops);
  return feature;
}
