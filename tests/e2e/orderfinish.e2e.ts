/*
 * Drives a finished order twice, once with the server accepting it and once with the server
 * answering 500, and compares three views of it: the closing panel, the phone's own orders table
 * and the server's gateway_order table. Both passes share openOrderWithLine and
 * finishWithComments, and differ in the fault set between them and in the comments typed. The
 * second pass depends on the first having closed its order, because the open order is found by its
 * empty closed column. The order left pending is then sent by a sync run once the fault is
 * cleared.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { scaledAccounts } from "../../server/catalogue/demo";
import { generateCustomers } from "../../server/catalogue/generate";
import { IN_MEMORY_SCALE } from "../../server/couch/index";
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
} from "./harness";

const skip = browserSkipReason();

/**
 * Picked once from account 301's generated records, so the assertions know the name that must
 * show. Blocked customers and those with empty coords are passed over.
 */
const customer = generateCustomers(scaledAccounts(IN_MEMORY_SCALE).find((a) => a.id === 301)!).find(
  (c) => c.is_blocked === 0 && c.coords !== "",
)!;

/** Opens an order for the customer through the screens' own operations, with one line; its local id. */
async function openOrderWithLine(page: Page): Promise<{ id: number; local_id: string }> {
  // The customer goes in as an argument because the function runs in the page and cannot see this
  // module's variables. The customer is shown before createOrder is called, and createOrder is
  // awaited.
  await page.evaluate(
    async (c) => {
      window.__fendroTest!.callOn("customerController", "showCustomerDetails", c);
      await window.__fendroTest!.callOn("orderController", "createOrder", "order");
    },
    customer as unknown as Record<string, unknown>,
  );
  // Requires exactly one open order, so a caller must have closed any earlier one first; two open
  // rows would keep this polling until it fails.
  const [row] = await eventually(
    "the open order",
    () => query(page, "SELECT id, local_id FROM orders WHERE closed = '' AND type = ''"),
    (rows) => rows.length === 1,
  );
  const order = row as { id: number; local_id: string };
  // Writes the line straight into the phone's table, tied to the order by both its id and its
  // local_id. The line's own local_id is the order's with "1" appended, which keeps it distinct
  // per order.
  await exec(
    page,
    `INSERT INTO orders_detail (id_order, id_product, referencia, qty, discount, closed, price, tax, price_base,
       is_price_list, stock, synced, created_at, comments, name, description, local_id_order, local_id)
     VALUES (?, 1, 'REF-1', 3, 10, '', 100, 19, 100, 0, 9, '', 1, '', 'Producto 1', '', ?, ?)`,
    [order.id, order.local_id, order.local_id + "1"],
  );
  // The figures the line dialog would recalculate after its save: 100 × 3, less 10 %, plus 19 %.
  await page.evaluate(() => window.__fendroTest!.callOn("orderController", "refreshQuantities", 0));
  return order;
}

/** "Terminar" → "Aceptar", then the comments and "Guardar". */
async function finishWithComments(page: Page, comments: string): Promise<void> {
  // Deliberately not awaited: the dialogs that follow are answered by this same function, so
  // waiting here for an operation that may need those answers could hang.
  void page.evaluate(() => window.__fendroTest!.callOn("mainController", "finishOrder"));
  const ask = await simDialog(page);
  assert.deepEqual(ask, { title: "Terminar", message: "¿Desea terminar y enviar el pedido?" });
  await pressDialog(page, 2);
  const dialog = page.locator("#modalOrderComments");
  await dialog.waitFor({ state: "visible", timeout: 15_000 });
  await dialog.locator("#order-comments").fill(comments);
  await dialog.getByRole("button", { name: "Guardar" }).click();
}

describe("finishing an order", () => {
  const suite = backEndSuite(skip);
  // Counts what the server stored under the phone's local_id: 0 means nothing arrived, 1 means a
  // single delivery, and 2 would expose a duplicate.
  const held = (localId: string) =>
    (
      suite.server.db.prepare("SELECT COUNT(*) AS n FROM gateway_order WHERE local_id = ?").get(localId) as {
        n: number;
      }
    ).n;

  it(
    "online: sent once and shown as sent; refused: kept on the phone as pending, then the sync run sends it",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await page.setViewportSize({ width: 360, height: 740 });
      await signIn(page, suite.server.url, "demo");

      const first = await openOrderWithLine(page);
      // Markup and a line break are typed on purpose, so the stored text can be compared character
      // for character further down.
      await finishWithComments(page, "Entregar <b>antes</b>\nde las 10");
      await waitActive(page, "orderFinished");
      const panel = page.locator("#order-finished");
      // The closing panel's header is its title alone.
      assert.equal((await page.locator("#orderview .view-title").textContent())?.trim(), "Terminado");
      assert.equal(await page.locator("#orderview .view-header button:visible").count(), 0);
      assert.equal(
        (await panel.locator(".order-finished__title").textContent())?.trim(),
        "Pedido enviado y sincronizado",
      );
      // The name is escaped before it becomes a pattern, so a dot or bracket in it matches only
      // itself.
      assert.match(
        (await panel.textContent()) ?? "",
        new RegExp(customer.razon_social.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")),
      );
      // The line comes to 300, then 270 after the discount, then 321.3 with tax, and the panel
      // shows it without decimals as 321. The optional \s also accepts a non-breaking space after
      // the sign.
      assert.match((await panel.locator("b").nth(1).textContent()) ?? "", /^\$\s?321$/);
      await atRest(page);
      await session.screenshot("orderfinish-sent");
      // An empty synced gives 0 and a missing row gives NaN; neither is above 0, so both keep the
      // poll going.
      const [sent] = await eventually(
        "the mark",
        () => query(page, "SELECT closed, synced, comments FROM orders WHERE id = ?", [first.id]),
        (rows) => Number(rows[0]?.synced) > 0,
      );
      assert.equal(Number(sent!.closed), 1);
      assert.equal(sent!.comments, "Entregar <b>antes</b>\nde las 10");
      assert.equal(held(first.local_id), 1);

      // Set after the first order has been counted on the server, so the refusal meets the second
      // one alone.
      suite.server.faults!.set([{ kind: "fail", path: "/prod/saveSolution", status: 500 }]);
      await page.locator("#order-finished").getByRole("button", { name: "Volver" }).click();
      await waitActive(page, "ordersMenuPanel");
      const second = await openOrderWithLine(page);
      await finishWithComments(page, "");
      const failure = await simDialog(page);
      assert.equal(failure.title, "Enviar pedido");
      await pressDialog(page, 1);
      await waitActive(page, "orderFinished");
      assert.equal(
        (await page.locator("#order-finished .order-finished__title").textContent())?.trim(),
        "Pedido finalizado y pendiente por sincronizar",
      );
      await atRest(page);
      await session.screenshot("orderfinish-pending");
      const [pending] = await query(page, "SELECT closed, synced FROM orders WHERE id = ?", [second.id]);
      // synced is compared as it is, since Number would turn an empty string into 0 and hide the
      // difference between the two.
      assert.deepEqual([Number(pending!.closed), pending!.synced], [1, ""]);
      assert.equal(held(second.local_id), 0);

      // Must come before the sync run, which would otherwise meet the same 500.
      suite.server.faults!.clear();
      // syncOrders reports its end through a callback, so it is wrapped in a promise that evaluate
      // can wait for.
      await page.evaluate(
        () =>
          new Promise<void>((r) => window.__fendroTest!.callOn("mainController", "syncOrders", () => r())),
      );
      await eventually(
        "the sync run's mark",
        () => query(page, "SELECT synced FROM orders WHERE id = ?", [second.id]),
        (rows) => Number(rows[0]?.synced) > 0,
      );
      // Exactly 1 shows that the refused attempt and the later run together left a single copy.
      assert.equal(held(second.local_id), 1);
      // Entries with another prefix are let through; just those starting with "page:" fail the
      // test.
      assert.deepEqual(
        session.errors.filter((e) => e.startsWith("page:")),
        [],
      );
    },
  );
});
