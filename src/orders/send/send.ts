import type { Dialogs } from "../../core/dialogs";
import type { HttpClient } from "../../core/http";
import type { Logger } from "../../core/log";
import type { Store } from "../../core/store";
import type { Clock } from "../../platform/clock/port";
import type { BatteryStatus } from "../../platform/device/port";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";
import { SEND_TIMEOUT_MS, orderConfirmed, sendFailure } from "./confirm";
import { orderPayload, type OrderToSend } from "./payload";

/**
 * The one send of an order to the back end, used alike by finishing online, the sync run's orders
 * loop and the support list's re-send, and the mark that closes an order once the back end took it.
 *
 * Every caller goes through one guard per local id: a send asked for while the same order is
 * already on its way joins that send instead of posting the order a second time, and an order the
 * back end confirmed is not posted again before its mark has landed. The mark is retried, since an
 * order the back end holds but the phone still shows open could be edited and sent again.
 */

/** Waits between the attempts to mark a confirmed order; kept well inside the sync run's wait for a stamp. */
export const MARK_RETRY_MS = [1000, 3000, 8000] as const;

export const MARK_TEXTS = {
  synced: (word: string) => `Su ${word} fue sincronizado`,
} as const;

export type SendOrderDone = (ok: boolean, id: unknown) => void;

export interface OrderSendDeps {
  http: HttpClient;
  vars: {
    URL_AWSHOST: string;
    batteryStatus: Partial<BatteryStatus>;
    db: SqlDatabase | null;
  };
  store: Pick<Store, "execute">;
  clock: Clock;
  log: Logger;
  dialogs: Pick<Dialogs, "showAlert" | "showToast">;
  /** Whether a request can go out now. */
  online: () => boolean;
  connectionType: () => string;
  /** The kind word of the order open on the order screen ("pedido", "devolución", …), "" without one. */
  typeOfOrder: () => string;
}

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

export function createOrderSender(deps: OrderSendDeps) {
  const { http, vars, store, clock, log, dialogs } = deps;

  /** Sends under way, by local id. */
  const inFlight = new Map<string, Promise<boolean>>();
  /** Orders the back end confirmed whose mark has not landed yet: row id text to local id. */
  const confirmed = new Map<string, string>();
  const isConfirmed = (localId: string) => [...confirmed.values()].includes(localId);

  async function post(order: OrderToSend): Promise<boolean> {
    const localId = text(order.local_id);
    const fields = orderPayload(order, {
      now: clock.now(),
      connectionType: deps.connectionType(),
      battery: vars.batteryStatus,
    });
    const o = await http.postForm(vars.URL_AWSHOST + "saveSolution", fields, {
      timeoutMs: http.layerTimeout() ?? SEND_TIMEOUT_MS,
    });
    if (orderConfirmed(o, localId)) {
      confirmed.set(text(order.id), localId);
      return true;
    }
    const failure = sendFailure(o, localId);
    log.warn(
      "order not confirmed",
      localId,
      o.ok ? "reply" : o.reason,
      o.status ?? "",
      o.data === undefined ? "Fatal error" : JSON.stringify(o.data).slice(0, 300),
    );
    if (failure) dialogs.showAlert(failure.message, failure.title);
    return false;
  }

  /** The send as a promise of whether the back end took the order; never rejects. */
  function send(order: OrderToSend): Promise<boolean> {
    if (!deps.online()) return Promise.resolve(false);
    const localId = text(order.local_id);
    if (localId !== "" && isConfirmed(localId)) return Promise.resolve(true);
    const running = inFlight.get(localId);
    if (running) return running;
    const p = post(order).catch((e: unknown) => {
      log.error("order send failed", localId, e);
      return false;
    });
    if (localId === "") return p;
    inFlight.set(localId, p);
    void p.finally(() => inFlight.delete(localId));
    return p;
  }

  function sendOrderToServer(order: OrderToSend, cb: SendOrderDone): void {
    void send(order).then((ok) => {
      try {
        cb(ok, order.id);
      } catch (e) {
        log.error("order send completion failed", e);
      }
    });
  }

  const pause = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  async function markOnce(id: unknown): Promise<"marked" | "gone" | "failed"> {
    if (!vars.db) return "failed";
    try {
      const o = await store.execute(
        vars.db,
        "UPDATE orders SET synced = ?, closed = 1 WHERE CAST(id AS TEXT) = ?",
        [clock.now(), text(id)] as SqlValue[],
      );
      if (!o.ok) {
        log.error("order mark failed", text(id), o.error ?? "");
        return "failed";
      }
      return o.rowsAffected > 0 ? "marked" : "gone";
    } catch (e) {
      log.error("order mark failed", text(id), e);
      return "failed";
    }
  }

  /** Marks the order sent, retrying a failed mark; true once the row holds the mark. */
  async function markSynced(id: unknown): Promise<boolean> {
    const word = deps.typeOfOrder() === "devolución" ? "devolución" : "pedido";
    for (let attempt = 0; ; attempt++) {
      const r = await markOnce(id);
      if (r !== "failed") {
        confirmed.delete(text(id));
        if (r === "marked") dialogs.showToast(MARK_TEXTS.synced(word), "short", "bottom");
        return r === "marked";
      }
      const wait = MARK_RETRY_MS[attempt];
      if (wait === undefined) {
        // Still known as confirmed: a later send of it answers at once and its mark is tried again.
        log.error("order confirmed by the back end but not marked on the phone", text(id));
        return false;
      }
      await pause(wait);
    }
  }

  function setOrderSync(id: unknown, cb?: () => void): void {
    void markSynced(id).then(() => {
      try {
        cb?.();
      } catch (e) {
        log.error("order mark completion failed", e);
      }
    });
  }

  return { sendOrderToServer, setOrderSync, send, markSynced };
}

export type OrderSender = ReturnType<typeof createOrderSender>;
