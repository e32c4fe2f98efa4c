/*
 * Fetches the order behind one invoice and opens the payment form, either for that invoice or for
 * a selection of several. The list puts the chosen invoice in ctx.currentInvoice before it shows
 * the detail panel; init reads it, asks the server and fills ctx.productos or, when there is
 * nothing to show, state.orderNote. A selection travels in ctx.multiInvoices: its panel copies it
 * to state.selected, and its payment button attaches the total before the form opens. Both panels
 * raise the same showing counter, so opening one cancels what the other still had pending.
 */
import type { Loose } from "../../core/context";
import { isOnline } from "../../core/connectivity/state";
import { validResponse } from "../../core/dialogs";
import type { ScreenEnv } from "../../core/env";
import { toAmount } from "../../core/shell/filters";
import { ordersContext } from "../../orders/context";
import { wholeNumber } from "../../orders/feature/settings";
import { linesWithInvoices, type HistoryLine, type HistoryRecord } from "../../orders/history/history";
import { hasAssignment, LOADED_DELAY_MS, MULTI_MODE, MULTI_PANEL, WALLET_TIMEOUT_MS } from "./list";
import { walletState, type WalletScreenState } from "./state";

export const DETAIL_TEXTS = {
  notice: "Aviso",
  timeout:
    "No se pudo descargar la información de esta factura, puede que su conexión sea lenta por favor valide su conexión e inténtelo de nuevo.",
  failed: "No se pudo descargar la información de esta factura por favor intentarlo de nuevo.",
  offline: "Sin conexión a internet no es posible consultar el pedido de esta factura.",
  noOrder: "No se encontró un pedido en nuestro sistema asociado a la factura ",
} as const;

export const ORDER_DETAILS_PATH = "takeorder/order-details";

/** The panels a payment form returns to. */
export const PAYMENT_RETURN = {
  customer: "#customerDetailPanel",
  seller: "#sellerDetailWalletPanel",
  multiple: "#multiselectedWalletPanel",
} as const;

export interface WalletDetailMembers {
  /** The order lines behind the invoice shown, each with what its invoices billed of it. */
  productos: HistoryLine[];
}

declare module "../../core/context" {
  interface SharedContext extends Partial<WalletDetailMembers> {}
}

/**
 * The customer a payment form records: the invoice's customer code, and the assignment the
 * current customer was opened for (or none).
 */
export function paymentCustomer(invoice: Loose | null | undefined, current: Loose | null | undefined): Loose {
  const task = current?.id_solution_task;
  // A task of 0 is kept, because only null and undefined turn into the empty string. A missing
  // invoice leaves id undefined.
  return {
    id: invoice?.customer_code,
    id_solution_task: current && task !== null && task !== undefined ? task : "",
  };
}

/** The balances of a selection summed; what is no number adds nothing. */
export function totalBalance(invoices: readonly Loose[]): number {
  // The start value of 0 is the result for an empty selection; without it, reduce would throw on
  // an empty array.
  return invoices.reduce((sum, inv) => sum + (toAmount(inv.balance) ?? 0), 0);
}

/**
 * One invoice of the wallet with the order behind it, and the payment form opened on it. Only the
 * newest showing's answer fills the panel.
 */
export function createWalletDetail(env: ScreenEnv, state: WalletScreenState = walletState) {
  const { app, http, registry, shell } = env;
  const ctx = ordersContext(env.context);
  const { vars, platform } = app;
  const clock = platform.clock;
  // Number of the newest showing. Both init functions raise it, and pending work keeps the number
  // it began with in order to notice that it has been overtaken.
  let showing = 0;

  function finishLoading(mine: number): void {
    // The number is compared when the timer fires, not when it is set. A panel opened within those
    // 300 ms therefore keeps its own loading state.
    clock.setTimeout(() => {
      if (mine === showing) ctx.loaded = true;
    }, LOADED_DELAY_MS);
  }

  async function init(): Promise<void> {
    const mine = ++showing;
    // Lines and note are cleared before the request, so that the previous invoice's order does not
    // stand under the new one while the answer is awaited.
    ctx.productos = [];
    state.orderNote = "";
    if (!isOnline(vars)) {
      state.orderNote = DETAIL_TEXTS.offline;
      return finishLoading(mine);
    }
    const invoice = ctx.currentInvoice;
    const number = invoice?.invoice_number;
    // An invoice number that is neither text nor a number goes out as an empty string; the request
    // is still made.
    const out = await http.getForm(
      vars.URL_AWSHOST + ORDER_DETAILS_PATH,
      {
        user_id: String(platform.kv.getItem("user_id") ?? ""),
        invoice_number: typeof number === "string" || typeof number === "number" ? number : "",
      },
      { timeoutMs: http.layerTimeout() ?? WALLET_TIMEOUT_MS },
    );
    // If the first showing's answer arrives when the counter is already at 2, it stops here and
    // leaves lines, note and loading state to the second.
    if (mine !== showing) return;
    // Comes before the outcome is examined, so that failure, refusal and success all end the
    // loading state.
    finishLoading(mine);
    if (!out.ok) {
      app.log.warn("invoice detail: request failed", out.reason);
      const message = out.reason === "timeout" ? DETAIL_TEXTS.timeout : DETAIL_TEXTS.failed;
      state.orderNote = message;
      return app.showAlert(message, DETAIL_TEXTS.notice);
    }
    const reply = (out.data ?? {}) as { message?: unknown; response?: unknown };
    if (!validResponse(reply)) {
      // The panel says why there is no order instead of claiming the server has none.
      const m = reply.message;
      state.orderNote = typeof m === "string" && m.trim() !== "" ? m : DETAIL_TEXTS.failed;
      return;
    }
    const response = reply.response as { Record?: unknown } | null | undefined;
    const record = response && typeof response === "object" ? response.Record : undefined;
    // A Record that is missing or no object is handed on as null, so other values never pass as a
    // history record.
    ctx.productos = linesWithInvoices(
      record && typeof record === "object" ? (record as HistoryRecord) : null,
    );
  }

  function openPayment(routing: string, customer: Loose): void {
    const formId = wholeNumber(ctx.ordersAccountSettings.form_id_recaudo);
    // The form is reached by its registered name, and its result is not awaited: the caller goes
    // on at once.
    void registry.call("getFormularioToShow", formId, routing, customer);
  }

  function btnReacudo(): void {
    // The list's init sets isCustomer when the wallet is opened, and that decides which panel the
    // form returns to.
    openPayment(
      ctx.isCustomer ? PAYMENT_RETURN.customer : PAYMENT_RETURN.seller,
      paymentCustomer(ctx.currentInvoice, ctx.currentCustomer),
    );
  }

  // ---- the selection of several invoices -----------------------------------------------------

  const selection = (): Loose[] =>
    Array.isArray(ctx.multiInvoices)
      ? (ctx.multiInvoices as unknown[]).filter((x): x is Loose => !!x && typeof x === "object")
      : [];

  function initMultiple(): void {
    // The filter builds a new array, so invoices added to ctx.multiInvoices later do not appear
    // here until the panel is initialised again.
    state.selected = selection();
    finishLoading(++showing);
  }

  function btnReacudoMultiple(): void {
    const invoices = selection();
    if (invoices.length === 0) return;
    // The form screen reads the sum off the selection itself.
    Object.assign(invoices, { totalBalance: totalBalance(invoices) });
    // The sum hangs on the new array that selection() built, so that array has to go back into the
    // context for the form to find it. Another call of selection() returns an array without the
    // sum, since filter copies only the elements.
    ctx.multiInvoices = invoices;
    // The first invoice's customer code stands for the whole selection, which is why an empty one
    // returned above.
    openPayment(PAYMENT_RETURN.multiple, paymentCustomer(invoices[0], ctx.currentCustomer));
  }

  function cancelInvoices(): void {
    ctx.multiInvoices = [];
    ctx.countInvoicesSelected = 0;
    // The header mode is cleared along with the list and the count, so the header does not keep
    // offering a selection that is gone.
    shell.header("walletview").remove(MULTI_MODE);
  }

  function sendInvoices(): void {
    if (selection().length === 0) return;
    // Set before the panel changes; initMultiple turns it true again after the delay.
    ctx.loaded = false;
    shell.showPanel(MULTI_PANEL, { transition: "slide" });
  }

  return {
    detail: { init, btnReacudo, hasAssignment: () => hasAssignment(ctx.currentCustomer) },
    multiple: { init: initMultiple, btnReacudo: btnReacudoMultiple },
    view: { cancelInvoices, sendInvoices },
  };
}
