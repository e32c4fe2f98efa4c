import type { ScreenEnv } from "../../core/env";
import type { HttpOutcome } from "../../core/http";
import { validResponse } from "../../core/dialogs";
import {
  linesWithInvoices,
  readSummaries,
  type HistoryLine,
  type HistoryRecord,
  type HistorySummary,
} from "./history";

export const HISTORY_TEXTS = {
  loading: "Cargando",
  title: "Pedidos",
  failed: "No se pudo obtener la información por favor intentarlo de nuevo.",
  offline: "Debe tener conexión a internet para consultar los pedidos del cliente",
} as const;

export const HISTORY_LIMIT = 50;
export const LIST_PANEL = "listHistorybyCustomerPanel";
export const DETAIL_PANEL = "detailHistorybyCustomerPanel";

/** The members the history panels show, kept in the shared context until the next call. */
export interface HistoryMembers {
  listCustomerHistory: HistorySummary[];
  ordenSelecionada: HistorySummary | null;
  headCustomerHistory: HistoryRecord | null;
  detailCustomerHistory: HistoryLine[];
}

declare module "../../core/context" {
  interface SharedContext extends Partial<HistoryMembers> {}
}

type Reply = { success?: unknown; message?: unknown; response?: unknown };

/**
 * The customer's order history, read from the gateway at each call. Both requests are plain GETs
 * with only their own query (the gateway answers them without the form layer's common fields),
 * and only the newest call's answer is shown.
 */
export function createHistory(env: ScreenEnv) {
  const { app, shell, http } = env;
  const ctx = env.context;
  const slide = { transition: "slide" as const };
  let asked = 0;

  const userId = () => app.platform.kv.getItem("user_id");

  /**
   * Runs one request under the mask: `onValid` gets the reply's `response` when `success` is 1; a
   * refusal is alerted and the panel opens empty; no usable answer leaves the screen as it is.
   */
  async function ask(
    path: string,
    query: Record<string, string | number | null>,
    panel: string,
    onValid: (response: Record<string, unknown>) => void,
  ): Promise<void> {
    const mine = ++asked;
    app.showLoading(HISTORY_TEXTS.loading);
    let out: HttpOutcome;
    try {
      out = await http.getParams(app.vars.URL_AWSHOST + path, query);
    } finally {
      if (mine === asked) app.hideMask();
    }
    if (mine !== asked) return;
    if (!out.ok) {
      app.log.warn("order history: request failed", path, out.reason);
      app.showToast(HISTORY_TEXTS.failed, "short", "bottom");
      return;
    }
    const reply = (out.data ?? {}) as Reply;
    if (validResponse(reply)) {
      const response = reply.response;
      onValid(response && typeof response === "object" ? (response as Record<string, unknown>) : {});
    } else {
      const m = reply.message;
      app.showAlert(typeof m === "string" ? m : "", HISTORY_TEXTS.title);
    }
    shell.showPanel(panel, slide);
  }

  /** The current customer's last orders. Offline, the card says the history needs a connection. */
  async function listHistorybyCustomer(): Promise<void> {
    ctx.listCustomerHistory = [];
    if (!app.vars.stateNetwork) {
      app.showToast(HISTORY_TEXTS.offline, "short", "bottom");
      return;
    }
    const customerId = ctx.currentCustomer?.id;
    await ask(
      "takeorder/customer-orders",
      {
        user_id: userId(),
        id_customer: typeof customerId === "string" || typeof customerId === "number" ? customerId : "",
        limit: HISTORY_LIMIT,
      },
      LIST_PANEL,
      (response) => (ctx.listCustomerHistory = readSummaries(response.orders)),
    );
  }

  /** One order of the list: its lines, each with the invoices that billed it. */
  async function detailOrderHistorybyCustomer(order: HistorySummary): Promise<void> {
    ctx.ordenSelecionada = order;
    ctx.detailCustomerHistory = [];
    if (!app.vars.stateNetwork) {
      app.showToast(HISTORY_TEXTS.offline, "short", "bottom");
      return;
    }
    const localId = order?.local_id;
    await ask(
      "takeorder/order-details",
      {
        user_id: userId(),
        local_id: typeof localId === "string" || typeof localId === "number" ? localId : "",
      },
      DETAIL_PANEL,
      (response) => {
        const record = response.Record;
        const head = record && typeof record === "object" ? (record as HistoryRecord) : null;
        ctx.headCustomerHistory = head;
        ctx.detailCustomerHistory = linesWithInvoices(head);
      },
    );
  }

  return { listHistorybyCustomer, detailOrderHistorybyCustomer };
}

export type HistoryOperations = ReturnType<typeof createHistory>;
