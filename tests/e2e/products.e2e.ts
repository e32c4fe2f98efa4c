/*
 * Browses the product catalogue without a network in two modes: from data replicated after sign-in
 * and from a downloaded sales file. Each mode has its own server and catalogue size, and both
 * share the same steps. `searchAll` must start on the orders menu and ends on the result list,
 * where `checkListAndDetail` takes over. The connection is cut only once the data is on the
 * device, so every result has to come from local storage.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startServer, type RunningServer } from "../../server/main";
import {
  appDialog,
  atRest,
  browserSkipReason,
  E2E_DIST,
  eventually,
  isActive,
  launchBrowser,
  pressDialog,
  query,
  signIn,
  waitActive,
  type BrowserSession,
} from "./harness";

const skip = browserSkipReason();

/** One back end per mode; the download account needs more than 200 products for the capped search. */
function suite(catalogueScale: number) {
  // Filled by the `before` hook, so it is still undefined while the describe body runs; that is
  // why `url` is handed out as a function.
  let server: RunningServer | undefined;
  const sessions: BrowserSession[] = [];
  before(async () => {
    // With no browser to run in, the tests are skipped and starting a server would be wasted work.
    if (skip) return;
    // Port 0 lets the system pick a free port, so the two servers cannot collide.
    server = await startServer({ port: 0, dir: E2E_DIST, test: true, catalogueScale });
  });
  after(async () => {
    // The browsers go first, so no page is still talking to the server when it closes.
    for (const s of sessions) await s.dispose();
    await server?.close();
  });
  return {
    url: () => server!.url,
    async browser() {
      const s = await launchBrowser();
      sessions.push(s);
      return s;
    },
  };
}

async function openOrdersMenu(page: Page): Promise<void> {
  await page.locator('#dashboardPanel [data-tile="pedidos"] .dash-tile').click();
  await waitActive(page, "ordersMenuPanel");
}

/** From the orders menu, the tile opens the search; a reference part every product has finds 200. */
async function searchAll(page: Page, session: BrowserSession, mode: string): Promise<void> {
  await page.locator('#ordersMenuPanel [data-tile="productos"] .orders-menu__tile').click();
  await waitActive(page, "filterProductsPanel");
  await atRest(page);
  await session.screenshot(`products-filter-${mode}`);
  // Two characters are refused under the field, and nothing is searched.
  await page.locator("#prodReference2").fill("-0");
  await page.locator("#btn-search-products").click();
  await page
    .locator("#filterProductsPanel .products-filter__error", { hasText: "no escribas menos de 3" })
    .waitFor();
  assert.equal(await isActive(page, "filterProductsPanel"), true);
  // Three characters are the shortest reference part the search accepts.
  await page.locator("#prodReference2").fill("-00");
  await page.locator("#btn-search-products").click();
  await waitActive(page, "listProductsPanel");
  await page.locator("#listProductsPanel .product-row").first().waitFor();
}

async function checkListAndDetail(page: Page, session: BrowserSession, mode: string): Promise<void> {
  const list = page.locator("#listProductsPanel");
  // The total may be any number, but the rows shown must stop at 200 and the footer has to say so.
  assert.match(
    (await list.locator("#products-footer").textContent()) ?? "",
    /Resultado 200 de \d+ productos\s+Se mostraron solo los primeros 200 elementos/,
  );
  const rows = await list.locator(".product-row").count();
  assert.equal(rows, 200);
  const groups = await list.locator(".products-group__heading").allTextContents();
  assert.ok(groups.length > 1, `groups: ${groups.join(", ")}`);
  // The copy is needed because `sort` works in place; sorting `groups` itself would compare the
  // array with itself and always pass.
  assert.deepEqual([...groups].sort(), groups);
  await atRest(page);
  await session.screenshot(`products-list-${mode}`);

  const first = list.locator(".product-row").first();
  const reference = ((await first.getAttribute("data-reference")) ?? "").trim();
  // Kept from the list before leaving it, to be compared with the total on the detail panel.
  const listed = Number(((await first.locator(".product-row__stock").textContent()) ?? "").trim());
  await first.click();
  await waitActive(page, "detailProductPanel");
  const detail = page.locator("#detailProductPanel");
  assert.match((await detail.locator(".product-detail__ref").textContent()) ?? "", new RegExp(reference));
  // The total has a row of its own in the same table and would otherwise be counted as a
  // warehouse.
  const warehouses = detail.locator(".product-stock__row:not(.product-stock__row--total)");
  assert.ok((await warehouses.count()) >= 2);
  // The primary warehouse comes first and the total is its stock, as the list said.
  assert.match((await warehouses.first().getAttribute("class")) ?? "", /primary/);
  assert.equal(Number((await detail.locator("#product-total-stock").textContent())?.trim()), listed);
  // `\s` also matches the no-break space that currency formatters may put after the sign.
  assert.match((await detail.locator("#product-price-total").textContent()) ?? "", /^\$\s?[\d.]+$/);
  assert.match((await detail.locator("#product-tax").textContent()) ?? "", /^\$\s?[\d.]+$/);
  await atRest(page);
  await session.screenshot(`products-detail-${mode}`);
  await detail.locator("#product-price").scrollIntoViewIfNeeded();
  await session.screenshot(`products-detail-stock-${mode}`);

  // Back from the detail shows the same list again.
  await page.locator('#productsview .header-btn[data-op="navigatorProductsBack"]').click();
  await waitActive(page, "listProductsPanel");
  // The full list must still be there without a new search.
  assert.equal(await list.locator(".product-row").count(), 200);
}

describe("product browsing, live mode", () => {
  const s = suite(1 / 20);
  it(
    "offline after replication: groups, stock per warehouse, the 200 cap and the detail",
    { skip },
    async () => {
      const session = await s.browser();
      const { page } = session;
      await signIn(page, s.url(), "demo");
      // In the first polls the index table may not exist yet, so a failing query counts as 0
      // products. Waiting for 250 guarantees more than the 200 cap before the network is cut;
      // replication gets 90 seconds for it.
      await eventually(
        "every product indexed",
        async () =>
          Number(
            (await query(page, "SELECT COUNT(*) AS n FROM _product_indexes").catch(() => []))[0]?.n ?? 0,
          ),
        (n) => n >= 250,
        90_000,
      );
      await session.context.setOffline(true);
      await openOrdersMenu(page);
      await searchAll(page, session, "live");
      await checkListAndDetail(page, session, "live");
      await session.context.setOffline(false);
    },
  );
});

describe("product browsing, download mode", () => {
  const s = suite(0.14);
  it("offline after the sales file arrived: the same screens from the file", { skip }, async () => {
    const session = await s.browser();
    const { page } = session;
    await signIn(page, s.url(), "vendedor");
    await openOrdersMenu(page);
    await page.locator("#ordersMenu .hamburger").first().click();
    await page.locator("#ordersMenu .menu-entry", { hasText: "Cargar datos" }).click();
    await waitActive(page, "orderSettingsPanel");
    // The scrim of the closing menu lies over the panel and would catch the click on the download
    // button.
    await page.locator("#ordersettingsview .menu-scrim").waitFor({ state: "hidden" });
    await page.locator("#btn-download-fendrosales").click();
    // The dialog marks the end of the download; going offline before it would cut the file short.
    const done = await appDialog(page);
    assert.match(done.message, /Datos descargados correctamente/);
    await pressDialog(page, 1);
    await session.context.setOffline(true);
    // Back to the orders menu, since `searchAll` starts from its tile.
    await page.locator("#ordersettingsview .hamburger").first().click();
    await page.locator("#ordersettingsview .menu-entry", { hasText: "Inicio" }).click();
    await waitActive(page, "ordersMenuPanel");
    await searchAll(page, session, "download");
    await checkListAndDetail(page, session, "download");
    await session.context.setOffline(false);
  });
});
