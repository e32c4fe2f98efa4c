/*
 * Exercises "Mis pedidos" through the installed orders menu: the local sections, the downloaded
 * history with its offline copy, resuming an order set aside and asking the back end to pass one
 * on again. The setup joins three sources that the operations draw on: the main store with the
 * local orders, a second database with the history copies, and a fetch whose replies each test
 * chooses. Tests then compare the shared context, the stored rows, the requested addresses and the
 * dialogs shown.
 */
import { describe, expect, it } from "vitest";
import { insertRow } from "../../core/inserts";
import { ORDER_HISTORY_DATABASE, createTableSql } from "../../core/schema";
import { createTestEnv } from "../../core/testEnv";
import { anyNames } from "../../core/testRegistry";
import type { SqlValue } from "../../platform/sql/port";
import { ORDER_HISTORY_TABLES } from "../feature/tables";
import { installOrdersMenu } from ".";
import { ORDERS_LIST_TEXTS as T } from "./orders";

const json = (body: unknown) =>
  new Response(JSON.stringify(body), { status: 200, headers: { "Content-Type": "application/json" } });

type Reply = (url: URL) => Response | Promise<Response>;

/**
 * Without a reply of its own a test gets a successful answer with an empty history. Each request
 * is noted before it is answered, so `urls` also holds those that fail, and stays empty when
 * nothing was asked.
 */
async function rig(reply: Reply = () => json({ success: 1, response: { orders: [] } })) {
  const urls: URL[] = [];
  const env = await createTestEnv({
    kv: { user_id: "25" },
    fetch: async (input) => {
      const url = new URL(String(input));
      urls.push(url);
      return reply(url);
    },
  });
  // The history copies live apart from the local orders, in a database of their own. It is opened
  // and its table created before the menu is installed, so that the operations can write a copy
  // and `copies` can read it.
  const tp = await env.platform.sql.open(ORDER_HISTORY_DATABASE);
  env.app.vars.sqliteDBTP = tp;
  await tp.transaction([{ sql: createTableSql(ORDER_HISTORY_TABLES[0]!) }]);
  const shown: string[] = [];
  anyNames(env.registry).register("orderController", { showActiveOrder: () => shown.push("order") });
  const m = installOrdersMenu(env);
  // Account 301 is the value the resend request must carry as `id_account`.
  env.context.currentUser = { user_id: "25", account: { id: 301 } };
  const db = env.app.vars.db!;
  const exec = (sql: string, params: SqlValue[] = []) => env.app.store.execute(db, sql, params);
  // `created_at` grows with `id`, so a higher id is a newer order. The `local_id` is the user
  // followed by that same time: order 2 of user 25 gets "251767000000002". This holds for ids of
  // at most two digits.
  const addOrder = (id: number, type: SqlValue, closed: SqlValue, synced: SqlValue, user = "25") => {
    const row = insertRow("orders", {
      id,
      local_id: `${user}17670000000${String(id).padStart(2, "0")}`,
      user_id: user,
      type,
      closed,
      synced,
      total: 1000 * id,
      created_at: 1_767_000_000_000 + id,
      customer: JSON.stringify({ razon_social: `Cliente ${id}` }),
    });
    return exec(row.sql, row.params);
  };
  const copies = async () =>
    (await env.app.store.execute(tp, "SELECT * FROM historico_pedido")).rows as Record<string, unknown>[];
  // Keeps alerts and toasts in the order they were shown. Confirmations are left out and checked
  // separately; a toast has no title, hence the `undefined` in the expected values.
  const dialogs = () =>
    env.platform.dialogs.calls
      .filter((c) => c.kind === "alert" || c.kind === "toast")
      .map((c) => [c.kind, c.message, "title" in c ? c.title : undefined]);
  return { env, m, urls, shown, exec, addOrder, copies, dialogs };
}

/**
 * The two messages come in different forms, one plain text and one JSON text. Both must end up as
 * an object with `errorText`, as the first test expects.
 */
const HISTORY = [
  { local_id: "251", order_type: "P", ws_status: { type: "PENDING", text: "En cola", message: "OK" } },
  { local_id: "252", order_type: "D", ws_status: { type: "ERROR", message: '{"errorText":"Sin cupo"}' } },
];

describe("'Mis pedidos'", () => {
  it("sorts the user's orders into their sections and keeps one offline copy of the history, refreshed", async () => {
    const r = await rig(() => json({ success: 1, response: { orders: HISTORY } }));
    // Order 1 is open, 2 and 3 are saved, and 4 is closed but not synced. Order 5 differs from 4
    // only by its sync time, which makes it a sent one, and those belong to the server's history
    // and not to a local section.
    await r.addOrder(1, "", "", "");
    await r.addOrder(2, 1, "", "");
    await r.addOrder(3, 1, "", "");
    await r.addOrder(4, "", 1, "");
    await r.addOrder(5, "", 1, 1_767_000_500_000);
    // Here the type is the text "1" and not the number, and no section takes the order.
    await r.addOrder(6, "1", "", "");
    // Same columns as the saved orders but another user, so it must not appear among the saved
    // ones.
    await r.addOrder(7, 1, "", "", "26");
    await r.m.lists.showOrdersHistory();
    const ctx = r.env.context;
    expect(r.env.shell.activePanelId()).toBe("listAllOrdersPanel");
    expect(ctx.listOrdersHistoryActivo!.map((e) => e.id)).toEqual([1]);
    // Order 3 was created one millisecond after order 2, so newest first puts it ahead.
    expect(ctx.listOrdersHistoryGuardados!.map((e) => e.id)).toEqual([3, 2]);
    expect(ctx.listOrdersHistoryNoSync!.map((e) => e.id)).toEqual([4]);
    expect(ctx.listOrdersHistoryActivo![0]!.customer).toEqual({ razon_social: "Cliente 1" });

    expect(Object.fromEntries(r.urls[0]!.searchParams)).toEqual({
      user_id: "25",
      id_vendedor: "25",
      limit: "50",
    });
    expect(r.urls[0]!.pathname).toMatch(/takeorder\/customer-orders$/);
    const history = ctx.listOrdersHistoryOnline!;
    expect(history.map((o) => o.ws_status?.message)).toEqual([
      { errorText: "OK" },
      { errorText: "Sin cupo" },
    ]);
    expect(ctx.showNoteOfflinePedidos).toBe(false);

    // The history is downloaded a second time for the same user: the copy must be replaced, since
    // a plain insert would leave two rows.
    await r.m.lists.listSellerOrdersHistory();
    const copies = await r.copies();
    expect(copies).toHaveLength(1);
    expect(copies[0]!.user_id).toBe("25");
    // The copy holds the list as converted, so offline reading shows the same error texts.
    expect(JSON.parse(String(copies[0]!.data))).toEqual(history);
  });

  it("offline it shows the kept copy with the time of the last download; without one, nothing", async () => {
    const r = await rig();
    r.env.app.vars.stateNetwork = false;
    await r.m.lists.listSellerOrdersHistory();
    // With no copy to fall back on, the list is empty and the offline note stays off, as there is
    // no download time to show.
    expect(r.env.context.listOrdersHistoryOnline).toEqual([]);
    expect(r.env.context.showNoteOfflinePedidos).toBe(false);

    // Three hours and one minute ago. The extra minute keeps the age clear of the three-hour
    // boundary, so it reads as 3 "horas" however long the test takes to get there.
    const at = Date.now() - 3 * 3600_000 - 60_000;
    await r.env.app.store.execute(
      r.env.app.vars.sqliteDBTP!,
      "INSERT INTO historico_pedido (user_id, data, created_at) VALUES (?, ?, ?)",
      ["25", JSON.stringify([{ local_id: "251", ws_status: { message: { errorText: "OK" } } }]), at],
    );
    await r.m.lists.listSellerOrdersHistory();
    expect(r.urls).toHaveLength(0);
    expect(r.env.context.showNoteOfflinePedidos).toBe(true);
    expect(r.env.context.lastDateOrders).toBe(at);
    expect(r.env.context.lastDateOrdersOtherFormat).toEqual({ value: 3, label: "horas" });
    expect(r.env.context.listOrdersHistoryOnline![0]!.ws_status?.message).toEqual({ errorText: "OK" });
  });

  // A request that fails has no text of its own and gets the general one, while a refusal shows
  // the `message` of the answer. Neither may become the offline copy, so the table stays empty.
  it.each([
    { name: "a failed request", reply: () => Promise.reject(new TypeError("down")), toast: T.historyFailed },
    {
      name: "a refusal",
      reply: () => json({ success: 0, message: "Sesión inválida" }),
      toast: "Sesión inválida",
    },
  ])("$name leaves the history empty with a notice, and nothing is kept", async ({ reply, toast }) => {
    const r = await rig(reply);
    await r.m.lists.listSellerOrdersHistory();
    expect(r.env.context.listOrdersHistoryOnline).toEqual([]);
    expect(r.dialogs()).toEqual([["toast", toast, undefined]]);
    expect(await r.copies()).toEqual([]);
  });
});

describe("resuming an order saved aside", () => {
  // The type column is what tells the two states apart here: 1 while the order is aside, an empty
  // text once it is open again.
  const stateOf = async (r: Awaited<ReturnType<typeof rig>>, id: number) =>
    (await r.exec("SELECT type FROM orders WHERE id = ?", [id])).rows[0]?.type;

  // An open order can be known from the screen's flag or only from the store, and each case sets
  // just one of them. The prepared answer is "Aceptar", so an order that stays aside was refused
  // and not merely cancelled.
  it.each([
    { name: "the screen holds an open order", openOrder: true, otherOpen: false, answer: 2 },
    { name: "the store holds one the screen does not know of", openOrder: false, otherOpen: true, answer: 2 },
  ])("is refused when $name, and the order stays aside", async ({ openOrder, otherOpen, answer }) => {
    const r = await rig();
    await r.addOrder(2, 1, "", "");
    if (otherOpen) await r.addOrder(1, "", "", "");
    r.env.context.openOrder = openOrder;
    r.env.platform.dialogs.answerConfirm(answer);
    await r.m.lists.reOpenOrder({ id: 2 });
    expect(r.dialogs()).toEqual([["alert", T.resumeRefused, T.resumeTitle]]);
    expect(await stateOf(r, 2)).toBe(1);
    expect(r.shown).toEqual([]);
  });

  it("asks first; 'Cancelar' changes nothing, 'Aceptar' opens it on the order screen", async () => {
    const r = await rig();
    await r.addOrder(2, 1, "", "");
    r.env.context.openOrder = false;
    // The answers are used in turn: the first attempt is cancelled and the second accepted. The
    // cancelled one must leave the order in a state from which it can be resumed.
    r.env.platform.dialogs.answerConfirm(1, 2);
    await r.m.lists.reOpenOrder({ id: 2 });
    expect(await stateOf(r, 2)).toBe(1);
    await r.m.lists.reOpenOrder({ id: 2 });
    expect(r.env.platform.dialogs.callsOf("confirm").map((c) => [c.message, c.title, c.labels])).toEqual([
      [T.resumeAsk, T.resumeTitle, ["Cancelar", "Aceptar"]],
      [T.resumeAsk, T.resumeTitle, ["Cancelar", "Aceptar"]],
    ]);
    expect(await stateOf(r, 2)).toBe("");
    expect(r.env.context.openOrder).toBe(true);
    // The call was given only the id, so the customer must come from the stored row, with its JSON
    // text parsed.
    expect(r.env.context.currentCustomer).toEqual({ razon_social: "Cliente 2" });
    expect(r.env.context.currentOrder?.id).toBe(2);
    expect(r.shown).toEqual(["order"]);
    expect(r.dialogs()).toEqual([["toast", T.resumed, undefined]]);
  });
});

describe("asking the back end to pass an order on again", () => {
  const entry = { local_id: "251767000000001", ws_status: { type: "PENDING" } };

  it("offline it says a connection is needed and asks nothing", async () => {
    const r = await rig();
    r.env.app.vars.stateNetwork = false;
    await r.m.lists.sendReintento(entry);
    expect(r.urls).toEqual([]);
    expect(r.dialogs()).toEqual([["alert", T.offline, T.offlineTitle]]);
  });

  // The text comes from `response.message` when there is one, and otherwise from the text for
  // success or refusal. The last case has its message at the top level, where a refused history
  // takes it from, but this request does not use it. Only a success loads the list again.
  it.each([
    { reply: { success: 1, response: { message: "Reenviado" } }, alert: "Reenviado", reloads: true },
    { reply: { success: 1, response: {} }, alert: T.resyncSent, reloads: true },
    {
      reply: { success: 0, response: { message: "No está pendiente" } },
      alert: "No está pendiente",
      reloads: false,
    },
    { reply: { success: 0, message: "x" }, alert: T.resyncRefused, reloads: false },
  ])("answers $reply.success with '$alert'", async ({ reply, alert, reloads }) => {
    // The request and the reload that may follow it share one fetch, so the path decides the
    // reply. The request itself comes first, which is why the checks read `urls[0]`.
    const r = await rig((url) =>
      url.pathname.includes("resync-order") ? json(reply) : json({ success: 1, response: { orders: [] } }),
    );
    await r.m.lists.sendReintento(entry);
    expect(r.urls[0]!.pathname).toMatch(/takeorder\/resync-order\/$/);
    expect(Object.fromEntries(r.urls[0]!.searchParams)).toEqual({
      local_id: "251767000000001",
      user_id: "25",
      id_account: "301",
    });
    expect(r.dialogs()).toEqual([["alert", alert, T.resyncTitle]]);
    // No panel was opened by the test beforehand, so the list is active only if the reload showed
    // it.
    expect(r.env.shell.activePanelId() === "listAllOrdersPanel").toBe(reloads);
  });

  // The failure must be handled inside: a rejection would reach this `await` and fail the test.
  // Unlike a failed history download, it shows neither a toast nor an alert.
  it("a failed request only takes the mask away", async () => {
    const r = await rig(() => Promise.reject(new TypeError("down")));
    await r.m.lists.sendReintento(entry);
    expect(r.dialogs()).toEqual([]);
  });
});
