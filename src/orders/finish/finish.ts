import type { Loose, SharedContext } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import { isOnline } from "../../core/connectivity/state";
import type { SqlValue } from "../../platform/sql/port";
import { ordersContext } from "../context";
import { userIdText } from "../order/openOrder";
import { orderDateShown, orderDateText } from "../panel";
import { orderIdOf } from "../order/recalculation";
import { positionText, type OrderRepository } from "../order/repository";
import type { OrderLine, OrderRow } from "../order/types";
import type { OrderToSend } from "../send/payload";
import { FINISH_TEXTS } from "./texts";

/** The order just finished, with its customer read into its object and its lines. */
export type FinishedOrder = Omit<OrderRow, "customer"> & {
  customer: Loose | string | null;
  details: OrderLine[];
};

export type OrderActiveOutcome =
  "order_products_found" | "order_not_products" | "order_not_found" | "order_not_open";

/** The fields of the comments dialog, as the page binds them. */
export interface OrderCommentsForm {
  comments: string;
  /** "YYYY-MM-DD" or "". */
  date: string;
  dateLabel: string;
  showDate: boolean;
}

export interface FinishMembers {
  /** The last finished order; the closing panel and its "Volver" read it. */
  pedidoEnviado: FinishedOrder | null;
  /** True when the back end confirmed the last finished order, false when it waits on the phone. */
  isSendOnline: boolean;
  orderCommentsForm: OrderCommentsForm;
}

declare module "../../core/context" {
  interface SharedContext extends Partial<FinishMembers> {}
}

export type FinishContext = SharedContext & FinishMembers;

/** Gives the finishing members their first values (once). */
export function finishContext(ctx: SharedContext): FinishContext {
  ctx.pedidoEnviado ??= null;
  ctx.isSendOnline ??= false;
  ctx.orderCommentsForm ??= { comments: "", date: "", dateLabel: "", showDate: false };
  return ctx as FinishContext;
}

export const COMMENTS_DIALOG = "modalOrderComments";

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

function parseCustomer(v: unknown, log: ScreenEnv["app"]["log"]): Loose | string | null {
  if (typeof v !== "string" || v === "") return (v as Loose | null) ?? null;
  try {
    return JSON.parse(v) as Loose;
  } catch (e) {
    log.error("finished order: customer is not JSON", e);
    return v;
  }
}

/**
 * Finishing the open order: the question, the comments and date, the end stamp, then the send.
 *
 * An order the back end confirmed is marked sent; any other outcome (offline, refused, no reply,
 * a reply about another order) closes the order on the phone, so the sync run sends it and the
 * seller is never left with a finished order that nothing will send. The closing panel says
 * "sent" only for a confirmed order.
 */
export function createFinishing(env: ScreenEnv, repo: OrderRepository) {
  const { app, registry, shell } = env;
  const ctx = finishContext(env.context);
  const orders = ordersContext(env.context);
  const { log, store, vars } = app;
  const clock = app.platform.clock;

  async function write(what: string, sql: string, params: SqlValue[]): Promise<boolean> {
    if (!vars.db) return false;
    try {
      const o = await store.execute(vars.db, sql, params);
      if (!o.ok) log.error(what, o.error ?? "");
      return o.ok && o.rowsAffected > 0;
    } catch (e) {
      log.error(what, e);
      return false;
    }
  }

  const kindWord = () => text(registry.call("getTypeOfOrder"));
  const current = (): Loose => ctx.currentOrder ?? {};

  async function finishOrder(): Promise<void> {
    const ask = FINISH_TEXTS.finishAsk(FINISH_TEXTS.phrase(kindWord()));
    if (await app.confirm(ask, FINISH_TEXTS.finishTitle, FINISH_TEXTS.finishButtons))
      await showModalComments();
  }

  /** Fills the dialog from the stored order and opens it; without a stored order it stays shut. */
  async function openComments(onlyComments: boolean): Promise<boolean> {
    ctx.onlyComments = onlyComments;
    const id = orderIdOf(ctx.currentOrder);
    if (id === null) return false;
    const r = await repo.readOrder(id);
    if (!r.ok || !r.value) return false;
    const comments = text(r.value.comments);
    const date = text(r.value.custom_date_on);
    const order = current();
    order.comments = comments;
    order.custom_date_on = date;
    const settings = orders.ordersAccountSettings;
    const kind = order.type_order;
    ctx.orderCommentsForm = {
      comments,
      date,
      dateLabel: text(settings.dateInputFieldOrderLabel),
      showDate: orderDateShown(settings, kind),
    };
    shell.dialogs.open(COMMENTS_DIALOG);
    return true;
  }

  const showModalComments = () => openComments(false);

  async function showModalOnlyComments(): Promise<boolean> {
    shell.closeMenu();
    return openComments(true);
  }

  function formValues(): { comments: string; date: string } {
    const f = ctx.orderCommentsForm;
    // Only a real day is stored; anything else keeps the date the order has.
    const typed = f.showDate ? orderDateText(text(f.date)) : null;
    return { comments: text(f.comments), date: typed ?? text(current().custom_date_on) };
  }

  /**
   * Stores the dialog's comments and date on the open order (with the end stamp when finishing)
   * and closes the dialog; the order on screen takes them once they are stored.
   */
  async function storeComments(finishing: boolean): Promise<boolean> {
    const id = orderIdOf(ctx.currentOrder);
    const { comments, date } = formValues();
    const stamp = finishing ? ", position_end = ?, finish_at = ?" : "";
    const params: SqlValue[] = finishing
      ? [comments, date, positionText(vars.locations), clock.now()]
      : [comments, date];
    const ok =
      id !== null &&
      (await write(
        "storeComments",
        `UPDATE orders SET comments = ?, custom_date_on = ?${stamp} WHERE id = ?`,
        [...params, id],
      ));
    if (ok) Object.assign(current(), { comments, custom_date_on: date });
    shell.dialogs.close(COMMENTS_DIALOG);
    return ok;
  }

  const modalSaveOnlyComments = () => storeComments(false);

  async function modalSetOrderComments(): Promise<boolean> {
    await storeComments(true);
    // A failed stamp does not stop the finish: the order itself is what must reach the back end.
    return commentsInserted();
  }

  /** The open order with its lines, as the user, customer and local id on screen name it. */
  async function getOrderActive(
    cb?: (order: FinishedOrder | [], outcome: OrderActiveOutcome) => void,
  ): Promise<{ order: FinishedOrder | null; outcome: OrderActiveOutcome }> {
    const answer = (order: FinishedOrder | null, outcome: OrderActiveOutcome) => {
      cb?.(order ?? [], outcome);
      return { order, outcome };
    };
    if (!ctx.openOrder || !vars.db) return answer(null, "order_not_open");
    const o = await store.execute(
      vars.db,
      `SELECT * FROM orders WHERE user_id = ? AND CAST(id_cliente AS TEXT) = ? AND local_id = ?
       AND closed = '' AND type = '' ORDER BY id DESC`,
      [userIdText(env), text(ctx.orderCustomer?.id), text(current().local_id)],
    );
    if (!o.ok) log.error("getOrderActive", o.error ?? "");
    const row = o.ok ? (o.rows[0] as unknown as OrderRow | undefined) : undefined;
    if (!row) return answer(null, "order_not_found");
    const lines = await repo.readOrderLines(row.id);
    if (!lines.ok || lines.value.length === 0) return answer(null, "order_not_products");
    return answer({ ...row, details: lines.value }, "order_products_found");
  }

  /** Closes the order for the sync run to send; `finish_at` becomes the time of closing. */
  async function setOrderClosed(id: unknown, cb?: (ok: boolean) => void): Promise<boolean> {
    let ok = false;
    if (vars.db) {
      const t = await store.transaction(vars.db, [
        {
          sql: "UPDATE orders SET closed = 1, finish_at = ? WHERE CAST(id AS TEXT) = ?",
          params: [clock.now(), text(id)],
        },
      ]);
      ok = t.ok && (t.outcomes[0]?.rowsAffected ?? 0) > 0;
      if (!t.ok) log.error("setOrderClosed", t.error);
    }
    if (ok) app.showToast(FINISH_TEXTS.closedOffline, FINISH_TEXTS.closedOfflineMs, "bottom");
    cb?.(ok);
    return ok;
  }

  const sendNow = (order: FinishedOrder) =>
    new Promise<boolean>((resolve) =>
      registry.call("sendOrderToServer", order as unknown as OrderToSend, (ok) => resolve(ok)),
    );

  /** Resolves once the mark (with its retries) has run its course. */
  const markSent = (id: number) => new Promise<void>((resolve) => registry.call("setOrderSync", id, resolve));

  /** Mark pending on the phone, by row id: the orders menu reloads once it has landed. */
  let marking: Promise<void> = Promise.resolve();

  async function sendOrder(cb?: (ok: boolean) => void): Promise<boolean> {
    const done = (ok: boolean) => {
      cb?.(ok);
      return ok;
    };
    const { order, outcome } = await getOrderActive();
    if (!order) {
      const message =
        outcome === "order_not_products"
          ? FINISH_TEXTS.noLines
          : outcome === "order_not_found"
            ? FINISH_TEXTS.notFound
            : FINISH_TEXTS.notOpen;
      app.showAlert(message, FINISH_TEXTS.notice);
      return done(false);
    }
    order.customer = parseCustomer(order.customer, log);
    ctx.pedidoEnviado = order;
    if (isOnline(vars)) {
      shell.showMask(FINISH_TEXTS.sending, true);
      const confirmed = await sendNow(order);
      shell.hideMask();
      if (confirmed) {
        ctx.isSendOnline = true;
        marking = markSent(order.id).then(() => closeIfStillOpen(order.id));
        return done(true);
      }
      // The send's own alert told the seller why; the order waits on the phone for the sync run.
    }
    const closed = await setOrderClosed(order.id);
    if (closed) ctx.isSendOnline = false;
    return done(closed);
  }

  /**
   * A mark that never landed leaves an order the back end holds looking open: it would be resumed,
   * edited and sent again. Closed, only the sync run sends it, and the back end knows it by its
   * local id.
   */
  async function closeIfStillOpen(id: number): Promise<void> {
    const r = await repo.readOrder(id);
    if (r.ok && r.value && String(r.value.closed) !== "1")
      await write("closeIfStillOpen", "UPDATE orders SET closed = 1 WHERE id = ?", [id]);
  }

  async function commentsInserted(): Promise<boolean> {
    if (!(await sendOrder())) return false;
    registry.call("resetLocalValues");
    shell.showPanel("orderFinished", { transition: "slide" });
    // Back must not lead into the finished order.
    shell.state.history.splice(0);
    // The menu reads the open order again: only once the finished one is marked closed.
    void marking.then(() => registry.callOn("ordersMenuController", "initPedidos"));
    return true;
  }

  const sentKind = (kind: string) => () => ctx.pedidoEnviado?.type_order === kind;

  return {
    root: {
      finishOrder,
      showModalComments,
      showModalOnlyComments,
      modalSaveOnlyComments,
      modalSetOrderComments,
      commentsInserted,
      sendOrder,
      getOrderActive,
      setOrderClosed,
      orderSendIsOrder: sentKind("order"),
      orderSendIsReturn: sentKind("return"),
      orderSendIsConsignacion: sentKind("consignment"),
    },
    screen: {
      /** Leaves the closing panel: to the orders menu, or to the assignment the order came from. */
      backTerminatedOrder(): void {
        const task = ctx.pedidoEnviado?.id_solution_task;
        if (task === undefined || task === null || task === "") {
          shell.showPanel("ordersMenuPanel", { transition: "slide" });
          return;
        }
        finishOrderAssignation(task);
      },
      finishOrderAssignation,
    },
  };

  function finishOrderAssignation(task: unknown): void {
    // The detail panel's controller answers while the start page is loaded, whatever panel shows.
    if (registry.isRegistered("assignmentDetailController"))
      void registry.callOn("assignmentDetailController", "finalizarAsignacion", task);
    else {
      // The assignments are not in this build: the seller goes back to the orders menu.
      log.warn("finishOrderAssignation: assignments not available", text(task));
      shell.showPanel("ordersMenuPanel", { transition: "slide" });
    }
  }
}

export type Finishing = ReturnType<typeof createFinishing>;
