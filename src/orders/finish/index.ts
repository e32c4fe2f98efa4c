import type { ScreenEnv } from "../../core/env";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { orderRepository } from "../order/repository";
import { createFinishing, finishContext, type Finishing } from "./finish";

export { finishedKind, finishedText, FINISH_TEXTS, type FinishedText } from "./texts";
export { COMMENTS_DIALOG, type FinishedOrder } from "./finish";

type FinishRoot = Finishing["root"];
type FinishScreen = Finishing["screen"];

declare module "../../core/operations" {
  // Every screen and the start page's comments dialog reach finishing on the root.
  interface RootOperations extends FinishRoot {}
  interface OrderOperations extends FinishScreen {}
}

/** Finishing the open order (root) and leaving its closing panel (order screen). */
export function installOrderFinish(env: ScreenEnv): Finishing {
  finishContext(env.context);
  const finishing = createFinishing(env, orderRepository(env.app));
  env.registry.register(ROOT_CONTROLLER, finishing.root);
  env.registry.register("orderController", finishing.screen);
  return finishing;
}
