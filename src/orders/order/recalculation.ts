import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import type { SqlValue } from "../../platform/sql/port";
import { orderRecordContext } from "./context";
import type { OrderRepository } from "./repository";
import { computeTotals, lineTotal, roundMoney, type TotalsLine } from "./totals";

/** The id of the order the screens hold, or null when they hold none. */
export function orderIdOf(order: Loose | null | undefined): number | null {
  const id = order?.id ?? order?.orderId;
  return typeof id === "number" && Number.isFinite(id) ? id : null;
}

/**
 * The open order's figures: recalculated from its stored lines and the order discount, shown on
 * the order screen and stored on its row.
 *
 * Recalculations run one after another in the order they were asked for. Each reads the lines
 * and then writes the row; two at once could store the figures of the older read last, and one
 * that keeps the previous discount must see the discount of the one before it.
 */
export function createRecalculation(env: ScreenEnv, repo: OrderRepository) {
  const ctx = orderRecordContext(env.context);
  const { log } = env.app;
  let queue: Promise<void> = Promise.resolve();

  async function recalculate(discount: SqlValue | undefined): Promise<void> {
    const order = ctx.currentOrder;
    const id = orderIdOf(order);
    let D: SqlValue;
    if (discount !== undefined && discount !== null) D = discount;
    else D = ctx.totalDiscount === undefined || ctx.totalDiscount === null ? 0 : ctx.totalDiscount;
    let lines: readonly TotalsLine[] = [];
    if (id !== null) {
      const read = await repo.readLineFigures(id);
      // A read that failed says nothing about the lines: the figures on screen and on the row stay.
      if (!read.ok) return void log.error("refreshQuantities: lines not read, figures kept", id);
      lines = read.value;
    }
    const totals = computeTotals(lines, D);
    // Another order may have been opened meanwhile; its own recalculation is queued behind this one.
    if (orderIdOf(ctx.currentOrder) !== id) return;
    Object.assign(ctx, totals);
    if (order) order.total = totals.totalPrice;
    if (id !== null) await store(id);
  }

  async function store(id: number): Promise<boolean> {
    const w = await repo.storeTotals(id, ctx.totalWithDiscount, ctx.totalDiscount);
    return w.ok;
  }

  return {
    /** Recalculates the open order with the discount given, or the one it had. */
    refreshQuantities(discount?: SqlValue): Promise<void> {
      const run = queue.then(() => recalculate(discount));
      queue = run.catch((e: unknown) => log.error("refreshQuantities", e));
      return queue;
    },
    /** Stores the open order's final amount and order discount; false when it could not. */
    async updateTotalPrice(): Promise<boolean> {
      const id = orderIdOf(ctx.currentOrder);
      return id === null ? false : store(id);
    },
    /** A line's total for the list of the order's items. */
    getProductTotalValue(line: TotalsLine): number {
      return roundMoney(lineTotal(line));
    },
  };
}

export type RecalculationOperations = ReturnType<typeof createRecalculation>;
