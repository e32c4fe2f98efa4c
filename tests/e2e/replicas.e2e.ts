/*
 * Checks in a real browser that the catalogue stores live in the page's IndexedDB and get filled.
 * One case opens them without a login, compares their names and counts them before and after a
 * reload. The other logs in with the demo account and polls the page's SQL index tables until
 * replication has put rows there.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { demoPassword } from "../../server/gateway/accounts";
import { backEndSuite, browserSkipReason, eventually, logIn, openApp, query, waitForApp } from "./harness";

const skip = browserSkipReason();

/** Opens the replicas through the root and counts them on the data screen's controller. */
const openAndCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t = window.__fendroTest!;
        t.callOn("mainController", "openCatalogueStores");
        // Resolves on the third callback, so the value is 3 whenever it arrives; with fewer
        // callbacks the promise stays pending and the caller waits.
        let counted = 0;
        t.callOn("orderSettingsController", "getInfoReplica", "", () => {
          if (++counted === 3) resolve(counted);
        });
      }),
  );

const pageStores = (page: Page) =>
  page.evaluate(async () =>
    (await indexedDB.databases())
      .map((d) => d.name ?? "")
      .filter((n) => n.includes("fendro") && n.endsWith("DB"))
      .sort(),
  );

describe("catalogue replicas in a plain browser", () => {
  const suite = backEndSuite(skip);

  it(
    "open in the page's IndexedDB, answer their counts and are still there after a reload",
    { skip },
    async () => {
      const { page } = await suite.browser();
      await openApp(page, suite.server.url);
      assert.equal(await openAndCount(page), 3);
      const stores = ["_pouch_fendroCustomersDB", "_pouch_fendroPricelistDB", "_pouch_fendroProductsDB"];
      assert.deepEqual(await pageStores(page), stores);
      await page.reload();
      await waitForApp(page);
      // Compared before openAndCount runs again, because that call could itself create the stores
      // and hide a loss.
      assert.deepEqual(await pageStores(page), stores);
      assert.equal(await openAndCount(page), 3);
    },
  );

  it(
    "the live demo account's catalogues replicate into the page and fill the index tables",
    { skip },
    async () => {
      const { page } = await suite.browser();
      await openApp(page, suite.server.url);
      await logIn(page, "demo", demoPassword());
      const count = async (table: string) =>
        Number((await query(page, `SELECT COUNT(*) AS n FROM ${table}`))[0]?.n ?? 0);
      // A failing query counts as 0 rows, so polling goes on until the table can be read and has
      // rows.
      for (const table of ["_customer_indexes", "_product_indexes", "_pricelist_indexes"])
        await eventually(
          `rows in ${table}`,
          () => count(table).catch(() => 0),
          (n) => n > 0,
          60_000,
        );
      const [row] = await query(
        page,
        "SELECT _id, typeof(_id) AS t, reference FROM _product_indexes LIMIT 1",
      );
      // The storage class is checked apart from the digits: String() would let a numeric _id pass
      // the pattern too.
      assert.equal(row?.t, "text");
      assert.match(String(row?._id), /^\d+$/);
    },
  );
});
