import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { backEndSuite, browserSkipReason, openFormList, openListedForm, signIn, waitActive } from "./harness";

const skip = browserSkipReason();

// The chunks of the order screens and the document store's engine. The field-operation screens
// come after every login, with the agenda's refresh of the assignments, so they are not in this list.
const FAMILY_CHUNK = /\/assets\/orders-[\w-]+\.js$/;
const STORE_ENGINE = /\/assets\/index\.es-[\w-]+\.js$/;

/** Every script the page itself asked for (the service worker's own copies aside). */
function scriptsAsked(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") urls.push(new URL(r.url()).pathname);
  });
  return urls;
}

describe("screens loaded when first opened", { skip }, () => {
  const suite = backEndSuite(skip);

  it("a survey account signs in, lists and opens a form without the order code or the replicas' engine", async () => {
    const { page } = await suite.browser();
    const asked = scriptsAsked(page);
    await signIn(page, suite.server.url, "encuestas");
    await openFormList(page, "9010");
    await openListedForm(page, "9010");
    assert.deepEqual(
      asked.filter((u) => FAMILY_CHUNK.test(u) || STORE_ENGINE.test(u)),
      [],
    );
  });

  it("an order account gets the order screens when it opens them, and its panel shows", async () => {
    const { page } = await suite.browser();
    const asked = scriptsAsked(page);
    await signIn(page, suite.server.url, "demo");
    await page.locator("#dashboardPanel .dash-tile", { hasText: "Pedidos" }).click();
    await waitActive(page, "ordersMenuPanel");
    assert.ok(
      asked.some((u) => /\/assets\/orders-/.test(u)),
      asked.join(" "),
    );
    assert.ok(await page.locator("#ordersMenuPanel .orders-menu__tile").first().isVisible());
    // The family's mask goes once its panels are mounted (another mask of the login's own
    // refreshes may still be closing as the panel shows, so this waits for it, with a limit).
    await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
  });
});
