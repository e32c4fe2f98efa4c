import type { SharedContext } from "../../core/context";
import type { SqlValue } from "../../platform/sql/port";
import type { OrderTotals } from "./types";

/** The members the order record keeps in the shared context, beside `currentOrder` and the customers. */
export interface OrderRecordMembers extends OrderTotals {
  /** The `options` of the order being created. */
  orderOptions: { primariesWarehouses?: string };
  /** The open order's `discount` as stored; null without an open order. */
  orderDiscount: SqlValue;
  /** The order-discount choices besides 0, which the page always offers. */
  option_discount: number[];
  /** True when the account gives no order discount: the order's discount select is disabled. */
  orderDiscountDisabled: boolean;
}

declare module "../../core/context" {
  // Optional on the context itself: the core's first values know nothing of orders; the order
  // modules read them through `orderRecordContext`, which gives them their first values.
  interface SharedContext extends Partial<OrderRecordMembers> {}
}

export type OrderRecordContext = SharedContext & OrderRecordMembers;

/** The figures of an order with no lines. */
export function noTotals(): OrderTotals {
  return {
    totalDiscount: 0,
    totalPriceSinDcto: 0,
    totalProductsDiscounts: 0,
    totalImpuesto: 0,
    totalPrice: 0,
    totalSumProductsPrice: 0,
    discountValue: 0,
    discountTOTAL: 0,
    totalWithDiscount: 0,
    totalProductsOnOrder: 0,
  };
}

/** Gives the order record's members their first values (once). */
export function orderRecordContext(ctx: SharedContext): OrderRecordContext {
  const totals = noTotals();
  for (const k of Object.keys(totals) as (keyof OrderTotals)[])
    if (ctx[k] === undefined) Object.assign(ctx, { [k]: totals[k] });
  ctx.orderOptions ??= {};
  ctx.orderDiscount ??= null;
  ctx.option_discount ??= [];
  ctx.orderDiscountDisabled ??= false;
  return ctx as OrderRecordContext;
}
