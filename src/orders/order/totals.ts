import type { SqlValue } from "../../platform/sql/port";
import { wholeNumber } from "../feature/settings";
import type { OrderTotals } from "./types";

/** What a recalculation reads of a line. */
export interface TotalsLine {
  price_base: unknown;
  qty: unknown;
  discount: unknown;
  tax: unknown;
}

/**
 * An amount to cents. Sums of products of fractions carry binary noise (26.999999999999996), and
 * the screens cut the decimals rather than round them, so noise would show one peso less; the
 * stored total and the server get the same figure the seller saw.
 */
export function roundMoney(amount: number): number {
  if (!Number.isFinite(amount)) return amount;
  // Through 15 significant digits first, so 1.005 (100.49999… cents) rounds as written.
  return Math.round(Number((amount * 100).toPrecision(15))) / 100 + 0;
}

/** One line's figures. Prices and taxes count by their whole part, as the line form stores them. */
function lineFigures(line: TotalsLine) {
  const b = wholeNumber(line.price_base);
  const q = Number(line.qty);
  const d = Number(line.discount);
  const t = wholeNumber(line.tax);
  const base = b * q;
  const discount = d > 0 ? (b * q * d) / 100 : 0;
  const net = base - discount;
  const tax = (net * t) / 100;
  return { base, discount, tax, total: net + tax };
}

/** A line's total with tax after its own discount: what it adds to the order's `totalPrice`. */
export function lineTotal(line: TotalsLine): number {
  return lineFigures(line).total;
}

/**
 * The order's figures from its lines and the order discount D (in the form the select or the row
 * gave it). The order discount applies to the sum of the line totals with tax, so without one
 * `totalWithDiscount` is that sum and with one it is that sum less D percent. An order whose lines
 * sum to 0 (no lines) carries no order discount.
 */
export function computeTotals(lines: readonly TotalsLine[], discount: SqlValue | undefined): OrderTotals {
  let totalPriceSinDcto = 0;
  let totalProductsDiscounts = 0;
  let totalImpuesto = 0;
  let totalPrice = 0;
  for (const line of lines) {
    const f = lineFigures(line);
    totalPriceSinDcto += f.base;
    totalProductsDiscounts += f.discount;
    totalImpuesto += f.tax;
    totalPrice += f.total;
  }
  const S = totalPrice;
  let D: SqlValue = discount ?? 0;
  let discountValue = 0;
  let discountTOTAL = 0;
  let totalWithDiscount: number;
  if (totalPrice === 0) {
    D = 0;
    totalImpuesto = 0;
    totalWithDiscount = 0;
  } else if (Number(D) > 0) {
    discountValue = (S * Number(D)) / 100;
    discountTOTAL = discountValue + totalProductsDiscounts;
    totalWithDiscount = S - discountValue;
  } else {
    discountTOTAL = totalProductsDiscounts;
    totalWithDiscount = totalPrice;
  }
  return {
    totalDiscount: D,
    totalPriceSinDcto: roundMoney(totalPriceSinDcto),
    totalProductsDiscounts: roundMoney(totalProductsDiscounts),
    totalImpuesto: roundMoney(totalImpuesto),
    totalPrice: roundMoney(totalPrice),
    totalSumProductsPrice: roundMoney(S),
    discountValue: roundMoney(discountValue),
    discountTOTAL: roundMoney(discountTOTAL),
    totalWithDiscount: roundMoney(totalWithDiscount),
    totalProductsOnOrder: lines.length,
  };
}
