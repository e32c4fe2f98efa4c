import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import type { AnyOperations, ArgsIn } from "../../core/operations";
import type { Scope } from "../../core/registry";
import { showNotAvailable } from "../menu/notAvailable";
import { DISCOUNT_CHOICES } from "../order/lifecycle";

/**
 * What the order panel shows of the open order, as a pure reading of the shared context, and the
 * one way its buttons reach the order record's and the lines' operations (or say the section is
 * not in the app yet).
 */

export const ORDER_CONTROLLER = "orderController";

/** The operations the order panel's buttons lead to; each belongs to the module that builds it. */
export type OrderPanelAction =
  | "showProductSearch"
  | "showOrderProductList"
  | "cancelOrder"
  | "archiveOrder"
  | "refreshQuantities"
  | "finishOrder"
  | "showModalOnlyComments";

declare module "../../core/operations" {
  interface OrderOperations {
    /** A button of the order panel: its operation, or the notice while that part is not in the app. */
    openOrderAction: <K extends OrderPanelAction>(name: K, ...args: ArgsIn<AnyOperations, K>) => void;
    /** A section of the order panel that a later version brings (the bill-to form of a consignment). */
    showOrderSectionLater: () => void;
    backHome: () => void;
    backOrder: () => void;
    historyBack: () => void;
    /** The order's customer on the customer card. */
    showCustomerOptions: (customer: unknown) => void;
  }
}

/** A number a figure can be shown as, or null ("Ilimitado", absent, a text that is no number). */
export function creditNumber(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string" || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

const figure = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export interface OrderPanelView {
  kind: "order" | "return" | "consignment";
  /** Consignments take no order discount and show no totals table. */
  showDiscount: boolean;
  discountDisabled: boolean;
  discountChoices: readonly number[];
  /** The select's value: the open order's discount as text ("0" when it has none). */
  discount: string;
  /** A return's figures have no credit rows. */
  showCredit: boolean;
  /** The customer's credit and what is left after this order; null where the credit is no number. */
  credit: number | null;
  newCredit: number | null;
  subtotal: number;
  discounts: number;
  tax: number;
  total: number;
  lines: number;
}

/** The order panel's reading of the shared context (the members the order record fills). */
export function orderPanelView(context: object): OrderPanelView {
  const ctx = context as Loose;
  const order = (ctx.currentOrder ?? null) as Loose | null;
  const customer = (ctx.orderCustomer ?? null) as Loose | null;
  const type = order?.type_order;
  const kind = type === "return" || type === "consignment" ? type : "order";
  const credit = creditNumber(customer?.available_credit);
  const total = figure(ctx.totalWithDiscount);
  const stored = order?.discount;
  const choices = ctx.option_discount;
  return {
    kind,
    showDiscount: kind !== "consignment",
    discountDisabled: ctx.orderDiscountDisabled === true,
    discountChoices: Array.isArray(choices) && choices.length ? (choices as number[]) : DISCOUNT_CHOICES,
    discount: stored === undefined || stored === null || stored === "" ? "0" : String(stored),
    showCredit: kind === "order",
    credit,
    newCredit: credit === null ? null : credit - total,
    subtotal: figure(ctx.totalPriceSinDcto),
    discounts: figure(ctx.discountTOTAL),
    tax: figure(ctx.totalImpuesto),
    total,
    lines: figure(ctx.totalProductsOnOrder),
  };
}

export function installOrderPanel(env: ScreenEnv) {
  const { app, registry, shell } = env;
  const orderScreen: Scope = { view: "orderview" };
  const back = { transition: "slide" as const, reverse: true };
  const ops = {
    backHome: (): void => void shell.showPanel("ordersMenuPanel", back),
    backOrder: (): void => void shell.showPanel("orderPanel", back),
    historyBack: (): void => {
      // The line chooser's choice belongs to the product page being left.
      Object.assign(env.context, { selectedDetailProduct: null, tipoSeleccionProducto: null });
      shell.back();
    },
    showCustomerOptions: (customer: unknown): void => {
      env.context.currentCustomer = customer && typeof customer === "object" ? (customer as Loose) : null;
      shell.showPanel("customerDetailPanel", { transition: "slide" });
    },
    openOrderAction: <K extends OrderPanelAction>(name: K, ...args: ArgsIn<AnyOperations, K>): void => {
      if (!registry.has(name, orderScreen)) return showNotAvailable(app);
      void registry.callFrom(orderScreen, name, ...args);
    },
    showOrderSectionLater: (): void => showNotAvailable(app),
  };
  registry.register(ORDER_CONTROLLER, ops);
  return ops;
}
