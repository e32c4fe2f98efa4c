/*
 * Exercises the order line rules as plain functions: the live preview, the save check, the form's
 * opening values and the warehouse guard. `previewOf` and `saveOf` start from input that passes
 * every rule, so a case names only the values that matter to it. Save outcomes are mostly read
 * through `alertOf`, or narrowed on `ok` before their values are compared. The cases share only
 * constants that none of them changes, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  CREDIT_TITLE,
  LINE_TEXTS,
  openForm,
  preview,
  validateSave,
  warehouseRefusal,
  type LineSettings,
  type PreviewInput,
  type SaveInput,
} from "./rules";

/**
 * Both ignore flags are 0, so the credit and stock rules apply unless a case turns them off. Cases
 * spread this object into a new one instead of changing it.
 */
const SETTINGS: LineSettings = {
  editPrice: 1,
  tax_included: 1,
  ignoreCreditRule: 0,
  ignoreStockRule: 0,
  product_item_support_comments: 1,
  product_item_support_duplicate: 1,
};

/**
 * `Partial` reaches only the top level, so `fields` is taken out and put back with its own members
 * optional. A case can then give one field alone.
 */
type Over<T extends { fields: object }> = Partial<Omit<T, "fields">> & { fields?: Partial<T["fields"]> };

/**
 * `fields` comes after `...over` on purpose: the spread would otherwise put the case's partial
 * `fields` in place of the defaults and lose the price, quantity or discount it leaves out.
 */
function previewOf(over: Over<PreviewInput>) {
  return preview({
    price_min: 0,
    dsct_max: 100,
    totalStock: 10,
    tax: 19,
    kind: "order",
    settings: SETTINGS,
    ...over,
    fields: { price: 100, qty: 1, discount: 0, ...over.fields },
  });
}

/**
 * The defaults pass: one unit at 100 with 19 % tax counts 119 against unlimited credit, and 1 unit
 * against a stock of 10. `productQty` is 0, so a case that edits a line must also give the
 * quantity already on the order.
 */
function saveOf(over: Over<SaveInput>) {
  return validateSave({
    tax: 19,
    price_min: 0,
    dsct_max: 100,
    totalStock: 10,
    editing: false,
    duplicar: false,
    line: null,
    productQty: 0,
    orderTotal: 0,
    available_credit: "Ilimitado",
    kind: "order",
    settings: SETTINGS,
    ...over,
    fields: { price: 100, qty: 1, discount: 0, comments: "", ...over.fields },
  });
}

/**
 * Keeps three outcomes apart: null for a save that passes, "silent" for a refusal without an
 * alert, and the alert itself otherwise. Without "silent", a refused quantity would look like a
 * passed save.
 */
const alertOf = (o: ReturnType<typeof validateSave>) => (o.ok ? null : (o.alert ?? "silent"));

// The outcomes in these tables are worked out while the tests are being collected, so a rule that
// throws here breaks the collection and not a single named case.
describe("the line alerts", () => {
  // Every alert a line can raise, with what raises it: preview alerts show with "Aviso".
  it.each([
    ["zero price", previewOf({ fields: { price: "" } }), [LINE_TEXTS.zeroPrice]],
    [
      "price below the minimum",
      previewOf({ price_min: 80, fields: { price: 50 } }),
      ["El precio del producto no puede ser menor a $ 80"],
    ],
    ["no stock", previewOf({ totalStock: 0 }), ["El producto no tiene stock"]],
    [
      "more than the stock",
      previewOf({ totalStock: 3, fields: { qty: 5 } }),
      ["El producto tiene 3 artículos en stock"],
    ],
    [
      "discount above the maximum",
      previewOf({ dsct_max: 10, fields: { discount: 15 } }),
      ["El descuento máximo para este producto es de 10 %"],
    ],
    ["nothing wrong", previewOf({}), []],
  ])("preview: %s", (_, out, alerts) => {
    // Comparing the whole list also proves that no second alert comes along: a price of 0 with a
    // minimum of 0 raises the zero alert only, since 0 is not below 0.
    expect(out.alerts).toEqual(alerts);
  });

  // Each row breaks one rule and leaves the others satisfied. "0.9" is cut to 0 and so counts as a
  // zero price, 450 + 60 = 510 passes the credit of 500, and "100.7" is above the minimum of 100.5
  // as typed but below it once stored as 100.
  it.each([
    ["an empty quantity stops silently", saveOf({ fields: { qty: "" } }), "silent"],
    ["a quantity below 1 stops silently", saveOf({ fields: { qty: "0.5" } }), "silent"],
    [
      "price 0, no title",
      saveOf({ fields: { price: "0.9" } }),
      { message: LINE_TEXTS.zeroPrice, title: null },
    ],
    ["an empty price", saveOf({ fields: { price: "" } }), { message: LINE_TEXTS.zeroPrice, title: null }],
    [
      "credit exceeded",
      saveOf({ available_credit: 500, orderTotal: 450, tax: 0, fields: { price: 60 } }),
      { message: LINE_TEXTS.credit, title: CREDIT_TITLE },
    ],
    [
      "not enough stock",
      saveOf({ totalStock: 4, fields: { qty: 5 } }),
      { message: "No hay cantidad suficiente en stock, cantidad disponible: 4 unidades", title: "Aviso" },
    ],
    [
      "price below the minimum once cut to its whole part",
      saveOf({ price_min: 100.5, fields: { price: "100.7" } }),
      { message: "El precio del producto no puede ser menor a $ 100.5", title: "Aviso" },
    ],
    [
      "discount above the maximum at save",
      saveOf({ dsct_max: 10, fields: { discount: 12 } }),
      { message: LINE_TEXTS.maxDiscount(10), title: "Aviso" },
    ],
  ])("save: %s", (_, out, alert) => {
    expect(alertOf(out)).toEqual(alert);
  });

  it("tests credit before stock", () => {
    // Both rules are broken here, 60 against a credit of 10 and 1 unit against a stock of 0, so
    // the alert shows which one is tested first.
    const out = saveOf({ available_credit: 10, totalStock: 0, tax: 0, fields: { price: 60 } });
    expect(alertOf(out)).toEqual({ message: LINE_TEXTS.credit, title: CREDIT_TITLE });
  });
});

describe("the preview", () => {
  // With no stock the preview returns before it reads the discount, and the typed 4 is replaced by
  // 0 in the field as well as in the amounts.
  it("stops at no stock with the quantity and amounts at 0", () => {
    const out = previewOf({ totalStock: 0, fields: { qty: 4 } });
    expect(out.fields.qty).toBe(0);
    expect(out.amounts).toEqual({ subtotal: 0, totalDiscount: 0, subtotal2: 0, valueOfTax: 0, fullTotal: 0 });
  });

  // Each limit is applied before the figure is used: 100 rises to 120, 5 units drop to 3 and 50 %
  // drops to 10 %. That gives 120 × 3 = 360, less 36 is 324, plus 19 % tax of 61.56 is 385.56. The
  // last two are compared loosely because they are floating-point results.
  it("moves the fields the rules move and works the amounts from them", () => {
    const out = previewOf({
      price_min: 120,
      dsct_max: 10,
      totalStock: 3,
      fields: { price: 100, qty: 5, discount: 50 },
    });
    expect(out.fields).toEqual({ price: 120, qty: 3, discount: 10 });
    expect(out.amounts.subtotal).toBe(360);
    expect(out.amounts.totalDiscount).toBe(36);
    expect(out.amounts.subtotal2).toBe(324);
    expect(out.amounts.valueOfTax).toBeCloseTo(61.56);
    expect(out.amounts.fullTotal).toBeCloseTo(385.56);
  });

  // With `tax_included` at 0 the preview shows no tax at all, although the credit rule still
  // counts it for the same line.
  it.each([
    [1, 19, 119],
    [0, 0, 100],
  ])("tax_included %i shows tax %d", (included, tax, total) => {
    const out = previewOf({ settings: { ...SETTINGS, tax_included: included } });
    expect(out.amounts.valueOfTax).toBeCloseTo(tax);
    expect(out.amounts.fullTotal).toBeCloseTo(total);
  });

  it.each([
    ["a return", { kind: "return" }],
    ["the stock rule off", { settings: { ...SETTINGS, ignoreStockRule: 1 } }],
  ])("%s is not held to the stock", (_, over) => {
    // A stock of 0 would otherwise end the preview early with the quantity set to 0, so a quantity
    // still at 5 proves that the whole stock branch was skipped.
    const out = previewOf({ ...over, totalStock: 0, fields: { qty: 5 } });
    expect(out.alerts).toEqual([]);
    expect(out.fields.qty).toBe(5);
  });

  // Returns skip only the stock branch; the discount limit lies outside it.
  it("caps a return's discount too", () => {
    expect(previewOf({ kind: "return", dsct_max: 5, fields: { discount: 9 } }).fields.discount).toBe(5);
  });
});

describe("the saved values", () => {
  // `price_base` is the typed price's whole part, and `price` adds the tax's whole part when
  // prices include tax. In the last row 19.9 counts as 19, and 99 + 18.81 gives 117.81: the cuts
  // apply to the inputs, not to the result.
  it.each([
    ["tax included", 1, 100, 19, { price_base: 100, price: 119 }],
    ["tax excluded", 0, 100, 19, { price_base: 100, price: 100 }],
    ["a fraction cut", 1, "100.7", 0, { price_base: 100, price: 100 }],
    ["a fraction of tax kept", 1, 99, "19.9", { price_base: 99, price: 117.81 }],
  ])("%s", (_, included, price, tax, want) => {
    const out = saveOf({ tax, settings: { ...SETTINGS, tax_included: included }, fields: { price } });
    // A refused save makes the left side `false`, which fails the comparison instead of reading
    // values that are not there.
    expect(out.ok && { price_base: out.values.price_base, price: out.values.price }).toEqual(want);
  });

  // The consignment's 5 % becomes 0 before the maximum is checked, so it is neither stored nor
  // able to cause a refusal.
  it("keeps comments only where the account takes them, and a consignment has no discount", () => {
    const on = saveOf({ fields: { comments: "sin azúcar", discount: 5 }, kind: "consignment" });
    const off = saveOf({
      fields: { comments: "sin azúcar" },
      settings: { ...SETTINGS, product_item_support_comments: 0 },
    });
    expect(on.ok && on.values).toMatchObject({ comments: "sin azúcar", discount: 0 });
    expect(off.ok && off.values.comments).toBe("");
  });

  // `duplicar` wins over `editing`: with both set the save is an insert, and the 2 units of the
  // edited line stay counted beside the new one, 3 in all against a stock of 10.
  it("writes an edit as an update and a duplicate as an insert", () => {
    const line = { price_base: 100, qty: 2, discount: 0, tax: 19 };
    expect(saveOf({ editing: true, line, productQty: 2 })).toMatchObject({ ok: true, write: "update" });
    expect(saveOf({ editing: true, duplicar: true, line, productQty: 2 })).toMatchObject({
      ok: true,
      write: "insert",
    });
  });
});

describe("the credit rule", () => {
  // With its tax this line counts 100 × 2 × 1.19 = 238 in the order's total, the amount an edit
  // takes out before it adds the new one.
  const line = { price_base: 100, qty: 2, discount: 0, tax: 19 };

  // The limit itself is allowed: 450 + 60 = 510 passes against "510", which also shows that a
  // numeric text is read as a number. An empty credit means no limit, whereas a credit of 0 is a
  // real limit that refuses the consignment's 119.
  it.each([
    [
      "a new line of 60 on 450 against 500",
      { available_credit: 500, orderTotal: 450, tax: 0, fields: { price: 60 } },
      false,
    ],
    [
      "the same within 510",
      { available_credit: "510", orderTotal: 450, tax: 0, fields: { price: 60 } },
      true,
    ],
    ["Ilimitado", { available_credit: "Ilimitado", orderTotal: 1e9 }, true],
    ["a credit that is no number", { available_credit: "", orderTotal: 1e9 }, true],
    ["a return", { available_credit: 0, orderTotal: 450, kind: "return" }, true],
    ["the credit rule off", { available_credit: 0, settings: { ...SETTINGS, ignoreCreditRule: 1 } }, true],
    ["a consignment", { available_credit: 0, kind: "consignment" }, false],
    // Prices that exclude tax still add it to the order: 430 + 60 + 11.4 passes 500.
    [
      "the tax of a price without it",
      {
        available_credit: 500,
        orderTotal: 430,
        settings: { ...SETTINGS, tax_included: 0 },
        fields: { price: 60 },
      },
      false,
    ],
  ])("%s", (_, over, ok) => {
    expect(saveOf(over as Over<SaveInput>).ok).toBe(ok);
  });

  // The old 238 leaves the total and 3 units at 119 enter it: 500 − 238 + 357 = 619. A credit of
  // 618 is therefore just too low.
  it("counts an edit of 2 to 3 units at 119 on 500 as 619", () => {
    const out = saveOf({ editing: true, line, productQty: 2, orderTotal: 500, fields: { qty: 3 } });
    expect(out.ok && out.creditAmount).toBeCloseTo(619);
    expect(
      saveOf({
        editing: true,
        line,
        productQty: 2,
        orderTotal: 500,
        available_credit: 618,
        fields: { qty: 3 },
      }).ok,
    ).toBe(false);
  });

  // Nothing is taken out for a duplicate, so 500 + 357 = 857. The credit of 700 lies between this
  // and the 619 of a plain edit, so treating the duplicate as an edit would let the save through.
  it("counts a duplicate as a new line, the edited one staying on the order", () => {
    const out = saveOf({
      editing: true,
      duplicar: true,
      line,
      productQty: 2,
      orderTotal: 500,
      fields: { qty: 3 },
    });
    expect(out.ok && out.creditAmount).toBeCloseTo(857);
    expect(
      saveOf({
        editing: true,
        duplicar: true,
        line,
        productQty: 2,
        orderTotal: 500,
        available_credit: 700,
        fields: { qty: 3 },
      }).ok,
    ).toBe(false);
  });
});

describe("the stock rule", () => {
  const line = { price_base: 100, qty: 2, discount: 0, tax: 19 };

  // The stock must cover the typed quantity plus the product's other lines, and the alert names
  // what those lines leave. In the edit beside a second line, 4 units are on the order and 2
  // belong to the edited line, so the other 2 leave 3 of 5 and a quantity of 4 is refused.
  it.each([
    ["a new line within the stock", { totalStock: 3, fields: { qty: 3 } }, null],
    [
      "an edit up to the stock",
      { totalStock: 3, editing: true, line, productQty: 2, fields: { qty: 3 } },
      null,
    ],
    [
      "an edit beyond the stock",
      { totalStock: 3, editing: true, line, productQty: 2, fields: { qty: 4 } },
      3,
    ],
    // A duplicate adds to the product's lines: 2 on the order leave 1 of 3.
    [
      "a duplicate beyond what the lines leave",
      { totalStock: 3, editing: true, duplicar: true, line, productQty: 2, fields: { qty: 2 } },
      1,
    ],
    [
      "a duplicate within it",
      { totalStock: 3, editing: true, duplicar: true, line, productQty: 2, fields: { qty: 1 } },
      null,
    ],
    [
      "an edit beside a second line",
      { totalStock: 5, editing: true, line, productQty: 4, fields: { qty: 4 } },
      3,
    ],
    ["a return", { totalStock: 0, kind: "return", fields: { qty: 9 } }, null],
    ["the stock rule off", { totalStock: 0, settings: { ...SETTINGS, ignoreStockRule: 1 } }, null],
  ])("%s", (_, over, available) => {
    const out = saveOf(over as Over<SaveInput>);
    expect(alertOf(out)).toEqual(
      available === null ? null : { message: LINE_TEXTS.stock(available), title: "Aviso" },
    );
  });
});

describe("opening the form", () => {
  // The price is a text with a fraction, so the opening tests also cover its conversion to the
  // whole number 1500.
  const product = { _id: "7", price_base: "1500.8", min_price: null, max_discount: "" };
  // The line's price of 1400 differs from the product's 1500, which shows that an edit starts from
  // the stored price and not from the catalogue.
  const first = {
    id: 1,
    qty: 2,
    discount: 5,
    comments: "a",
    price_base: 1400,
    local_id: "u1",
    id_product: "7",
  };
  const second = {
    id: 2,
    qty: 1,
    discount: 0,
    comments: "",
    price_base: 1450,
    local_id: "u2",
    id_product: 7,
  };

  it("starts a new line of one unit at the whole price", () => {
    const o = openForm(product, [], null, "order", SETTINGS);
    expect(o).toMatchObject({
      addNew: true,
      editMode: false,
      oldqty: 0,
      id_order_detail: null,
      duplicarProducto: false,
    });
    expect(o.fields).toEqual({ price: 1500, qty: 1, discount: 0, comments: "" });
  });

  // The chosen line wins over the first, and the text id "7" comes out as the number 7. A
  // duplicate needs exactly one line of the product and the account setting at 1; the second line
  // alone withdraws the offer.
  it("edits the chosen line, else the first, and offers a duplicate only for a single line", () => {
    const one = openForm(product, [first], null, "order", SETTINGS);
    expect(one).toMatchObject({
      addNew: false,
      editMode: true,
      oldqty: 2,
      id_order_detail: 1,
      local_id: "u1",
      id_product: 7,
    });
    expect(one.fields).toEqual({ price: 1400, qty: 2, discount: 5, comments: "a" });
    expect(one.duplicarProducto).toBe(true);
    expect(
      openForm(product, [first], null, "order", { ...SETTINGS, product_item_support_duplicate: 0 })
        .duplicarProducto,
    ).toBe(false);
    const two = openForm(product, [first, second], second, "order", SETTINGS);
    expect(two).toMatchObject({ id_order_detail: 2, duplicarProducto: false });
  });

  // The stored discount of 5 must open as 0, because a read-only field would leave the seller no
  // way to clear it.
  it("makes a consignment's discount read-only and 0, and the price read-only without editPrice", () => {
    const o = openForm(product, [first], null, "consignment", { ...SETTINGS, editPrice: 0 });
    expect(o).toMatchObject({ discountReadOnly: true, priceReadOnly: true });
    expect(o.fields.discount).toBe(0);
    expect(openForm(product, [], null, "order", SETTINGS)).toMatchObject({
      discountReadOnly: false,
      priceReadOnly: false,
    });
  });
});

describe("the warehouse guard", () => {
  const list = [
    { code: "0001", name: "Norte" },
    { code: "0002", name: "Sur" },
  ];
  // A refusal needs an order warehouse that is in the list and differs from the first primary one.
  // Options are accepted as JSON text or as an object, and a missing or unlisted code lets
  // products be added.
  it.each([
    [
      "another warehouse of the list",
      '{"primariesWarehouses":"0001"}',
      ["0002"],
      'Este pedido pertenece a la bodega "Norte". Para agregar un producto es necesario crear un nuevo pedido.',
    ],
    ["the same warehouse", { primariesWarehouses: "0002" }, ["0002"], null],
    ["no warehouse named", "{}", ["0002"], null],
    ["empty options", null, ["0002"], null],
    ["a warehouse not in the list", { primariesWarehouses: "0009" }, ["0002"], null],
  ])("%s", (_, options, primaries, alert) => {
    expect(warehouseRefusal(options, list, primaries)).toBe(alert);
  });
});
