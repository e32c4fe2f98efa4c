import type { SqlRow, SqlValue } from "../../platform/sql/port";
import { settle } from "./flight";
import { STORE_WATCHDOG_MS, WATCHDOG_MARGIN_MS, laterSteps, type RunIo, type SyncRunDeps } from "./io";
import { str } from "./records";

/**
 * The orders loop: a closed order goes with its lines through the order feature's own send, and is
 * stamped by that feature once the send says it was taken.
 */
export function createOrderSends(deps: SyncRunDeps, io: RunIo) {
  const { clock, log } = deps;
  const { exec, timeout } = io;
  const later = laterSteps(deps);

  async function ordersRow(row: SqlRow): Promise<void> {
    if (!later.has("sendOrderToServer")) {
      log.warn("order left pending: order sending not in this build", str(row.id));
      return;
    }
    const details = (await exec("SELECT * FROM orders_detail WHERE id_order = ?", [row.id as SqlValue])).rows;
    const order = { ...row, details };
    const ok = await settle<boolean>(
      clock,
      timeout() + WATCHDOG_MARGIN_MS,
      (done) => void later.call("sendOrderToServer", order, (sent: unknown) => done(sent === true)),
      false,
      () => log.warn("sendOrderToServer did not call back", str(row.id)),
    );
    if (!ok) return;
    await settle<void>(
      clock,
      STORE_WATCHDOG_MS,
      (done) => void later.call("setOrderSync", row.id, () => done()),
      undefined,
    );
  }

  return { ordersRow };
}
