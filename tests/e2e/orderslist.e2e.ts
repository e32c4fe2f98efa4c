/*
 * Drives a browser through a seller's order screens and checks the lists, the dialogs and the
 * indicator charts. After sign-in, five orders are written straight into the page's local
 * database, so the screens have known rows to show next to the history that arrives from the back
 * end. One long test then walks the menu, the seller's orders, the local list, one order's detail
 * and the charts. Its steps can't be reordered: setting the open order aside, for instance,
 * changes both the local list and the menu that later steps read. Waits poll a reading until a
 * condition accepts it, and screenshots are taken once the screen is still.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { RESYNC_SENT } from "../../server/gateway/orders";
import {
  appDialog,
  atRest,
  backEndSuite,
  browserSkipReason,
  eventually,
  exec,
  kv,
  pressDialog,
  query,
  signIn,
  waitActive,
} from "./harness";

const skip = browserSkipReason();

/**
 * The empty string stands for "not set" in type, closed and synced, which is why these fields
 * admit text beside numbers. Together they decide the label: closed with a synced time shows as
 * "Realizado", closed without one as "No Sincronizado", type 1 as "Guardado", and none of them as
 * "Activo".
 */
type Seed = {
  n: number;
  type: string | number;
  closed: string | number;
  synced: string | number;
  kind: string;
};

// One order of each state the seller sees, two of them saved aside, one sent.
const SEEDS: Seed[] = [
  { n: 1, type: "", closed: "", synced: "", kind: "order" },
  { n: 2, type: 1, closed: "", synced: "", kind: "return" },
  { n: 3, type: 1, closed: "", synced: "", kind: "consignment" },
  { n: 4, type: "", closed: 1, synced: "", kind: "order" },
  { n: 5, type: "", closed: 1, synced: 1_767_000_900_000, kind: "order" },
];

/**
 * Needs a signed-in page, because the user id that owns the rows and starts their local ids is
 * read from the page's key-value store.
 */
async function seedOrders(page: Page): Promise<string> {
  const userId = String((await kv(page)).user_id);
  // One day back in milliseconds. Creation times add n minutes to it, so order 5 is the newest, at
  // base plus 300,000, and still lies in the past. The lists' newest-first order rests on this
  // spacing.
  const base = Date.now() - 86_400_000;
  for (const s of SEEDS) {
    // The markup in razon_social is deliberate: the list has to show the tags as characters, which
    // the test checks on order 1.
    const customer = JSON.stringify({ name: `Cliente ${s.n}`, razon_social: `TIENDA <b>${s.n}</b>` });
    // The sum base + n is worked out first and then appended to the user id as text, so the local
    // ids differ by their last digits. Order 1 alone gets a comment, with one line break in it for
    // the later check. A finish time is stored just for closed orders: order 4 is created at
    // minute 4 and finished at minute 8.
    await exec(
      page,
      `INSERT INTO orders (local_id, id_cliente, customer, user_id, form_id, version, type, total, discount,
         closed, comments, synced, created_at, finish_at, type_order, options, facturar_a)
       VALUES (?, ?, ?, ?, 2, 1, ?, ?, 0, ?, ?, ?, ?, ?, ?, '{}', '')`,
      [
        `${userId}${base + s.n}`,
        900 + s.n,
        customer,
        userId,
        s.type,
        321.3 * s.n,
        s.closed,
        s.n === 1 ? "Entregar en la tarde\nPortería 2" : "",
        s.synced,
        base + s.n * 60_000,
        s.closed === 1 ? base + s.n * 120_000 : "",
        s.kind,
      ],
    );
  }
  // The insert leaves id to the database, so it is read back through the local id of order 1. No
  // matching row would make the destructuring throw here, before the detail line is written.
  const [{ id }] = (await query(page, "SELECT id FROM orders WHERE local_id = ?", [
    `${userId}${base + 1}`,
  ])) as [{ id: number }];
  // Order 1 gets one product line, priced 100 plus 19 tax, or 119. The detail screen's count of
  // one line and its subtitle ending in "(1)" depend on there being exactly one.
  await exec(
    page,
    `INSERT INTO orders_detail (id_order, id_product, referencia, qty, discount, closed, price, tax, price_base,
       is_price_list, stock, synced, created_at, comments, local_id_order, local_id)
     VALUES (?, 101, 'REF-101', 3, 10, '', 119, 19, 100, 0, 5, '', ?, '', ?, ?)`,
    [id, base, `${userId}${base + 1}`, `${userId}${base + 1}101`],
  );
  return userId;
}

/** The mask gone, no animation running, no brief message on screen: ready for a screenshot. */
async function settled(page: Page): Promise<void> {
  // Hidden is also met when the mask is not in the page at all; otherwise the wait fails after 15
  // seconds.
  await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
  await atRest(page);
}

/**
 * Reads whatever matches at that instant and gives an empty list when nothing does, so callers
 * wait for the content first or poll this function. Runs of white space shrink to one blank, so a
 * heading and its count on separate lines read as "Pedidos Guardados 2".
 */
const texts = async (page: Page, selector: string) =>
  (await page.locator(selector).allTextContents()).map((t) => t.replace(/\s+/g, " ").trim());

describe("order taking: the seller's orders lists and indicators", () => {
  const suite = backEndSuite(skip);

  it(
    "'Mis pedidos' shows the four sections, 'Info Local' every order with its state, and the indicators draw their charts",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await signIn(page, suite.server.url, "demo");
      // Comes after sign-in, which supplies the user id, and before the orders menu is opened, so
      // that the menu finds the open order when it loads.
      await seedOrders(page);
      await page.locator("#dashboardPanel .dash-tile", { hasText: "Pedidos" }).click();
      await waitActive(page, "ordersMenuPanel");
      // The seeded open order is the user's open order.
      await eventually(
        "the open order loaded",
        () => page.locator('#ordersMenuPanel [data-tile="pedidos"] .hasItemSwipe').count(),
        (n) => n === 1,
      );

      await page.locator('#ordersMenuPanel [data-tile="pedidos"] .orders-menu__tile').first().click();
      await waitActive(page, "listAllOrdersPanel");
      await eventually(
        "the history of the seller to arrive",
        () => page.locator('#orders-list [data-section="realizados"] .card').count(),
        (n) => n > 0,
        20_000,
      );
      // Orders 2 and 3 make the two saved ones and order 4 the one not synchronized. The last
      // heading is matched by pattern, as its number depends on the history received.
      const headings = await texts(page, "#orders-list .orders-list__heading");
      assert.equal(headings.length, 4);
      assert.deepEqual(headings.slice(0, 3), [
        "Pedido abierto",
        "Pedidos Guardados 2",
        "Pedidos No Sincronizados 1",
      ]);
      assert.match(headings[3]!, /^Últimos Pedidos Realizados \d+$/);
      // Newest saved order first, each with its kind badge; the customer's markup shows as text.
      assert.deepEqual(await texts(page, '[data-section="guardados"] .orders-list__badge'), [
        "Consignación",
        "Devolución",
      ]);
      assert.equal(
        (await texts(page, '[data-section="activo"] .orders-list__customer'))[0],
        "TIENDA <b>1</b>",
      );
      // The line break stored in order 1's comment must come out as one br element.
      assert.equal(await page.locator('[data-section="activo"] .order-history__comments br').count(), 1);
      await page
        .locator("#orders-list .orders-list__heading")
        .first()
        .evaluate((e) => e.scrollIntoView());
      await settled(page);
      await session.screenshot("orderslist-mis-pedidos");

      // A re-sync of an order the back office still waits for: the back end's answer, then the list again.
      const pending = page.locator("#orders-list .orders-list__resync").first();
      assert.ok((await pending.count()) > 0, "the demo history has an order waiting for the ERP");
      await pending.scrollIntoViewIfNeeded();
      await settled(page);
      await session.screenshot("orderslist-history");
      // The id is taken before the click because the locator is evaluated anew on each use: once
      // the list is redrawn, the first re-sync button may belong to another order.
      const localId = await pending.evaluate((b) =>
        b.closest("[data-local-id]")!.getAttribute("data-local-id"),
      );
      await pending.click();
      const d = await appDialog(page);
      assert.deepEqual(d, { title: "Re-sinconización", message: RESYNC_SENT });
      // Button 1 closes a plain notice; the question further down is accepted with button 2.
      await pressDialog(page, 1);
      // While the list is being redrawn the reading may be empty; its first entry is then
      // undefined and the wait goes on.
      await eventually(
        "the history read again with the order's new status",
        () => texts(page, `#orders-list [data-local-id="${localId}"] .order-history__status`),
        (lines) => lines[0] === "Sinc WS: PENDING:Re-intento solicitado",
      );

      // Resuming a saved order while one is open is refused, and nothing changes.
      await page.locator('[data-section="guardados"] .card').first().click();
      const refused = await appDialog(page);
      assert.equal(refused.title, "Retomar pedido");
      assert.match(refused.message, /^Tiene un pedido abierto/);
      await pressDialog(page, 1);

      // "Info Local" from the header's drop-down.
      await page.locator('[data-op="openDropDown2"]:visible').click();
      await page.locator("#btn-info-local:visible").click();
      await waitActive(page, "listAllOrdersLocalPanel");
      await eventually(
        "every local order listed",
        () => page.locator("#orders-local .card").count(),
        (n) => n === SEEDS.length,
      );
      // Newest first, so the labels run from order 5 down to order 1.
      assert.deepEqual(await texts(page, "#orders-local .orders-list__state"), [
        "Realizado",
        "No Sincronizado",
        "Guardado",
        "Guardado",
        "Activo",
      ]);
      await settled(page);
      await session.screenshot("orderslist-info-local");
      // The last card is order 1, the oldest and the one that was given a product line.
      await page.locator("#orders-local .card").last().click();
      await waitActive(page, "detailOrderLocalPanel");
      await eventually(
        "the order's lines",
        () => page.locator("#orders-local-detail [data-line]").count(),
        (n) => n === 1,
      );
      assert.match((await texts(page, "#orders-local-detail .orders-list__subtitle"))[0]!, /\(1\)$/);
      await settled(page);
      await session.screenshot("orderslist-detail");

      // Setting the open order aside is asked with its state named; the list and the open order are read again.
      await page.locator("#btn-save-order").click();
      const ask = await appDialog(page);
      assert.deepEqual(ask, {
        title: "Marcar como guardado",
        message: '¿Desea marcar este pedido como guardado? Su estado actual es "Activo".',
      });
      await pressDialog(page, 2);
      await waitActive(page, "listAllOrdersLocalPanel");
      // Order 1 keeps its place at the end and changes from "Activo" to "Guardado". Joining the
      // labels compares order and number in one go.
      await eventually(
        "the list read again",
        () => texts(page, "#orders-local .orders-list__state"),
        (labels) => labels.join() === "Realizado,No Sincronizado,Guardado,Guardado,Guardado",
      );
      // The menu panel is not the active one here; count() also sees elements that are not
      // displayed.
      await eventually(
        "the open order gone from the menu",
        () => page.locator('#ordersMenuPanel [data-tile="pedidos"] .hasItemSwipe').count(),
        (n) => n === 0,
      );

      // Back to the menu for the indicators.
      await page.locator('.hamburger[data-view="ordersMenu"]:visible').first().click();
      await page.locator('.side-menu.open [data-op="menuGoHomeOrders"]').click();
      await waitActive(page, "ordersMenuPanel");
      await page.locator('#ordersMenuPanel [data-tile="indicadores"] .orders-menu__tile').click();
      await waitActive(page, "indicadoresOrdersPanel");
      const drawn = await eventually(
        "the charts drawn",
        () =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll<HTMLCanvasElement>("#wrapper-indicadores canvas")).map(
              (c) => {
                const g = c.getContext("2d");
                // getImageData throws on a canvas of zero width, so one not yet laid out yields an
                // empty array, counts as unpainted and is polled again.
                const px =
                  g && c.width > 0 ? g.getImageData(0, 0, c.width, c.height).data : new Uint8ClampedArray();
                let painted = 0;
                // Pixels are four bytes, red, green, blue and alpha, so alpha sits at 3, 7, 11 and
                // so on. An untouched canvas is fully transparent, which makes any alpha above
                // zero a sign of drawing.
                for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) painted++;
                return { id: c.id, painted };
              },
            ),
          ),
        (list) => list.length > 0 && list.every((c) => c.painted > 0),
        20_000,
      );
      // The number of charts is left open, but their ids must count up from 0 in page order.
      assert.deepEqual(
        drawn.map((c) => c.id),
        drawn.map((_, i) => `graficaIndicador${i}`),
      );
      assert.equal((await texts(page, "#ordersMenu .view-title:visible"))[0], "Indicadores");
      // The charts animate in; the picture is taken once two looks in a row see the same drawing.
      let last = "";
      await eventually(
        "the charts at rest",
        () =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll<HTMLCanvasElement>("#wrapper-indicadores canvas"))
              .map((c) => c.toDataURL().length)
              .join(),
          ),
        (now) => {
          // The condition keeps state between polls. The first look is compared with the empty
          // string and can't match while canvases exist, so at least two looks are needed. What is
          // compared is the length of each encoded picture, not its content.
          const same = now === last;
          last = now;
          return same;
        },
      );
      await settled(page);
      await session.screenshot("orderslist-indicadores");
      // Entries with other prefixes are left out of this check.
      assert.deepEqual(
        session.errors.filter((e) => e.startsWith("page:")),
        [],
      );
    },
  );
});
