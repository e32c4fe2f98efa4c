/*
 * Runs the product form, the item list, the warehouse guard and the product search against a test
 * environment whose lines are stored in a SQL table. Each test builds its own `rig`, opens a
 * product through the operations or the registry, and then checks the stored rows, the alerts, the
 * toasts and the panel shown. The order controller is replaced by two operations that only note
 * their names, so `calls` tells which way a save or removal ended. Timers are faked where the
 * dialog or panel delays matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Loose } from "../../../core/context";
import type { StoredDoc } from "../../../platform/docstore/port";
import { createTestEnv } from "../../../core/testEnv";
import { replaceOperations } from "../../../core/testRegistry";
import { ordersContext } from "../../context";
import { catalogueFixture, productDoc } from "../../search/testCatalogue";
import { installOrderLines } from ".";
import { FORM_TEXTS } from "./form";
import { LINE_TEXTS } from "./rules";
import { createOrderLinesState } from "./state";

/**
 * Stock sits in the warehouse that the rig makes primary, so the form sees 10 units of the first
 * product and 3 of the second.
 */
const stock = (n: number) => ({ Warehouses: [{ code: "0001", name: "Principal", stock: n }] });
const DOCS = [
  productDoc(1, { price_base: 1000, tax: 19, stock: stock(10) }),
  productDoc(2, { price_base: 2000, tax: 19, stock: stock(3), max_discount: 10 }),
];
/**
 * The ids that order lines store in `id_product` for the two products above.
 */
const P1 = 1001;
const P2 = 1002;

async function rig(
  opts: { settings?: Loose; order?: Loose; credit?: unknown; customer?: Loose; entries?: StoredDoc[] } = {},
) {
  const env = await createTestEnv();
  const main = env.app.vars.db;
  await catalogueFixture(DOCS, opts.entries ?? [], { into: env.app });
  // The fixture's own index database would take the main one's place (the lines live in the main
  // one), and it sets up a plain browser; this is a phone.
  env.app.vars.db = main;
  env.app.vars.isPG = true;
  // The user id becomes the start of the local ids of new lines, which the quick-add test matches
  // as a 7 and 13 digits.
  env.app.vars.Storage.setItem("user_id", "7");
  const calls: string[] = [];
  // A save from the panel ends in `showActiveOrder`, one from the dialog in `refreshQuantities`;
  // neither does any real work here.
  replaceOperations(env.registry, "orderController", {
    showActiveOrder: async () => void calls.push("showActiveOrder"),
    refreshQuantities: async () => void calls.push("refreshQuantities"),
  });
  replaceOperations(env.registry, "mainController", {
    getTypeDisplayPrice: (p) => p?.price_base,
  });
  // A state of its own for each rig keeps typed fields and a chosen line from leaking into the
  // next test.
  const state = createOrderLinesState();
  const lines = installOrderLines(env, { state });
  const ctx = ordersContext(env.context);
  ctx.ordersAccountSettings = {
    isLiveReplicationMode: 0,
    editPrice: 1,
    tax_included: 1,
    ignoreCreditRule: 0,
    ignoreStockRule: 0,
    product_item_support_comments: 1,
    product_item_support_duplicate: 1,
    ...opts.settings,
  };
  ctx.primariesWarehouses = ["0001"];
  // The second warehouse has a name but is not primary: an order tied to it is refused, and the
  // refusal can name it.
  ctx.warehousesShow = [
    { code: "0001", name: "Principal" },
    { code: "0009", name: "Antigua" },
  ];
  // `id` and `local_id` are the same values `addLine` writes, which ties those rows to this order.
  ctx.currentOrder = {
    id: 1,
    local_id: "71700000000000",
    total: 0,
    type_order: "order",
    options: {},
    ...opts.order,
  };
  ctx.orderCustomer = { available_credit: opts.credit ?? "Ilimitado", ...opts.customer };
  const dialogs = env.platform.dialogs;
  const stored = async () =>
    (await env.app.store.execute(main!, "SELECT * FROM orders_detail ORDER BY id")).rows as Loose[];
  // Writes a line straight into the table, past the form's rules; `price` is stored as given and
  // not worked out from `price_base`, so a test must pass figures that agree, such as 1000 and
  // 1190 at 19 % tax.
  const addLine = (over: {
    id_product: number;
    qty: number;
    price: number;
    price_base: number;
    local_id: string;
    discount?: number;
    comments?: string;
  }) =>
    env.app.store.execute(
      main!,
      "INSERT INTO orders_detail (id_order, local_id_order, id_product, qty, discount, price, price_base, tax, local_id, closed, comments) VALUES (1, '71700000000000', ?, ?, ?, ?, ?, 19, ?, '', ?)",
      [
        over.id_product,
        over.qty,
        over.discount ?? 0,
        over.price,
        over.price_base,
        over.local_id,
        over.comments ?? "",
      ],
    );
  return {
    env,
    ctx,
    state,
    lines,
    calls,
    stored,
    addLine,
    alerts: () => dialogs.callsOf("alert").map((a) => `${a.title ?? ""}: ${a.message}`),
    toasts: () => dialogs.callsOf("toast").map((t) => t.message),
    open: (id: string) => env.shell.dialogs.isOpen(id),
  };
}

// Promises first, then the dialog's timers.
async function wait(ms: number) {
  // `wait(0)` moves no delay forward but lets pending promises finish, which the root operations
  // need because they return nothing to await.
  await vi.advanceTimersByTimeAsync(ms);
}

describe("quick add and the line chooser", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  it("adds a new product from the dialog: the list's price, totals refreshed, the dialog closes over the list", async () => {
    const r = await rig();
    // The list is shown first so that the end of the test can prove the dialog closed over it
    // without changing the panel.
    r.env.shell.showPanel("productsListPanel");
    // A search result carries the customer's list price.
    await r.lines.ops.editProduct({ id_account_product: P1, price_base: 900 }, true);
    expect(r.open("modal-add-products")).toBe(true);
    expect(r.state.addNew).toBe(true);
    expect(r.state.form).toMatchObject({ price: 900, qty: 1, discount: 0 });
    await wait(500);
    expect(r.ctx.productModalActive).toBe(true);

    r.env.registry.call("modalProductAdd", false);
    await wait(0);
    const [line] = await r.stored();
    // 900 plus 19 % tax is 1071, and one unit taken from a stock of 10 leaves 9.
    expect(line).toMatchObject({
      id_order: 1,
      local_id_order: "71700000000000",
      id_product: P1,
      qty: 1,
      price_base: 900,
      price: 1071,
      stock: 9,
      is_price_list: 0,
    });
    expect(String(line!.local_id)).toMatch(/^7\d{13}$/);
    expect(r.calls).toEqual(["refreshQuantities"]);
    // The saved line waits 200 ms before the frame closes, then another 500 ms before the active
    // flag drops.
    await wait(200);
    expect(r.open("modal-add-products")).toBe(false);
    await wait(500);
    expect(r.ctx.productModalActive).toBe(false);
    expect(r.env.shell.activePanelId()).toBe("productsListPanel");
  });

  it("opens a product already on the order once on its line, and removes it from the dialog", async () => {
    const r = await rig();
    await r.addLine({
      id_product: P1,
      qty: 2,
      discount: 5,
      price: 1666,
      price_base: 1400,
      local_id: "71",
      comments: "frío",
    });
    await r.lines.ops.editProduct({ id_account_product: P1, price_base: 900 }, true);
    expect(r.state.addNew).toBe(false);
    expect(r.ctx.editMode).toBe(true);
    // The line's 1400 wins over the 900 of the tapped item; only a new line takes the item's
    // price.
    expect(r.state.form).toEqual({ price: 1400, qty: 2, discount: 5, comments: "frío" });
    // Once the opening has ended the dialog counts as active, and the removal below then closes it
    // instead of showing the item list.
    await wait(500);

    // Answers with the second button, "Si".
    r.env.platform.dialogs.answerConfirm(2);
    r.env.registry.call("modalProductRemove", r.ctx.currentProduct!);
    await wait(0);
    expect(await r.stored()).toEqual([]);
    expect(r.toasts()).toEqual([FORM_TEXTS.removed]);
    expect(r.calls).toEqual(["refreshQuantities"]);
    expect(r.open("modal-add-products")).toBe(false);
  });

  it("asks which line when the product has two, then opens the one chosen the same way", async () => {
    const r = await rig();
    await r.addLine({ id_product: P1, qty: 2, price: 1190, price_base: 1000, local_id: "71" });
    await r.addLine({ id_product: P1, qty: 1, discount: 3, price: 1190, price_base: 1000, local_id: "72" });
    await r.lines.ops.editProduct({ id_account_product: P1, price_base: 900 }, false);
    // With two lines and none chosen the form is not filled; the lines are put in the context for
    // the chooser, which opens 300 ms later.
    expect(r.ctx.repeatedProductList?.map((l) => l.local_id)).toEqual(["71", "72"]);
    expect(r.open("modalSelectProductEdit")).toBe(false);
    await wait(300);
    expect(r.open("modalSelectProductEdit")).toBe(true);

    r.env.registry.call("modalSelectEditProduct", r.ctx.repeatedProductList![1]!);
    await wait(0);
    expect(r.open("modalSelectProductEdit")).toBe(false);
    // The first tap was not a quick add, and the choice keeps that, so the line opens in the panel
    // and not in the dialog.
    expect(r.env.shell.activePanelId()).toBe("productDetailPanel");
    expect(r.state.form).toMatchObject({ qty: 1, discount: 3 });
    expect(r.state.duplicarProducto).toBe(false);
    // A choice left behind would make the next tap on the product skip the chooser.
    expect(r.state.selectedDetailProduct).toBe(null);
  });

  it("an edit keeps the line's own price; a product gone from the catalogue opens nothing", async () => {
    const r = await rig();
    await r.addLine({ id_product: P1, qty: 2, price: 1666, price_base: 1400, local_id: "71" });
    const [line] = await r.stored();
    await r.lines.ops.selectDetailProduct(line!);
    expect(r.ctx.currentProduct?.price_base).toBe(1400);
    expect(r.state.form.price).toBe(1400);

    r.env.shell.showPanel("listOrderItemsPanel");
    // No product has this id, so the lookup finds nothing and `editProduct` returns before it
    // touches the panel.
    await r.lines.ops.editProduct({ id_product: 5555, price_base: 1 }, false);
    expect(r.env.shell.activePanelId()).toBe("listOrderItemsPanel");
  });
});

describe("saving a line from the product panel", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  async function onPanel(r: Awaited<ReturnType<typeof rig>>, id: number) {
    // The price passed is the product's own, because `editProduct` puts the item's price over the
    // catalogue's.
    await r.lines.ops.editProduct({ id_account_product: id, price_base: id === P1 ? 1000 : 2000 }, false);
    // After 250 ms the panel's timer has lifted both flags, so a guard kept by an earlier save no
    // longer blocks the next one.
    await wait(250);
  }

  it("duplicates a single line once, as a new line held to credit and stock", async () => {
    const r = await rig();
    await r.addLine({ id_product: P2, qty: 2, price: 2380, price_base: 2000, local_id: "71" });
    await onPanel(r, P2);
    expect(r.state.duplicarProducto).toBe(true);
    r.state.form.qty = 2;
    // Two on the order and two more: beyond the stock of 3.
    await r.lines.ops.setValue(true);
    // The text offers 1, the 3 in stock less the 2 already on the order.
    expect(r.alerts()).toEqual([`Aviso: ${LINE_TEXTS.stock(1)}`]);
    expect(r.ctx.isLoadingAddEditProduct).toBe(false);

    // Corrected and saved again without opening the form again.
    r.state.form.qty = 1;
    await r.lines.ops.setValue(true);
    const saved = await r.stored();
    expect(saved.map((l) => [l.local_id === "71", l.qty])).toEqual([
      [true, 2],
      [false, 1],
    ]);
    expect(r.calls).toEqual(["showActiveOrder"]);
    await onPanel(r, P2);
    // The duplicate is a second line of the same product, so opening it now leads to the chooser.
    expect(r.ctx.repeatedProductList).toHaveLength(2);
  });

  it("updates the edited line; a second tap while it saves writes nothing more", async () => {
    const r = await rig({ credit: 100_000 });
    await r.addLine({ id_product: P1, qty: 2, price: 1190, price_base: 1000, local_id: "71" });
    await onPanel(r, P1);
    // The price is typed as text with a fraction: it is cut to 1100, and with 19 % tax the line's
    // price becomes 1309.
    Object.assign(r.state.form, { qty: 3, price: "1100.9", comments: "x" });
    // Neither call is awaited before the other starts. The first takes the guard before its first
    // pause, so the second returns without reading or writing.
    const first = r.lines.ops.setValue(false);
    const second = r.lines.ops.setValue(false);
    await Promise.all([first, second]);
    const saved = await r.stored();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      qty: 3,
      price_base: 1100,
      price: 1309,
      stock: 10 + 2 - 3,
      comments: "x",
    });
    expect(r.calls).toEqual(["showActiveOrder"]);
    // A save that went through keeps the guard until a form is opened again.
    expect(r.ctx.isLoadingAddEditProduct).toBe(true);
  });

  it("refuses beyond the customer's credit with the running total", async () => {
    // One unit costs 1190 with tax; on top of the order's 1000 that makes 2190, beyond the credit
    // of 2000. The credit arrives as text and is still compared as a number.
    const r = await rig({ credit: "2000", order: { total: 1000 } });
    await onPanel(r, P1);
    await r.lines.ops.setValue(false);
    expect(r.alerts()).toEqual([`Aviso cupo: ${LINE_TEXTS.credit}`]);
    expect(await r.stored()).toEqual([]);
  });

  it("alerts when the line cannot be written and lets the seller try again", async () => {
    const r = await rig();
    await onPanel(r, P1);
    const db = r.env.app.vars.db;
    // Without a database the insert fails after the rules have passed, which is what brings up the
    // write alert and not a rule's.
    r.env.app.vars.db = null;
    await r.lines.ops.setValue(false);
    expect(r.alerts()).toEqual([`Aviso: ${FORM_TEXTS.addFailed}`]);
    expect(r.ctx.isLoadingAddEditProduct).toBe(false);
    // Putting the database back is enough for the second save, since the typed values are still in
    // the form and the guard was released.
    r.env.app.vars.db = db;
    await r.lines.ops.setValue(false);
    expect(await r.stored()).toHaveLength(1);
  });

  it("a consignment line has no discount to change", async () => {
    const r = await rig({ order: { type_order: "consignment" } });
    await onPanel(r, P2);
    expect(r.state.discountReadOnly).toBe(true);
    // 5 lies within this product's own limit of 10, so it is the consignment and not the limit
    // that brings the saved discount to 0.
    r.state.form.discount = 5;
    await r.lines.ops.setValue(false);
    expect((await r.stored())[0]).toMatchObject({ discount: 0 });
  });
});

describe("the order's warehouse", () => {
  it("keeps the item list and the search closed on an order of another warehouse", async () => {
    // The options are given as JSON text, the form in which the guard has to be able to read them.
    const r = await rig({ order: { options: '{"primariesWarehouses":"0009"}' } });
    r.env.shell.showPanel("orderPanel");
    await r.lines.ops.showOrderProductList();
    // Both entries go through the same guard, hence the same refusal twice and a panel that stays
    // where it was.
    r.lines.search.showProductSearch();
    const refusal =
      'Aviso: Este pedido pertenece a la bodega "Antigua". Para agregar un producto es necesario crear un nuevo pedido.';
    expect(r.alerts()).toEqual([refusal, refusal]);
    expect(r.env.shell.activePanelId()).toBe("orderPanel");
  });

  it("lists the order's open lines", async () => {
    // The same option with the primary warehouse's code raises no refusal.
    const r = await rig({ order: { options: '{"primariesWarehouses":"0001"}' } });
    await r.addLine({ id_product: P1, qty: 2, price: 1190, price_base: 1000, local_id: "71" });
    await r.lines.ops.showOrderProductList();
    expect(r.ctx.listOrderProducts?.map((l) => l.local_id)).toEqual(["71"]);
    expect(r.env.shell.activePanelId()).toBe("listOrderItemsPanel");
  });
});

describe("the order's product search", () => {
  // A price of 1500 on list 11 for the second product, whose catalogue price is 2000. The customer
  // below holds the list id as the text "11", which must still match the number.
  const entry = { _id: "9001", id_account_customer_pricelist: 11, product_id: 30_100_002, price_base: 1500 };

  it("lists what the form finds with its stock, the customer's list prices arriving on the shown records", async () => {
    const r = await rig({ customer: { id_pricelist: "11" }, entries: [entry] });
    r.state.search.values.reference = "REF-";
    await r.lines.search.submitSearchProducts();
    expect(r.env.shell.activePanelId()).toBe("productsListPanel");
    expect(r.ctx.listProductsCount).toBe(2);
    // The results are held in groups, so they are flattened before being compared.
    const shown = Object.values(r.ctx.listProducts ?? {}).flat();
    // The first product has no entry on the list and keeps its 1000 with an empty label; the
    // second shows 1500 labelled "LP".
    expect(shown.map((p) => [p.reference, p.total_stock, p.price_base, p.precio_label, p.price_b])).toEqual([
      ["REF-00001", 10, 1000, "", 1000],
      ["REF-00002", 3, 1500, "LP", 1500],
    ]);
    // The quick add of a listed product brings the list's price into the form.
    await r.lines.ops.editProduct(shown[1]!, true);
    expect(r.state.form.price).toBe(1500);
  });

  it("searches nothing while a field is too short", async () => {
    const r = await rig();
    r.env.shell.showPanel("productFilterPanel");
    r.state.search.values.description = "ab";
    await r.lines.search.submitSearchProducts();
    // The error is noted on the field itself, and the filter panel stays in front for the
    // correction.
    expect(r.state.searchErrors.fields.description).toBeDefined();
    expect(r.env.shell.activePanelId()).toBe("productFilterPanel");
  });
});
