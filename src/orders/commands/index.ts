import type { ScreenEnv } from "../../core/env";
import { ROOT_CONTROLLER } from "../../core/shell/layout";

/**
 * The root's part in the order's life outside the order screen: the open order kept at sign-out
 * and the reset after a finished order.
 */
export function createOrderRootCommands(env: ScreenEnv) {
  const { app, registry, context: ctx } = env;

  function resetLocalValues(): void {
    ctx.openOrder = false;
    ctx.currentOrder = {};
    ctx.currentCustomer = {};
  }

  /**
   * Saves the open order aside so it can be resumed after the next sign-in. Settles in every case:
   * the sign-out goes on, and a failed save was already told to the user by the save itself.
   */
  async function closeOpenOrder(): Promise<boolean> {
    const saved = await registry.callOn("orderController", "archiveOrderAction", () =>
      app.log.log("closeOpenOrder: open order saved aside"),
    );
    if (saved !== true) app.log.error("closeOpenOrder: the open order could not be saved aside");
    return saved === true;
  }

  async function validateOpenOrder(): Promise<void> {
    if (ctx.openOrder === true) await closeOpenOrder();
  }

  return { resetLocalValues, closeOpenOrder, validateOpenOrder };
}

export type OrderRootCommands = ReturnType<typeof createOrderRootCommands>;

declare module "../../core/operations" {
  interface RootOperations extends OrderRootCommands {}
}

export function installOrderRootCommands(env: ScreenEnv): OrderRootCommands {
  const ops = createOrderRootCommands(env);
  env.registry.register(ROOT_CONTROLLER, ops);
  return ops;
}
