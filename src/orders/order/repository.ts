import type { Loose } from "../../core/context";
import { insertRow } from "../../core/inserts";
import type { Logger } from "../../core/log";
import { NO_DATABASE, type Outcome, type Store } from "../../core/store";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";
import { roundMoney, type TotalsLine } from "./totals";
import type { FacturarA, OpenOrder, OrderKind, OrderLine, OrderRow } from "./types";

/**
 * The orders and their lines in the main database. Every operation answers, and a read says
 * whether it ran: "no open order" and "could not look" lead to different things (a second open
 * order must never come of a read that failed).
 */

export type Read<T> = { ok: true; value: T } | { ok: false; error: string };
export type Written = { ok: true; rowsAffected: number } | { ok: false; error: string };

export interface OrderStoreDeps {
  store: Store;
  /** The main database, read at each call (it opens after the screens start). */
  db(): SqlDatabase | null;
  log: Logger;
}

/** What `createOrder` writes; the columns it leaves out keep their defaults (NULL or ""). */
export interface NewOrder {
  local_id: string;
  id_cliente: SqlValue;
  customer: string;
  user_id: string;
  form_id: 2;
  version: 1;
  type: "";
  total: 0;
  discount: 0;
  closed: "";
  comments: "";
  synced: "";
  position_start: string;
  position_end: "";
  finish_at: "";
  created_at: number;
  options: string;
  type_order: OrderKind;
  id_solution_task: SqlValue;
}

const OPEN = "type = '' AND closed = ''";
/** An order's lines, in the order they were added. */
export const LINES_OF = "id_order = ? AND closed = '' ORDER BY id";
/** The columns of a line the totals read. */
export const FIGURES = "price_base, qty, discount, tax";

/** The row of a new order for `customer`, as it is stored. */
export function newOrderRow(a: {
  userId: string;
  localId: string;
  now: number;
  customer: Loose;
  kind: OrderKind;
  /** The user's primary warehouse codes, in list order. */
  primaries: readonly string[];
  /** The last position fix, if any. */
  fix: unknown;
}): NewOrder {
  const first = a.primaries[0];
  const task = a.customer.id_solution_task;
  return {
    local_id: a.localId,
    id_cliente: sqlValue(a.customer.id),
    customer: JSON.stringify(a.customer),
    user_id: a.userId,
    form_id: 2,
    version: 1,
    type: "",
    total: 0,
    discount: 0,
    closed: "",
    comments: "",
    synced: "",
    position_start: positionText(a.fix),
    position_end: "",
    finish_at: "",
    created_at: a.now,
    options: JSON.stringify(first === undefined ? {} : { primariesWarehouses: first }),
    type_order: a.kind,
    id_solution_task: task === undefined || task === null ? "" : sqlValue(task),
  };
}

/** "latitude,longitude" of a fix; "," without one. */
export function positionText(fix: unknown): string {
  const f = (fix && typeof fix === "object" ? fix : {}) as { latitude?: unknown; longitude?: unknown };
  const part = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return part(f.latitude) + "," + part(f.longitude);
}

/** The open order as the screens hold it: the JSON columns read back and `orderId` beside `id`. */
export function toOpenOrder(row: OrderRow, log?: Logger): OpenOrder {
  return {
    ...row,
    customer: parseJson<Loose>(row.customer, "customer", log),
    options: parseJson<OpenOrder["options"] & object>(row.options, "options", log),
    facturar_a: parseJson<FacturarA>(row.facturar_a, "facturar_a", log),
    orderId: row.id,
  };
}

function parseJson<T>(text: unknown, column: string, log?: Logger): T | null {
  if (text === null || text === undefined || text === "") return null;
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text) as T;
  } catch (e) {
    log?.error("order column is not JSON", column, e);
    return null;
  }
}

function sqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === "string" || typeof v === "number" || v instanceof Uint8Array) return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  return JSON.stringify(v);
}

export function createOrderRepository(deps: OrderStoreDeps) {
  const { store, log } = deps;

  async function run(sql: string, params: readonly SqlValue[]): Promise<Outcome> {
    const db = deps.db();
    if (!db) return { ok: false, rows: [], rowsAffected: 0, insertId: null, error: NO_DATABASE };
    return store.execute(db, sql, params);
  }

  async function read<T>(what: string, sql: string, params: readonly SqlValue[]): Promise<Read<T[]>> {
    const o = await run(sql, params);
    if (!o.ok) {
      log.error(what, o.error);
      return { ok: false, error: o.error ?? "" };
    }
    return { ok: true, value: o.rows as unknown as T[] };
  }

  async function write(what: string, sql: string, params: readonly SqlValue[]): Promise<Written> {
    const o = await run(sql, params);
    if (!o.ok) {
      log.error(what, o.error);
      return { ok: false, error: o.error ?? "" };
    }
    return { ok: true, rowsAffected: o.rowsAffected };
  }

  async function inOneTransaction(
    what: string,
    statements: { sql: string; params: SqlValue[] }[],
  ): Promise<Written & { outcomes?: Outcome[] }> {
    const db = deps.db();
    if (!db) return { ok: false, error: NO_DATABASE };
    const t = await store.transaction(db, statements);
    if (!t.ok) {
      log.error(what, t.error);
      return { ok: false, error: t.error };
    }
    return { ok: true, rowsAffected: t.outcomes.at(-1)?.rowsAffected ?? 0, outcomes: t.outcomes };
  }

  async function readOrder(id: number): Promise<Read<OrderRow | null>> {
    const r = await read<OrderRow>("readOrder", "SELECT * FROM orders WHERE id = ?", [id]);
    return r.ok ? { ok: true, value: r.value[0] ?? null } : r;
  }

  return {
    /** The user's open order: the newest row (by `created_at`) neither saved aside nor finished. */
    async readOpenOrder(userId: string): Promise<Read<OrderRow | null>> {
      const r = await read<OrderRow>(
        "readOpenOrder",
        `SELECT * FROM orders WHERE user_id = ? AND ${OPEN} ORDER BY created_at DESC, id DESC LIMIT 1`,
        [userId],
      );
      return r.ok ? { ok: true, value: r.value[0] ?? null } : r;
    },

    readOrder,

    /**
     * Inserts a new order and reads it back. When `setAsideOpenOf` names a user, that user's open
     * orders are saved aside in the same transaction, so the new one is the only open order
     * whatever happened before; `setAside` says how many were.
     */
    async insertOrder(
      row: NewOrder,
      setAsideOpenOf?: string,
    ): Promise<Read<{ row: OrderRow | null; setAside: number }>> {
      const statements: { sql: string; params: SqlValue[] }[] = [];
      if (setAsideOpenOf !== undefined)
        statements.push({
          sql: `UPDATE orders SET type = 1 WHERE user_id = ? AND ${OPEN}`,
          params: [setAsideOpenOf],
        });
      statements.push(insertRow("orders", row));
      const w = await inOneTransaction("insertOrder", statements);
      if (!w.ok) return w;
      const setAside = setAsideOpenOf === undefined ? 0 : (w.outcomes?.[0]?.rowsAffected ?? 0);
      const id = w.outcomes?.at(-1)?.insertId;
      if (id === null || id === undefined) return { ok: true, value: { row: null, setAside } };
      const back = await readOrder(id);
      return back.ok ? { ok: true, value: { row: back.value, setAside } } : back;
    },

    /** Saves the order aside (`type` 1); it can be resumed later. */
    archiveOrder(id: number): Promise<Written> {
      return write("archiveOrder", "UPDATE orders SET type = 1 WHERE id = ?", [id]);
    },

    /** Deletes the order with its lines, together: a failure leaves both as they were. */
    eraseOrder(id: number): Promise<Written> {
      return inOneTransaction("eraseOrder", [
        { sql: "DELETE FROM orders_detail WHERE id_order = ?", params: [id] },
        { sql: "DELETE FROM orders WHERE id = ?", params: [id] },
      ]);
    },

    /** Deletes every line of the order. */
    deleteOrderLines(id: number): Promise<Written> {
      return write("deleteOrderLines", "DELETE FROM orders_detail WHERE id_order = ?", [id]);
    },

    /** Rewrites the customer record (and its assignment) of an order the seller resumes. */
    rewriteCustomer(id: number, customer: Loose): Promise<Written> {
      const task = customer.id_solution_task;
      return write("rewriteCustomer", "UPDATE orders SET customer = ?, id_solution_task = ? WHERE id = ?", [
        JSON.stringify(customer),
        task === undefined || task === null ? "" : sqlValue(task),
        id,
      ]);
    },

    /** The order date ("YYYY-MM-DD" or "") of the order. */
    storeOrderDate(id: number, date: string): Promise<Written> {
      return write("storeOrderDate", "UPDATE orders SET custom_date_on = ? WHERE id = ?", [date, id]);
    },

    /** Removes the bill-to form of the order with this local id. */
    clearBillTo(localId: string): Promise<Written> {
      return write("clearBillTo", "UPDATE orders SET facturar_a = '' WHERE CAST(local_id AS TEXT) = ?", [
        localId,
      ]);
    },

    /** The order's lines (those not closed), in the order they were added. */
    readOrderLines(orderId: number): Promise<Read<OrderLine[]>> {
      return read<OrderLine>("readOrderLines", `SELECT * FROM orders_detail WHERE ${LINES_OF}`, [orderId]);
    },

    /**
     * The same lines with only what the totals read: a recalculation runs after every line saved,
     * and the names and descriptions of a long order cost more to read than the sums.
     */
    readLineFigures(orderId: number): Promise<Read<TotalsLine[]>> {
      return read<TotalsLine>("readLineFigures", `SELECT ${FIGURES} FROM orders_detail WHERE ${LINES_OF}`, [
        orderId,
      ]);
    },

    /** Stores the order's final amount (to cents) and its order discount as given. */
    storeTotals(id: number, total: number, discount: SqlValue): Promise<Written> {
      return write("storeTotals", "UPDATE orders SET total = ?, discount = ? WHERE id = ?", [
        roundMoney(total),
        discount,
        id,
      ]);
    },
  };
}

export type OrderRepository = ReturnType<typeof createOrderRepository>;

/** The repository over the app's main database. */
export function orderRepository(app: { store: Store; vars: { db: SqlDatabase | null }; log: Logger }) {
  return createOrderRepository({ store: app.store, db: () => app.vars.db, log: app.log });
}
