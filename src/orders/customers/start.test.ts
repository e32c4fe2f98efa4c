/*
 * Checks what happens when a user starts an order, return or consignment for a customer, from the
 * bare decision up to the records in the database. The decision is tested as a plain function of
 * kind, customer, credit rule and open order. The flows then run in a test environment: they take
 * the customer from the shared context, look for an open record, ask, and create, resume or
 * archive first. Most flow tests replace the order operations with recorders; the last one
 * installs the order record itself and follows one database through three starts.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../core/context";
import { createTestEnv } from "../../core/testEnv";
import { anyNames, replaceOperations } from "../../core/testRegistry";
import { ordersContext } from "../context";
import { installOrdersMenu } from "../menu";
import { installOrderRecord } from "../order";
import type { OrderKind } from "../order/types";
import { installCustomers } from ".";
import { START_TEXTS, creditAtMostZero, decideStart, sameCustomer, type StartInput } from "./start";
import { createCustomerState } from "./state";

/**
 * A and B both have credit and are not blocked, so only their keys tell them apart. Tests spread
 * them into new objects, because a flow may write on the customer it is given.
 */
const A: Loose = {
  _id: "1001",
  id: "90001-1",
  razon_social: "TIENDA EL SOL",
  available_credit: 500,
  is_blocked: 0,
};
const B: Loose = {
  _id: "1002",
  id: "90002-1",
  razon_social: "LA LUNA",
  available_credit: 500,
  is_blocked: 0,
};

describe("start decision", () => {
  // Starts from the plainest input: customer A, nothing open, credit rule in force. Fields in
  // `over` come last and win.
  const base = (kind: OrderKind, over: Partial<StartInput> = {}): StartInput => ({
    kind,
    customer: A,
    ignoreCreditRule: false,
    open: null,
    ...over,
  });
  // Wrapped in `open` so that it can be spread straight into the overrides of `base`.
  const openOf = (kind: OrderKind, customer: Loose) => ({ open: { kind, customer } });
  const zero = { ...A, available_credit: 0 };
  // The flag is text here and a number in the refusal test below, since both forms must count as
  // blocked.
  const blocked = { ...A, is_blocked: "1" };

  // Resuming needs the same kind and the same customer. An open return of A does not match an
  // order on A, so that case saves and creates. The question about saving takes precedence over
  // the one that mentions missing credit, as the case with an open order of B shows. Neither a
  // block nor zero credit stops a return or a consignment.
  it.each<[string, StartInput, string, string]>([
    ["no open order", base("order"), "Desea crear un pedido para el cliente TIENDA EL SOL?", "create"],
    [
      "no credit, rule ignored",
      base("order", { customer: zero, ignoreCreditRule: true }),
      "Desea crear un pedido para el cliente TIENDA EL SOL, asi no tenga cupo?",
      "create",
    ],
    ["return", base("return"), "Desea crear una devolución para el cliente TIENDA EL SOL?", "create"],
    [
      "consignment",
      base("consignment"),
      "Desea crear una consignación para el cliente TIENDA EL SOL?",
      "create",
    ],
    [
      "open order, same customer",
      base("order", openOf("order", A)),
      "Tiene un pedido abierto con este mismo cliente desea retomarlo?",
      "resume",
    ],
    [
      "open return, same customer",
      base("return", openOf("return", A)),
      "Tiene un devolución abierto con este mismo cliente desea retomarlo?",
      "resume",
    ],
    [
      "open consignment, same customer",
      base("consignment", openOf("consignment", A)),
      "Tiene una consignación abierta con este mismo cliente desea retomarla?",
      "resume",
    ],
    [
      "open return of A, order on A",
      base("order", openOf("return", A)),
      "Desea crear un pedido para el cliente TIENDA EL SOL y guardar el anterior?",
      "saveAndCreate",
    ],
    [
      "no credit, rule ignored, open order of B",
      base("order", { customer: zero, ignoreCreditRule: true, ...openOf("order", B) }),
      "Desea crear un pedido para el cliente TIENDA EL SOL y guardar el anterior?",
      "saveAndCreate",
    ],
    [
      "open order of A, return on B",
      base("return", { customer: B, ...openOf("order", A) }),
      "Desea crear una devolución para el cliente LA LUNA y guardar lo que tiene en curso?",
      "saveAndCreate",
    ],
    [
      "open consignment of B, consignment on A",
      base("consignment", openOf("consignment", B)),
      "Desea crear una consignación para el cliente TIENDA EL SOL y guardar lo que tiene en curso?",
      "saveAndCreate",
    ],
    [
      "blocked customer, return",
      base("return", { customer: blocked }),
      "Desea crear una devolución para el cliente TIENDA EL SOL?",
      "create",
    ],
    [
      "no credit, consignment",
      base("consignment", { customer: zero }),
      "Desea crear una consignación para el cliente TIENDA EL SOL?",
      "create",
    ],
  ])("%s", (_, input, question, action) => {
    expect(decideStart(input)).toEqual({ question, action });
  });

  // The first customer is both blocked and without credit, which proves the order of the two
  // refusals.
  it("refuses an order only: blocked first, then no credit unless the rule is ignored", () => {
    expect(decideStart(base("order", { customer: { ...zero, is_blocked: 1 } }))).toEqual({
      refuse: "El cliente esta bloqueado",
    });
    // An open order of the same customer does not get round the credit rule: with zero credit the
    // answer is a refusal, not an offer to resume.
    expect(decideStart(base("order", { customer: zero, ...openOf("order", A) }))).toEqual({
      refuse: "El cliente no tiene cupo",
    });
    expect(decideStart(base("order", { customer: { ...A, available_credit: "Ilimitado" } }))).toMatchObject({
      action: "create",
    });
  });

  // The expected values agree with a JavaScript comparison against zero: "" and null convert to 0
  // and count as no credit, while undefined and "Ilimitado" become NaN, which is never at most 0.
  // A customer whose credit field is missing is therefore not held to have none.
  it.each<[unknown, boolean]>([
    [0, true],
    [-5, true],
    ["0", true],
    ["", true],
    [null, true],
    [undefined, false],
    ["Ilimitado", false],
    [1, false],
    ["250000", false],
  ])("credit %j counts as none: %s", (credit, none) => {
    expect(creditAtMostZero(credit)).toBe(none);
  });

  // The key is `_id`, or `id` where `_id` is null or absent, so { _id: "7" } and { id: "7" }
  // match. Keys compare without conversion, so 5 and "5" differ, and two different `_id` values
  // outweigh an equal `id`.
  it.each<[Loose, Loose, boolean]>([
    [{ _id: "5" }, { _id: "5" }, true],
    [{ _id: 5 }, { _id: "5" }, false],
    [{ id: "7" }, { id: "8" }, false],
    [{ _id: null, id: "7" }, { id: "7" }, true],
    [{ _id: "7" }, { id: "7" }, true],
    [{ _id: "7", id: "1" }, { _id: "8", id: "1" }, false],
  ])("%j and %j are one customer: %s", (a, b, same) => {
    expect(sameCustomer(a, b)).toBe(same);
  });
});

describe("start flows", () => {
  async function rig(opts: { archiveFails?: boolean } = {}) {
    const env = await createTestEnv();
    const calls: unknown[][] = [];
    // The recorder also stores the current customer at the moment of the call, which shows whom
    // the new record would belong to.
    replaceOperations(anyNames(env.registry), "orderController", {
      createOrder: (kind: unknown) => calls.push(["createOrder", kind, env.context.currentCustomer]),
      // Clears the current customer before calling back, so a flow that did not keep the card's
      // customer and put it back would create for null. With `archiveFails` the callback never
      // runs.
      archiveOrderAction: (cb: () => void) => {
        calls.push(["archiveOrderAction"]);
        env.context.currentCustomer = null;
        if (!opts.archiveFails) cb();
      },
      showActiveOrder: () => calls.push(["showActiveOrder"]),
    });
    installOrdersMenu(env);
    const ops = installCustomers(env, createCustomerState());
    const ctx = ordersContext(env.context);
    // The same user as in the rows that `addOpen` inserts, so those rows belong to the signed-in
    // user.
    env.platform.kv.setItem("user_id", "77");
    const db = env.app.vars.db!;
    const store = env.app.store;
    // Inserts a record with empty `type` and `closed`, which the flows find as open. The
    // assignment "t-old" is a marker: if it is still there afterwards, the record was not
    // rewritten.
    const addOpen = (customer: Loose, kind: OrderKind) =>
      store.execute(
        db,
        "INSERT INTO orders (local_id, customer, user_id, type, closed, type_order, created_at, id_solution_task)" +
          " VALUES (?,?,?,?,?,?,?,?)",
        ["771", JSON.stringify(customer), "77", "", "", kind, 1, "t-old"],
      );
    const rows = async () =>
      (await store.execute(db, "SELECT customer, id_solution_task, type FROM orders ORDER BY id")).rows;
    return { env, ops, ctx, calls, addOpen, rows, dialogs: env.platform.dialogs };
  }

  it("refuses a blocked customer's order with a long toast at the bottom, and reads nothing", async () => {
    const r = await rig();
    r.ctx.currentCustomer = { ...A, is_blocked: 1 };
    await r.ops.showConfirmCreateOrder();
    // Empty credit counts as zero, so this customer is refused for credit where the one before was
    // refused for the block.
    r.ctx.currentCustomer = { ...A, available_credit: "" };
    await r.ops.showConfirmCreateOrder();
    expect(r.dialogs.callsOf("toast").map((t) => [t.message, t.duration, t.position])).toEqual([
      [START_TEXTS.blocked, "long", "bottom"],
      [START_TEXTS.noCredit, "long", "bottom"],
    ]);
    expect(r.dialogs.callsOf("confirm")).toEqual([]);
  });

  it("creates on Si, and on No changes nothing but keeps the open order loaded", async () => {
    const r = await rig();
    r.ctx.currentCustomer = { ...A };
    // Answers count from 1 in the order of the labels, so 2 is "Si" and 1 is "No".
    r.dialogs.answerConfirm(2);
    await r.ops.showConfirmCreateOrder();
    expect(r.dialogs.callsOf("confirm")[0]).toMatchObject({ title: "Aviso", labels: ["No", "Si"] });
    expect(r.calls).toEqual([["createOrder", "order", r.ctx.currentCustomer]]);

    // The open order belongs to B while the card still shows A, so the return below asks whether
    // to save first. The open record is loaded before the question, which is why the context holds
    // B's order even after "No".
    await r.addOpen(B, "order");
    r.dialogs.answerConfirm(1);
    await r.ops.showConfirmCreateReturn();
    expect(r.calls).toHaveLength(1);
    expect(r.ctx.openOrder).toBe(true);
    expect(r.ctx.currentOrder).toMatchObject({ type_order: "order", user_id: "77" });
    expect(r.ctx.orderCustomer).toEqual(B);
    expect((await r.rows())[0]).toMatchObject({ type: "", id_solution_task: "t-old" });
  });

  it("resumes the open record: the card's customer and assignment are written, then the order opens", async () => {
    const r = await rig();
    await r.addOpen(A, "consignment");
    // Same `_id` as the open record, so it is a resume, but with a new name and an empty
    // assignment. Both must replace the stored values; the empty one has to overwrite "t-old"
    // rather than be passed over.
    const card = { ...A, name: "Nuevo nombre", id_solution_task: "" };
    r.ctx.currentCustomer = card;
    r.dialogs.answerConfirm(2);
    await r.ops.showConfirmCreateConsignation();
    // Gives work still running after the flow's promise has settled a turn to finish before the
    // row is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [row] = await r.rows();
    expect(JSON.parse(String(row!.customer))).toEqual(card);
    expect(row!.id_solution_task).toBe("");
    expect(r.ctx.orderCustomer).toEqual(card);
    expect(r.calls).toEqual([["showActiveOrder"]]);
  });

  it("a resume whose write fails says so and leaves the order closed", async () => {
    const r = await rig();
    await r.addOpen(A, "order");
    // The trigger fails each update of the table but leaves reading alone, so the flow finds the
    // open order, asks, and fails only at the write. Its message must come back in brackets in the
    // alert.
    await r.env.app.store.execute(
      r.env.app.vars.db!,
      "CREATE TRIGGER no_rewrite BEFORE UPDATE ON orders BEGIN SELECT RAISE(FAIL, 'disco lleno'); END",
    );
    r.ctx.currentCustomer = { ...A };
    r.dialogs.answerConfirm(2);
    await r.ops.showConfirmCreateOrder();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual([
      [`${START_TEXTS.notResumed} (disco lleno)`, "Aviso"],
    ]);
    expect(r.calls).toEqual([]);
    expect((await r.rows())[0]).toMatchObject({ id_solution_task: "t-old" });
  });

  it("saves aside and creates for the card's customer; a failed archive creates nothing", async () => {
    const r = await rig();
    await r.addOpen({ id: "8" }, "return");
    // This card has no `_id`. The assertion below looks at this very object, so the key "9" must
    // be written on it and not just on a copy.
    const card = { id: "9", razon_social: "SIN ID", available_credit: 10 };
    r.ctx.currentCustomer = card;
    r.dialogs.answerConfirm(2);
    await r.ops.showConfirmCreateOrder();
    expect(r.dialogs.callsOf("confirm")[0]!.message).toBe(
      "Desea crear un pedido para el cliente SIN ID y guardar el anterior?",
    );
    // An order keeps the id as its key; the new record's customer is the card's.
    expect(card).toMatchObject({ _id: "9" });
    // The order of the calls matters: the open record is put aside before the new one is created.
    expect(r.calls).toEqual([["archiveOrderAction"], ["createOrder", "order", card]]);
    expect(r.ctx.orderCustomer).toEqual(card);

    const failing = await rig({ archiveFails: true });
    await failing.addOpen(A, "order");
    failing.ctx.currentCustomer = { ...B };
    failing.dialogs.answerConfirm(2);
    await failing.ops.showConfirmCreateReturn();
    expect(failing.calls).toEqual([["archiveOrderAction"]]);
  });

  it("stops with an alert when the open order cannot be read, instead of starting a second one", async () => {
    const r = await rig();
    // Without the table the lookup itself fails. That must not pass for "nothing open", or the
    // flow would go on to create a second record.
    await r.env.app.store.execute(r.env.app.vars.db!, "DROP TABLE orders");
    r.ctx.currentCustomer = { ...A };
    await r.ops.showConfirmCreateOrder();
    const alerts = r.dialogs.callsOf("alert");
    expect(alerts.map((a) => a.title)).toEqual(["Aviso"]);
    // Only the start is compared, because the database's own error text follows in the brackets.
    expect(alerts[0]!.message.startsWith(START_TEXTS.readFailed + " (")).toBe(true);
    expect(r.dialogs.callsOf("confirm")).toEqual([]);
    expect(r.calls).toEqual([]);
  });

  it("with the order record: create, resume and save-and-create leave one open record", async () => {
    const env = await createTestEnv();
    installOrdersMenu(env);
    installOrderRecord(env);
    const ops = installCustomers(env, createCustomerState());
    const ctx = ordersContext(env.context);
    env.platform.kv.setItem("user_id", "77");
    const dialogs = env.platform.dialogs;
    const rows = async () =>
      (
        await env.app.store.execute(
          env.app.vars.db!,
          "SELECT type_order, type, customer FROM orders ORDER BY id",
        )
      ).rows;
    // Waits 20 ms of real time, since the order operations are not recorders here and may still be
    // writing or switching panels when the flow returns.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

    ctx.currentCustomer = { ...A };
    dialogs.answerConfirm(2);
    await ops.showConfirmCreateOrder();
    await settle();
    expect(env.shell.activePanelId()).toBe("orderPanel");
    expect(await rows()).toMatchObject([{ type_order: "order", type: "" }]);

    // Only the name differs from the stored customer, so this start resumes: the row count stays
    // at 1 and the stored customer takes the new name.
    ctx.currentCustomer = { ...A, name: "Otra sede" };
    dialogs.answerConfirm(2);
    await ops.showConfirmCreateOrder();
    await settle();
    expect(dialogs.callsOf("confirm").at(-1)!.message).toBe(
      "Tiene un pedido abierto con este mismo cliente desea retomarlo?",
    );
    expect(await rows()).toHaveLength(1);
    expect(JSON.parse(String((await rows())[0]!.customer))).toMatchObject({ name: "Otra sede" });

    ctx.currentCustomer = { ...B };
    dialogs.answerConfirm(2);
    await ops.showConfirmCreateReturn();
    await settle();
    const after = await rows();
    // The archived order now has type 1 and the new return an empty one, so a single record is
    // left open.
    expect(after.map((r) => [r.type_order, r.type])).toEqual([
      ["order", 1],
      ["return", ""],
    ]);
    expect(JSON.parse(String(after[1]!.customer))).toMatchObject({ _id: B._id });
    expect(ctx.orderCustomer).toMatchObject({ _id: B._id });
  });
});
