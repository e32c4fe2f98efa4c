import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { backEndSuite, browserSkipReason, openApp, waitForApp } from "./harness";

const skip = browserSkipReason();

/** Opens the replicas through the root and counts them on the data screen's controller. */
const openAndCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t = window.__fendroTest!;
        t.callOn("mainController", "openCatalogueStores");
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
      assert.deepEqual(await pageStores(page), stores);
      assert.equal(await openAndCount(page), 3);
    },
  );
});
