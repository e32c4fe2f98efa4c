import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { BAD_CREDENTIALS, demoPassword } from "../../server/gateway/accounts";
import {
  appDialog,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  logIn,
  openApp,
  pressDialog,
  touchTargets,
  waitActive,
  waitToast,
  type TouchTarget,
} from "./harness";

const skip = browserSkipReason();

const PANIC_QUESTION = "Desea enviar la señal de botón pánico?";
const PANIC_FAILED = "No se pudo enviar la señal al servidor, por favor intente de nuevo";
const FORMS_BANNER = "Tienes formularios por actualizar, por favor actualizarlos en el siguiente botón";

/** Waits until nothing moves, so sizes and screenshots show the screen at rest. */
const atRest = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });

/** What has the keyboard focus: the data-sim-button number of a dialog button, or the tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.simButton ?? el?.tagName ?? null;
  });

const panicRows = (suite: ReturnType<typeof backEndSuite>) =>
  suite.server.db.prepare("SELECT count(*) AS n FROM gateway_panic").get() as { n: number };

describe("the app's own dialogs in a plain browser", () => {
  const suite = backEndSuite(skip);

  it(
    "alerts, confirmations and toasts are drawn in the page, and the browser's boxes never open",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const native = browserDialogs(page);
      await openApp(page, suite.server.url);

      // A refused login: the alert carries its title, has the focus on its button, and Escape closes it.
      await logIn(page, "demo", "not-the-password");
      assert.deepEqual(await appDialog(page), { title: "Autenticación", message: BAD_CREDENTIALS });
      const alert = page.getByRole("alertdialog", { name: "Autenticación" });
      assert.equal(await alert.getAttribute("aria-modal"), "true");
      assert.equal(await focused(page), "1");
      await atRest(page);
      await session.screenshot("dialog-alert");
      await page.keyboard.press("Escape");
      await alert.waitFor({ state: "detached" });

      await logIn(page, "demo", demoPassword());
      await waitActive(page, "dashboardPanel");
      await atRest(page);
      const before = panicRows(suite).n;

      // The panic button asks first; "No" sends nothing and shows nothing.
      const panic = page.locator('#dashboardPanel [data-action="panic-icon"]');
      await panic.click();
      assert.deepEqual(await appDialog(page), { title: "Alerta", message: PANIC_QUESTION });
      assert.deepEqual(await page.locator("[data-sim-dialog] button").allTextContents(), ["No", "Si"]);
      assert.equal(await focused(page), "2", "the positive button has the focus");
      await atRest(page);
      await session.screenshot("dialog-confirm");
      await pressDialog(page, 1);
      await page.locator("[data-sim-dialog]").waitFor({ state: "detached" });
      assert.equal(panicRows(suite).n, before, "no signal after No");
      // The dashboard's own messages (the push registration's) may still be up; "No" adds none.
      assert.equal(await page.locator("[data-sim-toast]", { hasText: "Señal" }).count(), 0);

      // Escape on the question is a "No" too.
      await panic.click();
      await appDialog(page);
      await page.keyboard.press("Escape");
      await page.locator("[data-sim-dialog]").waitFor({ state: "detached" });
      assert.equal(panicRows(suite).n, before, "no signal after Escape");

      // "Si" sends it, and the brief message says so.
      await panic.click();
      await appDialog(page);
      await pressDialog(page, 2);
      await waitToast(page, "Señal enviada");
      assert.equal(await page.getByRole("status").filter({ hasText: "Señal enviada" }).count(), 1);
      await atRest(page);
      await session.screenshot("dialog-toast");
      assert.equal(panicRows(suite).n, before + 1);

      // A failed send tells the user in an alert of the app's own.
      suite.server.faults!.set([{ kind: "drop", path: "/prod/panicButton" }]);
      try {
        await panic.click();
        await appDialog(page);
        await pressDialog(page, 2);
        await page.locator('[data-sim-dialog="alert"]').waitFor();
        assert.deepEqual(await appDialog(page), { title: "Aviso", message: PANIC_FAILED });
        await pressDialog(page, 1);
      } finally {
        suite.server.faults!.clear();
      }
      await page.locator("[data-sim-dialog]").waitFor({ state: "detached" });

      assert.deepEqual(native, [], "the browser raised no box of its own");
      assert.deepEqual(
        session.errors.filter((e) => e.startsWith("page:")),
        [],
      );
    },
  );

  it(
    "every control of the login, the dashboard, the side menu, the form list and a dialog is at least 44 px",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const native = browserDialogs(page);
      const small: string[] = [];
      /** Measures the screen, checks that each named control is on it, and notes what is too small. */
      const sweep = async (screen: string, root: string, expected: string[]) => {
        await atRest(page);
        const targets = await touchTargets(page, root);
        for (const name of expected)
          assert.ok(
            targets.some((t) => t.name === name),
            `${screen}: "${name}" measured (got ${targets.map((t) => t.name).join(", ")})`,
          );
        const under = (t: TouchTarget) => t.width < 44 || t.height < 44;
        for (const t of targets.filter(under))
          small.push(`${screen}: ${t.selector} "${t.name}" ${t.width}x${t.height}`);
        await session.screenshot(`touch-${screen}`);
      };

      await openApp(page, suite.server.url);
      await sweep("login", "#loginPanel", ["Ingresar"]);

      await logIn(page, "demo", demoPassword());
      await waitActive(page, "dashboardPanel");
      await sweep("dashboard", "#appModule", [
        "Menú",
        "Notificaciones",
        "Pendientes por sincronizar",
        "Botón de pánico",
        "Leer código QR",
        "Actividades",
        "Reportes",
      ]);

      // The count badges hang beside their icons, never over the glyph.
      const overlaps = await page.locator("#dashboardPanel .dash-icon:has(.dash-badge)").evaluateAll((els) =>
        els.map((el) => {
          const a = el.querySelector(".icon")!.getBoundingClientRect();
          const b = el.querySelector(".dash-badge")!.getBoundingClientRect();
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          return w > 0 && h > 0 ? w * h : 0;
        }),
      );
      assert.equal(overlaps.length, 2, "the bell and the sync icon carry badges");
      assert.deepEqual(overlaps, [0, 0]);

      await page.locator(".hamburger:visible").first().click();
      await page.locator(".side-menu.open").waitFor();
      await sweep("menu", ".side-menu.open", ["Inicio", "Cerrar sesión"]);
      await page.locator(".menu-scrim:visible").click({ position: { x: 340, y: 400 } });
      await page.waitForFunction(() => !document.querySelector(".side-menu.open"));

      // The first opening downloads the forms; the next one finds newer versions and offers the update.
      const openForms = async () => {
        await waitActive(page, "dashboardPanel");
        await page.locator('[data-tile="actividades"] .dash-tile').click();
        await waitActive(page, "listFormulariosPanel");
        await page.locator("#listFormulariosPanel .form-card").first().waitFor({ timeout: 15_000 });
        await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
      };
      await openForms();
      await page.locator("[data-sim-toast]").waitFor({ state: "detached", timeout: 15_000 });
      await page.locator('#listformsview [data-op="goBack"]').click();
      await openForms();
      await page.getByText(FORMS_BANNER).waitFor({ timeout: 15_000 });
      await sweep("forms", "#listformsview", ["Actualizar formularios", "Información"]);

      await page.locator("#listFormulariosPanel .forms-fab__main").click();
      await sweep("forms-info", "#listFormulariosPanel .forms-fab", ["Reportar error", "Información"]);
      await page.locator("#listFormulariosPanel .forms-fab__main").click();

      // The app's own confirmation, as the update button raises it.
      await page.getByRole("button", { name: "Actualizar formularios" }).click();
      await appDialog(page);
      await sweep("dialog", "[data-sim-dialog]", ["No", "Si"]);
      await pressDialog(page, 1);

      // The page's shared dialogs belong to screens still to come; their frame, with its close
      // button, is shown here as those screens will show it.
      for (const id of ["modalOrderComments", "modalAutocompleteForm"]) {
        await page.evaluate((d) => (document.getElementById(d)!.style.display = ""), id);
        await sweep(`shared-${id}`, `#${id}`, ["Cerrar"]);
        await page.evaluate((d) => (document.getElementById(d)!.style.display = "none"), id);
      }

      assert.deepEqual(small, [], "controls under 44x44 px");
      assert.deepEqual(native, []);
    },
  );
});
