/*
 * Checks that customers can be found and opened without a network, for an account in live mode and
 * for one that downloads a sales file. Each test signs in, waits until its data is on the phone,
 * cuts the network and then runs the shared findAndOpen steps. The expected customers are
 * generated here from the same seed code the test back end uses, so rows, totals and card texts
 * can be compared with them. Going offline before the data is complete would make searches miss
 * customers that should be there.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { DOWNLOAD_ACCOUNT, LIVE_ACCOUNT } from "../../server/catalogue/demo";
import type { CustomerRecord } from "../../server/catalogue/generate";
import { customerRow, customersOf, openCustomerList, searchCustomers } from "./customerScreens";
import {
  atRest,
  backEndSuite,
  browserSkipReason,
  eventually,
  pressDialog,
  query,
  signIn,
  simDialog,
  waitActive,
  type BrowserSession,
} from "./harness";

const skip = browserSkipReason();

/** An enabled customer with a position: the card's directions button is live for it. */
function anEnabledCustomer(list: CustomerRecord[]): CustomerRecord {
  // Takes the first match, and the assertion with ! relies on the seeded catalogue holding at
  // least one such customer.
  return list.find((c) => c.is_blocked === 0 && c.coords !== "")!;
}

/**
 * What the page threw, but for the fetches the live replication keeps retrying while the browser is
 * offline: the test cuts the network on purpose.
 */
const pageErrors = (session: BrowserSession) =>
  session.errors.filter((e) => e.startsWith("page:") && e !== "page: Failed to fetch");

const search = searchCustomers;
const rowOf = customerRow;

/**
 * Expects the customer list to be open and ends on the card of a blocked customer. The label goes
 * into the screenshot names, so the two modes do not overwrite each other's pictures.
 */
async function findAndOpen(page: Page, session: BrowserSession, list: CustomerRecord[], label: string) {
  const c = anEnabledCustomer(list);
  // The same customer must turn up for each of the three fields, so a field left out of the search
  // index fails here.
  for (const text of [c.name, c.nit, c.razon_social]) {
    await search(page, text);
    await rowOf(page, c).waitFor({ timeout: 15_000 });
    // The first number is left open because other customers may match the text too. The second is
    // the size of the whole catalogue, not the number of hits: "Resultado 3 de 120 Clientes" fits
    // a list of 120.
    const footer = (await page.locator("#customers-footer").textContent())?.trim() ?? "";
    assert.match(footer, new RegExp(`^Resultado \\d+ de ${list.length} Clientes`), footer);
  }
  await atRest(page);
  await session.screenshot(`customers-${label}-list`);

  await rowOf(page, c).click();
  await waitActive(page, "customerDetailPanel");
  const heading = page.locator("#customer-detail .customer-heading");
  // The heading carries the razón social, while the information tab further down shows the office
  // name.
  assert.equal((await heading.locator(".customer-heading__name").textContent())?.trim(), c.razon_social);
  assert.equal(
    (await heading.locator(".customer-heading__line").nth(1).textContent())?.trim(),
    `NIT ${c.nit}`,
  );
  // Takes the text of the first child node alone, so anything nested after the label in a button
  // stays out of the comparison.
  assert.deepEqual(
    await page
      .locator("#customer-detail .customer-action__main")
      .evaluateAll((els) => els.map((e) => (e.firstChild?.textContent ?? "").trim())),
    ["Crear pedido", "Consultar cartera", "Agendar visita", "Crear devolución", "Crear consignación"],
  );
  await page.getByRole("tab", { name: "Info. cliente" }).click();
  await page.locator("#customer-detail .customer-info").waitFor();
  assert.equal(
    (await page.locator("#customer-detail .customer-info__name").textContent())?.trim(),
    c.office_name,
  );
  const labels = await page.locator("#customer-detail .customer-info__rows dt").allTextContents();
  // The labels found are joined into the failure message, so a missing one can be told from the
  // output.
  assert.ok(labels.includes("Cupo disponible:") && labels.includes("Estado:"), labels.join("|"));
  assert.equal(await page.locator("#btn-customer-directions").isDisabled(), false);
  await atRest(page);
  await session.screenshot(`customers-${label}-card`);

  // Starting an order asks first; "No" leaves everything as it was.
  await page.getByRole("tab", { name: "Acciones" }).click();
  await page.locator("#customer-detail .customer-action__main", { hasText: "Crear devolución" }).click();
  assert.deepEqual(await simDialog(page), {
    title: "Aviso",
    message: `Desea crear una devolución para el cliente ${c.razon_social}?`,
  });
  // Button 1 is "No". The card has to stay open for the back button below to work.
  await pressDialog(page, 1);

  // The blocked customer: its row and its card say so.
  await page.locator('#customerview [data-op="backListCustomers"]').click();
  await waitActive(page, "listCustomersPanel");
  // The seeded list must hold a blocked customer. It is searched by NIT and has to be found like
  // any other, since blocking does not hide it.
  const blocked = list.find((b) => b.is_blocked === 1)!;
  await search(page, blocked.nit);
  const row = rowOf(page, blocked);
  await row.waitFor({ timeout: 15_000 });
  assert.equal((await row.locator(".customer-row__blocked").textContent())?.trim(), "Bloqueado");
  await row.click();
  await waitActive(page, "customerDetailPanel");
  await page.getByRole("tab", { name: "Acciones" }).waitFor();
  assert.equal(
    (await page.locator("#customer-detail .customer-ribbon--blocked").textContent())?.trim(),
    "Bloqueado",
  );
  await atRest(page);
  await session.screenshot(`customers-${label}-blocked`);
}

describe("customers", () => {
  const suite = backEndSuite(skip);

  it(
    "live mode, offline once the catalogues arrived: lists, finds by name, NIT and razón social, opens the card",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page, context } = session;
      await signIn(page, suite.server.url, "demo");
      // Its length is the yardstick both for the index and for the listed rows.
      const list = customersOf(LIVE_ACCOUNT);
      // The query may fail while the index table does not exist yet. The catch turns that into an
      // empty result, which counts as 0, so the polling goes on until all customers are indexed.
      await eventually(
        "every customer indexed",
        async () =>
          Number(
            (await query(page, "SELECT COUNT(*) AS n FROM _customer_indexes").catch(() => []))[0]?.n ?? 0,
          ),
        (n) => n === list.length,
        60_000,
      );
      // Set only after the index is complete; from here on the list, the search and the card have
      // to work from the phone's own data.
      await context.setOffline(true);
      await openCustomerList(page);
      // Under 200 customers the list shows them all at once.
      await eventually(
        "the whole catalogue listed",
        () => page.locator("#list-customers .customer-row").count(),
        (n) => n === list.length,
      );
      await findAndOpen(page, session, list, "live");
      assert.deepEqual(pageErrors(session), []);
    },
  );

  it(
    "download mode, offline once the sales file arrived: finds by name, NIT and razón social, opens the card",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page, context } = session;
      await signIn(page, suite.server.url, "vendedor");
      // The data screen, through the order side menu's "Cargar datos".
      await waitActive(page, "dashboardPanel");
      await page.locator('[data-tile="pedidos"] button').first().click();
      await waitActive(page, "ordersMenuPanel");
      await page.locator('.hamburger[data-view="ordersMenu"]:visible').first().click();
      await page.locator('.side-menu.open .menu-entry[data-op="goSettings"]').click();
      await waitActive(page, "orderSettingsPanel");
      await atRest(page);
      // The count does not wait, so an alert that came up late would be missed without the atRest
      // before it.
      assert.equal(
        await page.locator("[data-sim-dialog]").count(),
        0,
        "the data screen opens without an alert",
      );
      await page.locator("#btn-download-fendrosales").click();
      // The dialog appears when the download has finished, so it also serves as the signal that
      // the network may be cut.
      const done = await simDialog(page);
      assert.match(done.message, /^Datos descargados correctamente/);
      await pressDialog(page, 1);
      await context.setOffline(true);
      // Goes home by calling the controller directly, because openCustomerList starts by waiting
      // for the dashboard and the app is still on the data screen.
      await page.evaluate(() => window.__fendroTest!.callOn("mainController", "menuGoHome"));
      await openCustomerList(page);
      // Download mode lists nothing before a search.
      assert.equal(await page.locator("#list-customers .customer-row").count(), 0);
      // The generated customers of the other account. customerRow also accepts the id as a number,
      // which this mode needs.
      await findAndOpen(page, session, customersOf(DOWNLOAD_ACCOUNT), "download");
      assert.deepEqual(pageErrors(session), []);
    },
  );
});
