import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import type { Scope } from "../../core/registry";
import { storeFailureText } from "../../core/store";
import { ordersContext } from "../context";
import { isOn, wholeNumber } from "../feature/settings";
import { userIdText } from "../order/openOrder";
import { orderRepository } from "../order/repository";
import { TEXTS as ORDER_TEXTS } from "../order/texts";
import type { OrderKind, OrderRow } from "../order/types";
import { isBlocked } from "./card";

/**
 * Starting an order, a return or a consignment from the customer card. A seller has at most one
 * open record of any kind, so each start decides between resuming it, saving it aside for a new
 * one, or creating the first; the seller is asked every time and nothing happens without "Si".
 */

export const START_TEXTS = {
  title: "Aviso",
  buttons: ["No", "Si"] as const,
  blocked: "El cliente esta bloqueado",
  noCredit: "El cliente no tiene cupo",
  readFailed: ORDER_TEXTS.openOrderUnread,
  notResumed: "No se pudo retomar el pedido, por favor intente de nuevo",
} as const;

export type StartAction = "create" | "resume" | "saveAndCreate";

export type StartDecision =
  | { refuse: typeof START_TEXTS.blocked | typeof START_TEXTS.noCredit }
  | { question: string; action: StartAction };

/**
 * Credit read as a number: the empty text and null count as 0; an absent value or a text that is
 * no number ("Ilimitado") never limits.
 */
export function creditAtMostZero(credit: unknown): boolean {
  if (credit === null || credit === "") return true;
  if (typeof credit !== "number" && typeof credit !== "string") return false;
  const n = Number(credit);
  return !Number.isNaN(n) && n <= 0;
}

/** The key that names a customer: `_id` with its own type, or `id` where there is no `_id`. */
function identity(c: Loose): unknown {
  return c._id === undefined || c._id === null ? c.id : c._id;
}

/** Same customer: the keys are equal values of one type (5 and "5" are two customers). */
export function sameCustomer(a: Loose | null | undefined, b: Loose | null | undefined): boolean {
  if (!a || !b) return false;
  return identity(a) === identity(b);
}

export interface StartInput {
  kind: OrderKind;
  /** The customer on the card. */
  customer: Loose;
  /** Whether the account lets orders go over the credit. */
  ignoreCreditRule: boolean;
  /** The user's open record, with the customer it was taken for; null when there is none. */
  open: { kind: unknown; customer: Loose | null } | null;
}

/** The check before anything is read: only an order is refused, for a blocked customer or no credit. */
export function startRefusal(
  kind: OrderKind,
  customer: Loose,
  ignoreCreditRule: boolean,
): StartDecision | null {
  if (kind !== "order") return null;
  if (isBlocked(customer)) return { refuse: START_TEXTS.blocked };
  if (creditAtMostZero(customer.available_credit) && !ignoreCreditRule)
    return { refuse: START_TEXTS.noCredit };
  return null;
}

const name = (c: Loose) =>
  c.razon_social === undefined || c.razon_social === null ? "" : String(c.razon_social);

/** What the start asks and what a "Si" does, given the card's customer and the open record. */
export function decideStart(input: StartInput): StartDecision {
  const refusal = startRefusal(input.kind, input.customer, input.ignoreCreditRule);
  if (refusal) return refusal;
  const { kind, customer, open } = input;
  const n = name(customer);
  if (!open) {
    const question =
      kind === "return"
        ? `Desea crear una devolución para el cliente ${n}?`
        : kind === "consignment"
          ? `Desea crear una consignación para el cliente ${n}?`
          : creditAtMostZero(customer.available_credit) && input.ignoreCreditRule
            ? `Desea crear un pedido para el cliente ${n}, asi no tenga cupo?`
            : `Desea crear un pedido para el cliente ${n}?`;
    return { question, action: "create" };
  }
  if (open.kind === kind && sameCustomer(open.customer, customer)) {
    const question =
      kind === "return"
        ? "Tiene un devolución abierto con este mismo cliente desea retomarlo?"
        : kind === "consignment"
          ? "Tiene una consignación abierta con este mismo cliente desea retomarla?"
          : "Tiene un pedido abierto con este mismo cliente desea retomarlo?";
    return { question, action: "resume" };
  }
  const question =
    kind === "return"
      ? `Desea crear una devolución para el cliente ${n} y guardar lo que tiene en curso?`
      : kind === "consignment"
        ? `Desea crear una consignación para el cliente ${n} y guardar lo que tiene en curso?`
        : `Desea crear un pedido para el cliente ${n} y guardar el anterior?`;
  return { question, action: "saveAndCreate" };
}

function parseCustomer(text: unknown): Loose | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" ? (v as Loose) : null;
  } catch {
    return null;
  }
}

function withIdFallback(c: Loose): void {
  if (c._id === undefined || c._id === null) c._id = c.id;
}

export function createStartFlows(env: ScreenEnv, showCurrentOrder: () => void) {
  const { app, registry } = env;
  const ctx = ordersContext(env.context);
  const orderScreen: Scope = { view: "orderview" };
  const repo = orderRepository(app);

  function createOrder(kind: OrderKind): void {
    void registry.callFrom(orderScreen, "createOrder", kind);
  }

  async function resume(open: OrderRow, customer: Loose): Promise<void> {
    const w = await repo.rewriteCustomer(open.id, customer);
    // The order stays as it was, and closed, when its customer could not be written.
    if (!w.ok) return app.showAlert(storeFailureText(START_TEXTS.notResumed, w.error), START_TEXTS.title);
    ctx.orderCustomer = customer;
    showCurrentOrder();
  }

  function saveAndCreate(kind: OrderKind, customer: Loose): void {
    // Archiving empties the current customer; the new record is the card's. A failed archive never
    // answers, so nothing is created beside an order that is still open.
    void registry.callFrom(orderScreen, "archiveOrderAction", () => {
      ctx.orderCustomer = customer;
      ctx.currentCustomer = customer;
      createOrder(kind);
    });
  }

  async function start(kind: OrderKind): Promise<void> {
    const customer = ctx.currentCustomer;
    if (!customer) return;
    const ignoreCreditRule = isOn(wholeNumber(ctx.ordersAccountSettings.ignoreCreditRule));
    const refusal = startRefusal(kind, customer, ignoreCreditRule);
    if (refusal && "refuse" in refusal) return app.showToast(refusal.refuse, "long", "bottom");
    const read = await repo.readOpenOrder(userIdText(env));
    // Counting an unreadable open record as none would start a second open one beside it.
    if (!read.ok)
      return app.showAlert(storeFailureText(START_TEXTS.readFailed, read.error), START_TEXTS.title);
    const open = read.value;
    let openCustomer: Loose | null = null;
    if (open) {
      openCustomer = parseCustomer(open.customer);
      if (kind === "order") {
        if (openCustomer) withIdFallback(openCustomer);
        withIdFallback(customer);
      }
      ctx.openOrder = true;
      ctx.currentOrder = open as unknown as Loose;
      ctx.orderCustomer = openCustomer;
    }
    const decision = decideStart({
      kind,
      customer,
      ignoreCreditRule,
      open: open ? { kind: open.type_order, customer: openCustomer } : null,
    });
    if ("refuse" in decision) return app.showToast(decision.refuse, "long", "bottom");
    const yes = await app.confirm(decision.question, START_TEXTS.title, START_TEXTS.buttons);
    if (!yes) return;
    if (decision.action === "create") return void createOrder(kind);
    if (decision.action === "resume" && open) return resume(open, customer);
    // A return or a consignment takes the customer on the card when "Si" is pressed.
    saveAndCreate(kind, kind === "order" ? customer : (ctx.currentCustomer ?? customer));
  }

  return {
    showConfirmCreateOrder: (): Promise<void> => start("order"),
    showConfirmCreateReturn: (): Promise<void> => start("return"),
    showConfirmCreateConsignation: (): Promise<void> => start("consignment"),
  };
}

export type StartFlowOperations = ReturnType<typeof createStartFlows>;
