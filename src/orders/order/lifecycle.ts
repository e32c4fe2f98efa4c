import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import type { Scope } from "../../core/registry";
import { storeFailureText } from "../../core/store";
import { ordersContext } from "../context";
import { TEXTS as FEATURE_TEXTS } from "../feature/loader";
import { orderRecordContext } from "./context";
import { nextLocalId } from "./localIds";
import type { createOpenOrderLoader } from "./openOrder";
import { userIdText } from "./openOrder";
import { orderIdOf } from "./recalculation";
import { newOrderRow, type OrderRepository } from "./repository";
import { TEXTS } from "./texts";
import type { OrderKind } from "./types";

/** The order-discount choices the order screen offers besides 0. */
export const DISCOUNT_CHOICES = [5, 10, 15, 20];

const ORDER_SCREEN: Scope = { view: "orderview" };

/** Creating, opening, cancelling and saving aside the user's one open order. */
export function createOrderLifecycle(
  env: ScreenEnv,
  repo: OrderRepository,
  loader: ReturnType<typeof createOpenOrderLoader>,
) {
  const { app, registry, shell } = env;
  const ctx = orderRecordContext(env.context);
  const orders = ordersContext(env.context);
  const clock = app.platform.clock;
  const slide = { transition: "slide" as const };

  const words = () => TEXTS.words(registry.call("getTypeOfOrder"));

  function resetLocalValues(): void {
    ctx.currentOrder = {};
    ctx.currentCustomer = {};
    ctx.openOrder = false;
  }

  function backToMenu(): void {
    void loader.ops.initPedidos();
    shell.showPanel("ordersMenuPanel", slide);
  }

  /**
   * Creates the open order for `currentCustomer` and opens it. There is never a second open
   * order: when the open order cannot be read nothing is created, and an open order the screens
   * did not know of (the flows save theirs aside first) is saved aside with the insert.
   */
  async function createOrder(kind?: OrderKind | null): Promise<boolean> {
    const userId = userIdText(env);
    const open = await repo.readOpenOrder(userId);
    if (!open.ok) {
      app.showAlert(storeFailureText(TEXTS.openOrderUnread, open.error), TEXTS.notice);
      return false;
    }
    const first = orders.primariesWarehouses[0];
    ctx.orderOptions = first === undefined ? {} : { primariesWarehouses: first };
    const customer: Loose = ctx.currentCustomer ?? {};
    const now = clock.now();
    const row = newOrderRow({
      userId,
      localId: nextLocalId(userId, now),
      now,
      customer,
      kind: kind ?? "order",
      primaries: orders.primariesWarehouses,
      fix: app.vars.locations,
    });
    const r = await repo.insertOrder(row, userId);
    if (!r.ok) {
      app.showAlert(storeFailureText(TEXTS.notCreated, r.error), TEXTS.notice);
      return false;
    }
    if (r.value.setAside > 0) app.showToast(TEXTS.archived, "long", "bottom");
    if (!r.value.row) {
      app.log.error("createOrder: the new order was not read back", row.local_id);
      return false;
    }
    ctx.orderCustomer = ctx.currentCustomer;
    ctx.currentOrder = r.value.row as unknown as Loose;
    ctx.openOrder = true;
    // The line dialog, when it is open, decides what shows next.
    if (registry.has("validateModalProductActive", ORDER_SCREEN))
      registry.callFrom(ORDER_SCREEN, "validateModalProductActive");
    else await showActiveOrder();
    return true;
  }

  /** Loads the open order and shows the order panel on it. */
  async function showActiveOrder(): Promise<void> {
    const loaded = await new Promise<string>((resolve) => void loader.load(resolve));
    if (loaded === "failed") return;
    if (registry.call("userMustSyncData") === true)
      app.showAlert(
        FEATURE_TEXTS.stale(orders.ordersAccountSettings.alertAfterLastSyncHours),
        FEATURE_TEXTS.staleTitle,
      );
    ctx.option_discount = [...DISCOUNT_CHOICES];
    shell.showPanel("orderPanel", slide);
  }

  async function cancelOrder(): Promise<void> {
    if (await app.confirm(TEXTS.cancelAsk(words()), TEXTS.cancelTitle, TEXTS.cancelButtons))
      await eraseOrder();
  }

  /** Deletes the open order with its lines, together: a failure keeps both. */
  async function eraseOrder(): Promise<boolean> {
    const id = orderIdOf(ctx.currentOrder);
    if (id === null) {
      app.showToast(TEXTS.notErased, "short", "bottom");
      return false;
    }
    const r = await repo.eraseOrder(id);
    if (!r.ok) {
      app.showToast(TEXTS.notErased, "short", "bottom");
      return false;
    }
    app.showToast(TEXTS.erased, "short", "bottom");
    resetLocalValues();
    backToMenu();
    return true;
  }

  /** Deletes every line of an order; `cb(true)` once they are gone, no call back when they are not. */
  async function fixProductsStocks(id: number, cb: (done: true) => void): Promise<boolean> {
    const r = await repo.deleteOrderLines(id);
    if (!r.ok) return false;
    cb(true);
    return true;
  }

  async function archiveOrder(): Promise<void> {
    if (await app.confirm(TEXTS.archiveAsk(words()), TEXTS.archiveTitle, TEXTS.archiveButtons))
      await archiveOrderAction(backToMenu);
  }

  /**
   * Saves the open order aside, then `cb`. Without an open order `cb` runs at once. When the row
   * cannot be saved the seller is told and `cb` does not run: a caller about to start another
   * order stops, since going on would leave two open orders.
   */
  async function archiveOrderAction(cb: () => void): Promise<boolean> {
    const id = orderIdOf(ctx.currentOrder);
    if (id === null) {
      cb();
      return true;
    }
    const r = await repo.archiveOrder(id);
    if (!r.ok) {
      app.showAlert(storeFailureText(TEXTS.notArchived, r.error), TEXTS.notice);
      return false;
    }
    app.showToast(TEXTS.archived, "long", "bottom");
    resetLocalValues();
    cb();
    return true;
  }

  return {
    createOrder,
    showActiveOrder,
    cancelOrder,
    eraseOrder,
    fixProductsStocks,
    archiveOrder,
    archiveOrderAction,
    resetLocalValues,
  };
}

export type OrderLifecycleOperations = ReturnType<typeof createOrderLifecycle>;
