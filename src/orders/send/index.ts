import { isOnline } from "../../core/connectivity/state";
import type { ScreenEnv } from "../../core/env";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { createOrderSender, type OrderSender } from "./send";

export { orderConfirmed, sendFailure, SEND_TEXTS, SEND_TIMEOUT_MS } from "./confirm";
export { orderPayload, type OrderToSend } from "./payload";
export { MARK_RETRY_MS, MARK_TEXTS, type SendOrderDone } from "./send";

declare module "../../core/operations" {
  // The send of a finished order and its mark, on the root so every path that sends reaches them.
  interface RootOperations extends Pick<OrderSender, "sendOrderToServer" | "setOrderSync"> {}
}

/** Registers the order's send and mark on the root controller. */
export function installOrderSend(env: ScreenEnv): OrderSender {
  const { app, registry, http } = env;
  const sender = createOrderSender({
    http,
    vars: app.vars,
    store: app.store,
    clock: app.platform.clock,
    log: app.log,
    dialogs: app,
    online: () => isOnline(app.vars),
    connectionType: () =>
      registry.has("getConnectionType") ? String(registry.call("getConnectionType") ?? "") : "",
    typeOfOrder: () => (registry.has("getTypeOfOrder") ? String(registry.call("getTypeOfOrder") ?? "") : ""),
  });
  registry.register(ROOT_CONTROLLER, {
    sendOrderToServer: sender.sendOrderToServer,
    setOrderSync: sender.setOrderSync,
  });
  return sender;
}
