import type { SqlRow, SqlValue } from "../../platform/sql/port";
import { settle } from "./flight";
import { STORE_WATCHDOG_MS, WATCHDOG_MARGIN_MS, type RunIo, type SyncRunDeps } from "./io";
import { str } from "./records";

/**
 * The orders loop: a closed order goes with its lines through order taking's own send (the one a
 * seller's send and re-send use too, so the same order is never posted twice at once), and is
 * marked by order taking once the send says the back end took it.
 */
export function createOrderSends(deps: SyncRunDeps, io: RunIo) {
  const { clock, log } = deps;
  const { exec, timeout } = io;

  async function ordersRow(row: SqlRow): Promise<void> {
    if (!deps.has("sendOrderToServer")) {
      log.warn("order left pending: order sending not in this build", str(row.id));
      return;
    }
    const lines = await exec("SELECT * FROM orders_detail WHERE id_order = ?", [row.id as SqlValue]);
    // An order whose lines could not be read would reach the back end empty, and be taken as sent.
    if (!lines.ok) {
      log.warn("order left pending: its lines could not be read", str(row.id));
      return;
    }
    const order = { ...row, details: lines.rows };
    const ok = await settle<boolean>(
      clock,
      timeout() + WATCHDOG_MARGIN_MS,
      (done) => void deps.call("sendOrderToServer", order, (sent) => done(sent === true)),
      false,
      () => log.warn("sendOrderToServer did not call back", str(row.id)),
    );
    if (!ok) return;
    await settle<void>(
      clock,
      STORE_WATCHDOG_MS,
      (done) => void deps.call("setOrderSync", row.id, () => done()),
      undefined,
    );
  }

  return { ordersRow };
}
