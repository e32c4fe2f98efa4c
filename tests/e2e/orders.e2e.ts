/*
 * Checks the two ways the phone obtains its catalogue, one per test and chosen by the account that
 * signs in. In live mode the catalogues are replicated and each block's checksum is compared with
 * counts from the generator; in download mode a whole sales file is fetched and then queried. Each
 * test first proves the normal path, then breaks the server with a fault and shows that the data
 * already held still answers. Faults are cleared in a finally block because both tests share one
 * back end.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { scaledAccounts } from "../../server/catalogue/demo";
import { generateCatalogue } from "../../server/catalogue/generate";
import { IN_MEMORY_SCALE } from "../../server/couch";
import {
  appDialog,
  backEndSuite,
  browserSkipReason,
  eventually,
  pressDialog,
  signIn,
  waitActive,
  waitForApp,
  waitToast,
} from "./harness";

const skip = browserSkipReason();

// What the in-memory back end seeds, from the same generator: the live account's own records.
const andina = generateCatalogue(scaledAccounts(IN_MEMORY_SCALE).find((a) => a.id === 301)!);
/**
 * The keys double as the suffixes of the #catalogue- element ids, so renaming one breaks the
 * lookup in checksum.
 */
const OWN = {
  customer: andina.customers.length,
  product: andina.products.length,
  pricelist: andina.priceListEntries.length,
};

async function openOrdersMenu(page: Page): Promise<void> {
  await page.locator("#dashboardPanel .dash-tile", { hasText: "Pedidos" }).click();
  await waitActive(page, "ordersMenuPanel");
}

async function openDataScreen(page: Page): Promise<void> {
  // Restricted to visible buttons, since a menu button belonging to a hidden panel could otherwise
  // be matched first.
  await page.locator('.hamburger[data-view="ordersMenu"]:visible').first().click();
  await page.locator('.side-menu.open [data-op="goSettings"]').click();
  await waitActive(page, "orderSettingsPanel");
}

/** The "Checksum (rows de docs)" line of a catalogue block. */
async function checksum(page: Page, model: string): Promise<[number, number]> {
  // "Checksum (40 de 42)" gives [40, 42], meaning 40 rows for 42 documents. Text that is absent or
  // in another form gives [-1, -1], which equals no real count and so keeps a poll waiting.
  const text = (await page.locator(`#catalogue-${model} .catalogue-block__checksum`).textContent()) ?? "";
  const m = /Checksum \((\d+) de (\d+)\)/.exec(text);
  return m ? [Number(m[1]), Number(m[2])] : [-1, -1];
}

/** Rows of a table of the downloaded sales database, read the way the screens read it. */
const salesCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The result callback is created inside the page, because a function cannot be passed
        // through evaluate. An empty result resolves to -1, which the caller's check for more than
        // 0 rejects just as it does 0.
        window.__fendroTest!.callOn(
          "mainController",
          "getDatabase",
          "account_product",
          "",
          [],
          "COUNT(*) AS n",
          (rows: { n?: number }[]) => resolve(Number(rows[0]?.n ?? -1)),
          "fendrosales",
        );
      }),
  );

describe("order taking: the orders menu and the data screen", () => {
  const suite = backEndSuite(skip);

  it(
    "live mode: the menu's tiles, the account's catalogues replicated with their checksums, a check, and the replicas kept over a reload",
    { skip },
    async () => {
      const { page } = await suite.browser();
      await signIn(page, suite.server.url, "demo");
      await openOrdersMenu(page);
      // Compares the whole list, so a missing, extra or reordered tile fails.
      assert.deepEqual(
        (await page.locator("#ordersMenuPanel .orders-menu__tile").allTextContents()).map((t) => t.trim()),
        ["Clientes", "Asignaciones", "Indicadores", "Mis pedidos", "Mi cartera", "Consultar productos"],
      );
      // The wallet's tile opens the seller's wallet, whose back arrow returns to the menu.
      await page.locator('#ordersMenuPanel [data-tile="cartera"] .orders-menu__tile').click();
      await waitActive(page, "sellerWalletPanel");
      await page.locator('[data-op="backWallet"]:visible').first().click();
      await waitActive(page, "ordersMenuPanel");

      await openDataScreen(page);
      assert.equal(await page.locator("#data-card").count(), 0, "no download card in live mode");
      // Both conditions are needed: the document count must reach the generator's figure, and the
      // rows must have caught up with the documents. With 42 expected, [40, 42] keeps waiting and
      // [42, 42] passes.
      for (const [model, own] of Object.entries(OWN)) {
        const [rows, docs] = await eventually(
          `${model} replicated and indexed`,
          () => checksum(page, model),
          ([r, d]) => d === own && r === d,
          90_000,
        );
        // Only the demo account's records: the server also holds another account's catalogue.
        assert.equal(docs, own);
        // Rules out a pass on [0, 0], which would satisfy the equalities if the generator gave no
        // records.
        assert.ok(rows > 0);
      }

      await page.locator("#catalogue-product .catalogue-block__check").click();
      // The toast is matched without the accent that the dialog's message carries, so the two
      // texts are not interchangeable.
      await waitToast(page, "Sincronizacion de productos completa");
      assert.equal((await appDialog(page)).message, "Sincronización de productos completa");
      await pressDialog(page, 1);

      // The replicas stay on the phone: with the replication server gone, a reload still counts them.
      suite.server.faults!.set([{ kind: "drop", path: "/couch/" }]);
      try {
        await page.reload();
        await waitForApp(page);
        // Reaching the dashboard without another signIn shows that the session survived the reload
        // too.
        await waitActive(page, "dashboardPanel");
        await openOrdersMenu(page);
        await openDataScreen(page);
        // The block needs time to count again after the reload, hence the poll, though with a
        // shorter limit than the first replication had.
        await eventually(
          "product replica counted after the reload",
          () => checksum(page, "product"),
          ([r, d]) => d === OWN.product && r === d,
          30_000,
        );
      } finally {
        suite.server.faults!.clear();
      }
    },
  );

  it(
    "download mode: the sales file downloads with its progress; a corrupt one is refused and the previous catalogue still answers",
    { skip },
    async () => {
      const { page } = await suite.browser();
      // This account gets the download card in place of the replication blocks, the reverse of
      // what the live test asserts.
      await signIn(page, suite.server.url, "vendedor");
      await openOrdersMenu(page);
      await openDataScreen(page);
      assert.equal(
        await page.locator("#catalogue-product").count(),
        0,
        "no replication blocks in download mode",
      );

      await page.locator("#btn-download-fendrosales").click();
      // The dialog is awaited first because the progress text and the row count are meaningful
      // only once the download has ended.
      const ok = await appDialog(page);
      assert.equal(ok.message, "Datos descargados correctamente, ya puede consultar clientes y productos");
      await pressDialog(page, 1);
      assert.equal((await page.locator("#progress-text-fendrosales").textContent())?.trim(), "100% Aprox.");
      // Kept as the baseline: the same count has to come back after the failed download.
      const products = await salesCount(page);
      assert.ok(products > 0, "the downloaded catalogue answers");
      // The displayed time is saved as text and checked to be non-empty, as otherwise comparing
      // two blanks at the end would prove nothing.
      const shown = (await page.locator("#date-fendrosales").textContent())?.trim() ?? "";
      assert.notEqual(shown, "");

      // A reply that is no database (a captive portal's page, say) fails the file's test.
      suite.server.faults!.set([{ kind: "garbage", path: "/s3/" }]);
      try {
        // Starts a second download over a working catalogue, so a failure that had already
        // replaced the old data would show in the count below.
        await page.locator("#btn-download-fendrosales").click();
        const failed = await appDialog(page);
        assert.equal(
          failed.message,
          "Hubo un problema con la descarga de los datos, por ahora no podrá consultar clientes y productos, por favor descargar nuevamente",
        );
        await pressDialog(page, 1);
      } finally {
        // Runs even if an assertion above throws, so the fault does not outlive this step.
        suite.server.faults!.clear();
      }
      assert.equal(await salesCount(page), products, "the previous catalogue still answers");
      // The time must change on success alone; a new one here would present the old data as fresh.
      assert.equal(
        (await page.locator("#date-fendrosales").textContent())?.trim(),
        shown,
        "the old time stays",
      );
    },
  );
});
