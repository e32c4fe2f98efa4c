/*
 * Exercises the order record through its public operations, on a test environment whose SQL store
 * runs real statements. Each test builds a rig, seeds rows directly or through the operations,
 * then compares three places that must agree: the stored rows, the shared context and what the
 * user was shown. Failures are provoked with SQL triggers, a renamed table or a spy on the
 * repository, to check that a step that cannot finish leaves order and screens as they were. The
 * last group checks the amounts and the queue that keeps recalculations in order.
 */
import { describe, expect, it, vi } from "vitest";
import type { Loose } from "../../core/context";
import { insertRow } from "../../core/inserts";
import { createTestEnv } from "../../core/testEnv";
import { anyNames, replaceOperations } from "../../core/testRegistry";
import type { SqlValue } from "../../platform/sql/port";
import { ordersContext } from "../context";
import { TEXTS as FEATURE_TEXTS } from "../feature/loader";
import { installOrderFeature } from "../feature";
import { installOrdersMenu } from "../menu";
import { installOrderRecord } from ".";
import { newOrderRow } from "./repository";
import { TEXTS } from "./texts";
import type { OrderKind, OrderRow } from "./types";

/**
 * Tests spread it into the context, so a change made to the customer there cannot reach the object
 * the expectations compare with.
 */
const CUSTOMER = { id: "9001-1", razon_social: "TIENDA EL SOL", available_credit: 1000 };

/**
 * Installs the feature, the menu and the order record on one registry and one database, and
 * returns them with helpers to seed and inspect. `calls` collects the names of the stubbed
 * operations in the order they ran.
 */
async function rig(opts: { lineDialog?: boolean } = {}) {
  const env = await createTestEnv();
  env.platform.kv.setItem("user_id", "57");
  const calls: string[] = [];
  anyNames(env.registry).register(
    "orderSettingsController",
    { loadDates: () => calls.push("loadDates") },
    {
      views: ["ordersettingsview"],
    },
  );
  // Present only on request: with this operation registered, creating an order calls it and leaves
  // to it what is shown; without it the order panel opens.
  if (opts.lineDialog)
    replaceOperations(env.registry, "orderController", {
      validateModalProductActive: () => void calls.push("validateModalProductActive"),
    } as never);
  installOrderFeature(env);
  const menu = installOrdersMenu(env);
  const record = installOrderRecord(env);
  const ctx = ordersContext(env.context);
  const db = env.app.vars.db!;
  // Goes straight to the store, past the repository, so tests can seed rows, add triggers and
  // check results without relying on the code under test.
  const sql = (s: string, p: SqlValue[] = []) => env.app.store.execute(db, s, p);
  const rows = async () => (await sql("SELECT * FROM orders ORDER BY id")).rows as unknown as OrderRow[];
  const lines = async () => (await sql("SELECT * FROM orders_detail ORDER BY id")).rows;
  const dialogs = env.platform.dialogs;
  /** An order stored as the app writes it, with its lines (price base, qty, line discount, tax). */
  async function stored(fields: Partial<Record<keyof OrderRow, SqlValue>>, orderLines: number[][] = []) {
    // The given fields are spread last and win over the defaults. With `created_at` 10 the local
    // id becomes "5710"; without one it is "571".
    const row = {
      ...newOrderRow({
        userId: "57",
        localId: "57" + String(fields.created_at ?? 1),
        now: 1,
        customer: CUSTOMER,
        kind: "order",
        primaries: [],
        fix: null,
      }),
      ...fields,
    };
    const id = (await sql(insertRow("orders", row).sql, insertRow("orders", row).params)).insertId!;
    // Lines are tied to their order twice, by row id and by local id. Products are numbered from
    // 1, and `price` equals `price_base`, so a line's discount shows only in its own column.
    for (const [i, [price_base, qty, discount, tax]] of orderLines.entries()) {
      const l = insertRow("orders_detail", {
        id_order: id,
        id_product: i + 1,
        qty: qty!,
        discount: discount!,
        closed: "",
        price: price_base!,
        tax: tax!,
        price_base: price_base!,
        local_id_order: row.local_id,
        local_id: `57${i}`,
      });
      await sql(l.sql, l.params);
    }
    return id;
  }
  return {
    env,
    ctx,
    ops: record.lifecycle,
    totals: record.totals,
    loader: record.loader,
    repo: record.repo,
    menu,
    calls,
    sql,
    rows,
    lines,
    stored,
    // Each dialog is flattened to one string, so a single comparison covers title, text and
    // labels, or a toast's duration and place: "Pedido eliminado [short bottom]".
    alerts: () => dialogs.callsOf("alert").map((a) => `${a.title}: ${a.message}`),
    toasts: () => dialogs.callsOf("toast").map((t) => `${t.message} [${t.duration} ${t.position}]`),
    confirms: () => dialogs.callsOf("confirm").map((c) => `${c.title}: ${c.message} [${c.labels.join("/")}]`),
    panel: () => env.shell.activePanelId(),
  };
}

describe("creating an order", () => {
  // The first column is the argument, the second the stored `type_order`: a call without a kind
  // must store "order".
  it.each<[OrderKind | undefined, string]>([
    [undefined, "order"],
    ["return", "return"],
    ["consignment", "consignment"],
  ])("creates one open %s for the customer and opens it", async (kind, stored) => {
    const r = await rig();
    r.ctx.currentCustomer = { ...CUSTOMER };
    expect(await r.ops.createOrder(kind)).toBe(true);
    const [row] = await r.rows();
    // Nothing was set up but the customer, so the optional columns show their empty forms: "{}"
    // without a primary warehouse and a lone comma where latitude and longitude would be joined.
    expect(row).toMatchObject({
      type_order: stored,
      user_id: "57",
      customer: JSON.stringify(CUSTOMER),
      options: "{}",
      position_start: ",",
      id_solution_task: "",
      type: "",
      closed: "",
    });
    // The user id 57 followed by exactly thirteen digits, as many as a present-day time in
    // milliseconds has.
    expect(row!.local_id).toMatch(/^57\d{13}$/);
    expect(r.ctx.orderOptions).toEqual({});
    expect(r.ctx.openOrder).toBe(true);
    expect(r.ctx.orderCustomer).toMatchObject(CUSTOMER);
    // The row keeps the customer as JSON text, while the context holds it parsed and has the row's
    // id a second time as `orderId`.
    expect(r.ctx.currentOrder).toMatchObject({ id: row!.id, orderId: row!.id, customer: CUSTOMER });
    expect(r.env.platform.kv.getItem("openOrder")).toBe("true");
    expect(r.panel()).toBe("orderPanel");
    expect(r.ctx.option_discount).toEqual([5, 10, 15, 20]);
  });

  it("takes the first primary warehouse and the position, and lets an open line dialog decide what shows", async () => {
    const r = await rig({ lineDialog: true });
    r.ctx.primariesWarehouses = ["0002", "0007"];
    r.env.app.vars.locations = { latitude: 4.6, longitude: -74.1 };
    // The task id travels on the customer and ends up in the order's own column; without it the
    // column holds an empty string, as in the test before.
    r.ctx.currentCustomer = { ...CUSTOMER, id_solution_task: 31 };
    await r.ops.createOrder(null);
    expect(await r.rows()).toMatchObject([
      { options: '{"primariesWarehouses":"0002"}', position_start: "4.6,-74.1", id_solution_task: 31 },
    ]);
    expect(r.ctx.orderOptions).toEqual({ primariesWarehouses: "0002" });
    expect(r.calls).toEqual(["validateModalProductActive"]);
    // Right after creating, the screens hold the row as stored.
    expect(r.ctx.currentOrder).toMatchObject({ customer: JSON.stringify(r.ctx.currentCustomer) });
  });

  it("keeps one open order: an open row the screens did not hold is saved aside with the insert", async () => {
    const r = await rig();
    // Written to the database only, so the context does not know of it: creating has to look in
    // the table for an open order, not just at `currentOrder`.
    const older = await r.stored({ created_at: 5 });
    r.ctx.currentCustomer = { ...CUSTOMER };
    await r.ops.createOrder("order");
    const rows = await r.rows();
    // Rows come in id order: the older one now has type 1, saved aside, and the new one is open
    // with an empty type.
    expect(rows.map((o) => [o.id === older, o.type])).toEqual([
      [true, 1],
      [false, ""],
    ]);
    expect(r.toasts()).toEqual([`${TEXTS.archived} [long bottom]`]);
  });

  it("refuses when the open order cannot be read, and alerts when the insert fails", async () => {
    const r = await rig();
    r.ctx.currentCustomer = { ...CUSTOMER };
    // Fails a single read. The empty table afterwards shows that no insert was tried while it was
    // unknown whether another order was open.
    const read = vi
      .spyOn(r.repo, "readOpenOrder")
      .mockResolvedValueOnce({ ok: false, error: "disk I/O error" });
    expect(await r.ops.createOrder()).toBe(false);
    expect(r.alerts()).toEqual([`Aviso: ${TEXTS.openOrderUnread} (disk I/O error)`]);
    expect(await r.rows()).toEqual([]);
    read.mockRestore();

    // The trigger makes the insert itself fail, and its message must reach the user in brackets
    // after the app's own text. Abort undoes the statement, so no half-made order remains.
    await r.sql(
      "CREATE TRIGGER full BEFORE INSERT ON orders BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    expect(await r.ops.createOrder()).toBe(false);
    expect(r.alerts()[1]).toBe(`Aviso: ${TEXTS.notCreated} (database or disk is full)`);
    expect(r.ctx.openOrder).toBe(false);
    expect(r.panel()).not.toBe("orderPanel");
  });
});

describe("cancelling and saving aside", () => {
  async function withOpenOrder(kind: OrderKind = "order") {
    const r = await rig();
    const id = await r.stored({ created_at: 10, type_order: kind }, [
      [100, 3, 10, 19],
      [50, 1, 0, 19],
    ]);
    // Loads the seeded order as the app would, since cancelling and saving aside work on the order
    // held in the context, not on an id passed in.
    await r.loader.ops.actualizarOrdenActiva();
    return { ...r, id };
  }

  it.each<[OrderKind, string]>([
    ["order", "este pedido"],
    ["return", "esta devolución"],
    ["consignment", "este pedido"],
  ])("the questions name a %s as %s", async (kind, words) => {
    const r = await withOpenOrder(kind);
    // Answers are button numbers counted from 1, queued one for each question: here the first
    // label of both, "No" and "Cancelar".
    r.env.platform.dialogs.answerConfirm(1, 1);
    await r.ops.cancelOrder();
    await r.ops.archiveOrder();
    expect(r.confirms()).toEqual([
      `Confirmación: ¿Esta seguro que desea cancelar ${words}?. Esta acción no se puede revertir [No/Si]`,
      `Archivar: ¿Desea guardar ${words}?, luego podrá retomarlo desde la opción mis pedidos [Cancelar/Aceptar]`,
    ]);
    // "No" and "Cancelar" leave the order as it was.
    expect(await r.rows()).toMatchObject([{ type: "", closed: "" }]);
    expect(await r.lines()).toHaveLength(2);
  });

  it("cancel deletes the order with its lines and goes back to the menu", async () => {
    const r = await withOpenOrder();
    r.env.platform.dialogs.answerConfirm(2);
    await r.ops.cancelOrder();
    expect(await r.rows()).toEqual([]);
    expect(await r.lines()).toEqual([]);
    expect(r.toasts()).toEqual(["Pedido eliminado [short bottom]"]);
    expect(r.panel()).toBe("ordersMenuPanel");
    // Polled, because the key may still be there when `cancelOrder` resolves. The context is
    // checked after it for the same reason.
    await vi.waitFor(() => expect(r.env.platform.kv.getItem("openOrder")).toBeNull());
    expect(r.ctx.openOrder).toBe(false);
    expect(r.calls).toContain("loadDates");
  });

  it("a cancel that cannot delete the lines keeps the order whole and says so", async () => {
    const r = await withOpenOrder();
    // Blocks deleting the lines but not the order row. That the row is still there proves the two
    // deletions stand or fall together; otherwise two lines would be left without an order.
    await r.sql(
      "CREATE TRIGGER keep BEFORE DELETE ON orders_detail BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    expect(await r.ops.eraseOrder()).toBe(false);
    expect(await r.rows()).toHaveLength(1);
    expect(await r.lines()).toHaveLength(2);
    expect(r.toasts()).toEqual(["No se ha podido eliminar [short bottom]"]);
    expect(r.ctx.openOrder).toBe(true);

    // With no order held there is nothing to delete: the result is false again, and the second
    // toast shows that this case is reported too.
    r.ctx.currentOrder = null;
    expect(await r.ops.eraseOrder()).toBe(false);
    expect(r.toasts()).toHaveLength(2);
  });

  it("saving aside with no open order calls back at once, without a toast", async () => {
    const r = await rig();
    // Both null and an object without an id count as no order. The result is true and the callback
    // runs, so a caller waiting for the way to be free can go on.
    for (const held of [null, {}]) {
      r.ctx.currentOrder = held;
      const cb = vi.fn();
      expect(await r.ops.archiveOrderAction(cb)).toBe(true);
      expect(cb).toHaveBeenCalledTimes(1);
    }
    expect(r.toasts()).toEqual([]);
  });

  it("saves aside, or alerts and does not call back when the row cannot be written", async () => {
    const r = await withOpenOrder();
    // Fires only on updates that name the `type` column, so saving aside fails while other changes
    // to the row, such as its total, would still pass.
    await r.sql(
      "CREATE TRIGGER ro BEFORE UPDATE OF type ON orders BEGIN SELECT RAISE(ABORT, 'readonly'); END",
    );
    const cb = vi.fn();
    expect(await r.ops.archiveOrderAction(cb)).toBe(false);
    expect(cb).not.toHaveBeenCalled();
    expect(r.alerts()).toEqual([`Aviso: ${TEXTS.notArchived} (readonly)`]);
    expect(r.ctx.openOrder).toBe(true);
    expect(r.toasts()).toEqual([]);

    // The same order is then saved aside normally, which shows that the failed try left it in a
    // state that can be repeated.
    await r.sql("DROP TRIGGER ro");
    r.env.platform.dialogs.answerConfirm(2);
    await r.ops.archiveOrder();
    expect(await r.rows()).toMatchObject([{ id: r.id, type: 1 }]);
    expect(r.toasts()).toEqual([`${TEXTS.archived} [long bottom]`]);
    expect(r.panel()).toBe("ordersMenuPanel");
    expect(r.ctx.openOrder).toBe(false);
  });

  // The callback is the signal that the lines are gone, so a failed deletion must stay silent
  // towards it. The order row itself is kept, unlike when cancelling.
  it("fixProductsStocks calls back once the lines are gone, and not when they are not", async () => {
    const r = await withOpenOrder();
    const cb = vi.fn();
    await r.sql(
      "CREATE TRIGGER keep BEFORE DELETE ON orders_detail BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    await r.ops.fixProductsStocks(r.id, cb);
    expect(cb).not.toHaveBeenCalled();
    await r.sql("DROP TRIGGER keep");
    await r.ops.fixProductsStocks(r.id, cb);
    expect(cb).toHaveBeenCalledWith(true);
    expect(await r.lines()).toEqual([]);
    expect(await r.rows()).toHaveLength(1);
  });
});

describe("the open order's loader", () => {
  it("loads the newest open order with its parsed columns, or clears the context without one", async () => {
    const r = await rig();
    const cb = vi.fn();
    await r.loader.ops.actualizarOrdenActiva(cb);
    // The callback runs when there is no open order as well, so it means that the load has ended,
    // not that an order was found.
    expect(cb).toHaveBeenCalledTimes(1);
    expect(r.ctx).toMatchObject({
      openOrder: false,
      currentOrder: null,
      orderCustomer: null,
      orderDiscount: null,
    });

    // The rows are stored out of date order: 10, 30, 20, then 40 saved aside. Taking the highest
    // id would pick the last row and the latest open id would pick 20; the right answer is 30, the
    // latest `created_at` among the open ones.
    await r.stored({ created_at: 10 });
    const newest = await r.stored({
      created_at: 30,
      discount: "5",
      facturar_a: JSON.stringify({ preview: "<b>x</b>", data: "{}", solution: "" }),
    });
    await r.stored({ created_at: 20 });
    await r.stored({ created_at: 40, type: 1 });
    await r.loader.ops.actualizarOrdenActiva(cb);
    expect(cb).toHaveBeenCalledTimes(2);
    expect(r.ctx.currentOrder).toMatchObject({
      id: newest,
      orderId: newest,
      customer: CUSTOMER,
      options: {},
      facturar_a: { preview: "<b>x</b>" },
    });
    expect(r.ctx.currentCustomer).toEqual(CUSTOMER);
    expect(r.ctx.orderDiscount).toBe("5");
    expect(r.env.platform.kv.getItem("openOrder")).toBe("true");
  });

  it("a failed read alerts and leaves the screens' order as it was; the order panel does not open", async () => {
    const r = await rig();
    await r.stored({ created_at: 10 });
    await r.loader.ops.actualizarOrdenActiva();
    const held = r.ctx.currentOrder;
    // Stays in force for the rest of the test, so both the direct load and the one behind
    // `showActiveOrder` fail, which is why two equal alerts are expected.
    vi.spyOn(r.repo, "readOpenOrder").mockResolvedValue({ ok: false, error: "no such table: orders" });
    const cb = vi.fn();
    await r.loader.ops.actualizarOrdenActiva(cb);
    expect(cb).toHaveBeenCalledTimes(1);
    // Compares identity, not content: the held object must not even be rebuilt after a failed
    // read.
    expect(r.ctx.currentOrder).toBe(held);
    expect(r.ctx.openOrder).toBe(true);
    await r.ops.showActiveOrder();
    expect(r.panel()).not.toBe("orderPanel");
    expect(r.alerts()).toEqual([
      `Aviso: ${TEXTS.openOrderUnread} (no such table: orders)`,
      `Aviso: ${TEXTS.openOrderUnread} (no such table: orders)`,
    ]);
  });

  it("each loaded order keeps its own discount, never the one before it", async () => {
    const r = await rig();
    const lines = [[100, 3, 10, 19]];
    const a = await r.stored({ created_at: 10, discount: "10" }, lines);
    await r.loader.ops.actualizarOrdenActiva();
    // The line gives 100 × 3 = 300, less 10% = 270, plus 19% tax = 321.3. The order's 10% takes
    // off 32.13 and leaves 289.17; with the line's own 30 the discounts add up to 62.13.
    expect(r.ctx).toMatchObject({ totalDiscount: "10", totalWithDiscount: 289.17, discountTOTAL: 62.13 });

    // A is saved aside; B stored no discount (0 or ""), C picked "0".
    await r.sql("UPDATE orders SET type = 1 WHERE id = ?", [a]);
    // An unset discount, 0 or "", must come out as the number 0, while a picked "0" stays text. In
    // every case the 10 of the order loaded before would show as 289.17 instead of 321.3.
    for (const [i, discount] of [0, "", "0"].entries()) {
      await r.sql("UPDATE orders SET type = 1 WHERE type = ''");
      const id = await r.stored({ created_at: 20 + i, discount }, lines);
      await r.loader.ops.actualizarOrdenActiva();
      expect(r.ctx, JSON.stringify(discount)).toMatchObject({
        totalDiscount: discount === "0" ? "0" : 0,
        totalWithDiscount: 321.3,
      });
      // Loading also writes: the recalculated total is stored, and an empty discount becomes 0 in
      // the row.
      const [row] = (await r.sql("SELECT total, discount FROM orders WHERE id = ?", [id])).rows;
      expect(row).toEqual({ total: 321.3, discount: discount === "0" ? "0" : 0 });
    }
  });

  it("initPedidos refreshes the dates and allows the order discount only when the account gives one", async () => {
    const r = await rig();
    // The setting may be text or a number. Zero, a missing key and text that is no number all
    // disable the select; "10" and 5 enable it.
    for (const [setting, disabled] of [
      ["0", true],
      [undefined, true],
      ["no", true],
      ["10", false],
      [5, false],
    ] as const) {
      r.ctx.ordersAccountSettings = setting === undefined ? {} : { product_discount: setting };
      await r.loader.ops.initPedidos();
      expect(r.ctx.orderDiscountDisabled, String(setting)).toBe(disabled);
    }
    expect(r.calls.filter((c) => c === "loadDates")).toHaveLength(5);
  });
});

describe("showing the open order", () => {
  it("the menu's entry opens it, and stale catalogue data is said every time", async () => {
    const r = await rig();
    await r.stored({ created_at: 10, type_order: "return" });
    r.ctx.ordersAccountSettings = { alertAfterLastSyncHours: 24, isLiveReplicationMode: 0 };
    // The menu's entry is called without a promise to await, so the test polls until the panel is
    // up before it shows the order a second time.
    r.env.registry.call("menuShowCurrentOrder");
    await vi.waitFor(() => expect(r.panel()).toBe("orderPanel"));
    await r.ops.showActiveOrder();
    expect(r.alerts()).toEqual([`Aviso: ${FEATURE_TEXTS.stale(24)}`, `Aviso: ${FEATURE_TEXTS.stale(24)}`]);
    expect(r.ctx.currentOrder).toMatchObject({ type_order: "return" });
  });
});

describe("recalculating the open order", () => {
  async function open(lines: number[][]) {
    const r = await rig();
    const id = await r.stored({ created_at: 10 }, lines);
    await r.loader.ops.actualizarOrdenActiva();
    const stored = async () => (await r.sql("SELECT total, discount FROM orders WHERE id = ?", [id])).rows[0];
    // `stored` here replaces the rig's helper of that name: on this object it takes no arguments
    // and reads the order's total and discount back.
    return { ...r, id, stored };
  }

  it("stores the final amount and the discount picked; removing the last line stores 0 and 0", async () => {
    const r = await open([[100, 3, 10, 19]]);
    await r.totals.refreshQuantities("10");
    expect(await r.stored()).toEqual({ total: 289.17, discount: "10" });
    // The held order shows 321.3, the amount before the order discount, while the row stores the
    // final 289.17.
    expect((r.ctx.currentOrder as Loose).total).toBe(321.3);
    await r.totals.refreshQuantities("0");
    expect(await r.stored()).toEqual({ total: 321.3, discount: "0" });
    // Leaves a discount other than 0 in place. The next call passes none and would keep 15, so the
    // zeros that follow come from the order having no lines.
    await r.totals.refreshQuantities("15");
    await r.sql("DELETE FROM orders_detail");
    await r.totals.refreshQuantities();
    expect(await r.stored()).toEqual({ total: 0, discount: 0 });
    expect(r.ctx).toMatchObject({ totalPrice: 0, totalProductsOnOrder: 0, totalDiscount: 0 });
    // Works on any line passed in, without the open order: 99 × 2 = 198, plus 19% = 235.62.
    expect(r.totals.getProductTotalValue({ price_base: 99, qty: 2, discount: 0, tax: 19 })).toBe(235.62);
  });

  it("a failed read of the lines writes nothing and leaves the figures as they were", async () => {
    const r = await open([[100, 3, 10, 19]]);
    await r.totals.refreshQuantities("10");
    // A copy, because the context is changed in place and would otherwise be compared with itself.
    const before = { ...r.ctx };
    // Makes the real read fail. The asked "20" must then be dropped everywhere: the row and the
    // context both keep the figures for "10".
    await r.sql("ALTER TABLE orders_detail RENAME TO orders_detail_gone");
    await r.totals.refreshQuantities("20");
    expect(await r.stored()).toEqual({ total: 289.17, discount: "10" });
    expect(r.ctx.totalWithDiscount).toBe(before.totalWithDiscount);
    expect(r.ctx.totalDiscount).toBe("10");
  });

  it("runs recalculations one after another: the last asked decides, one without a discount keeps the one before", async () => {
    const r = await open([[100, 3, 10, 19]]);
    const order: string[] = [];
    // Taken before the spy replaces the method; read later, it would be the spy itself and call
    // itself without end.
    const read = r.repo.readLineFigures.bind(r.repo);
    // The first read answers last: unqueued, its figures would be stored over the second's.
    let first = true;
    vi.spyOn(r.repo, "readLineFigures").mockImplementation(async (id) => {
      const slow = first;
      first = false;
      if (slow) await new Promise((done) => setTimeout(done, 20));
      // Noted after the wait, so the list shows who got to read first. Without the queue the
      // second call would pass the first and give fast, slow.
      order.push(slow ? "slow" : "fast");
      return read(id);
    });
    await Promise.all([r.totals.refreshQuantities("20"), r.totals.refreshQuantities("5")]);
    expect(order).toEqual(["slow", "fast"]);
    expect(r.ctx.totalDiscount).toBe("5");
    // 321.3 less 5% is 305.235, stored as 305.24. The first call's 20% would have left 257.04.
    expect(await r.stored()).toEqual({ total: 305.24, discount: "5" });
    // Makes the next read the slow one again. The second call is asked while the context still
    // holds "5", yet must keep the "20" of the call before it, so the discount has to be taken
    // when its turn comes, not when it is asked.
    first = true;
    await Promise.all([r.totals.refreshQuantities("20"), r.totals.refreshQuantities()]);
    expect(r.ctx.totalDiscount).toBe("20");
    expect(await r.stored()).toEqual({ total: 257.04, discount: "20" });
  });
});
