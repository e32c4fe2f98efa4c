import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import type { AnyOperations, ArgsIn } from "../../core/operations";
import { readDate } from "../../core/dates";
import type { Scope } from "../../core/registry";
import { getTrustedHtml } from "../../core/shell/html";
import type { OrdersAccountSettings } from "../context";
import { wholeNumber } from "../feature/settings";
import { showNotAvailable } from "../menu/notAvailable";
import { DISCOUNT_CHOICES } from "../order/lifecycle";
import { userIdText } from "../order/openOrder";
import { orderIdOf } from "../order/recalculation";
import { orderRepository } from "../order/repository";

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
    /** The detail of the assignment the order came from ("Ver detalle" of its box). */
    showOrderAssignation: (id: unknown) => void;
    backHome: () => void;
    backOrder: () => void;
    historyBack: () => void;
    /** The order's customer on the customer card. */
    showCustomerOptions: (customer: unknown) => void;
    /** The header's drop-down of the order's commands. */
    openDropDown: () => void;
    closeOrderDropDown: () => void;
    /** Opens the bill-to form of a consignment, with its stored answers when it has them. */
    agregarFacturarA: () => Promise<boolean>;
    /** Asks, then removes the open consignment's bill-to form. */
    deleteFacturarA: () => Promise<boolean>;
    select_order_date: (value: unknown) => Promise<boolean>;
    /** Stores the order date of the open order; false when it is no date or was not stored. */
    updateOrderDate: (value: unknown) => Promise<boolean>;
  }
}

declare module "../../core/context" {
  interface SharedContext {
    /** The order screen's header drop-down is open. */
    orderDropDownOpen?: boolean;
  }
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * An order date as it may be stored: "YYYY-MM-DD" of a day that exists, or "" for none. Anything
 * else (another form, a day that does not exist, a text with more in it) gives null.
 */
export function orderDateText(v: unknown): string | null {
  if (v === null || v === undefined || v === "") return "";
  return typeof v === "string" && DATE_FORM.test(v) && readDate(v) !== null ? v : null;
}

/** The order date (card and comments dialog): only where the account turns it on with 1, never on a return. */
export function orderDateShown(settings: OrdersAccountSettings | undefined, kind: unknown): boolean {
  return settings?.showDateInputFieldOrder === 1 && (kind === "order" || kind === "consignment");
}

/** The bill-to form kept on the order (its stored text or the object read from it), or null. */
export function billToOf(v: unknown): Loose | null {
  if (v && typeof v === "object") return v as Loose;
  if (typeof v !== "string" || v.trim() === "") return null;
  try {
    const o: unknown = JSON.parse(v);
    return o && typeof o === "object" ? (o as Loose) : null;
  } catch {
    return null;
  }
}

/** The assignment an order was started from, as the order panel's box shows it. */
export interface OrderAssignment {
  /** The assignment's text, made safe to show as markup. */
  html: string;
  formName: string;
  hoursStart: string;
  hoursEnd: string;
  id: unknown;
}

const shown = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

function assignmentOf(customer: Loose | null): OrderAssignment | null {
  const task = customer?.id_solution_task;
  if (!customer || task === null || task === undefined || String(task).trim() === "") return null;
  const info = (
    customer.infoAsignation && typeof customer.infoAsignation === "object" ? customer.infoAsignation : {}
  ) as Loose;
  const detail = (info.detail && typeof info.detail === "object" ? info.detail : {}) as Loose;
  return {
    html: getTrustedHtml(shown(customer.htmDateAsignation)),
    formName: shown(detail.nombreFormulario),
    hoursStart: shown(info.hoursStart),
    hoursEnd: shown(info.hoursEnd),
    id: info.id,
  };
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
  /** The bill-to form's preview made safe to show as markup; null when the order has none. */
  billTo: string | null;
  /** A consignment without a bill-to form offers to add one. */
  offerBillTo: boolean;
  showDate: boolean;
  dateLabel: string;
  /** The order date as the date field takes it ("" when none or not a date). */
  date: string;
  assignment: OrderAssignment | null;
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
  const settings = ctx.ordersAccountSettings as OrdersAccountSettings | undefined;
  // A bill-to form only counts on a consignment: no other kind sends one.
  const billTo = kind === "consignment" ? billToOf(order?.facturar_a) : null;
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
    billTo: billTo ? getTrustedHtml(shown(billTo.preview)) : null,
    offerBillTo: kind === "consignment" && !billTo,
    showDate: orderDateShown(settings, type),
    dateLabel: shown(settings?.dateInputFieldOrderLabel).trim() || "Fecha",
    date: orderDateText(order?.custom_date_on) ?? "",
    assignment: assignmentOf(customer),
  };
}

export const BILL_TO_TEXTS = {
  deleteAsk: "¿Desea eliminar?",
  title: "Aviso",
  buttons: ["Cancelar", "Aceptar"],
} as const;

export function installOrderPanel(env: ScreenEnv) {
  const { app, registry, shell } = env;
  const ctx = env.context;
  const { log } = app;
  const repo = orderRepository(app);
  const orderScreen: Scope = { view: "orderview" };
  const menuView: Scope = { view: "ordersMenu" };
  const back = { transition: "slide" as const, reverse: true };

  /** The field shows the chosen date at once; a failed write leaves the stored one as it was. */
  async function updateOrderDate(value: unknown): Promise<boolean> {
    const date = orderDateText(value);
    const order = ctx.currentOrder as Loose | null | undefined;
    if (date === null || !order) {
      if (date === null) log.log("order date not stored: not a date", String(value));
      return false;
    }
    order.custom_date_on = date;
    const id = orderIdOf(order);
    if (id === null) return false;
    const w = await repo.storeOrderDate(id, date);
    return w.ok && w.rowsAffected > 0;
  }

  async function agregarFacturarA(): Promise<boolean> {
    const formId = wholeNumber(
      (ctx.ordersAccountSettings as OrdersAccountSettings | undefined)?.form_id_facturar_a,
    );
    const stored = billToOf((ctx.currentOrder as Loose | null | undefined)?.facturar_a);
    ctx.formToPopulate = stored;
    if (!registry.has("getFormularioToShow")) {
      showNotAvailable(app);
      return false;
    }
    return (
      (await registry.call(
        "getFormularioToShow",
        formId,
        "#orderPanel",
        ctx.currentCustomer,
        stored !== null,
      )) === true
    );
  }

  async function deleteFacturarA(): Promise<boolean> {
    if (!(await app.confirm(BILL_TO_TEXTS.deleteAsk, BILL_TO_TEXTS.title, [...BILL_TO_TEXTS.buttons])))
      return false;
    const r = await repo.readOpenOrder(userIdText(env));
    const order = r.ok ? r.value : null;
    if (!order || order.type_order !== "consignment") return false;
    const w = await repo.clearBillTo(String(order.local_id));
    if (!w.ok || w.rowsAffected === 0) return false;
    if (registry.has("actualizarOrdenActiva", menuView))
      await registry.callFrom(menuView, "actualizarOrdenActiva");
    return true;
  }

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
    showOrderAssignation: (id: unknown): void => {
      if (!registry.has("showAssignation")) return showNotAvailable(app);
      registry.call("showAssignation", id);
    },
    openDropDown: (): void => void (ctx.orderDropDownOpen = true),
    closeOrderDropDown: (): void => void (ctx.orderDropDownOpen = false),
    agregarFacturarA,
    deleteFacturarA,
    select_order_date: (value: unknown): Promise<boolean> => updateOrderDate(value),
    updateOrderDate,
  };
  registry.register(ORDER_CONTROLLER, ops);
  return ops;
}
