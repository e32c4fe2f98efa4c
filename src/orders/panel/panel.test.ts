/*
 * Checks the order panel on three levels. orderPanelView gets hand-built contexts and its returned
 * fields are compared, orderDateText is run over a table of dates, and the installed operations
 * work on an order created in the test database. In that last part a change has to show both in
 * the stored row and in env.context, since the panel is drawn from the context while the row is
 * what lasts. Dialogs are answered in advance and other controllers are replaced by recorders.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../core/context";
import { createTestEnv } from "../../core/testEnv";
import { anyNames, replaceOperations } from "../../core/testRegistry";
import { installOrderFeature } from "../feature";
import { NOT_AVAILABLE } from "../menu/notAvailable";
import { installOrdersMenu } from "../menu";
import { installOrderRecord } from "../order";
import type { OrderKind, OrderRow } from "../order/types";
import { BILL_TO_TEXTS, installOrderPanel, orderDateText, orderPanelView } from ".";

// The figures of the worked line (100 × 3, line discount 10, tax 19) with an order discount of 10.
const FIGURES = {
  totalPriceSinDcto: 300,
  discountTOTAL: 62.13,
  totalImpuesto: 51.3,
  totalWithDiscount: 289.17,
  totalProductsOnOrder: 1,
};

/**
 * Text in the form the facturar_a column holds. The preview is what the panel shows, and the
 * solution is what must come back in formToPopulate when the form is opened again.
 */
const BILL_TO = JSON.stringify({ preview: "<p>Almacén <b>Norte</b></p>", data: "{}", solution: "a=1" });
/**
 * The setting is the number 1 on purpose: a row below shows that the text "1" leaves the date card
 * hidden.
 */
const DATE_ON = {
  ordersAccountSettings: { showDateInputFieldOrder: 1, dateInputFieldOrderLabel: "Entrega" },
};

/**
 * The order's own members are spread last, so a row can override the discount of 10, as the one
 * with an empty discount does. The figures fit together: 300 less 10% is 270, tax on that is 51.3,
 * and 10% of 321.3 is 32.13. Discounts are then 30 + 32.13 = 62.13 and the total is 289.17.
 */
const ctxOf = (kind: string, customer: Loose, order: Loose = {}) => ({
  ...FIGURES,
  currentOrder: { type_order: kind, discount: 10, ...order },
  orderCustomer: customer,
});

describe("order panel", () => {
  // Each row holds a title, the context, members laid over it and the expected fields. A credit of
  // 500 leaves 500 - 289.17 = 210.83; "Ilimitado" has no number to subtract from, so both credit
  // figures are null, whereas a credit of 0 stays 0.
  it.each<[string, Loose, Loose, Partial<ReturnType<typeof orderPanelView>>]>([
    [
      "an order shows its credit and what is left of it",
      ctxOf("order", { available_credit: 500 }),
      { orderDiscountDisabled: false },
      { showDiscount: true, discountDisabled: false, showCredit: true, credit: 500, newCredit: 500 - 289.17 },
    ],
    [
      "a text credit is read as its number",
      ctxOf("order", { available_credit: "1000" }),
      { orderDiscountDisabled: true },
      { credit: 1000, newCredit: 1000 - 289.17, discountDisabled: true },
    ],
    [
      "an unlimited credit shows no credit figures",
      ctxOf("order", { available_credit: "Ilimitado" }),
      {},
      { credit: null, newCredit: null },
    ],
    [
      "a return has no credit rows",
      ctxOf("return", { available_credit: 500 }),
      { option_discount: [] },
      { kind: "return", showDiscount: true, showCredit: false, discountChoices: [5, 10, 15, 20] },
    ],
    [
      "a consignment has neither discount nor totals",
      ctxOf("consignment", { available_credit: 0 }),
      {},
      { kind: "consignment", showDiscount: false, credit: 0 },
    ],
    [
      "an order without a discount shows 0",
      ctxOf("order", {}, { discount: "" }),
      { product_discount: 5 },
      {
        discount: "0",
        discountChoices: [5, 10, 15, 20],
        subtotal: 300,
        discounts: 62.13,
        tax: 51.3,
        lines: 1,
      },
    ],
    [
      "a consignment without a bill-to form offers one; an order never does",
      ctxOf("consignment", {}),
      {},
      { billTo: null, offerBillTo: true, showDate: false },
    ],
    [
      "a consignment with a bill-to form shows its preview instead of the button",
      ctxOf("consignment", {}, { facturar_a: BILL_TO }),
      {},
      { billTo: expect.stringContaining("Norte") as string, offerBillTo: false },
    ],
    [
      "the bill-to form read back into an object shows the same",
      ctxOf("consignment", {}, { facturar_a: JSON.parse(BILL_TO) as Loose }),
      {},
      { billTo: expect.stringContaining("Norte") as string, offerBillTo: false },
    ],
    [
      "an order has no bill-to",
      ctxOf("order", {}, { facturar_a: BILL_TO }),
      {},
      { billTo: null, offerBillTo: false },
    ],
    [
      "the date card of an order, with the account's label and the stored date",
      ctxOf("order", {}, { custom_date_on: "2026-12-31" }),
      DATE_ON,
      { showDate: true, dateLabel: "Entrega", date: "2026-12-31" },
    ],
    [
      'a consignment has the date card too, labelled "Fecha" without a label; a stored text that is no date shows empty',
      ctxOf("consignment", {}, { custom_date_on: "31/12/2026" }),
      { ordersAccountSettings: { showDateInputFieldOrder: 1 } },
      { showDate: true, dateLabel: "Fecha", date: "" },
    ],
    ["a return never has the date card", ctxOf("return", {}), DATE_ON, { showDate: false }],
    [
      "the date card needs the setting to be 1",
      ctxOf("order", {}),
      { ordersAccountSettings: { showDateInputFieldOrder: "1" } },
      { showDate: false },
    ],
    [
      "no assignment box without an assignment",
      ctxOf("order", { id_solution_task: "" }),
      {},
      { assignment: null },
    ],
    [
      "an order started from an assignment shows its box",
      ctxOf("order", {
        id_solution_task: 88,
        htmDateAsignation: "<b>Visita</b> 28/12",
        infoAsignation: {
          id: 5,
          hoursStart: "08:00",
          hoursEnd: "10:00",
          detail: { nombreFormulario: "Ruta" },
        },
      }),
      {},
      {
        assignment: {
          html: expect.stringContaining("Visita") as string,
          formName: "Ruta",
          hoursStart: "08:00",
          hoursEnd: "10:00",
          id: 5,
        },
      },
    ],
  ])("%s", (_, ctx, more, expected) => {
    // The merge is shallow, so a member given in the third column replaces the whole member of
    // that name. toMatchObject compares just the fields a row lists; a wrong value in another
    // field goes unnoticed by that row.
    expect(orderPanelView({ ...ctx, ...more })).toMatchObject(expected);
  });

  it("the panel's buttons reach the order's operations or say the part is not in the app yet; the person icon opens the card", async () => {
    const env = await createTestEnv();
    const calls: unknown[][] = [];
    // The replacement offers refreshQuantities but no cancelOrder, which gives the test one action
    // that arrives and one that has nowhere to go.
    replaceOperations(anyNames(env.registry), "orderController", {
      refreshQuantities: (d: unknown) => calls.push(["refreshQuantities", d]),
    });
    const ops = installOrderPanel(env);
    ops.openOrderAction("refreshQuantities", "15");
    ops.openOrderAction("cancelOrder");
    ops.showOrderAssignation(7);
    expect(calls).toEqual([["refreshQuantities", "15"]]);
    // One alert comes from cancelOrder and the other from showOrderAssignation, as nothing offers
    // showAssignation at this point.
    expect(env.platform.dialogs.callsOf("alert").map((a) => a.message)).toEqual([
      NOT_AVAILABLE,
      NOT_AVAILABLE,
    ]);
    // Registered after the panel was installed, so the next call passes only if the panel looks up
    // its target when the button is used and not at installation.
    anyNames(env.registry).register("mainController", {
      showAssignation: (id: unknown) => calls.push(["showAssignation", id]),
    });
    ops.showOrderAssignation(7);
    expect(calls.at(-1)).toEqual(["showAssignation", 7]);
  });
});

describe("order dates", () => {
  // Three outcomes are kept apart: a valid date is returned as it is, an empty text or null
  // becomes "", and anything else gives null. The day must exist, so 29 February passes for 2024
  // and fails for 2026. Surrounding blanks, a time part and a plain number are refused rather than
  // converted.
  it.each<[unknown, string | null]>([
    ["2026-12-28", "2026-12-28"],
    ["2024-02-29", "2024-02-29"],
    ["", ""],
    [null, ""],
    ["2026-02-29", null],
    ["2026-13-01", null],
    ["2026-12-28T10:00", null],
    [" 2026-12-28", null],
    ["28/12/2026", null],
    ["2026-12-28'; DROP TABLE orders; --", null],
    [20261228, null],
  ])("the order date %j is stored as %j", (value, stored) => {
    expect(orderDateText(value)).toBe(stored);
  });
});

/** The phone with the order record and the panel installed and an open order of the given kind. */
async function rig(kind: OrderKind, facturarA = "") {
  // Order matters below: the controllers are installed before the order is created through the
  // record's lifecycle, and the bill-to text is written only once there is a row to hold it.
  const env = await createTestEnv();
  env.platform.kv.setItem("user_id", "57");
  anyNames(env.registry).register(
    "orderSettingsController",
    { loadDates: () => undefined },
    {
      views: ["ordersettingsview"],
    },
  );
  installOrderFeature(env);
  installOrdersMenu(env);
  const record = installOrderRecord(env);
  const ops = installOrderPanel(env);
  env.context.currentCustomer = { id: "C-7", razon_social: "Tienda" };
  await record.lifecycle.createOrder(kind);
  const db = env.app.vars.db!;
  // Reads the table anew at each call, so an assertion sees what was stored and not the copy in
  // env.context. Taking the first row is enough because the rig creates a single order.
  const row = async () =>
    (await env.app.store.execute(db, "SELECT * FROM orders", [])).rows[0] as unknown as OrderRow;
  // There is no WHERE clause, which is harmless with one order in the table; a second order would
  // receive the same bill-to text.
  await env.app.store.execute(db, "UPDATE orders SET facturar_a = ?", [facturarA]);
  // The SQL above goes past env.context. This call brings the stored bill-to into the open order,
  // and the tests that read orderPanelView(env.context) right after the rig depend on it.
  await env.registry.callFrom({ view: "ordersMenu" }, "actualizarOrdenActiva");
  return { env, ops, row };
}

describe("order panel operations over the stored order", () => {
  it("the date is stored on the open order; a value that is no date changes nothing", async () => {
    const { env, ops, row } = await rig("order");
    expect(await ops.select_order_date("2026-12-31")).toBe(true);
    expect((await row()).custom_date_on).toBe("2026-12-31");
    expect(env.context.currentOrder?.custom_date_on).toBe("2026-12-31");
    // February has no 30th, so the call returns false, and both the row and the context must keep
    // the date stored before.
    expect(await ops.updateOrderDate("2026-02-30")).toBe(false);
    expect((await row()).custom_date_on).toBe("2026-12-31");
    expect(env.context.currentOrder?.custom_date_on).toBe("2026-12-31");
    // An empty text is a valid value that clears the date, hence true here, unlike the refused
    // date above.
    expect(await ops.updateOrderDate("")).toBe(true);
    expect((await row()).custom_date_on).toBe("");
  });

  it('removing the bill-to form asks first; on "Aceptar" it is cleared and the order on screen offers the button again', async () => {
    const { env, ops, row } = await rig("consignment", BILL_TO);
    expect(orderPanelView(env.context).billTo).not.toBeNull();

    // Answers count from 1 in the order of the labels, so 1 is "Cancelar" and 2 is "Aceptar". The
    // answer has to be set before the operation asks.
    env.platform.dialogs.answerConfirm(1);
    expect(await ops.deleteFacturarA()).toBe(false);
    expect((await row()).facturar_a).toBe(BILL_TO);

    env.platform.dialogs.answerConfirm(2);
    expect(await ops.deleteFacturarA()).toBe(true);
    expect((await row()).facturar_a).toBe("");
    expect(orderPanelView(env.context)).toMatchObject({ billTo: null, offerBillTo: true });
    // Two identical entries are expected because the cancelled attempt asked as well.
    expect(env.platform.dialogs.callsOf("confirm").map((c) => [c.message, c.title, c.labels])).toEqual([
      [BILL_TO_TEXTS.deleteAsk, BILL_TO_TEXTS.title, ["Cancelar", "Aceptar"]],
      [BILL_TO_TEXTS.deleteAsk, BILL_TO_TEXTS.title, ["Cancelar", "Aceptar"]],
    ]);
  });

  it("removing a bill-to form changes nothing on an order that is not a consignment", async () => {
    const { env, ops, row } = await rig("order", BILL_TO);
    // With "Aceptar" prepared, the false below cannot be put down to a cancelled dialog; it comes
    // from the order's kind.
    env.platform.dialogs.answerConfirm(2);
    expect(await ops.deleteFacturarA()).toBe(false);
    expect((await row()).facturar_a).toBe(BILL_TO);
  });

  it('"Facturar a" opens the account\'s bill-to form returning to the order, with the stored answers when there are some', async () => {
    const { env, ops } = await rig("consignment", BILL_TO);
    const opened: unknown[][] = [];
    // Records the arguments instead of opening a form, and resolves to true so that the operation
    // can report success.
    replaceOperations(anyNames(env.registry), "mainController", {
      getFormularioToShow: (...args: unknown[]) => {
        opened.push(args);
        return Promise.resolve(true);
      },
    });
    env.context.ordersAccountSettings = { form_id_facturar_a: "12.0" };
    expect(await ops.agregarFacturarA()).toBe(true);
    // The setting's text "12.0" must arrive as the number 12. The panel to return to and the very
    // customer of the context go along with it.
    expect(opened).toEqual([[12, "#orderPanel", env.context.currentCustomer, true]]);
    expect(env.context.formToPopulate).toMatchObject({ solution: "a=1" });
  });
});
