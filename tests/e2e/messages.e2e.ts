import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { demoPassword } from "../../server/gateway/accounts";
import {
  appDialog,
  backEndSuite,
  browserSkipReason,
  eventually,
  exec,
  logIn,
  pressDialog,
  query,
  signIn,
  waitActive,
  waitForApp,
} from "./harness";

const skip = browserSkipReason();
const PENDING_FORMS = 12;

/** Waits until nothing moves, so a screenshot shows the screen at rest. */
const atRest = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });

declare global {
  interface Window {
    /** Every dialog and brief message the app drew since the page loaded, in order. */
    __told?: string[];
  }
}

/** Notes every dialog and brief message the page draws from its first script on, reloads included. */
async function recordMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const told: string[] = (window.__told = []);
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) {
          if (!(n instanceof HTMLElement)) continue;
          if (n.dataset.simDialog) {
            const title = n.querySelector("[data-sim-title]")?.textContent ?? "";
            told.push(`dialog ${title}: ${n.querySelector("[data-sim-message]")?.textContent ?? ""}`);
          } else if (n.dataset.simToast) told.push(`toast: ${n.textContent ?? ""}`);
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

const told = (page: Page) => page.evaluate(() => window.__told ?? []);

/** Settles once the sync run under way (the login's own) is over, so the next run meets every form left pending. */
const runOver = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => window.__fendroTest!.callOn("mainController", "startSync", () => done())),
  );

/** Pending forms of the signed-in demo user, as a day offline would leave them. */
async function pendingForms(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++)
    await exec(
      page,
      "INSERT INTO solution (user_id, form_id, version, answers, local_id, sync_at) VALUES (?, ?, ?, ?, ?, ?)",
      ["25", 9010, 1, `local_id=e2e-${i}`, `e2e-${i}`, ""],
    );
}

describe("messages that neither hide each other nor repeat", () => {
  const suite = backEndSuite(skip);

  for (const fault of [
    {
      name: "a back end that refuses every form",
      rule: { kind: "fail", path: "/prod/saveSolution", status: 503 },
      failure: `dialog Enviar Formulario: No se pudieron enviar ${PENDING_FORMS} formularios: Fallo simulado.`,
      toast: "Hay datos por sincronizar",
    },
    {
      name: "a back end that is down",
      rule: { kind: "drop", path: "/prod/" },
      failure: `toast: No se pudieron enviar ${PENDING_FORMS} formularios: el servidor no respondió, por favor intente más tarde.`,
      toast: "No se pudieron enviar",
    },
  ] as const)
    it(`a sync run against ${fault.name} tells its failure once, with the count`, { skip }, async () => {
      const session = await suite.browser();
      const { page } = session;
      await recordMessages(page);
      await signIn(page, `${suite.server.url}?device=sim`, "demo");
      await runOver(page);
      await pendingForms(page, PENDING_FORMS);
      const posts: string[] = [];
      page.on("request", (r) => {
        if (new URL(r.url()).pathname === "/prod/saveSolution") posts.push(r.url());
      });
      suite.server.faults!.set([fault.rule]);
      try {
        // The dashboard's load after a restart runs the sync.
        await page.reload();
        await waitForApp(page);
        await eventually(
          "the run's failure",
          () => told(page),
          (t) => t.includes(fault.failure),
          30_000,
        );
        assert.equal(posts.length, PENDING_FORMS, "every pending form was tried");
        const messages = await told(page);
        assert.equal(messages.filter((m) => m === fault.failure).length, 1);
        // Nothing else speaks of forms that did not go: the run's other messages are of other kinds.
        assert.deepEqual(
          messages.filter((m) => /enviar .*formulario/i.test(m)),
          [fault.failure],
          messages.join("\n"),
        );
        // The brief messages of the run's end come while dialogs are open (the failure alert, the
        // dashboard's pending-data question): each sits above them, never on their text.
        const toast = page.locator("[data-sim-toast]", { hasText: fault.toast });
        await toast.waitFor({ timeout: 15_000 });
        await atRest(page);
        const t = (await toast.boundingBox())!;
        const panels = page.locator(
          "[data-sim-dialog] .app-dialog__panel, #modal_nosync_alert .modal__dialog",
        );
        assert.equal(await panels.count(), fault.rule.kind === "fail" ? 2 : 1);
        for (const panel of await panels.all()) {
          const box = (await panel.boundingBox())!;
          assert.ok(
            t.y + t.height <= box.y,
            `toast ${JSON.stringify(t)} clear of the dialog ${JSON.stringify(box)}`,
          );
        }
        await session.screenshot(`sync-failure-${fault.rule.kind}`);
        if (fault.rule.kind === "fail") await pressDialog(page, 1);
      } finally {
        suite.server.faults!.clear();
      }
      const left = await query(page, "SELECT COUNT(*) AS n FROM solution WHERE sync_at = ''");
      assert.deepEqual(left, [{ n: PENDING_FORMS }], "nothing unconfirmed was marked as sent");
    });

  it(
    "the no-sync question goes when the run sends what it spoke of; the logout's message stays out of the next session",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await recordMessages(page);
      await signIn(page, suite.server.url, "demo");
      await runOver(page);
      // One form that the back end confirms: the load asks about it, and its run then sends it.
      await exec(
        page,
        "INSERT INTO solution (user_id, form_id, version, answers, local_id, sync_at) VALUES (?, ?, ?, ?, ?, ?)",
        ["25", 9010, 1, "local_id=e2e-one", "e2e-one", ""],
      );
      // Its send is held until the question is on screen, as on a slow link.
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      await page.route("**/prod/saveSolution", async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await waitForApp(page);
      await page.locator("#modal_nosync_alert").waitFor({ state: "visible", timeout: 15_000 });
      assert.equal(await page.locator('#dashboardPanel [data-badge="sync"]').textContent(), "1");
      release();
      await eventually(
        "the form sent",
        () => query(page, "SELECT sync_at FROM solution WHERE local_id = 'e2e-one'"),
        (r) => r.length === 1 && r[0]!.sync_at !== "",
      );
      const badge = page.locator('#dashboardPanel [data-badge="sync"]');
      await eventually(
        "the badge",
        () => badge.textContent(),
        (t) => t === "0",
      );
      await page.locator("#modal_nosync_alert").waitFor({ state: "hidden", timeout: 15_000 });

      // Logged out and straight in again as another user: the logout's message is gone.
      await page.locator('#dashboardPanel .hamburger[data-view="mainview"]').click();
      await page.locator('.side-menu.open .menu-entry[data-op="logOut"]').click();
      await appDialog(page);
      await pressDialog(page, 2);
      await waitActive(page, "loginPanel");
      await page.locator("[data-sim-toast]", { hasText: "Desconectado" }).waitFor({ timeout: 15_000 });
      await logIn(page, "encuestas", demoPassword());
      await waitActive(page, "dashboardPanel");
      assert.equal(await page.locator("[data-sim-toast]", { hasText: "Desconectado" }).count(), 0);
      assert.ok((await told(page)).includes("toast: Desconectado"));
      await atRest(page);
      await session.screenshot("next-user-dashboard");
    },
  );
});
