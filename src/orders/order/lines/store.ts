import { insertRow } from "../../../core/inserts";
import type { Logger } from "../../../core/log";
import type { Outcome, Store } from "../../../core/store";
import type { SqlDatabase, SqlValue } from "../../../platform/sql/port";
import type { OrderLine } from "../types";

/** What a write of a line gave: its outcome, and the database's message when it did not run. */
export type LineWrite = { ok: true } | { ok: false; error: string; unreachable: boolean };

export interface LineStoreDeps {
  store: Store;
  /** The main database, read at each call (it opens after the screens start). */
  db(): SqlDatabase | null;
  log: Logger;
}

/** The row of a new line: every column `addProduct` fills. */
export type NewLine = Omit<OrderLine, "id">;

/** The columns an edit changes; price, quantity and discount are the line's, name and tax stay. */
export interface LineChange {
  qty: number;
  stock: number;
  discount: number;
  price: number;
  price_base: number;
  comments: string;
}

/** The writes of an order's lines (`orders_detail`); values are always bound. The reads are the order record's. */
export function createLineStore(deps: LineStoreDeps) {
  async function run(what: string, sql: string, params: readonly SqlValue[]): Promise<Outcome> {
    const db = deps.db();
    if (!db) return { ok: false, rows: [], rowsAffected: 0, insertId: null, error: "", unreachable: true };
    const out = await deps.store.execute(db, sql, params);
    if (!out.ok) deps.log.error(what, out.error ?? "");
    return out;
  }

  async function write(what: string, sql: string, params: readonly SqlValue[]): Promise<LineWrite> {
    const out = await run(what, sql, params);
    return out.ok ? { ok: true } : { ok: false, error: out.error ?? "", unreachable: !!out.unreachable };
  }

  return {
    insertLine(line: NewLine): Promise<LineWrite> {
      const { sql, params } = insertRow("orders_detail", line);
      return write("insertLine", sql, params);
    },
    updateLine: (id: unknown, c: LineChange) =>
      write(
        "updateLine",
        "UPDATE orders_detail SET qty = ?, stock = ?, discount = ?, price = ?, price_base = ?, comments = ? WHERE id = ?",
        [c.qty, c.stock, c.discount, c.price, c.price_base, c.comments, id as SqlValue],
      ),
    deleteLine: (orderLocalId: unknown, productId: unknown, localId: unknown) =>
      write(
        "deleteLine",
        "DELETE FROM orders_detail WHERE local_id_order = ? AND id_product = ? AND local_id = ?",
        [orderLocalId as SqlValue, productId as SqlValue, localId as SqlValue],
      ),
  };
}

export type LineStore = ReturnType<typeof createLineStore>;
