/*
 * Walks an order's lines through their three situations with the network off: a product not yet on
 * the order, one with a single line, and one with two. The steps build on each other, since the
 * reference taken from the first stocked row is reused throughout and the row saved by the first
 * add supplies the ids for the second line. Each change made in a dialog is checked against
 * orders_detail as well as on screen. The local indexes have to be filled before the connection is
 * cut, because the customer and product searches that follow run offline.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { LIVE_ACCOUNT, scaledAccounts } from "../../server/catalogue/demo";
import { generateCustomers, type CustomerRecord } from "../../server/catalogue/generate";
import { IN_MEMORY_SCALE } from "../../server/couch/index";
import {
  atRest,
  backEndSuite,
  browserSkipReason,
  eventually,
  exec,
  isActive,
  query,
  signIn,
  waitActive,
  type BrowserSession,
} from "./harness";

const skip = browserSkipReason();

/** A customer the seller may sell to without limit: no credit refusal gets in the way of the lines. */
function unlimitedCustomer(): CustomerRecord {
  // Uses the same generator and scale as the in-memory back end, so the record found here can be
  // searched for on the phone.
  const list = generateCustomers(scaledAccounts(IN_MEMORY_SCALE).find((a) => a.id === LIVE_ACCOUNT)!);
  return list.find((c) => c.is_blocked === 0 && c.available_credit === "Ilimitado")!;
}

// The order screen's own buttons come with the order panel; the test reaches its operations directly.
const callOrder = (page: Page, name: string) =>
  page.evaluate(
    (op) => (window.__fendroTest!.callOn as (c: string, n: string) => unknown)("orderController", op),
    name,
  );

/**
 * Goes from the dashboard to the customer's details by way of the search form. Number(c._id) gives
 * the row's attribute in plain numeric form, so an _id such as "0012" would be looked up as 12.
 */
async function openCustomer(page: Page, c: CustomerRecord): Promise<void> {
  await page.locator('[data-tile="pedidos"] button').first().click();
  await waitActive(page, "ordersMenuPanel");
  await page.locator('[data-tile="clientes"] .orders-menu__tile').click();
  await waitActive(page, "listCustomersPanel");
  await page.locator("#customerSearchInput").fill(c.nit);
  await page.locator("#searchCustomerForm button[type=submit]").click();
  await page
    .locator(`#list-customers [data-customer="${Number(c._id)}"]`)
    .first()
    .click();
  await waitActive(page, "customerDetailPanel");
}

const dialog = (page: Page) => page.locator("#modal-add-products");
/**
 * Sorted by id so that index 0 is the oldest line and the quantities can be compared as an ordered
 * list.
 */
const lines = (page: Page) => query(page, "SELECT * FROM orders_detail ORDER BY id");

/** Opens the quick-add dialog from a result row's swipe action and waits until it is fully open. */
async function quickAdd(page: Page, reference: string): Promise<void> {
  // The row is found by its reference, so the result list must be showing and must contain that
  // product.
  await page.locator(`#productsListPanel .swipe-row[data-reference="${reference}"] .quick-add`).click();
  await dialog(page).locator('.add-products[data-open="yes"]').waitFor();
}

describe("order lines", () => {
  const suite = backEndSuite(skip);

  it(
    "offline: quick add of a new product, the dialog on a product already on the order, the chooser of two lines",
    { skip },
    async () => {
      const session: BrowserSession = await suite.browser();
      const { page, context } = session;
      await signIn(page, suite.server.url, "demo");
      const customer = unlimitedCustomer();
      // A query on a table that does not exist yet is caught and counts as 0 rows, so the poll
      // waits for the table's creation as well as for its first row.
      for (const table of ["_product_indexes", "_customer_indexes"])
        await eventually(
          `${table} filled`,
          async () =>
            Number((await query(page, `SELECT COUNT(*) AS n FROM ${table}`).catch(() => []))[0]?.n ?? 0),
          (n) => n > 0,
          90_000,
        );
      // From here until the end the page is never reloaded, and each search, save and count has to
      // be answered from the phone.
      await context.setOffline(true);
      // The customer is opened before createOrder is called, as that call is given no customer of
      // its own.
      await openCustomer(page, customer);
      await callOrder(page, "createOrder");
      await waitActive(page, "orderPanel");

      await callOrder(page, "showProductSearch");
      await waitActive(page, "productFilterPanel");
      // Two characters fall short of the minimum of three, so the error shows; "-00" below has
      // exactly three and goes through.
      await page.locator("#prodReference").fill("-0");
      await page.locator("#btn-search-order-products").click();
      await page.locator("#productFilterPanel .products-filter__error", { hasText: "menos de 3" }).waitFor();
      await atRest(page);
      await session.screenshot("orderlines-filter");
      await page.locator("#prodReference").fill("-00");
      await page.locator("#btn-search-order-products").click();
      await waitActive(page, "productsListPanel");
      const rows = page.locator("#productsListPanel .swipe-row");
      await rows.first().waitFor();
      // No total bar while the order has no lines; the same bar is awaited after the first add.
      assert.equal(await page.locator("#order-total-bar").count(), 0);
      await atRest(page);
      await session.screenshot("orderlines-results");

      // A product in stock, not yet on the order.
      const stocked = rows.filter({ has: page.locator(".product-row__stock:not(.product-row__stock--out)") });
      // Read once and kept as text, because the stocked locator is evaluated afresh at each use
      // while the later steps need this same product.
      const reference = (await stocked.first().getAttribute("data-reference"))!;
      await quickAdd(page, reference);
      assert.equal(
        await dialog(page)
          .locator("#btn-modal-add")
          .textContent()
          .then((t) => t?.trim()),
        "Agregar",
      );
      assert.equal(await dialog(page).getByText("Producto ya agregado").count(), 0);
      await atRest(page);
      await session.screenshot("orderlines-quickadd-new");
      await dialog(page).locator("#btn-modal-add").click();
      await dialog(page).waitFor({ state: "hidden" });
      // The quantity field was left alone, so the 1 saved here is the dialog's starting value.
      const saved = await lines(page);
      assert.equal(saved.length, 1);
      assert.equal(saved[0]!.qty, 1);
      // The totals changed: the order's total shows over the list, which stayed.
      await page.locator("#order-total-bar").waitFor();
      // Accepts digits with dots as group separators, such as $ 1.250, and rejects an empty or NaN
      // amount.
      assert.match((await page.locator("#order-total-bar strong").textContent()) ?? "", /^\$\s?[\d.]+$/);
      assert.equal(await isActive(page, "productsListPanel"), true);

      // The same product again: its one line, to save or remove.
      await quickAdd(page, reference);
      // Exact matching keeps a longer text that merely contains one of these words from being
      // taken for it.
      for (const text of ["Guardar", "Eliminar", "Producto ya agregado"])
        assert.equal(await dialog(page).getByText(text, { exact: true }).isVisible(), true, text);
      assert.equal(await dialog(page).locator("#product-qty").inputValue(), "1");
      await atRest(page);
      await session.screenshot("orderlines-quickadd-added");
      // A change of a field recomputes the line; "Guardar" changes the line and closes the dialog.
      const subtotal = dialog(page).locator('[data-amount="subtotal"]');
      // Kept for comparison, since the product and its price depend on the generated catalogue and
      // no fixed amount can be written here.
      const before = await subtotal.textContent();
      await dialog(page).locator("#product-qty").fill("3");
      // Playwright's fill raises an input event on a text field but no change event until focus
      // leaves it, so the change is sent by hand.
      await dialog(page).locator("#product-qty").dispatchEvent("change");
      // Waiting for a different subtotal makes sure the new quantity has been taken in before the
      // line is saved.
      await eventually(
        "the line recomputed",
        () => subtotal.textContent(),
        (t) => t !== before,
      );
      await dialog(page).locator("#btn-modal-save").click();
      await dialog(page).waitFor({ state: "hidden" });
      // The single-element list checks two things at once: the quantity became 3, and saving
      // updated the existing line without adding another.
      assert.deepEqual(
        (await lines(page)).map((l) => l.qty),
        [3],
      );

      // A second line of the product: a tap asks which one to open.
      const line = saved[0]!;
      // Copies the order, product and price columns from the first line, with its own quantity of
      // 2 and no discount. The appended "9" gives it a different local_id. The order now holds
      // quantities 3 and 2, which lets the lines be told apart.
      await exec(
        page,
        "INSERT INTO orders_detail (id_order, local_id_order, id_product, referencia, name, qty, discount, closed, price, tax, price_base, local_id) VALUES (?, ?, ?, ?, ?, 2, 0, '', ?, ?, ?, ?)",
        [
          line.id_order,
          line.local_id_order,
          line.id_product,
          line.referencia,
          line.name,
          line.price,
          line.tax,
          line.price_base,
          `${String(line.local_id)}9`,
        ] as never,
      );
      // Taps the body of the row, whereas quickAdd uses the action behind the swipe.
      await page
        .locator(`#productsListPanel .swipe-row[data-reference="${reference}"] .swipe-row__main`)
        .click();
      const chooser = page.locator("#modalSelectProductEdit");
      await chooser.getByText("Este producto ya se encuentra en su pedido varias veces").waitFor();
      assert.equal(await chooser.locator(".modal-list__item").count(), 2);
      await atRest(page);
      await session.screenshot("orderlines-chooser");
      // The second entry must be the line just inserted; the quantity of 2 read in the panel
      // confirms that, as the first line holds 3.
      await chooser.locator(".modal-list__item").nth(1).click();
      await waitActive(page, "productDetailPanel");
      // Scoped to the tab because the quick-add dialog has a field with the same id.
      assert.equal(await page.locator("#tab-orderProduct #product-qty").inputValue(), "2");
      await atRest(page);
      await session.screenshot("orderlines-product-panel");
      // The stock rows are also read while offline, so they have to come from data already on the
      // phone.
      await page.locator("#productDetailPanel .line-tabs__tab", { hasText: "Info. producto" }).click();
      await page.locator("#tab-infoProduct .product-stock__row--primary").first().waitFor();
      await atRest(page);
      await session.screenshot("orderlines-product-info");

      await callOrder(page, "showOrderProductList");
      await waitActive(page, "listOrderItemsPanel");
      // Both lines of the one product are listed separately, not merged into a row of 5.
      assert.equal(await page.locator("#order-items .swipe-row").count(), 2);
      await atRest(page);
      await session.screenshot("orderlines-items");
      await context.setOffline(false);
    },
  );
});
