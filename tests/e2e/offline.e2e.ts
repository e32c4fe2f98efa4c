import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  backEndSuite,
  browserSkipReason,
  isActive,
  openFormList,
  saysOnlineThroughout,
  signIn,
  waitActive,
  waitForApp,
  waitToast,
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

  /**
   * Some browsers taken offline keep saying they are online after a reload from the stored copy of
   * the app, and raise no offline or online event; the app must tell by itself.
   */
  const browserViews = [
    { says: "what it finds", keepsSayingOnline: false },
    { says: "online throughout", keepsSayingOnline: true },
  ];

  for (const { says, keepsSayingOnline } of browserViews) {
    it(`a reload without a network opens the app on its stored forms, and it comes back online by itself (the browser says ${says})`, async () => {
      const session = await suite.browser();
      const { page, context } = session;
      if (keepsSayingOnline) await saysOnlineThroughout(context);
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
        if (keepsSayingOnline) assert.equal(await page.evaluate(() => navigator.onLine), true);
        await page.waitForFunction(() => document.body.classList.contains("offline"), undefined, {
          timeout: 15_000,
        });
        await openFormList(page);
        await cards.first().waitFor({ timeout: 15_000 });
        assert.equal(await cards.count(), online);
        await session.screenshot(`offline-reload-forms-${keepsSayingOnline ? "said-online" : "as-found"}`);
      } finally {
        await context.setOffline(false);
      }
      // No navigation, no event needed: the app finds the back end again on its own.
      await page.waitForFunction(() => !document.body.classList.contains("offline"), undefined, {
        timeout: 30_000,
      });
      await waitToast(page, "Conectado");
      assert.equal(await isActive(page, "listFormulariosPanel"), true);
    });
  }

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
