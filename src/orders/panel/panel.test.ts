import { describe, expect, it } from "vitest";
import type { Loose } from "../../core/context";
import { createTestEnv } from "../../core/testEnv";
import { anyNames, replaceOperations } from "../../core/testRegistry";
import { NOT_AVAILABLE } from "../menu/notAvailable";
import { installOrderPanel, orderPanelView } from ".";

// The figures of the worked line (100 × 3, line discount 10, tax 19) with an order discount of 10.
const FIGURES = {
  totalPriceSinDcto: 300,
  discountTOTAL: 62.13,
  totalImpuesto: 51.3,
  totalWithDiscount: 289.17,
  totalProductsOnOrder: 1,
};

const ctxOf = (kind: string, customer: Loose, order: Loose = {}) => ({
  ...FIGURES,
  currentOrder: { type_order: kind, discount: 10, ...order },
  orderCustomer: customer,
});

describe("order panel", () => {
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
  ])("%s", (_, ctx, more, expected) => {
    expect(orderPanelView({ ...ctx, ...more })).toMatchObject(expected);
  });

  it("the panel's buttons reach the order's operations or say the part is not in the app yet; the person icon opens the card", async () => {
    const env = await createTestEnv();
    const calls: unknown[][] = [];
    replaceOperations(anyNames(env.registry), "orderController", {
      refreshQuantities: (d: unknown) => calls.push(["refreshQuantities", d]),
    });
    const ops = installOrderPanel(env);
    ops.openOrderAction("refreshQuantities", "15");
    ops.openOrderAction("cancelOrder");
    ops.showOrderSectionLater();
    expect(calls).toEqual([["refreshQuantities", "15"]]);
    expect(env.platform.dialogs.callsOf("alert").map((a) => a.message)).toEqual([
      NOT_AVAILABLE,
      NOT_AVAILABLE,
    ]);
  });
});
