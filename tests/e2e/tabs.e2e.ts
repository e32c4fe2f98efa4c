/*
 * Checks that two tabs never run the app together over the same stored data. Both pages belong to
 * one browser context and so share its storage. A form inserted through the first tab is kept
 * pending by a fault on the back end; the second tab must show only a notice until the first
 * closes, and must then find that same form still waiting.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { join } from "node:path";
import {
  OUT_DIR,
  backEndSuite,
  browserSkipReason,
  exec,
  kv,
  query,
  signIn,
  waitActive,
  waitForApp,
} from "./harness";

const skip = browserSkipReason();

/**
 * Waits for exactly one pending form. It is used on both tabs, so the second has to arrive at the
 * count the first one showed.
 */
const pendingBadge = (page: Page) =>
  page.waitForFunction(
    (n) => document.querySelector('#dashboardPanel [data-badge="sync"]')?.textContent?.trim() === n,
    "1",
    { timeout: 20_000 },
  );

describe("a second tab of the app", { skip }, () => {
  const suite = backEndSuite(skip);

  it("takes nothing while the first tab is open, says why, and goes on by itself on the same stored data once it closes", async () => {
    const session = await suite.browser();
    const { page: first, context } = session;
    await signIn(first, suite.server.url, "demo");
    const userId = (await kv(first)).user_id!;

    // A form that waits to be sent: the back end refuses every send while this test runs.
    suite.server.faults!.set([{ kind: "fail", path: "/prod/saveSolution" }]);
    try {
      await exec(
        first,
        "INSERT INTO solution (user_id, form_id, version, answers, local_id, city_id, sync_at, created_at) VALUES (?, '9010', '1', 'answer%5B0_0%5D%5Bvalue%5D=Tienda', 'tab-test-1', '', '', ?)",
        [userId, Date.now()],
      );
      // The row was inserted directly into the table, so the app is loaded again before its badge
      // is read.
      await first.reload();
      await waitForApp(first);
      await pendingBadge(first);

      const second = await context.newPage();
      await second.goto(suite.server.url);
      const notice = second.getByRole("alert");
      await notice.waitFor({ timeout: 15_000 });
      assert.match(
        (await notice.textContent()) ?? "",
        /Fendro ya está abierto en otra pestaña.*Ciérrela para continuar aquí/,
      );
      await second.screenshot({ path: join(OUT_DIR, "second-tab-waits.png") });
      // Nothing of the app: no login, no counts, no form, nowhere to type.
      assert.equal(await second.locator("#loginPanel, #dashboardPanel, [data-badge], #survey").count(), 0);
      assert.equal(await second.locator("input, textarea, select, button").count(), 0);
      // The app's test hook is missing as well, so the waiting tab has not got as far as setting
      // it up.
      assert.equal(await second.evaluate(() => window.__fendroTest === undefined), true);

      // Nothing is done to the second tab after this, not even a reload, so `waitForApp` succeeds
      // only if that tab starts the app by itself.
      await first.close();
      await waitForApp(second);
      await waitActive(second, "dashboardPanel");
      await pendingBadge(second);
      // Reads the whole table without a filter: one row, still unstamped, so nothing was lost,
      // doubled or sent in the change of tabs.
      assert.deepEqual(await query(second, "SELECT local_id, sync_at FROM solution"), [
        { local_id: "tab-test-1", sync_at: "" },
      ]);
    } finally {
      suite.server.faults!.clear();
    }
  });
});
