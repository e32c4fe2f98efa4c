import type { Loose } from "../../core/context";
import type { SqlValue } from "../../platform/sql/port";

/** The three kinds of record a seller takes; they share one row format. */
export type OrderKind = "order" | "return" | "consignment";

/** A row of `orders` as stored: columns carry no declared type, so each value keeps the kind it was bound with. */
export interface OrderRow {
  id: number;
  /** The user id text followed by the creation time in milliseconds. */
  local_id: string;
  id_cliente: SqlValue;
  /** JSON text of the customer record at creation (or at the last resume). */
  customer: string | null;
  user_id: string;
  form_id: number;
  version: number;
  /** "" while open, 1 once saved aside. */
  type: "" | 1 | SqlValue;
  /** The order's final amount after every discount and tax, to 2 decimals. */
  total: number;
  /** The order discount in percent, in the form the select or the stored order gave it. */
  discount: SqlValue;
  /** "" while it can be edited or resumed, 1 once finished. */
  closed: "" | 1 | SqlValue;
  comments: string;
  /** "" until the server confirmed the order, then the confirmation time in milliseconds. */
  synced: "" | number | SqlValue;
  position_start: string;
  position_end: string;
  finish_at: SqlValue;
  created_at: number;
  /** JSON text: `{"primariesWarehouses": code}` or "{}". */
  options: string | null;
  type_order: OrderKind | string;
  id_solution_task: SqlValue;
  type_return: SqlValue;
  id_type_return: SqlValue;
  factura_return: SqlValue;
  /** JSON text of the bill-to form of a consignment, or "". */
  facturar_a: string | null;
  /** "YYYY-MM-DD" or "". */
  custom_date_on: string | null;
}

/** The bill-to form kept on a consignment. */
export interface FacturarA {
  preview: string;
  data: string;
  solution: string;
}

/** The open order as the screens hold it: the row with its JSON columns read back. */
export type OpenOrder = Omit<OrderRow, "customer" | "options" | "facturar_a"> & {
  customer: Loose | null;
  options: { primariesWarehouses?: string } | null;
  facturar_a: FacturarA | null;
  orderId: number;
};

/** A row of `orders_detail`. */
export interface OrderLine {
  id: number;
  id_order: number;
  id_product: number;
  referencia: SqlValue;
  qty: number;
  discount: number;
  closed: "";
  /** Unit price: `price_base` plus its tax when the account's prices include tax, else `price_base`. */
  price: number;
  tax: SqlValue;
  /** Unit price before tax, a whole number. */
  price_base: number;
  is_price_list: 0;
  /** Stock left after the line, as computed at its last save. */
  stock: number;
  synced: "";
  created_at: number;
  comments: string;
  name: SqlValue;
  description: SqlValue;
  local_id_order: string;
  local_id: string;
}

/** The figures of one recalculation of the open order. */
export interface OrderTotals {
  /** The order discount D in the form received. */
  totalDiscount: SqlValue;
  totalPriceSinDcto: number;
  totalProductsDiscounts: number;
  totalImpuesto: number;
  /** Sum of the line totals with tax after line discounts: the running total of the credit rule. */
  totalPrice: number;
  totalSumProductsPrice: number;
  discountValue: number;
  discountTOTAL: number;
  /** The order's final amount, stored as `total`. */
  totalWithDiscount: number;
  /** Number of lines. */
  totalProductsOnOrder: number;
}

declare module "../../core/operations" {
  interface ControllerOperations {
    orderController: OrderOperations;
  }
  /** The order screen's controller (view `orderview`); each order module merges its own operations in. */
  interface OrderOperations {}
}
