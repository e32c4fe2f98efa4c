/*
 * Plays the seller's way of ending an order on a test phone with the order modules installed. Each
 * test builds a rig with one open order and one line, answers the question, fills in the comments
 * dialog and saves. The gateway's scripted reply then decides whether the order counts as sent or
 * stays on the phone for a later sync. Results are read from the orders row, the shared context,
 * the active panel and the recorded dialogs. The mark and the menu's reload may still be running
 * when the save resolves, so finish also waits a little.
 */
import { describe, expect, it } from "vitest";
import type { HttpOutcome } from "../../core/http";
import { insertRow } from "../../core/inserts";
import { createTestEnv } from "../../core/testEnv";
import { anyNames } from "../../core/testRegistry";
import type { Clock } from "../../platform/clock/port";
import { systemClock } from "../../platform/clock/system";
import type { SqlValue } from "../../platform/sql/port";
import { installOrderRootCommands } from "../commands";
import { ordersContext } from "../context";
import { installOrderFeature } from "../feature";
import { installOrdersMenu } from "../menu";
import { installOrderRecord } from "../order";
import type { OrderKind, OrderRow } from "../order/types";
import { installOrderSend, SEND_TEXTS } from "../send";
import { installOrderFinish } from ".";
import { finishContext } from "./finish";
import { FINISH_TEXTS, finishedText } from "./texts";

const CUSTOMER = { id: "C-7", razon_social: "Tienda <b>El Sol</b>", available_credit: 1000 };

/**
 * How the gateway answers. Only "confirmed" returns the order's own local id; "other-id" reports
 * success for a different order, and the last two never get a response.
 */
type Reply = "confirmed" | "other-id" | "refused" | "timeout" | "network";

/** The phone with the order modules installed, an open order with one line, and a scripted gateway. */
async function rig(opts: { kind?: OrderKind; online?: boolean; reply?: Reply; markFailures?: number } = {}) {
  // The mark's retry waits end at once.
  const clock: Clock = { ...systemClock, setTimeout: (fn: () => void) => systemClock.setTimeout(fn, 0) };
  const env = await createTestEnv({ clock });
  env.platform.kv.setItem("user_id", "57");
  const posts: unknown[] = [];
  Object.assign(env.http, {
    postForm: async (_url: string, fields: unknown): Promise<HttpOutcome> => {
      // Recorded before the reply is chosen, so attempts that time out or get lost are counted
      // too.
      posts.push(fields);
      // The id is taken from the posted fields, so that "confirmed" can echo exactly the order
      // that was sent.
      const localId = (fields as { solution: { data: { local_id: string } } }).solution.data.local_id;
      switch (opts.reply ?? "confirmed") {
        case "confirmed":
          return { ok: true, status: 200, data: { success: 1, response: { solution_id: localId } } };
        case "other-id":
          // Success with a foreign id must not count as confirmation; the test expects the order
          // to stay pending and the general failure alert to appear.
          return { ok: true, status: 200, data: { success: 1, response: { solution_id: "57999" } } };
        case "refused":
          return { ok: true, status: 200, data: { success: 0, message: "Cliente inactivo" } };
        case "timeout":
          return { ok: false, reason: "timeout" };
        case "network":
          return { ok: false, reason: "network" };
      }
    },
    layerTimeout: () => 1000,
  });
  const menuLoads: string[] = [];
  anyNames(env.registry).register(
    "orderSettingsController",
    { loadDates: () => menuLoads.push("loadDates") },
    { views: ["ordersettingsview"] },
  );
  const store = env.app.store;
  // The original is kept, bound to its store, because the property is replaced just below and the
  // wrapper still has to reach it.
  const execute = store.execute.bind(store);
  let markFailures = opts.markFailures ?? 0;
  store.execute = async (db, sql, params) => {
    // The counter goes down only for statements that write the synced mark, since && stops before
    // it for others. With 1, the first mark fails and the next goes through.
    if (sql.startsWith("UPDATE orders SET synced") && markFailures-- > 0)
      return { ok: false, rows: [], rowsAffected: 0, insertId: null, error: "disk I/O error" };
    return execute(db, sql, params);
  };
  // The modules are installed after the wrapper is in place, so one that keeps its own reference
  // to execute gets the wrapped version.
  installOrderFeature(env);
  installOrdersMenu(env);
  const record = installOrderRecord(env);
  installOrderSend(env);
  const finishing = installOrderFinish(env);
  const root = installOrderRootCommands(env);
  env.app.vars.stateNetwork = opts.online ?? true;
  // These coordinates come back as position_end "4.6,-74.08" once the order is closed.
  env.app.vars.locations = { latitude: 4.6, longitude: -74.08 } as never;
  const ctx = finishContext(env.context);
  // A copy, so a change made to the customer in one test can't reach the shared constant.
  ctx.currentCustomer = { ...CUSTOMER };
  await record.lifecycle.createOrder(opts.kind ?? "order");
  const db = env.app.vars.db!;
  // Uses the unwrapped execute, so the tests' own statements never use up a scripted mark failure.
  const sql = async (s: string, p: SqlValue[] = []) => (await execute(db, s, p)).rows;
  const row = async () => (await sql("SELECT * FROM orders"))[0] as unknown as OrderRow;
  const open = await row();
  // An order without lines is refused on sending, so the rig adds one. It is tied to the order by
  // both its row id and its local id.
  const line = insertRow("orders_detail", {
    id_order: open.id,
    id_product: 1,
    qty: 3,
    discount: 10,
    closed: "",
    price: 100,
    tax: 19,
    price_base: 100,
    local_id_order: open.local_id,
    local_id: open.local_id + "1",
  });
  await sql(line.sql, line.params);
  const dialogs = env.platform.dialogs;
  return {
    env,
    ctx,
    ops: finishing.root,
    screen: finishing.screen,
    root,
    record,
    posts,
    row,
    sql,
    alerts: () => dialogs.callsOf("alert").map((a) => `${a.title}: ${a.message}`),
    toasts: () => dialogs.callsOf("toast").map((t) => `${t.message} [${t.duration}]`),
    confirms: () => dialogs.callsOf("confirm").map((c) => `${c.title}: ${c.message} [${c.labels.join("/")}]`),
    panel: () => env.shell.activePanelId(),
    dialogOpen: () => env.shell.dialogs.isOpen("modalOrderComments"),
  };
}

/** Lets the mark, its retries and the menu's reload run out. */
const settle = () => new Promise((r) => setTimeout(r, 30));

/** The seller's road: "Aceptar" on the question, then "Guardar" in the dialog. */
async function finish(r: Awaited<ReturnType<typeof rig>>, comments = "") {
  // Answers are numbered from 1 in label order, Cancelar then Aceptar, so 2 accepts. It is set
  // first because finishOrder asks the question while it runs.
  r.env.platform.dialogs.answerConfirm(2);
  await r.ops.finishOrder();
  expect(r.dialogOpen()).toBe(true);
  // Typed only once the dialog is open, because opening it fills the form from the stored order.
  r.ctx.orderCommentsForm.comments = comments;
  const ok = await r.ops.modalSetOrderComments();
  // The save can resolve before the mark is written, so reading the row without this wait could
  // find synced still empty.
  await settle();
  return ok;
}

describe("finishing the open order", () => {
  it("online and confirmed: the back end holds it once, the row is closed and synced, the panel says sent", async () => {
    const r = await rig();
    expect(await finish(r, "Entregar\nen la tarde")).toBe(true);
    expect(r.confirms()).toEqual(["Terminar: ¿Desea terminar y enviar el pedido? [Cancelar/Aceptar]"]);
    // One post only: the save and the later sync mark must not send the order twice.
    expect(r.posts).toHaveLength(1);
    const row = await r.row();
    expect(row).toMatchObject({ closed: 1, comments: "Entregar\nen la tarde", position_end: "4.6,-74.08" });
    // The mark is a positive number, whereas an order still to be synced holds an empty text here.
    expect(Number(row.synced)).toBeGreaterThan(0);
    expect(Number(row.finish_at)).toBeGreaterThan(0);
    // This flag alone picks between the "sent" and "pending" wording of the closing panel.
    expect(r.ctx.isSendOnline).toBe(true);
    expect(r.panel()).toBe("orderFinished");
    expect(r.env.shell.state.history).toEqual([]);
    expect(finishedText("order", r.ctx.isSendOnline).title).toBe("Pedido enviado y sincronizado");
    expect(r.toasts()).toContain("Su pedido fue sincronizado [short]");
    // The open order is gone from the screens and the menu no longer finds one.
    expect(r.ctx.openOrder).toBe(false);
    expect(r.ctx.currentOrder).toBeNull();
    expect(r.alerts()).toEqual([]);
  });

  it.each<[string, { online?: boolean; reply?: Reply }, string | null]>([
    ["offline", { online: false }, null],
    ["refused", { reply: "refused" }, "Enviar pedido: Cliente inactivo"],
    ["timed out", { reply: "timeout" }, `Enviar pedido: ${SEND_TEXTS.timeout}`],
    ["lost", { reply: "network" }, `Enviar pedido: ${SEND_TEXTS.failed}`],
    ["confirmed for another order", { reply: "other-id" }, `Enviar pedido: ${SEND_TEXTS.failed}`],
  ])("%s: kept closed on the phone for the sync run, the panel says pending", async (_, opts, alert) => {
    // Whatever the cause, the save still returns true: closing the order on the phone doesn't
    // depend on the gateway, and only the alert differs.
    const r = await rig(opts);
    expect(await finish(r)).toBe(true);
    // Offline the gateway isn't tried at all; in the other cases it is tried once, with no second
    // attempt during the save.
    expect(r.posts).toHaveLength(opts.online === false ? 0 : 1);
    const row = await r.row();
    // Closed with an empty synced is the state that leaves the order to the sync run.
    expect(row).toMatchObject({ closed: 1, synced: "" });
    expect(r.ctx.isSendOnline).toBe(false);
    expect(r.panel()).toBe("orderFinished");
    expect(finishedText("order", r.ctx.isSendOnline).title).toBe(
      "Pedido finalizado y pendiente por sincronizar",
    );
    expect(r.alerts()).toEqual(alert ? [alert] : []);
    expect(r.toasts()).toContain(`${FINISH_TEXTS.closedOffline} [4000]`);
    expect(r.ctx.openOrder).toBe(false);
  });

  it.each([1, 4])(
    "an order the back end took is closed on the phone even when its mark fails %i time(s)",
    async (failures) => {
      const r = await rig({ markFailures: failures });
      // The back end already has the order, so a local write error must neither fail the save nor
      // leave the order open, where it could be sent again.
      expect(await finish(r)).toBe(true);
      const row = await r.row();
      expect(row.closed).toBe(1);
      expect(r.ctx.isSendOnline).toBe(true);
      // The menu reloaded after the mark ran its course, and did not take the finished order for open.
      expect(r.ctx.openOrder).toBe(false);
      // After a single failure the retry writes the mark. With four, only the closing is promised,
      // so synced isn't checked.
      if (failures === 1) expect(Number(row.synced)).toBeGreaterThan(0);
    },
  );

  it("a return asks about the return, shows no date field and its notice says devolución", async () => {
    const r = await rig({ kind: "return" });
    // The setting is switched on here, so the hidden date field below is due to the kind of order
    // and not to the setting.
    ordersContext(r.env.context).ordersAccountSettings.showDateInputFieldOrder = 1;
    await finish(r);
    expect(r.confirms()[0]).toContain("¿Desea terminar y enviar la devolución?");
    expect(r.ctx.orderCommentsForm.showDate).toBe(false);
    expect(r.toasts()).toContain("Su devolución fue sincronizado [short]");
  });

  it("'Cancelar' on the question, or an order without lines, sends nothing", async () => {
    const r = await rig();
    // 1 is Cancelar, so the comments dialog must not open.
    r.env.platform.dialogs.answerConfirm(1);
    await r.ops.finishOrder();
    expect(r.dialogOpen()).toBe(false);
    await r.sql("DELETE FROM orders_detail");
    // Called directly, past the question and the dialog, to reach the check for lines inside
    // sendOrder itself.
    expect(await r.ops.sendOrder()).toBe(false);
    expect(r.alerts()).toEqual([`Aviso: ${FINISH_TEXTS.noLines}`]);
    expect(r.posts).toEqual([]);
    // Still empty, so the order stays open and can be continued.
    expect((await r.row()).closed).toBe("");
  });

  it("without the open-order flag nothing is read or sent", async () => {
    const r = await rig();
    // The row remains open in the database; only the flag is cleared, which shows that the flag is
    // checked first.
    r.ctx.openOrder = false;
    const seen: string[] = [];
    await r.ops.getOrderActive((_o, outcome) => seen.push(outcome));
    expect(seen).toEqual(["order_not_open"]);
  });
});

describe("the comments dialog", () => {
  it.each<[unknown, OrderKind, boolean]>([
    [1, "order", true],
    [1, "consignment", true],
    ["1", "order", false],
    [0, "order", false],
  ])("showDateInputFieldOrder %j on a %s shows the date field: %s", async (setting, kind, shown) => {
    const r = await rig({ kind });
    // Written straight into the settings, past readOrderSettings, which would turn "1" into the
    // number 1. The dialog itself accepts only the number.
    Object.assign(ordersContext(r.env.context).ordersAccountSettings, {
      showDateInputFieldOrder: setting,
      dateInputFieldOrderLabel: "Fecha de entrega",
    });
    await r.ops.showModalOnlyComments();
    expect(r.ctx.orderCommentsForm).toMatchObject({ showDate: shown, dateLabel: "Fecha de entrega" });
  });

  it("editing only the comments writes comments and date, keeps the order open and sends nothing", async () => {
    const r = await rig();
    ordersContext(r.env.context).ordersAccountSettings.showDateInputFieldOrder = 1;
    await r.ops.showModalOnlyComments();
    // Tells this use of the dialog apart from the one that finishes the order, so saving doesn't
    // go on to close it.
    expect(r.ctx.onlyComments).toBe(true);
    Object.assign(r.ctx.orderCommentsForm, { comments: "Llamar antes", date: "2026-12-30" });
    expect(await r.ops.modalSaveOnlyComments()).toBe(true);
    expect(r.dialogOpen()).toBe(false);
    // closed and position_end stay empty: neither the closing nor the end position belongs to a
    // plain edit of the comments.
    expect(await r.row()).toMatchObject({
      comments: "Llamar antes",
      custom_date_on: "2026-12-30",
      closed: "",
      position_end: "",
    });
    // The order held in memory must change along with the row, or screens reading it would go on
    // showing the old text.
    expect(r.ctx.currentOrder).toMatchObject({ comments: "Llamar antes", custom_date_on: "2026-12-30" });
    // Opened again, the dialog shows what is stored.
    r.ctx.orderCommentsForm.comments = "";
    // The form was blanked just before, so the text found now must come from the order and not
    // from what was typed earlier.
    await r.ops.showModalComments();
    expect(r.ctx.orderCommentsForm).toMatchObject({ comments: "Llamar antes", date: "2026-12-30" });
    expect(r.posts).toEqual([]);

    // A date that is not a real day keeps the stored one.
    await r.ops.showModalOnlyComments();
    // The text has the right shape but February has no 30th, so checking the pattern alone would
    // let it through.
    Object.assign(r.ctx.orderCommentsForm, { comments: "Otra", date: "2026-02-30" });
    expect(await r.ops.modalSaveOnlyComments()).toBe(true);
    // Only the date is refused: the comments of the same save are written and the earlier date
    // survives.
    expect(await r.row()).toMatchObject({ comments: "Otra", custom_date_on: "2026-12-30" });
  });

  it("without a position fix the end position is ','", async () => {
    const r = await rig({ online: false });
    r.env.app.vars.locations = null as never;
    await finish(r);
    // Both coordinates are empty and only the separator is left, so the missing fix doesn't stop
    // the order from closing.
    expect((await r.row()).position_end).toBe(",");
  });
});

describe("the closing panel's words", () => {
  it.each<[OrderKind, boolean, string, string]>([
    ["order", true, "Pedido enviado y sincronizado", "El pedido del cliente"],
    ["return", true, "Devolución enviada y sincronizada", "La devolución del cliente"],
    ["consignment", true, "Consignación enviada y sincronizada", "La consignación del cliente"],
    ["order", false, "Pedido finalizado y pendiente por sincronizar", "El pedido del cliente"],
    ["return", false, "Devolución finalizada y pendiente por sincronizar", "La devolución del cliente"],
    [
      "consignment",
      false,
      "Consignación finalizada y pendiente por sincronizar",
      "La consignación del cliente",
    ],
  ])("%s, sent at once %s: %s", (kind, online, title, lead) => {
    const t = finishedText(kind, online);
    expect(t.title).toBe(title);
    expect(t.lead).toBe(lead);
    expect(t.middle).toBe("por un valor de");
    // Completes the Spanish participle: "enviad" takes "o" for pedido, and "a" for devolución and
    // consignación.
    const done = kind === "order" ? "o" : "a";
    if (online) {
      expect(t.tail).toBe(`ha sido enviad${done} con éxito y se encuentra disponible en feNdro web.`);
      // An order sent at once has no local part, so a caller must expect it to be missing.
      expect(t.local).toBeUndefined();
    } else {
      expect(t.tail).toBe(`ha sido finalizad${done} con éxito y se encuentra`);
      expect(t.local).toEqual({
        word: "localmente",
        after: "en el dispositivo móvil, se sincronizará automaticamente al conectarse a Internet.",
      });
    }
  });

  it("'Volver' goes to the orders menu, or to the assignment the order came from", async () => {
    const r = await rig({ online: false });
    await finish(r);
    // This order has no assignment, so going back leads to the menu. The assignment controller is
    // registered only afterwards.
    r.screen.backTerminatedOrder();
    expect(r.panel()).toBe("ordersMenuPanel");
    const asked: unknown[] = [];
    anyNames(r.env.registry).register("assignmentDetailController", {
      finalizarAsignacion: (id: unknown) => asked.push(id),
    });
    // The sent order is replaced by a copy with a task id, and that id alone turns the way back
    // towards the assignment, which receives 88.
    r.ctx.pedidoEnviado = { ...r.ctx.pedidoEnviado!, id_solution_task: 88 };
    r.screen.backTerminatedOrder();
    expect(asked).toEqual([88]);
  });
});

describe("the open order at sign-out", () => {
  it("is saved aside when there is one, and nothing happens without one", async () => {
    const r = await rig();
    await r.root.validateOpenOrder();
    // Saved aside means type 1 with closed still empty: the order is put away without being
    // finished.
    expect(await r.row()).toMatchObject({ type: 1, closed: "" });
    expect(r.ctx.openOrder).toBe(false);
    // The count is taken after the first save, so that a second call without an open order can be
    // shown to add no notice.
    const before = r.toasts().length;
    await r.root.validateOpenOrder();
    expect(r.toasts()).toHaveLength(before);
  });

  it("a save that fails is told and does not hold up the sign-out", async () => {
    const r = await rig();
    await r.sql("DROP TABLE orders_detail");
    // With the orders table renamed, a write to it fails, which forces the error path of the save.
    await r.sql("ALTER TABLE orders RENAME TO orders_gone");
    // The promise must resolve even so, because a rejection would reach the sign-out that waits
    // for it.
    await expect(r.root.validateOpenOrder()).resolves.toBeUndefined();
    // Only the start of the alert is matched, since what follows it may depend on the database's
    // own error.
    expect(r.alerts()[0]).toMatch(/^Aviso: No se pudo guardar el pedido/);
  });
});
