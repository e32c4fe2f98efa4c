/*
 * Builds the operations behind the orders list around one shared context, which the screen reads.
 * Opening the list starts two loads side by side: local rows are read from the SQL store and split
 * into sections, while the seller's history comes over HTTP, or from a row on the phone when there
 * is no connection. A good server reply is shown first and then replaces that row. Resuming
 * changes the local row before the context, so the database settles which order is open. A re-sync
 * that is accepted loads the whole list again.
 */
import { isOnline } from "../../core/connectivity/state";
import type { Loose } from "../../core/context";
import { validResponse } from "../../core/dialogs";
import type { ScreenEnv } from "../../core/env";
import type { HttpOutcome } from "../../core/http";
import type { Scope } from "../../core/registry";
import type { RelativeTime } from "../../core/timeago";
import { createTimeAgo } from "../../core/timeago";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";
import { readSummaries, type HistorySummary } from "../history/history";
import { parseCustomer, sectionOrders, type LocalSections } from "./lists";

/**
 * "Mis pedidos": the user's local orders by state, the server's last orders of the seller (kept
 * on the phone for reading offline), resuming an order saved aside and asking the back end to pass
 * an order to the back office again.
 */

export const ORDERS_LIST_TEXTS = {
  loading: "Cargando",
  sending: "Enviando",
  historyFailed: "No se pudo obtener la información por favor intentarlo de nuevo.",
  resumeTitle: "Retomar pedido",
  resumeRefused:
    "Tiene un pedido abierto, no puede retomar este pedido hasta que envie, guarde o cancele el actual",
  resumeAsk: "¿Desea retomar y editar este pedido?",
  resumed: "Pedido retomada",
  offlineTitle: "Aviso",
  offline: "Debe tener conexión a internet para hacer este proceso",
  resyncTitle: "Re-sinconización",
  resyncSent:
    "Se envio la señal de re-sincronizacion, revise el estado del pedido, descargando nuevamente dentro de unos minutos",
  resyncRefused: "No pudo enviarse la resincronización",
} as const;

export const HISTORY_LIMIT = 50;
/** How long the mask stays after a reply, so the list has a moment to appear under it. */
export const MASK_LINGER_MS = 2000;
export const LIST_PANEL = "listAllOrdersPanel";

/** The members "Mis pedidos" shows, kept in the shared context. */
export interface OrdersListMembers extends LocalSections {
  listOrdersHistoryOnline: HistorySummary[];
  /** True while the history shown is the copy kept on the phone. */
  showNoteOfflinePedidos: boolean;
  /** When that copy was taken (milliseconds). */
  lastDateOrders: number | null;
  /**
   * The same moment in words. Both date members are set only when the phone's copy is read and a
   * server reply does not clear them, so read them only while `showNoteOfflinePedidos` is true.
   */
  lastDateOrdersOtherFormat: RelativeTime | null;
}

/**
 * Partial, because `createOrdersList` gives these members no first values: they may be undefined
 * until the list is first shown.
 */
declare module "../../core/context" {
  interface SharedContext extends Partial<OrdersListMembers> {}
}

/** An order is open while it is neither saved aside nor finished, as the order record reads it. */
const OPEN = "type = '' AND closed = ''";

type Reply = { success?: unknown; message?: unknown; response?: unknown };
const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
/**
 * Reads the message nested in `response`, not the top-level one the history request shows.
 * Anything but a non-empty string gives "", so callers can put their own text after `||`.
 */
const messageOf = (reply: Reply): string => {
  const r = reply.response;
  const m = r && typeof r === "object" ? (r as { message?: unknown }).message : undefined;
  return typeof m === "string" && m !== "" ? m : "";
};

export function createOrdersList(env: ScreenEnv) {
  const { app, shell, http, registry } = env;
  const ctx = env.context;
  const clock = app.platform.clock;
  const timeAgo = createTimeAgo(clock);
  const menuView: Scope = { view: "ordersMenu" };
  const userId = () => text(app.platform.kv.getItem("user_id"));
  const hideMaskLater = () => clock.setTimeout(() => app.hideMask(), MASK_LINGER_MS);

  // A missing database gives the same shape as a failed statement, so callers test only `ok` or
  // the rows. The log gets the first two words of the SQL, such as "UPDATE historico_pedido", and
  // not the parameters, which may hold a whole history.
  async function run(db: SqlDatabase | null, sql: string, params: SqlValue[]) {
    if (!db) return { ok: false as const, rows: [] as Loose[], rowsAffected: 0 };
    const o = await app.store.execute(db, sql, params);
    if (!o.ok) app.log.error("orders list:", sql.split(" ").slice(0, 2).join(" "), o.error ?? "");
    return { ok: o.ok, rows: o.rows as Loose[], rowsAffected: o.rowsAffected };
  }

  /** Every local order of the user, any state. */
  async function readUserOrders(): Promise<Loose[]> {
    const o = await run(app.vars.db, "SELECT * FROM orders WHERE user_id = ?", [userId()]);
    return o.rows;
  }

  async function showOrdersHistory(): Promise<void> {
    // Not awaited yet: its synchronous start empties the online list and raises the mask before
    // the panel shows, and the request then runs while the local rows are read.
    const history = listSellerOrdersHistory();
    ctx.listOrdersHistoryActivo = [];
    ctx.listOrdersHistoryGuardados = [];
    ctx.listOrdersHistoryNoSync = [];
    shell.showPanel(LIST_PANEL, { transition: "slide" });
    Object.assign(ctx, sectionOrders(await readUserOrders()));
    await history;
  }

  /** Keeps the converted history as the user's one row of the offline copy. */
  async function keepOfflineCopy(orders: HistorySummary[]): Promise<void> {
    const db = app.vars.sqliteDBTP;
    if (!db) return;
    const data = JSON.stringify(orders);
    const now = clock.now();
    // Update first, insert only if nothing matched: a user's first history changes 0 rows and is
    // inserted, the next changes 1 and stops there. A failed update must not lead to an insert,
    // which could add a second row for the user.
    const updated = await run(db, "UPDATE historico_pedido SET data = ?, created_at = ? WHERE user_id = ?", [
      data,
      now,
      userId(),
    ]);
    if (updated.ok && updated.rowsAffected === 0)
      await run(db, "INSERT INTO historico_pedido (user_id, data, created_at) VALUES (?, ?, ?)", [
        userId(),
        data,
        now,
      ]);
  }

  async function readOfflineCopy(): Promise<void> {
    const o = await run(
      app.vars.sqliteDBTP,
      "SELECT * FROM historico_pedido WHERE user_id = ? ORDER BY id DESC LIMIT 1",
      [userId()],
    );
    // Set before the row is looked at, so the mask also goes away when there is no copy or it
    // cannot be parsed.
    hideMaskLater();
    const row = o.rows[0];
    // Without a copy the list stays empty and the offline note stays off, as the caller left them.
    if (!row) return;
    let list: unknown = [];
    try {
      list = JSON.parse(text(row.data));
    } catch (e) {
      app.log.error("orders list: offline history unreadable", e);
    }
    // A `created_at` that is not a finite number gives a null date; the note and the list are
    // still shown.
    const at = Number(row.created_at);
    ctx.showNoteOfflinePedidos = true;
    ctx.lastDateOrders = Number.isFinite(at) ? at : null;
    ctx.lastDateOrdersOtherFormat = timeAgo.inWords(Number.isFinite(at) ? at : null);
    ctx.listOrdersHistoryOnline = readSummaries(list);
  }

  async function listSellerOrdersHistory(): Promise<void> {
    ctx.listOrdersHistoryOnline = [];
    ctx.showNoteOfflinePedidos = false;
    app.showLoading(ORDERS_LIST_TEXTS.loading);
    // The phone's copy is read only here. A request that fails while online ends with a toast and
    // an empty list.
    if (!isOnline(app.vars)) return readOfflineCopy();
    const id = userId();
    const out: HttpOutcome = await http.getParams(app.vars.URL_AWSHOST + "takeorder/customer-orders", {
      user_id: id,
      id_vendedor: id,
      limit: HISTORY_LIMIT,
    });
    if (!out.ok) {
      app.hideMask();
      app.log.warn("orders list: history request failed", out.reason);
      app.showToast(ORDERS_LIST_TEXTS.historyFailed, "short", "bottom");
      return;
    }
    hideMaskLater();
    const reply = (out.data ?? {}) as Reply;
    // A refused reply returns before `keepOfflineCopy`, so the last good copy on the phone
    // survives it.
    if (!validResponse(reply)) {
      app.showToast(text(reply.message), "short", "bottom");
      return;
    }
    const response = reply.response as { orders?: unknown } | null | undefined;
    const orders = readSummaries(response?.orders);
    ctx.showNoteOfflinePedidos = false;
    ctx.listOrdersHistoryOnline = orders;
    // Saved after the context is filled, so the list does not wait for the write. An empty history
    // is saved too and replaces the older copy.
    await keepOfflineCopy(orders);
  }

  function confirmed(message: string, title: string): Promise<boolean> {
    return app.confirm(message, title, ["Cancelar", "Aceptar"]);
  }

  /** Resumes an order saved aside, unless another order is open: a user has one open order at most. */
  async function reOpenOrder(order: Loose): Promise<void> {
    const refuse = () => app.showAlert(ORDERS_LIST_TEXTS.resumeRefused, ORDERS_LIST_TEXTS.resumeTitle);
    // Strictly false: while the context does not yet know whether an order is open (undefined),
    // resuming is refused as if one were.
    if (ctx.openOrder !== false) return refuse();
    if (!(await confirmed(ORDERS_LIST_TEXTS.resumeAsk, ORDERS_LIST_TEXTS.resumeTitle))) return;
    const id = order.id as SqlValue;
    // The check and the change in one statement: an order opened meanwhile elsewhere (another
    // screen, a resume tapped twice) keeps this one aside.
    const w = await run(
      app.vars.db,
      `UPDATE orders SET type = '' WHERE id = ? AND type = 1
         AND NOT EXISTS (SELECT 1 FROM orders WHERE user_id = ? AND ${OPEN})`,
      [id, userId()],
    );
    if (!w.ok) return;
    // No row changed means that another order is open or that this one is no longer saved aside;
    // both get the same refusal, and the context is untouched.
    if (w.rowsAffected === 0) return refuse();
    // Read again after the update, so the context holds the row as it now stands, with `type`
    // empty, and not the list's older copy.
    const back = await run(app.vars.db, "SELECT * FROM orders WHERE id = ?", [id]);
    const row = back.rows[0];
    if (!row) return;
    const customer = parseCustomer(row.customer);
    ctx.currentOrder = row;
    ctx.orderCustomer = customer;
    ctx.currentCustomer = customer;
    ctx.openOrder = true;
    registry.callFrom(menuView, "showActiveOrder");
    app.showToast(ORDERS_LIST_TEXTS.resumed, "long", "bottom");
  }

  async function sendReintento(entry: HistorySummary): Promise<void> {
    if (!isOnline(app.vars)) {
      app.showAlert(ORDERS_LIST_TEXTS.offline, ORDERS_LIST_TEXTS.offlineTitle);
      return;
    }
    app.showLoading(ORDERS_LIST_TEXTS.sending);
    const out = await http.getParams(app.vars.URL_AWSHOST + "takeorder/resync-order/", {
      local_id: text(entry.local_id),
      user_id: userId(),
      id_account: text(ctx.currentUser?.account?.id),
    });
    app.hideMask();
    if (!out.ok) {
      app.log.warn("orders list: re-sync request failed", out.reason);
      return;
    }
    const reply = (out.data ?? {}) as Reply;
    const { resyncTitle, resyncSent, resyncRefused } = ORDERS_LIST_TEXTS;
    if (validResponse(reply)) {
      app.showAlert(messageOf(reply) || resyncSent, resyncTitle);
      // Shows the list from the start, so the local sections and the history are both read again
      // after the signal.
      await showOrdersHistory();
    } else {
      app.showAlert(messageOf(reply) || resyncRefused, resyncTitle);
    }
  }

  return { showOrdersHistory, listSellerOrdersHistory, reOpenOrder, sendReintento };
}

export type OrdersListOperations = ReturnType<typeof createOrdersList>;
