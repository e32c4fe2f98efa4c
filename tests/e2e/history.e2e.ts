/*
 * Drives a customer's order history in a browser against a back end started for the suite. One
 * test walks from the list of past orders to the detail of one of them, the other asks for the
 * same list while the browser is offline. Both sign in, write a generated customer straight into
 * the app's shared context and call the controller, so no customer has to be looked up on screen
 * first. Request recording starts after sign-in and before that call, so its result can be pinned
 * on the history alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { scaledAccounts } from "../../server/catalogue/demo";
import { generateCustomers } from "../../server/catalogue/generate";
import { MARKUP_COMMENT } from "../../server/catalogue/history";
import { IN_MEMORY_SCALE } from "../../server/couch";
import {
  atRest,
  backEndSuite,
  browserSkipReason,
  eventually,
  gatewayRequests,
  signIn,
  waitActive,
  waitToast,
} from "./harness";

const skip = browserSkipReason();

// The customer the demo history gives the most orders, as the test back end seeds the catalogue.
const customer = generateCustomers(scaledAccounts(IN_MEMORY_SCALE)[0]!)[0]!;

/**
 * Makes `c` the customer on screen, as the customer card does when it opens, and shows the card.
 * The shared context is the one the page's Vue app provides to every screen.
 */
async function openCustomer(page: Page, c: Record<string, unknown>): Promise<void> {
  // The callback runs in the browser and sees nothing of this module, so the customer travels as
  // an argument and arrives as a serialised copy.
  await page.evaluate((record) => {
    // Vue 3 puts `__vue_app__` on the element an app is mounted on, so this scan needs no
    // knowledge of that element's id.
    const el = [...document.querySelectorAll("*")].find((e) => "__vue_app__" in e) as
      (Element & { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }) | undefined;
    const provides = el?.__vue_app__._context.provides ?? {};
    // The context is provided under a symbol the test has no reference to, so it is found by its
    // description. If that description changes, `key` is undefined and the error below is thrown.
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === "context");
    const ctx = key ? (provides[key] as { currentCustomer: unknown }) : null;
    if (!ctx) throw new Error("no shared context in the page");
    ctx.currentCustomer = record;
  }, c);
}

/**
 * `void` drops whatever the call returns, so this resolves without waiting for the history to
 * load. Callers must wait for the panel or the toast themselves.
 */
const showHistory = (page: Page) =>
  page.evaluate(() => void window.__fendroTest!.callOn("customerController", "listHistorybyCustomer"));

describe("a customer's order history", () => {
  const suite = backEndSuite(skip);

  it(
    "lists the customer's past orders from the server, a comment with markup as text, and opens one",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await signIn(page, suite.server.url, "demo");
      await openCustomer(page, { ...customer });
      const asked = gatewayRequests(page, "takeorder/customer-orders");
      await showHistory(page);
      await waitActive(page, "listHistorybyCustomerPanel");

      const rows = page.locator("#customer-history .order-history__row");
      // `count()` answers at once with whatever is rendered, hence the polling until the list is
      // filled.
      await eventually(
        "history rows",
        () => rows.count(),
        (n) => n === 50,
      );
      const query = new URL(asked[0]!.url()).searchParams;
      // The array comparison covers order as well: an extra, missing, repeated or moved parameter
      // fails.
      assert.deepEqual([...query.keys()], ["user_id", "id_customer", "limit"]);
      assert.equal(query.get("id_customer"), customer.id);

      const first = rows.first();
      assert.equal(await first.locator(".order-history__badge").textContent(), "Pedido");
      const comment = first.locator(".order-history__comments");
      // Parsed as HTML, the comment would lose its tags from the visible text, so the full text
      // plus no `b` element proves it was escaped.
      assert.equal(await comment.locator("b").count(), 0);
      assert.equal((await comment.innerText()).trim(), MARKUP_COMMENT);
      assert.equal(await first.locator(".order-history__status--error").count(), 0);
      // A transfer the back office refused shows both status lines in dark red, with its error text.
      const refused = rows.filter({ has: page.locator(".order-history__status--error") }).first();
      const status = refused.locator(".order-history__status--error");
      assert.equal(await status.count(), 2);
      assert.match((await status.first().textContent()) ?? "", /Sinc WS: ERROR:Rechazado/);
      assert.match((await status.last().textContent()) ?? "", /\S/);
      await atRest(page);
      await session.screenshot("history-list-360x740");

      await first.click();
      await waitActive(page, "detailHistorybyCustomerPanel");
      const detail = page.locator("#customer-history-detail");
      // The panel can be active before its order is drawn. The reads below include a `count()`,
      // which does not wait, so the first item must exist by then.
      await detail.locator(".order-history__item").first().waitFor();
      assert.match(
        (await detail.locator(".order-history__heading").textContent()) ?? "",
        /PEDIDO NUMERO : \d+/,
      );
      // Its first line went out on the order's two invoices.
      const invoices = detail.locator(".order-history__item").first().locator(".order-history__invoice");
      assert.equal(await invoices.count(), 2);
      await atRest(page);
      await session.screenshot("history-detail-360x740");
      assert.deepEqual(
        session.errors.filter((e) => e.startsWith("page:")),
        [],
      );
    },
  );

  it(
    "offline the screen stays and says the history needs a connection, sending nothing",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page, context } = session;
      await signIn(page, suite.server.url, "demo");
      await openCustomer(page, { ...customer });
      const asked = gatewayRequests(page, "takeorder/customer-orders");
      await context.setOffline(true);
      // The page learns of the lost connection on its own time. Calling the controller before
      // `navigator.onLine` turns false could take the online path.
      await page.waitForFunction(() => !navigator.onLine);
      await showHistory(page);
      await waitToast(page, "Debe tener conexión a internet para consultar los pedidos del cliente");
      await waitActive(page, "dashboardPanel");
      // Zero requests says something only here, once the toast shows that the call was handled.
      assert.equal(asked.length, 0);
      await context.setOffline(false);
    },
  );
});
