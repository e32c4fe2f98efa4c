/*
 * Drives the order screens in a real browser against a local back end, always with the network
 * cut, and checks both what is drawn and what lands in the browser's own SQL tables. Each test
 * signs in through `offlineSeller`, which waits for the customer index before going offline, then
 * reaches a customer with `openCard` and starts an order, consignment or return from the card.
 * Customers are picked once from the generated catalogue and shared by the tests, so names,
 * credits and references are never typed in by hand. Screen changes are awaited before the tables
 * are read, because the app writes them in its own time. The amounts all derive from one worked
 * line whose arithmetic is given where it is used.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { LIVE_ACCOUNT, scaledAccounts } from "../../server/catalogue/demo";
import { generateProducts, type CustomerRecord } from "../../server/catalogue/generate";
import { IN_MEMORY_SCALE } from "../../server/couch/index";
import { noFractionCurrency } from "../../src/core/shell/filters";
import { customerRow, customersOf, openCustomerList, searchCustomers } from "./customerScreens";
import {
  atRest,
  backEndSuite,
  browserSkipReason,
  eventually,
  exec,
  pressDialog,
  query,
  signIn,
  simDialog,
  waitActive,
  waitToast,
  type BrowserSession,
} from "./harness";

const skip = browserSkipReason();
const customers = customersOf(LIVE_ACCOUNT);

// Customers an order can be taken for, with a credit the order screen shows.
const usable = (c: CustomerRecord) =>
  c.is_blocked === 0 && typeof c.available_credit === "number" && c.available_credit > 0;
/**
 * `usable` returns a plain boolean and does not narrow the type, so the credit still has to be
 * turned into a number for the arithmetic.
 */
const creditOf = (c: CustomerRecord) => Number(c.available_credit);
// Two customers an order can be taken for, one blocked, one enabled without credit.
const [first, second] = customers.filter(usable) as [CustomerRecord, CustomerRecord];
/**
 * The `!` only quiets the compiler: a catalogue without such a customer leaves this undefined, and
 * the test that uses it fails on its first property read.
 */
const blocked = customers.find((c) => c.is_blocked === 1)!;
/**
 * A credit of exactly 0 belongs here, since `usable` asks for more than 0. Customers whose credit
 * is not a number fall in neither group.
 */
const withoutCredit = customers.find(
  (c) => c.is_blocked === 0 && typeof c.available_credit === "number" && c.available_credit <= 0,
)!;

// The demo catalogue's product of round figures (100 before a tax of 19), and a customer whose
// price list cannot change its price.
const worked = generateProducts(scaledAccounts(IN_MEMORY_SCALE).find((a) => a.id === LIVE_ACCOUNT)!)[0]!;
/**
 * The credit above 1000 leaves room for the largest total of the lines test, 856.8 for two lines.
 * Leaving out `first` and `second` keeps this customer apart from those of the other tests;
 * comparing by identity works because all of them come from the same array.
 */
const listless = customers.find(
  (c) =>
    usable(c) && c.id_pricelist === null && Number(c.available_credit) > 1000 && c !== first && c !== second,
)!;

/** The fetches the live replication keeps retrying while the browser is offline are expected. */
const pageErrors = (session: BrowserSession) =>
  session.errors.filter((e) => e.startsWith("page:") && e !== "page: Failed to fetch");

/** Signed in as the live account's seller, the customers indexed, then offline. */
async function offlineSeller(session: BrowserSession, url: string): Promise<Page> {
  // The order of steps matters: the customers come over the network, so the index count must equal
  // the whole catalogue before the connection is cut. Until the index table can be read the query
  // fails, which counts as 0 and keeps the wait going, up to 60 seconds.
  const { page, context } = session;
  await signIn(page, url, "demo");
  await eventually(
    "every customer indexed",
    async () =>
      Number((await query(page, "SELECT COUNT(*) AS n FROM _customer_indexes").catch(() => []))[0]?.n ?? 0),
    (n) => n === customers.length,
    60_000,
  );
  await context.setOffline(true);
  await openCustomerList(page);
  return page;
}

/** The customer's card, from wherever the app is. */
async function openCard(page: Page, c: CustomerRecord): Promise<void> {
  // When the list is not the active panel, as after a card or an order, the app is first sent
  // home, since the list is opened from there. Right after `offlineSeller` the list is already up
  // and this is skipped.
  if (!(await page.locator("#listCustomersPanel.active").count())) {
    await page.evaluate(() => window.__fendroTest!.callOn("mainController", "menuGoHome"));
    await openCustomerList(page);
  }
  // Searching by `nit` brings the customer's row into the list, however far down it would
  // otherwise be. The last step opens the "Acciones" tab, where `cardAction` finds its buttons.
  await searchCustomers(page, c.nit);
  await customerRow(page, c).waitFor({ timeout: 15_000 });
  await customerRow(page, c).click();
  await waitActive(page, "customerDetailPanel");
  await page.getByRole("tab", { name: "Acciones" }).click();
}

async function cardAction(page: Page, text: string): Promise<void> {
  // The text may be any part of the label, but it must match a single action: a click on a locator
  // that finds several elements throws.
  await page.locator("#customer-detail .customer-action__main", { hasText: text }).click();
}

/** The question on screen is this one; the answer is pressed. */
async function answer(page: Page, message: string, yes: boolean): Promise<void> {
  // The text is compared before any button is pressed, so an unexpected question fails the test
  // instead of being answered. Button 2 accepts and button 1 declines.
  assert.deepEqual(await simDialog(page), { title: "Aviso", message });
  await pressDialog(page, yes ? 2 : 1);
}

/**
 * The SQL columns stay `unknown` because they are compared as stored; an empty string, not null,
 * is what marks `type` and `closed` as unset.
 */
type OrderState = { type_order: unknown; type: unknown; closed: unknown; customer: string };

async function orders(page: Page): Promise<OrderState[]> {
  // Ordering by id gives the rows a fixed order for whole-list comparisons. The customer is stored
  // in the order as JSON, from which only the name is kept.
  const rows = await query(page, "SELECT type_order, type, closed, customer FROM orders ORDER BY id");
  return rows.map((r) => ({
    type_order: r.type_order,
    type: r.type,
    closed: r.closed,
    customer: String((JSON.parse(String(r.customer)) as { razon_social?: unknown }).razon_social),
  }));
}

/** A text as read on screen: the currency's no-break space is a blank. */
const shown = (t: string | null) => (t ?? "").replace(/\s+/g, " ").trim();

/**
 * An order is open only while both columns are empty. Saving it aside takes it out of this list
 * but leaves its row, which is why the tests count open orders and all orders separately.
 */
const openOnes = (list: OrderState[]) => list.filter((o) => o.type === "" && o.closed === "");

describe("order entry", () => {
  const suite = backEndSuite(skip);

  it(
    "offline: a consignment's order date is stored, its bill-to form shows made safe and is removed, the header's drop-down has the order's commands",
    { skip },
    async () => {
      const session = await suite.browser();
      const page = await offlineSeller(session, suite.server.url);
      await openCard(page, first);
      await cardAction(page, "Crear consignación");
      await answer(page, `Desea crear una consignación para el cliente ${first.razon_social}?`, true);
      await waitActive(page, "orderPanel");
      const panel = page.locator("#order-panel");
      assert.equal((await page.locator("#orderview .view-title").textContent())?.trim(), "consignación");
      assert.equal(shown(await panel.getByRole("tab").first().textContent()), "Info. consignación");
      assert.equal(shown(await panel.locator("#btn-order-cancel").textContent()), "Cancelar consignación");
      await panel.locator("#btn-order-bill-to").waitFor();
      assert.equal(shown(await panel.locator(".order-date__label").textContent()), "Fecha de entrega");

      // Nothing is pressed to save: filling the field must be enough for the date to reach the
      // table, so the column is polled until it holds the value.
      await panel.locator("#order-date-input").fill("2026-12-31");
      await eventually(
        "the order date stored",
        async () => (await query(page, "SELECT custom_date_on FROM orders"))[0]?.custom_date_on,
        (d) => d === "2026-12-31",
      );

      // A bill-to form stored by the form screen, its preview carrying what must not run.
      const preview =
        '<p>Almacén <b>Norte</b></p><img src="x" onerror="window.__billTo=1"><script>window.__billTo=2</script>';
      // There is no WHERE clause because this session holds a single order.
      await exec(page, "UPDATE orders SET facturar_a = ?", [
        JSON.stringify({ preview, data: "{}", solution: "a=1" }),
      ]);
      // The row was changed behind the app's back, so the app is told to refresh its active order;
      // without this the panel would have no reason to show the new form.
      await page.evaluate(() => window.__fendroTest!.callOn("ordersMenuController", "actualizarOrdenActiva"));
      const card = panel.locator('[data-testid="order-bill-to"]');
      await card.waitFor();
      assert.equal(shown(await card.locator(".order-bill-to__preview").textContent()), "Almacén Norte");
      // Harmless markup must survive: escaping or stripping everything would also pass the checks
      // on scripts, but would lose the bold word.
      assert.equal(await card.locator(".order-bill-to__preview b").count(), 1);
      assert.equal(await card.locator("script, [onerror]").count(), 0, await card.innerHTML());
      // The image handler would set this to 1 and the script to 2, so undefined shows that neither
      // ran, even for a moment before the content was cleaned.
      assert.equal(await page.evaluate(() => (window as { __billTo?: number }).__billTo), undefined);
      // The button to add a bill-to form and the card of a stored one exclude each other; the
      // button comes back once the card is removed below.
      assert.equal(await panel.locator("#btn-order-bill-to").count(), 0);
      // The date typed earlier must outlive the refresh of the order from its row.
      assert.equal(await panel.locator("#order-date-input").inputValue(), "2026-12-31");
      await atRest(page);
      await session.screenshot("orderentry-consignment-panel");

      await card.getByRole("button", { name: "Eliminar" }).click();
      assert.deepEqual(await simDialog(page), { title: "Aviso", message: "¿Desea eliminar?" });
      await pressDialog(page, 2);
      await panel.locator("#btn-order-bill-to").waitFor();
      // Removal empties the column with an empty string rather than null.
      assert.equal((await query(page, "SELECT facturar_a FROM orders"))[0]?.facturar_a, "");

      await page.locator("#orderview .view-header").getByRole("button", { name: "Opciones" }).click();
      const menu = page.locator(".orders-dropdown__menu");
      await menu.waitFor();
      // The comparison covers the order of the commands as well as their wording, and two of them
      // carry the order type's own name.
      assert.deepEqual((await menu.locator("button").allTextContents()).map(shown), [
        "Buscar Productos",
        "Comentarios consignación",
        "Guardar",
        "Cancelar consignación",
        "Enviar",
      ]);
      await session.screenshot("orderentry-order-dropdown");
      await menu.getByRole("menuitem", { name: "Buscar Productos" }).click();
      await waitActive(page, "productFilterPanel");
      // Choosing a command must also take the menu out of the page, not merely leave it behind the
      // next panel.
      assert.equal(await menu.count(), 0);
      assert.deepEqual(pageErrors(session), []);
    },
  );

  it(
    "offline: a blocked customer and one without credit are refused an order, not a return",
    { skip },
    async () => {
      const session = await suite.browser();
      const page = await offlineSeller(session, suite.server.url);

      await openCard(page, blocked);
      await cardAction(page, "Crear pedido");
      await waitToast(page, "El cliente esta bloqueado");
      await atRest(page);
      await cardAction(page, "Crear devolución");
      // Reaching this question is the proof that a block does not stop a return. It is declined so
      // that no record is created.
      await answer(page, `Desea crear una devolución para el cliente ${blocked.razon_social}?`, false);

      await openCard(page, withoutCredit);
      await cardAction(page, "Crear pedido");
      await waitToast(page, "El cliente no tiene cupo");
      await atRest(page);
      await cardAction(page, "Crear consignación");
      // Lack of credit stops the order but not a consignment, which gets as far as its question
      // and is then declined.
      await answer(
        page,
        `Desea crear una consignación para el cliente ${withoutCredit.razon_social}?`,
        false,
      );
      await session.screenshot("orderentry-refused");

      // Neither the refusals nor the declined questions may leave a row behind.
      assert.deepEqual(await orders(page), []);
      assert.deepEqual(pageErrors(session), []);
    },
  );

  it("offline: create, resume, save aside and cancel keep one open order", { skip }, async () => {
    const session = await suite.browser();
    const page = await offlineSeller(session, suite.server.url);

    await openCard(page, first);
    await cardAction(page, "Crear pedido");
    await answer(page, `Desea crear un pedido para el cliente ${first.razon_social}?`, true);
    await waitActive(page, "orderPanel");
    assert.equal((await page.locator("#orderview .view-title").textContent())?.trim(), "pedido");
    assert.equal(
      (await page.locator("#order-panel .customer-heading__name").textContent())?.trim(),
      first.razon_social,
    );
    assert.equal(shown(await page.locator('[data-testid="order-total"]').textContent()), "$ 0");
    assert.equal((await page.locator('[data-testid="order-lines"]').textContent())?.trim(), "0");
    await atRest(page);
    await session.screenshot("orderentry-order-panel-empty");
    assert.deepEqual(openOnes(await orders(page)), [
      { type_order: "order", type: "", closed: "", customer: first.razon_social },
    ]);

    // Back on the card, the same start offers to resume the open order.
    await page.locator('#orderview [data-op="showCustomerOptions"]').click();
    await waitActive(page, "customerDetailPanel");
    // This raises the resume question, which stays open while the line is inserted below.
    // Accepting it afterwards makes the app load the order with that line in it.
    await cardAction(page, "Crear pedido");
    // The worked line, 100 × 3 with a line discount of 10 and tax 19, stored as the line form stores it.
    const [order] = await query(page, "SELECT id, local_id FROM orders");
    // The stored `price` of 119 is the base of 100 with its 19 % tax, while `price_base` keeps the
    // 100. The line is tied to its order by both the numeric id and the local id.
    await exec(
      page,
      "INSERT INTO orders_detail (id_order, id_product, referencia, qty, discount, closed, price, tax," +
        " price_base, is_price_list, stock, synced, created_at, comments, name, description," +
        " local_id_order, local_id) VALUES (?, 1, 'REF-100', 3, 10, '', 119, 19, 100, 0, 7, '', ?, ''," +
        " 'Producto de prueba', '', ?, ?)",
      [order!.id as number, Date.now(), order!.local_id as string, `${String(order!.local_id)}1`],
    );
    await answer(page, "Tiene un pedido abierto con este mismo cliente desea retomarlo?", true);
    await waitActive(page, "orderPanel");
    // Still one row: the order was resumed, not created a second time.
    assert.equal((await orders(page)).length, 1);
    const figure = async (label: string) =>
      shown(
        await page.locator("#order-panel .order-totals tr", { hasText: label }).locator("td").textContent(),
      );
    const total = async () => shown(await page.locator('[data-testid="order-total"]').textContent());
    // 100 × 3 is 300, less 10 % is 270, plus 19 % tax of 51.3 is 321.3, shown without its
    // fraction.
    await eventually("the order recalculated", total, (v) => v === "$ 321");
    assert.equal((await page.locator('[data-testid="order-lines"]').textContent())?.trim(), "1");
    assert.deepEqual(
      [await figure("Valor sub total"), await figure("Valor descuentos"), await figure("Valor impuesto")],
      ["$ 300", "$ 30", "$ 51"],
    );
    // The order discount applies to the taxed total: 321.3 less 10 %.
    await page.locator("#order-discount").selectOption("10");
    await eventually("the order discount applied", total, (v) => v === "$ 289");
    // Both discounts are added up: 30 from the line and 32.13 from the order, 62.13 in all.
    assert.equal(await figure("Valor descuentos"), "$ 62");
    // The exact total, 321.3 − 32.13 = 289.17, is taken from the credit and formatted only
    // afterwards. Subtracting the displayed 289 could give a different figure.
    assert.equal(await figure("Nuevo cupo disp."), shown(noFractionCurrency(creditOf(first) - 289.17)));
    await atRest(page);
    await session.screenshot("orderentry-order-panel");

    // A return for another customer saves the order aside first.
    await openCard(page, second);
    await cardAction(page, "Crear devolución");
    await answer(
      page,
      `Desea crear una devolución para el cliente ${second.razon_social} y guardar lo que tiene en curso?`,
      true,
    );
    await waitActive(page, "orderPanel");
    assert.equal((await page.locator("#orderview .view-title").textContent())?.trim(), "devolución");
    // A return has no credit rows among its totals.
    assert.equal(await page.locator("#order-panel .order-totals th", { hasText: "Cupo" }).count(), 0);
    let all = await orders(page);
    assert.deepEqual(openOnes(all), [
      { type_order: "return", type: "", closed: "", customer: second.razon_social },
    ]);
    // The first order is no longer open, yet its row is still there beside the return.
    assert.equal(all.length, 2);

    // "Guardar" saves the return aside; the next start on its customer creates a new record.
    await page.locator("#btn-order-save").click();
    assert.equal((await simDialog(page)).title, "Archivar");
    await pressDialog(page, 2);
    await eventually(
      "the return saved aside",
      async () => openOnes(await orders(page)).length,
      (n) => n === 0,
    );
    await openCard(page, second);
    await cardAction(page, "Crear pedido");
    // With nothing open, the question lacks the "guardar lo que tiene en curso" part that the
    // return's start had.
    await answer(page, `Desea crear un pedido para el cliente ${second.razon_social}?`, true);
    await waitActive(page, "orderPanel");
    assert.equal(openOnes(await orders(page)).length, 1);

    // Cancelling deletes the open order only; the ones saved aside stay.
    await page.locator("#btn-order-cancel").click();
    assert.equal((await simDialog(page)).title, "Confirmación");
    await pressDialog(page, 2);
    // Three rows exist before this, the order and the return saved aside plus the new order, so
    // two must remain.
    await eventually(
      "the order cancelled",
      async () => (await orders(page)).length,
      (n) => n === 2,
    );
    all = await orders(page);
    assert.deepEqual(openOnes(all), []);
    assert.deepEqual(pageErrors(session), []);
  });

  it(
    "offline: finds the product, adds, edits, duplicates and removes lines; the totals of the worked line",
    { skip },
    async () => {
      const session = await suite.browser();
      const page = await offlineSeller(session, suite.server.url);
      // The browser is already offline here, so the index has to be completed from data it holds
      // locally. Searching before the product is indexed would find nothing.
      await eventually(
        "the worked product indexed",
        async () =>
          Number(
            (
              await query(page, "SELECT COUNT(*) AS n FROM _product_indexes WHERE reference = ?", [
                worked.reference,
              ]).catch(() => [])
            )[0]?.n ?? 0,
          ),
        (n) => n === 1,
        60_000,
      );
      await openCard(page, listless);
      await cardAction(page, "Crear pedido");
      await answer(page, `Desea crear un pedido para el cliente ${listless.razon_social}?`, true);
      await waitActive(page, "orderPanel");
      await page.locator("#btn-order-search").click();
      await waitActive(page, "productFilterPanel");
      const total = async () => shown(await page.locator('[data-testid="order-total"]').textContent());
      const lines = async () =>
        (await query(page, "SELECT qty, discount, price_base, tax FROM orders_detail ORDER BY id")).map(
          (l) => [l.qty, l.discount],
        );
      // `fill` raises only an input event, and a change event would otherwise wait until the field
      // loses focus. It is sent by hand so the form takes each value before the next step.
      const setField = async (id: string, value: string) => {
        await page.locator(`#tab-orderProduct ${id}`).fill(value);
        await page.locator(`#tab-orderProduct ${id}`).dispatchEvent("change");
      };
      // Asks the app's controller directly, so it works the same from the product form and from
      // the list of lines.
      const toOrder = async () => {
        await page.evaluate(() => window.__fendroTest!.callOn("orderController", "showActiveOrder"));
        await waitActive(page, "orderPanel");
      };
      // Positions start at 0, and the order panel must be showing, since the button to the list is
      // there.
      const openLine = async (n: number) => {
        await page.locator("#btn-order-list").click();
        await waitActive(page, "listOrderItemsPanel");
        await page.locator("#order-items .item-row").nth(n).click();
        await waitActive(page, "productDetailPanel");
      };

      // Add: 3 units with a line discount of 10.
      await page.locator("#prodReference").fill(worked.reference);
      await page.locator("#btn-search-order-products").click();
      await waitActive(page, "productsListPanel");
      await page
        .locator(`#productsListPanel .swipe-row[data-reference="${worked.reference}"] .swipe-row__main`)
        .click();
      await waitActive(page, "productDetailPanel");
      await setField("#product-qty", "3");
      await setField("#product-discount", "10");
      await page.locator("#btn-add-product").click();
      await eventually("the line stored", lines, (l) => l.length === 1);
      assert.deepEqual(await lines(), [[3, 10]]);
      await toOrder();
      await eventually("the worked total", total, (v) => v === "$ 321");

      // Edit: 4 units.
      await openLine(0);
      await setField("#product-qty", "4");
      await page.locator("#btn-save-product").click();
      // The quantity goes to 4 in the same single line; an edit stored as an extra line would
      // never match this text.
      await eventually("the line changed", lines, (l) => JSON.stringify(l) === "[[4,10]]");
      await toOrder();
      // 400 less 40 is 360, plus tax of 68.4 is 428.4.
      await eventually("the edited total", total, (v) => v === "$ 428");

      // Duplicate: a second line like it, checked as a new one.
      await openLine(0);
      await page.locator("#btn-duplicate-product").click();
      await eventually("the duplicate stored", lines, (l) => l.length === 2);
      await toOrder();
      await eventually(
        "two lines counted",
        async () => (await page.locator('[data-testid="order-lines"]').textContent())?.trim(),
        (v) => v === "2",
      );
      // Twice 428.4 is 856.8, and the expected text is 856, not 857.
      await eventually("the total of both", total, (v) => v === "$ 856");

      // Remove: one line goes, the other stays.
      await page.locator("#btn-order-list").click();
      await waitActive(page, "listOrderItemsPanel");
      // Both lines hold the same quantity and discount, so the remaining total is 428.4 whichever
      // of them goes.
      await page.locator("#order-items .item-remove").first().click();
      await pressDialog(page, 2);
      await eventually("one line left", lines, (l) => l.length === 1);
      // The table and the list change separately, so the row on screen is awaited too before
      // leaving the panel.
      await eventually(
        "the list shows one line",
        () => page.locator("#order-items .swipe-row").count(),
        (n) => n === 1,
      );
      await atRest(page);
      await toOrder();
      await eventually("the total of one line", total, (v) => v === "$ 428");
      await atRest(page);
      await session.screenshot("orderentry-lines");
      assert.deepEqual(pageErrors(session), []);
    },
  );
});
