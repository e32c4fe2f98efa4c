import type { Page } from "playwright-core";
import { scaledAccounts } from "../../server/catalogue/demo";
import { generateCustomers, type CustomerRecord } from "../../server/catalogue/generate";
import { IN_MEMORY_SCALE } from "../../server/couch/index";
import { eventually, waitActive } from "./harness";

/** The customers the test back end seeds for an account, as the phone receives them. */
export function customersOf(account: number): CustomerRecord[] {
  return generateCustomers(scaledAccounts(IN_MEMORY_SCALE).find((a) => a.id === account)!);
}

/** From the dashboard to the customer list, through the orders menu. */
export async function openCustomerList(page: Page): Promise<void> {
  await waitActive(page, "dashboardPanel");
  await page.locator('[data-tile="pedidos"] button').first().click();
  await waitActive(page, "ordersMenuPanel");
  await page.locator('[data-tile="clientes"] .orders-menu__tile').click();
  await waitActive(page, "listCustomersPanel");
}

/** Types the text into the search field under the header and searches. */
export async function searchCustomers(page: Page, text: string): Promise<void> {
  await page.locator("#customerSearchInput").fill(text);
  await page.locator("#searchCustomerForm button[type=submit]").click();
  await eventually(
    `the search for ${text} to end`,
    () => page.locator("#customerSearchInput").inputValue(),
    (v) => v === "",
  );
}

/** The customer's row in the list (download mode keeps the point id as a number). */
export const customerRow = (page: Page, c: CustomerRecord) =>
  page
    .locator(`#list-customers [data-customer="${Number(c._id)}"], #list-customers [data-customer="${c._id}"]`)
    .first();
