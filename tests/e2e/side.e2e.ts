/*
 * Walks the screens around the forms: documents, profile, privacy policy, statistics,
 * notifications and the permission cards. Small helpers open the menu from a given view, pick an
 * entry, wait for motion to end and measure the controls. One back end serves all the tests, and
 * the password that the first test changes for the demo user stays changed there, so the later
 * tests sign in as other users. Data that a screen reads from the device, such as the notices, is
 * written to the app's database before that screen is opened.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { demoPassword } from "../../server/gateway/accounts";
import {
  appDialog,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  eventually,
  exec,
  logIn,
  openApp,
  pressDialog,
  query,
  signIn,
  touchTargets,
  waitActive,
  waitToast,
} from "./harness";

const skip = browserSkipReason();
/**
 * One day in milliseconds: 24 × 60 × 60 × 1,000.
 */
const DAY = 86_400_000;

/**
 * The view must be the one on screen, since only a visible menu button is clicked.
 */
async function openMenu(page: Page, view: string): Promise<void> {
  await page.locator(`.hamburger[data-view="${view}"]:visible`).first().click();
  await page.locator(".side-menu.open").waitFor();
}

/**
 * Returns as soon as the entry is clicked, without waiting for its screen. Callers follow it with
 * waitActive, or with pressDialog for the logout, which asks first.
 */
async function menuEntry(page: Page, view: string, op: string): Promise<void> {
  await openMenu(page, view);
  await page.locator(`.side-menu.open .menu-entry[data-op="${op}"]`).click();
}

/** Waits for the panel's slide to end, so a screenshot shows the screen at rest. */
async function atRest(page: Page): Promise<void> {
  // Counts every running animation in the document, not just the slide, so one that never ends
  // would use up the 15 seconds and fail. The undefined fills the argument slot that comes before
  // the options.
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });
}

/** Every control under the panel is at least 44 px high, as a finger needs. */
async function assertTouchable(page: Page, panel: string): Promise<void> {
  // Keeps the controls that are too small, so a failure prints which ones they are. A height of
  // exactly 44 passes.
  const small = (await touchTargets(page, `#${panel}`)).filter((t) => t.height < 44);
  assert.deepEqual(small, [], `${panel}: controls too small for a finger`);
}

describe("side screens", () => {
  const suite = backEndSuite(skip);

  it(
    "the demo user opens a document, changes the password and signs in with it, and reads the policy",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const boxes = browserDialogs(page);
      const changes: string[] = [];
      // Keeps the body of each password change sent, so the test can show both that a refused form
      // sends none and that an accepted one sends a single request.
      page.on("request", (r) => {
        if (new URL(r.url()).pathname.endsWith("/changePassword")) changes.push(r.postData() ?? "");
      });
      await signIn(page, suite.server.url, "demo");

      await menuEntry(page, "mainview", "showDocumentos");
      await waitActive(page, "documentosPanel");
      const rows = page.locator("#documentosPanel .document-row");
      await rows.first().waitFor();
      assert.equal(await rows.count(), 2);
      // The s flag lets the dots cross line breaks between the title, the description and the
      // date. A time such as 9:07 a. m. matches.
      assert.match(
        (await rows.first().textContent()) ?? "",
        /Manual de campo.*Cómo registrar.*\d\d\/\d\d\/\d{4} \d{1,2}:\d\d [ap]\. m\./s,
      );
      // Waiting for the new page begins along with the click, so a viewer that opens quickly is
      // not missed.
      const [viewer] = await Promise.all([session.context.waitForEvent("page"), rows.first().click()]);
      assert.match(viewer.url(), /\/prod\/documentFiles\/manual-campo\.pdf$/);
      await viewer.close();
      assert.ok(await page.locator("#documentosPanel.active").count(), "the app stays on the documents");
      await assertTouchable(page, "documentosPanel");
      await atRest(page);
      await session.screenshot("side-documents");

      await menuEntry(page, "documentosview", "showProfile");
      await waitActive(page, "profilePanel");
      assert.match((await page.locator("#profilePanel .profile-card").textContent()) ?? "", /Laura Gómez/);
      await page.locator('[data-action="show-pass-form"]').click();
      await page.locator("#current_password").fill(demoPassword());
      // Both new fields get the same short text, so they agree with each other and the error must
      // come from a rule on the password itself.
      await page.locator("#change_password_new").fill("corta");
      await page.locator("#change_password_new_again").fill("corta");
      await page.locator("#change-password-form button[type=submit]").click();
      await page.locator('[data-error="change_password_new"]').waitFor();
      // Checked once the error is on screen, when the form has already dealt with the submit.
      assert.deepEqual(changes, [], "a failed rule sends nothing");

      const fresh = "Nueva.Clave7";
      // fill replaces the earlier text. The current password is still in its field from the first
      // attempt, so it isn't typed again.
      await page.locator("#change_password_new").fill(fresh);
      await page.locator("#change_password_new_again").fill(fresh);
      await page.locator("#change-password-form button[type=submit]").click();
      await waitToast(page, "Contraseña Cambiada");
      assert.equal(changes.length, 1);
      for (const id of ["current_password", "change_password_new", "change_password_new_again"])
        assert.equal(await page.locator(`#${id}`).inputValue(), "", `${id} emptied`);
      assert.ok(await page.locator("#change-password-form").isVisible(), "the section stays open");
      await atRest(page);
      await session.screenshot("side-profile");

      await menuEntry(page, "profileview", "openPolicy");
      await waitActive(page, "politicaPrivacidadPanel");
      assert.equal(await page.locator("#politicaPrivacidadPanel .privacy__body h2").count(), 7);
      await page.locator('#politicaPrivacidadview .view-header [data-op="goBack"]').click();
      await waitActive(page, "dashboardPanel");

      await menuEntry(page, "mainview", "logOut");
      // The logout asks for confirmation, and button 2 is the one that goes through with it.
      await pressDialog(page, 2);
      await waitActive(page, "loginPanel");
      // The old password is tried first because its refusal leaves the login page open for the new
      // one. Success there would have ended the check.
      await logIn(page, "demo", demoPassword());
      assert.equal((await appDialog(page)).title, "Autenticación", "the old password no longer signs in");
      await pressDialog(page, 1);
      await logIn(page, "demo", fresh);
      await waitActive(page, "dashboardPanel");

      // From the login page the policy leads back to the login page.
      await menuEntry(page, "mainview", "logOut");
      await pressDialog(page, 2);
      await waitActive(page, "loginPanel");
      await page.locator(".login__policy").click();
      await waitActive(page, "politicaPrivacidadPanel");
      await page.locator('#politicaPrivacidadview .view-header [data-op="goBack"]').click();
      await waitActive(page, "loginPanel");
      assert.deepEqual(boxes, []);
      assert.deepEqual(session.errors, []);
    },
  );

  it(
    "statistics show one chart per demo form, and the bell lists today's notices only",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await signIn(page, suite.server.url, "encuestas");
      const now = Date.now();
      const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
      // The first two notices must fall today even just after midnight. At 00:00:30, a minute ago
      // is yesterday, so the first becomes midnight + 1 ms and the second, 1 ms less, midnight
      // itself: still today and still the older one. The third lies 12 hours before midnight. The
      // fourth is 15 days old and carries another user's id.
      const notices: [number, string, number, string, string][] = [
        [1, "27", Math.max(midnight + 1, now - 60_000), "Nueva versión disponible", "version app"],
        [2, "27", Math.max(midnight + 1, now - 120_000) - 1, "Aviso de turno", "mensaje"],
        [3, "27", midnight - DAY / 2, "De ayer", "mensaje"],
        [4, "26", now - 15 * DAY, "Muy antiguo", "mensaje"],
      ];
      // Written before the bell is pressed, so the list finds them when it opens. The same moment
      // serves as both the viewing date and the creation date.
      for (const [id, user, at, title, type] of notices)
        await exec(
          page,
          "INSERT INTO notification (id, codigo, user_id, title, description, type, date_viewed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
          [id, "N-" + id, user, title, "Texto " + id, type, at, at],
        );

      await page.locator('#dashboardPanel [data-tile="reportes"] .dash-tile').click();
      await waitActive(page, "reportsPanel");
      const summary = page.locator("#reportsPanel [data-summary-row]");
      await summary.first().waitFor();
      // One row and one chart per demo form, in the reply's order; the demo catalogue grows with
      // each feature's own demo form, so only these forms' relative order is pinned.
      const names = (await summary.locator("td:first-child").allTextContents()).map((t) => t.trim());
      const known = [
        "Encuesta de satisfacción",
        "Demostración: reglas por opción",
        "Demostración: reglas por sección",
        "Demostración: cascadas y listas grandes",
      ];
      // Filtering keeps the page's order, so this one comparison proves that the four forms are
      // present and in sequence, and ignores any others.
      assert.deepEqual(
        names.filter((n) => known.includes(n)),
        known,
      );
      // The set drops repeats, so equal sizes mean that no form has two rows.
      assert.equal(new Set(names).size, names.length);
      assert.equal(await page.locator("#reportsPanel [data-chart-card]").count(), names.length);
      // The period reads from its first day to its last, each as the app writes a day.
      const day = async (end: string) => {
        const t = (await page.locator(`#reportsPanel [data-period-${end}]`).textContent()) ?? "";
        const m = /^(\d\d)\/(\d\d)\/(\d{4})$/.exec(t.trim());
        assert.ok(m, `the period's ${end} is a day: ${t}`);
        // Puts the year first, then the month and the day, so that comparing two of these as text
        // is the same as comparing the days.
        return `${m[3]}-${m[2]}-${m[1]}`;
      };
      const [from, to] = [await day("from"), await day("to")];
      assert.ok(from <= to, `the period runs forward: ${from} to ${to}`);
      // The pies are drawn once the panel has slid in.
      await eventually(
        "charts drawn",
        () =>
          page.evaluate(() =>
            Array.from(
              document.querySelectorAll<HTMLCanvasElement>("#reportsPanel canvas[data-grafico]"),
            ).map(
              (c) =>
                c.width > 0 && c.getContext("2d")!.getImageData(c.width / 2, c.height / 3, 1, 1).data[3]! > 0,
            ),
          ),
        (drawn) => drawn.length === names.length && drawn.every(Boolean),
      );
      assert.match(
        (await page.locator("#reportsPanel [data-unsync]").textContent()) ?? "",
        /Formularios por sincronizar :\s+0/,
      );
      await atRest(page);
      await session.screenshot("side-statistics");
      await page.locator("#reportsPanel [data-chart-card]").first().scrollIntoViewIfNeeded();
      await session.screenshot("side-statistics-chart");

      await page.locator('#reportsview .view-header [data-op="goBack"]').click();
      await waitActive(page, "dashboardPanel");
      await page.locator('#dashboardPanel [aria-label="Notificaciones"]').click();
      await waitActive(page, "listNotificationsPanel");
      const rows = page.locator("#listNotificationsPanel .notice-row");
      await rows.first().waitFor();
      // Yesterday's notice and the other user's old one are left out, and the newer of today's two
      // comes first.
      assert.deepEqual(
        (await rows.locator(".side-row__title").allTextContents()).map((t) => t.trim()),
        ["Nueva versión disponible", "Aviso de turno"],
      );
      assert.match(
        (await rows.first().textContent()) ?? "",
        /Visualización: \d\d\/\d\d\/\d{4} \d{1,2}:\d\d [ap]\. m\./,
      );
      // The purge may finish after the list is shown, so the table is polled. Notice 3 stays
      // stored although it isn't listed: being from yesterday hides it, while passing 14 days
      // deletes it, as happens to the 15-day-old notice 4.
      await eventually(
        "the notice older than 14 days purged",
        async () => (await query(page, "SELECT id FROM notification ORDER BY id")).map((r) => r.id),
        (ids) => ids.join() === "1,2,3",
      );
      await atRest(page);
      await session.screenshot("side-notifications");
      // Index 1 is the second row, the notice with id 2, whose text was inserted as Texto 2.
      await rows.nth(1).click();
      assert.deepEqual(await appDialog(page), { title: "Aviso de turno", message: "Texto 2" });
      await pressDialog(page, 1);
      assert.deepEqual(session.errors, []);
    },
  );

  it(
    "server values on the documents list stay text, and an address that is not a web page is refused",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await signIn(page, suite.server.url, "guardia");
      await menuEntry(page, "mainview", "showDocumentos");
      const rows = page.locator("#documentosPanel .document-row");
      await rows.nth(1).waitFor();
      // Works together with the next check: there is no image element, yet its markup can be read
      // in the row, so the value was written as text and not simply dropped.
      assert.equal(await page.locator("#documentosPanel img").count(), 0, "no markup from the server");
      assert.match((await rows.nth(1).textContent()) ?? "", /<img src=x/);
      let opened = 0;
      // Counting starts just before the click, so it covers only pages opened by this row. It is
      // read after the dialog is closed.
      session.context.on("page", () => opened++);
      await rows.nth(1).click();
      assert.equal((await appDialog(page)).title, "Documentos");
      await pressDialog(page, 1);
      assert.equal(opened, 0);
      assert.notEqual(await page.title(), "pwned");
    },
  );

  it(
    "in the simulator the permission walk shows its cards one by one and ends on the dashboard",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      // Runs before the app's scripts, so the setup is already there when the simulator starts.
      // The spread keeps whatever the object already holds.
      await page.addInitScript(() => {
        const w = window as unknown as { __fendroSim?: Record<string, unknown> };
        w.__fendroSim = {
          ...w.__fendroSim,
          config: {
            permissions: {
              status: { camera: "not_requested", record_audio: "granted", location: "denied_once" },
              // The user refuses the camera and lets location be asked again: both stay askable.
              answer: { camera: "denied_once", location: "denied_once" },
            },
          },
        };
      });
      // Opening and logging in are separate steps here because the wait that follows must be for
      // the permission cards, not the dashboard.
      await openApp(page, `${suite.server.url}?device=sim`);
      // Not the demo user, whose password the first test changed.
      await logIn(page, "guardia", demoPassword());
      await waitActive(page, "permissionsPanel");
      const card = page.locator("#permissionsPanel .permissions__card");
      assert.equal((await card.locator(".permissions__title").textContent())?.trim(), "Permiso de camara");
      // One dot for each permission still to be asked: camera and location. The microphone is
      // already granted and gets no card.
      assert.equal(await card.locator(".permissions__dot").count(), 2);
      await assertTouchable(page, "permissionsPanel");
      await atRest(page);
      await session.screenshot("side-permissions");
      await card.locator('[data-action="acceder"]').click();
      // The locator is looked up anew at each read, so the same variable follows the panel from
      // the camera card to the location card.
      await eventually(
        "the location card",
        async () => (await card.locator(".permissions__title").textContent())?.trim(),
        (t) => t === "Permiso de localizacion",
      );
      await card.locator('[data-action="acceder"]').click();
      await waitActive(page, "dashboardPanel");

      // The dashboard's next load checks again and finds both refused cards answered in this run.
      const calls = () =>
        page.evaluate(() => [
          ...(window as unknown as { __fendroSim: { permissions: { calls: string[] } } }).__fendroSim
            .permissions.calls,
        ]);
      // The second status check on location shows that the later check has run. Reading the
      // requests before it would prove nothing about being asked again.
      const seen = await eventually(
        "a second status check",
        calls,
        (c) => c.filter((x) => x === "status location").length >= 2,
      );
      // Both permissions could still be asked for, yet each was requested only once, by its own
      // card.
      assert.deepEqual(
        seen.filter((c) => c.startsWith("request")),
        ["request camera", "request location"],
      );
      assert.equal(await page.locator("#dashboardPanel.active").count(), 1, "no new walk over the dashboard");
      assert.deepEqual(session.errors, []);
    },
  );
});
