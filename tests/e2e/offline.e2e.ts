import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  backEndSuite,
  browserSkipReason,
  isActive,
  openFormList,
  signIn,
  waitActive,
  waitForApp,
} from "./harness";

const skip = browserSkipReason();

/** Waits until the service worker has stored the app and controls the page. */
async function offlineCopyReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
      );
  });
}

describe("the browser build offline", { skip }, () => {
  const suite = backEndSuite(skip);

  it("a reload without a network opens the app on its stored forms", async () => {
    const session = await suite.browser();
    const { page, context } = session;
    await signIn(page, suite.server.url, "demo");
    await openFormList(page);
    const cards = page.locator(".form-card");
    await cards.first().waitFor({ timeout: 15_000 });
    const online = await cards.count();
    await offlineCopyReady(page);

    await context.setOffline(true);
    try {
      await page.reload();
      await waitForApp(page);
      await waitActive(page, "dashboardPanel");
      assert.equal(await page.evaluate(() => document.body.classList.contains("offline")), true);
      await openFormList(page);
      await cards.first().waitFor({ timeout: 15_000 });
      assert.equal(await cards.count(), online);
      await session.screenshot("offline-reload-forms");
    } finally {
      await context.setOffline(false);
    }
  });

  it("the browser's Back moves back one panel and never leaves the app", async () => {
    const { page } = await suite.browser();
    await signIn(page, suite.server.url, "demo");
    const start = page.url();
    await openFormList(page);

    await page.goBack();
    await waitActive(page, "dashboardPanel");
    assert.equal(await isActive(page, "listFormulariosPanel"), false);

    // On the dashboard Back does nothing: the app stays open where it is.
    await page.goBack();
    await page.goBack();
    assert.equal(page.url(), start);
    assert.equal(await isActive(page, "dashboardPanel"), true);
  });
});
