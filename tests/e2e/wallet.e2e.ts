/*
 * Checks the list of open invoices against its three sources: the server, the copy kept for
 * offline use and a downloaded file. The expected invoices are not written out but computed with
 * the server's own catalogue generators, then compared with the counts, numbers and groups on the
 * page. The list is reached from the seller's menu, from a customer's card and by a direct
 * controller call. The first test goes on to pay an invoice through its form.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { scaledAccounts } from "../../server/catalogue/demo";
import { generateCustomers, generateInvoices, type InvoiceRecord } from "../../server/catalogue/generate";
import { IN_MEMORY_SCALE } from "../../server/couch";
import {
  appDialog,
  atRest,
  backEndSuite,
  browserSkipReason,
  eventually,
  gatewayRequests,
  isActive,
  openFormList,
  pressDialog,
  query,
  signIn,
  waitActive,
} from "./harness";

const skip = browserSkipReason();

/** The open invoices of a demo seller, as the test back end makes them today. */
function invoicesOf(userId: number): InvoiceRecord[] {
  const day = 86_400_000;
  // Rounds down to midnight UTC, so the time of day does not affect the invoices. For example, 1.5
  // days after the epoch is 129,600,000 ms; divided by a day and floored it gives 1, so 86,400,000
  // ms.
  const today = Math.floor(Date.now() / day) * day;
  // Looks for the account that has this user among its sellers. The id must belong to one of them,
  // because the generators need an account.
  const account = scaledAccounts(IN_MEMORY_SCALE).find((a) => a.sellers.some((s) => s.user_id === userId))!;
  // Invoices are generated for the whole account, then narrowed to the ones this seller made.
  return generateInvoices(account, generateCustomers(account), today).filter(
    (i) => i.id_salesman_user === userId,
  );
}

async function openWalletFromMenu(page: Page): Promise<void> {
  await page.locator("#dashboardPanel .dash-tile", { hasText: "Pedidos" }).click();
  await waitActive(page, "ordersMenuPanel");
  await page.locator('[data-tile="cartera"] .orders-menu__tile').click();
  await waitActive(page, "sellerWalletPanel");
}

/**
 * Waits up to 15 seconds for the element. Without any text it gives -1, which can never equal the
 * length of a list.
 */
const shownCount = async (page: Page) =>
  Number((await page.locator("#wallet-count strong").textContent({ timeout: 15_000 })) ?? "-1");

/**
 * `evaluateAll` does not wait: it reads the rows present at that moment. Call it after something
 * that does wait, such as `shownCount`.
 */
const invoiceNumbers = (page: Page) =>
  page
    .locator("#seller-wallet .wallet-invoice")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-invoice")));

/** Sends the form on screen; a phone without a position fix is told so first. */
async function send(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Enviar" }).click();
  // Whether the notice shows up is not known beforehand, so each round looks at the page as it is:
  // finished if the success panel is active, otherwise a visible dialog is answered and the next
  // round looks again.
  await eventually(
    "the form saved",
    async () => {
      if (await isActive(page, "formularioSuccessPanel")) return true;
      if (await page.locator("[data-sim-dialog]").last().isVisible()) {
        // The title is checked before the dialog is answered, so that another message is not
        // clicked away as if it were the position notice.
        assert.equal((await appDialog(page)).title, "Ubicación");
        await pressDialog(page, 1);
      }
      return false;
    },
    (done) => done,
  );
}

describe("the seller wallet", () => {
  const suite = backEndSuite(skip);

  it(
    "lists the seller's invoices from the server and from its copy offline, and pays one through the payment form",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page, context } = session;
      await page.setViewportSize({ width: 360, height: 740 });
      const expected = invoicesOf(25);
      // On a phone (the simulator here) the order-history database keeps the wallet's copy.
      await signIn(page, `${suite.server.url}?device=sim`, "demo");
      // The payment form comes with the user's forms, which the form list downloads.
      await openFormList(page, "9001");
      // `void` drops the call's return value, so `evaluate` neither waits for it nor has to pass
      // it back from the browser.
      await page.evaluate(() => void window.__fendroTest!.callOn("mainController", "menuGoHome"));
      await waitActive(page, "dashboardPanel");
      // Starts recording before the wallet opens. The list keeps growing as requests are made, so
      // its length can be checked again later: 1 after opening online, still 1 after opening
      // offline.
      const asked = gatewayRequests(page, "takeorder/customer-portfolio-invoice");
      await openWalletFromMenu(page);

      assert.equal(await shownCount(page), expected.length);
      // Compared as sets, because the order of the rows on the page is not what is tested here.
      assert.deepEqual(new Set(await invoiceNumbers(page)), new Set(expected.map((i) => i.invoice_number)));
      assert.equal(asked.length, 1);
      // The wallet shows one group per customer, so the number of distinct names is the number of
      // groups expected.
      const customers = new Set(expected.map((i) => i.customer_name));
      assert.equal(await page.locator("#seller-wallet .wallet-group").count(), customers.size);
      // Some invoices are overdue: their days show in red.
      assert.ok((await page.locator("#seller-wallet .negativeDaysExpired").count()) > 0);
      await atRest(page);
      await session.screenshot("wallet-online");

      // Offline, the same list comes from the copy, with the time it was fetched.
      await context.setOffline(true);
      // Waits until the page itself sees the change, so the wallet is not opened again while the
      // browser still reports a connection.
      await page.waitForFunction(() => !navigator.onLine);
      await page.locator('[data-op="backWallet"]:visible').first().click();
      await waitActive(page, "ordersMenuPanel");
      await page.locator('[data-tile="cartera"] .orders-menu__tile').click();
      await waitActive(page, "sellerWalletPanel");
      assert.equal(await shownCount(page), expected.length);
      assert.match((await page.locator("#wallet-note").textContent()) ?? "", /Última conexion/);
      assert.equal(asked.length, 1, "nothing asked offline");
      await context.setOffline(false);
      await page.waitForFunction(() => navigator.onLine);

      // An invoice with its order: the lines, what each invoice billed, and the payment form.
      const withOrder = expected.find((i) => i.extra1.startsWith("Pedido ") && i.balance > 0)!;
      await page
        .locator(`#seller-wallet .wallet-invoice[data-invoice="${withOrder.invoice_number}"]`)
        .click();
      await waitActive(page, "sellerDetailWalletPanel");
      // The lines can come after the panel opens. `count()` does not wait, so the first line is
      // awaited before the billed amounts are counted.
      await page.locator("#seller-wallet-detail .wallet-line").first().waitFor({ timeout: 15_000 });
      assert.ok((await page.locator("#seller-wallet-detail .wallet-line__billed").count()) >= 2);
      await atRest(page);
      await session.screenshot("wallet-detail");

      await page.locator("#btn-wallet-pay").click();
      await waitActive(page, "formularioPanel");
      const header =
        (await page.locator("#formularioPanel .infoInvoice").textContent({ timeout: 15_000 })) ?? "";
      assert.match(header, new RegExp(`FACTURA: ${withOrder.invoice_number}`));
      // Checked before anything is typed: the invoice and the customer must have been carried over
      // from the chosen invoice.
      assert.equal(await page.locator("#invoice_number").inputValue(), withOrder.invoice_number);
      assert.equal(await page.locator("#orders_id_customer").inputValue(), withOrder.customer_code);
      await page.locator("#answer_0_0").fill("1000");
      await page.locator("#answer_0_1").selectOption({ label: "Efectivo" });
      // Taken while the form is still open, since `send` ends on the success panel and the saved
      // row is looked up by this id.
      const localId = await page.locator("#local_id").inputValue();
      await send(page);
      const saved = await query(page, "SELECT form_id FROM solution WHERE local_id = ?", [localId]);
      assert.deepEqual(saved, [{ form_id: 9080 }]);
      // After a payment the way back leads to the invoice's detail, not to a list of forms, and
      // its lines must load again.
      await page.locator("#formularioSuccessPanel .form-success__button", { hasText: "Volver" }).click();
      await waitActive(page, "sellerDetailWalletPanel");
      await page.locator("#seller-wallet-detail .wallet-line").first().waitFor({ timeout: 15_000 });
    },
  );

  it(
    "the customer card's \"Consultar cartera\" opens that customer's invoices grouped by seller, and the arrow goes back",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const account = scaledAccounts(IN_MEMORY_SCALE)[0]!;
      const day = 86_400_000;
      const all = generateInvoices(account, generateCustomers(account), Math.floor(Date.now() / day) * day);
      // Takes the first customer that has coordinates and at least one invoice, so the expected
      // list is never empty.
      const customer = generateCustomers(account).find(
        (c) => c.coords && all.some((i) => i.customer_id === c.id),
      )!;
      const theirs = all.filter((i) => i.customer_id === customer.id);
      await signIn(page, suite.server.url, "demo");
      // Opens the card directly through the test hook. The customer is passed as an argument
      // because the callback runs in the browser and cannot reach this test's variables.
      await page.evaluate(
        (c) => void window.__fendroTest!.callOn("customerController", "showCustomerDetails", c),
        customer as unknown as Record<string, unknown>,
      );
      await waitActive(page, "customerDetailPanel");
      await page.locator("#customer-detail .customer-action__main", { hasText: "Consultar cartera" }).click();
      await waitActive(page, "sellerWalletPanel");
      assert.equal(await shownCount(page), theirs.length);
      // One label is expected per distinct seller. Invoices by sellers A, B and A leave two names
      // in the set, so the page must show "Vendedor" twice.
      assert.deepEqual(
        await page.locator("#seller-wallet .wallet-group__label").allTextContents(),
        [...new Set(theirs.map((i) => i.salesman_name))].map(() => "Vendedor"),
      );
      assert.equal(await page.getByRole("tab", { name: "Info. cliente" }).count(), 1);
      await atRest(page);
      await session.screenshot("wallet-customer");
      await page.locator('[data-op="backWallet"]:visible').first().click();
      // The same arrow led to the orders menu in the test above; here it must return to the card
      // the wallet was opened from.
      await waitActive(page, "customerDetailPanel");
    },
  );

  it("download mode reads the wallet from the downloaded invoice file, offline too", { skip }, async () => {
    const session = await suite.browser();
    const { page, context } = session;
    const expected = invoicesOf(28);
    await signIn(page, suite.server.url, "vendedor");
    await page.locator("#dashboardPanel .dash-tile", { hasText: "Pedidos" }).click();
    await waitActive(page, "ordersMenuPanel");
    await page.locator('.hamburger[data-view="ordersMenu"]:visible').first().click();
    await page.locator('.side-menu.open [data-op="goSettings"]').click();
    await waitActive(page, "orderSettingsPanel");
    await page.locator("#btn-download-invoiceheader").click();
    assert.equal(
      (await appDialog(page)).message,
      "Datos descargados correctamente, ya puede consultar cartera",
    );
    await pressDialog(page, 1);

    // Recording starts after the download, so the file's own transfer cannot count. The length
    // must stay 0 until the wallet has been read.
    const asked = gatewayRequests(page, "takeorder/customer-portfolio-invoice");
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await page.evaluate(() => void window.__fendroTest!.callOn("mainController", "menuShowSellerWallet"));
    await waitActive(page, "sellerWalletPanel");
    const customers = new Set(expected.map((i) => i.customer_id));
    assert.equal(await shownCount(page), expected.filter((i) => customers.has(i.customer_id)).length);
    // At most ten groups are shown at first. With 23 customers there are 10 groups and one "more"
    // element; with 7 there are 7 groups and none; exactly 10 also gives none.
    assert.equal(await page.locator("#seller-wallet .wallet-group").count(), Math.min(customers.size, 10));
    assert.equal(await page.locator("#wallet-more").count(), customers.size > 10 ? 1 : 0);
    assert.match((await page.locator("#wallet-note").textContent()) ?? "", /Última descarga/);
    assert.equal(asked.length, 0);
    await atRest(page);
    await session.screenshot("wallet-file");
    await context.setOffline(false);
  });
});
