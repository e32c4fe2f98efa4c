/*
 * Runs the "Info Local" operations against a test environment whose store holds one order, id 7,
 * with two lines. The operations that belong to other controllers (reading the open order again,
 * sending, marking as synced) are replaced with recorders, so a test sees what was asked of them
 * while the reads, updates and files go through the environment's own store and file port. Most
 * state tests open the list, then the detail, then change the state, because the change acts on
 * the order the detail has put in the shared context.
 */
import { describe, expect, it } from "vitest";
import { insertRow } from "../../core/inserts";
import { createTestEnv } from "../../core/testEnv";
import { anyNames, replaceOperations } from "../../core/testRegistry";
import type { SqlValue } from "../../platform/sql/port";
import { installOrdersMenu } from ".";
import { LOCAL_TEXTS as T } from "./local";

/**
 * `done` has the shape of the callback that `resend` passes: whether the order was taken, and the
 * id that is then handed on to `setOrderSync`.
 */
type Sent = { order: Record<string, unknown>; done: (ok: boolean, id: unknown) => void };

async function rig(opts: { sendOk?: boolean } = {}) {
  const env = await createTestEnv({ kv: { user_id: "25" } });
  const reg = anyNames(env.registry);
  const reloads: string[] = [];
  const sent: Sent[] = [];
  const marked: unknown[] = [];
  // Both ways of changing an order end in this operation, so the number of entries in `reloads`
  // tells how many times the open order was read again.
  replaceOperations(reg, "ordersMenuController", { actualizarOrdenActiva: () => reloads.push("open order") });
  replaceOperations(reg, "mainController", {
    sendOrderToServer: (order: Record<string, unknown>, done: Sent["done"]) => {
      sent.push({ order, done });
      // The answer comes at once, inside the call. The toast, the mark and the reload it leads to
      // have therefore already happened when `changeStatus` resolves, and the tests need no
      // further waiting.
      done(opts.sendOk ?? true, order.id);
    },
    // Records the id and confirms without writing `synced`. A test that finds the columns
    // unchanged after a send thus proves that `changeStatus` itself wrote nothing.
    setOrderSync: (id: unknown, cb: () => void) => {
      marked.push(id);
      cb();
    },
  });
  const m = installOrdersMenu(env);
  const db = env.app.vars.db!;
  const exec = (sql: string, params: SqlValue[] = []) => env.app.store.execute(db, sql, params);
  const add = async (table: string, row: Record<string, SqlValue>) => {
    const s = insertRow(table, row);
    await exec(s.sql, s.params);
  };
  // `user_id` has to equal the `user_id` of the key-value store above, since the list is read by
  // it. The three empty state columns make this the open order, labelled "Activo"; tests that need
  // another state update them.
  await add("orders", {
    id: 7,
    local_id: "251767000000007",
    user_id: "25",
    type: "",
    closed: "",
    synced: "",
    total: 321.3,
    created_at: 1_767_000_000_007,
    customer: '{"name":"Ana","razon_social":"TIENDA ANA"}',
    options: '{"primariesWarehouses":"B01"}',
    facturar_a: "",
  });
  for (const id of [1, 2])
    await add("orders_detail", { id, id_order: 7, id_product: 100 + id, qty: id, price: 100, closed: "" });
  const columns = async () =>
    (await exec("SELECT type, closed, synced FROM orders WHERE id = 7")).rows[0] as Record<string, unknown>;
  const toasts = () => env.platform.dialogs.callsOf("toast").map((c) => c.message);
  const confirms = () => env.platform.dialogs.callsOf("confirm").map((c) => [c.title, c.message]);
  // `changeStatus` returns without asking anything when no detail is shown, so the tests that
  // change a state go through here first. The list must be loaded before its first entry can be
  // opened.
  const openDetail = async () => {
    await m.local.showPedidosLocal();
    await m.local.showDetailPedidosLocal(env.context.listOrdersLocal![0]!);
  };
  return { env, m, exec, columns, reloads, sent, marked, toasts, confirms, openDetail };
}

describe("'Info Local'", () => {
  it("lists every order of the user with its state label, and the detail with its lines", async () => {
    const r = await rig();
    // Type, closed and synced all filled is a combination without a label. `sectionOrders` would
    // leave such a row out, but this list maps the rows without filtering them.
    await r.exec("UPDATE orders SET type = 1, closed = 1, synced = 5 WHERE id = 7");
    await r.openDetail();
    const [entry] = r.env.context.listOrdersLocal!;
    expect(entry!.customer).toEqual({ name: "Ana", razon_social: "TIENDA ANA" });
    // A combination with no label is listed all the same, without one.
    expect(entry!.estadoPedido).toBeUndefined();
    expect(r.env.shell.activePanelId()).toBe("detailOrderLocalPanel");
    expect(r.env.context.orderDetailLocal!.productos!.map((l) => l.id_product)).toEqual([101, 102]);
  });
});

describe("the order's copy file", () => {
  it("is written whole, and the seller is told only once it is", async () => {
    const r = await rig();
    const order = { id: 7, local_id: "251767000000007", customer: '{"name":"Ana"}', details: [{ id: 1 }] };
    const told: boolean[] = [];
    const files = r.env.platform.files;
    // The notice may only come when the file is there.
    const toast = r.env.app.showToast.bind(r.env.app);
    // The toast is intercepted to look for the file at the very moment of the notice. Looking only
    // after the call had finished could not tell a notice given too early from one given in time.
    // The original is bound beforehand so that it can still be called with its own `this`.
    r.env.app.showToast = (...a) => {
      void files.exists("fendro/pedido-251767000000007.txt").then((e) => told.push(e));
      toast(...a);
    };
    expect(await r.m.local.createBackupOrderFile(order)).toBe(true);
    const text = new TextDecoder().decode(await files.read("fendro/pedido-251767000000007.txt"));
    expect(JSON.parse(text)).toEqual(order);
    // The look at the file started inside the toast ends in a promise callback; this gives it a
    // turn to fill `told` before the check.
    await Promise.resolve();
    expect(told).toEqual([true]);
    expect(r.toasts()).toEqual([T.copySaved]);
  });

  it("that cannot be written says so, and never that it was saved", async () => {
    const r = await rig();
    // The pattern matches the copy's name, here "pedido-x.txt". A failed write resolves to false
    // and does not reject, so a caller that awaits the copy goes on.
    r.env.platform.files.failOn("write", /pedido-/, "NO_SPACE");
    expect(await r.m.local.createBackupOrderFile({ local_id: "x", details: [] })).toBe(false);
    expect(r.toasts()).toEqual([T.copyFailed]);
  });
});

describe("changing an order's state from its detail", () => {
  // `start` lists type, closed and synced in that order. Saving gives type 1 with the other two
  // empty; queueing offline gives closed 1 with the other two empty, whatever the row held before.
  // The warning about an order already received is added only for saving a sent one, which is why
  // it appears in the first case alone. That case is online to show that saving sends nothing.
  it.each([
    {
      name: "'Marcar como guardado' on a sent order",
      start: ["", 1, 1_767_000_100_000],
      action: 2,
      online: true,
      asked: `${T.saveAsk} Su estado actual es "Realizado". ${T.alreadySent}`,
      end: { type: 1, closed: "", synced: "" },
    },
    {
      name: "'Volver a sincronizar' offline on the open order",
      start: ["", "", ""],
      action: 1,
      online: false,
      asked: `${T.resendAsk} Su estado actual es "Activo".`,
      end: { type: "", closed: 1, synced: "" },
    },
    {
      name: "'Volver a sincronizar' offline on an order with no label",
      start: [1, 1, ""],
      action: 1,
      online: false,
      asked: `${T.resendAsk} Su estado actual es ${T.noState}.`,
      end: { type: "", closed: 1, synced: "" },
    },
  ] as const)("$name: asked naming the state, changed, list and open order read again", async (c) => {
    const r = await rig();
    // The state is written before the detail is opened, and the question must name it. The tuple
    // is copied because `as const` makes it read-only, while `exec` takes a mutable array.
    await r.exec("UPDATE orders SET type = ?, closed = ?, synced = ? WHERE id = 7", [...c.start]);
    r.env.app.vars.stateNetwork = c.online;
    await r.openDetail();
    // Button numbers start at 1 in the order of the labels, so 2 is "Aceptar" and 1 is "Cancelar".
    // The answer is set beforehand because `changeStatus` waits for it.
    r.env.platform.dialogs.answerConfirm(2);
    await r.m.local.changeStatus(c.action);
    expect(r.confirms().map((x) => x[1])).toEqual([c.asked]);
    expect(await r.columns()).toEqual(c.end);
    expect(r.reloads).toEqual(["open order"]);
    // The detail was the active panel before, so the list here shows that the change ended by
    // loading and showing it again.
    expect(r.env.shell.activePanelId()).toBe("listAllOrdersLocalPanel");
    expect(r.sent).toEqual([]);
  });

  it("'Cancelar', or an action that is neither 1 nor 2, changes nothing", async () => {
    const r = await rig();
    await r.openDetail();
    r.env.platform.dialogs.answerConfirm(1);
    await r.m.local.changeStatus(2);
    // Neither 3 nor the text "1" passes the strict comparison with 1 and 2, so both return before
    // the question. The single confirmation counted below belongs to the cancelled action 2.
    await r.m.local.changeStatus(3);
    await r.m.local.changeStatus("1");
    expect(r.confirms()).toHaveLength(1);
    expect(await r.columns()).toEqual({ type: "", closed: "", synced: "" });
    expect(r.reloads).toEqual([]);
  });

  // The copy is written before the send, so its toast appears even when the order is not taken.
  // Only a taken order is marked and announced as synced, yet the open order is read again in both
  // cases.
  it.each([
    { sendOk: true, toasts: [T.copySaved, T.resynced], marked: [7] },
    { sendOk: false, toasts: [T.copySaved], marked: [] },
  ])("online, 'Volver a sincronizar' copies the order, then sends it (taken: $sendOk)", async (c) => {
    const r = await rig({ sendOk: c.sendOk });
    await r.openDetail();
    r.env.platform.dialogs.answerConfirm(2);
    await r.m.local.changeStatus(1);
    expect(r.sent).toHaveLength(1);
    const order = r.sent[0]!.order;
    // The stored row as it is: the customer still its JSON text, every line attached.
    expect(order.customer).toBe('{"name":"Ana","razon_social":"TIENDA ANA"}');
    expect((order.details as { id: number }[]).map((l) => l.id)).toEqual([1, 2]);
    expect(await r.env.platform.files.exists("fendro/pedido-251767000000007.txt")).toBe(true);
    expect(r.toasts()).toEqual(c.toasts);
    expect(r.marked).toEqual(c.marked);
    expect(r.reloads).toEqual(["open order"]);
    // The send's mark is the send's own: the row is not changed here.
    expect(await r.columns()).toEqual({ type: "", closed: "", synced: "" });
  });
});
