import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import { storeFailureText } from "../../core/store";
import type { SqlValue } from "../../platform/sql/port";
import { ordersContext } from "../context";
import { wholeNumber } from "../feature/settings";
import { orderRecordContext } from "./context";
import type { RecalculationOperations } from "./recalculation";
import { toOpenOrder, type OrderRepository } from "./repository";
import { TEXTS } from "./texts";

/** The key-value entry that says the user has an open order. */
export const OPEN_ORDER_KEY = "openOrder";

export type OpenOrderLoad = "found" | "none" | "failed";

/**
 * The discount a loaded order recalculates with: its own, never the one the previous order left
 * on screen; 0 when it stored none.
 */
export function storedDiscount(v: SqlValue | undefined): SqlValue {
  return v === undefined || v === null || v === "" || v === 0 ? 0 : v;
}

/** The signed-in user's id as the orders keep it. */
export function userIdText(env: ScreenEnv): string {
  return env.app.vars.Storage.getItem("user_id") ?? "";
}

/** Loads the user's open order into the shared context, for the orders menu and the order screen. */
export function createOpenOrderLoader(
  env: ScreenEnv,
  repo: OrderRepository,
  totals: RecalculationOperations,
) {
  const { app, registry } = env;
  const ctx = orderRecordContext(env.context);
  const kv = app.vars.Storage;

  /**
   * `loaded` runs once the context holds the open order (or none), with the recalculation of its
   * totals started; the promise settles when that recalculation has finished. A read that failed
   * leaves the context as it was and says so: a seller who believes there is no open order would
   * start a second one.
   */
  async function load(loaded?: (outcome: OpenOrderLoad) => void): Promise<OpenOrderLoad> {
    const r = await repo.readOpenOrder(userIdText(env));
    if (!r.ok) {
      app.showAlert(storeFailureText(TEXTS.openOrderUnread, r.error), TEXTS.notice);
      loaded?.("failed");
      return "failed";
    }
    const row = r.value;
    if (!row) {
      kv.removeItem(OPEN_ORDER_KEY);
      ctx.openOrder = false;
      ctx.orderDiscount = null;
      ctx.orderCustomer = null;
      ctx.currentOrder = null;
      loaded?.("none");
      return "none";
    }
    const order = toOpenOrder(row, app.log);
    ctx.currentOrder = order as unknown as Loose;
    ctx.orderCustomer = order.customer;
    ctx.currentCustomer = order.customer;
    kv.setItem(OPEN_ORDER_KEY, "true");
    ctx.openOrder = true;
    ctx.orderDiscount = row.discount;
    const recalculation = totals.refreshQuantities(storedDiscount(row.discount));
    loaded?.("found");
    await recalculation;
    return "found";
  }

  return {
    load,
    ops: {
      /** Loads the open order; `cb` runs in every case, once its totals are being recalculated. */
      async actualizarOrdenActiva(cb?: () => void): Promise<void> {
        await load(() => cb?.());
      },
      /** Refreshes the orders menu: its data dates, the order-discount choice and the open order. */
      async initPedidos(): Promise<void> {
        registry.callFrom({ view: "ordersettingsview" }, "loadDates");
        const n = wholeNumber(ordersContext(env.context).ordersAccountSettings.product_discount);
        ctx.orderDiscountDisabled = !(n !== 0 && Number.isFinite(n));
        await load();
      },
    },
  };
}

export type OpenOrderOperations = ReturnType<typeof createOpenOrderLoader>["ops"];
