/*
 * Walks login, the side menu and logout in a real browser, and checks the screens together with
 * the requests sent and the data left on the device. Requests are recorded as the page sends them,
 * while the app's key-value store and its SQL tables are read through the harness. The first test
 * opens the app as a plain browser; the others use the simulated device, whose dialogs are page
 * elements that a test can read and press. The tests share one back end and ask it for their own
 * browser sessions, so a delay set on the server has to be cleared again.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BAD_CREDENTIALS, demoPassword } from "../../server/gateway/accounts";
import {
  backEndSuite,
  browserSkipReason,
  isActive,
  waitActive,
  simDialog,
  kv,
  logIn,
  gatewayRequests,
  openApp,
  query,
} from "./harness";

const skip = browserSkipReason();

/**
 * The order counts: the login body and the logout query are both compared with this list key by
 * key. The login test also takes the first eight entries by position, so moving one would break
 * its expected values.
 */
const DEVICE_FIELDS = [
  "deviceModel",
  "deviceManufacturer",
  "devicePlatform",
  "deviceOSVersion",
  "deviceUUID",
  "deviceisVirtual",
  "appVersion",
  "imei",
  "connectionType",
];

describe("session", () => {
  const suite = backEndSuite(skip);
  const browser = () => suite.browser();

  it(
    "the demo user logs in with the device fields in order and reaches the dashboard",
    { skip },
    async () => {
      const session = await browser();
      const { page } = session;
      await openApp(page, suite.server.url);
      await session.screenshot("login-panel");
      assert.equal(await page.locator("#loginPanel .appversion").textContent(), "v3.17.0");
      assert.ok(
        await page
          .locator("#loginPanel")
          .getByText("Política de protección de datos personales y privacidad")
          .isVisible(),
      );

      // Recording starts before the login is sent, so the count of 1 below also rules out a
      // repeated request.
      const logins = gatewayRequests(page, "login");
      await logIn(page, "demo", demoPassword());
      await waitActive(page, "dashboardPanel");

      assert.equal(logins.length, 1);
      // Kept as a list of pairs because an object would hide a repeated key. The names are
      // compared in order first, and only then are the values looked up by name.
      const body = [...new URLSearchParams(logins[0]!.postData() ?? "").entries()];
      assert.deepEqual(
        body.map(([k]) => k),
        ["username", "password", ...DEVICE_FIELDS.map((k) => `deviceInfo[${k}]`)],
      );
      const fields = Object.fromEntries(body);
      assert.equal(fields.username, "demo");
      assert.equal(fields.password, demoPassword());
      // A plain browser describes itself as "web", an emulator, with the id it keeps for itself.
      const browserId = (await kv(page)).browserDeviceId ?? "";
      // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b. A missing id was turned into empty text above and fails here.
      assert.match(browserId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Covers the fields up to imei. The connection type is left out because its value is not
      // fixed here; only its being text is checked.
      assert.deepEqual(
        DEVICE_FIELDS.slice(0, 8).map((k) => fields[`deviceInfo[${k}]`]),
        ["web", "", "", "", browserId, "true", "3.17.0", ""],
      );
      assert.equal(typeof fields["deviceInfo[connectionType]"], "string");

      assert.equal((await kv(page)).user_id, "25");
      // typeof asks SQLite how the value is stored, so an id written as the integer 25 would fail
      // even though it prints the same.
      assert.deepEqual(await query(page, "SELECT user_id, typeof(user_id) AS t FROM user"), [
        { user_id: "25", t: "text" },
      ]);
      const greeting = page.locator("#dashboardPanel").getByText("Hola, Laura Gómez");
      await greeting.waitFor({ state: "visible", timeout: 10_000 });
      // The screenshot is for people: it waits until the slide has brought the view fully in.
      await page.waitForFunction(
        () =>
          document.querySelector(
            ".slide-enter-active, .slide-leave-active, .slide-reverse-enter-active, .slide-reverse-leave-active",
          ) === null && document.getElementById("mainview")?.getBoundingClientRect().x === 0,
      );
      await session.screenshot("session-dashboard");

      // The side menu names the same id.
      await page.locator('.hamburger[data-view="mainview"]:visible').first().click();
      await page.locator(".side-menu.open").waitFor();
      // Waits for the id to appear in the footer before the whole text is compared, because
      // textContent does not wait for a particular value.
      await page.locator(".side-menu.open .menu-footer__uuid", { hasText: browserId }).waitFor();
      assert.equal(
        (await page.locator(".side-menu.open .menu-footer__uuid").textContent())?.trim(),
        `UUID: ${browserId}`,
      );
      // Waits until no animation is left in the page, so the picture shows the menu fully open.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await session.screenshot("session-menu-uuid");
    },
  );

  it(
    "a wrong password shows the server's message under 'Autenticación' and stores nothing",
    { skip },
    async () => {
      const { page } = await browser();
      await openApp(page, `${suite.server.url}?device=sim`);
      await logIn(page, "demo", "no-es-la-clave");
      // The expected message is the server's own constant, so the test checks that the app passes
      // the wording on unchanged.
      assert.deepEqual(await simDialog(page), { title: "Autenticación", message: BAD_CREDENTIALS });
      await page.locator('[data-sim-dialog] [data-sim-button="1"]').click();
      // Read after the dialog is closed, so a session stored late, on dismissal, would show as
      // well.
      assert.equal((await kv(page)).user_id, undefined);
      assert.ok(await isActive(page, "loginPanel"));
    },
  );

  it("offline, the login says there is no connection and sends nothing", { skip }, async () => {
    const session = await browser();
    const { page } = session;
    await openApp(page, `${suite.server.url}?device=sim`);
    const logins = gatewayRequests(page, "login");
    // Goes offline only after the app has loaded, because loading it needs the network.
    await session.context.setOffline(true);
    await logIn(page, "demo", demoPassword());
    assert.deepEqual(await simDialog(page), {
      title: "Autenticación",
      message: "No tiene conexión a internet",
    });
    // An empty list means that the message did not come from a login attempt that failed on the
    // way.
    assert.equal(logins.length, 0);
    await session.context.setOffline(false);
  });

  it(
    "the side menu opens from the dashboard and from another view, and its entries reach their screens",
    { skip },
    async () => {
      const session = await browser();
      const { page } = session;
      await openApp(page, `${suite.server.url}?device=sim`);
      await logIn(page, "demo", demoPassword());
      await waitActive(page, "dashboardPanel");

      // Takes the view's data-view name, which differs from the panel name used for waiting: the
      // form list is listformsview here and listFormulariosPanel there.
      const openMenu = async (view: string) => {
        await page.locator(`.hamburger[data-view="${view}"]:visible`).first().click();
        await page.locator(".side-menu.open").waitFor();
      };
      await openMenu("mainview");
      const labels = (await page.locator(".side-menu.open .menu-entry").allTextContents()).map((t) =>
        t.trim(),
      );
      assert.ok(labels.includes("Inicio") && labels.includes("Cerrar sesión"), labels.join(", "));
      // "Inicio" on the dashboard itself only closes the menu.
      await page.locator('.side-menu.open .menu-entry[data-op="menuGoHome"]').click();
      // count() does not wait, so the menu must already be closed when the click returns.
      assert.equal(await page.locator(".side-menu.open").count(), 0, "an entry closes the menu");

      // From the form list (another view), "Inicio" brings the dashboard back.
      await page.locator('#dashboardPanel [data-tile="actividades"] .dash-tile').click();
      await waitActive(page, "listFormulariosPanel");
      await openMenu("listformsview");
      await page.locator('.side-menu.open .menu-entry[data-op="menuGoHome"]').click();
      await waitActive(page, "dashboardPanel");

      await openMenu("mainview");
      await page.locator('.side-menu.open .menu-entry[data-op="openPolicy"]').click();
      await waitActive(page, "politicaPrivacidadPanel");
      // Its screen is not built yet; the header's back arrow still leads back.
      await page.locator('#politicaPrivacidadview .view-header [data-op="goBack"]').click();
      await waitActive(page, "dashboardPanel");
      assert.deepEqual(session.errors, []);
    },
  );

  it(
    "'Cerrar sesión' asks first, reports the pending counts and leaves only the push token",
    { skip },
    async () => {
      const session = await browser();
      const { page } = session;
      // Runs before the page's own scripts on each load. The guard leaves an existing token alone,
      // so a reload would not overwrite what the app holds.
      await page.addInitScript(() => {
        if (!localStorage.getItem("registrationId")) localStorage.setItem("registrationId", "e2e-push-token");
      });
      await openApp(page, `${suite.server.url}?device=sim`);
      await logIn(page, "demo", demoPassword());
      await waitActive(page, "dashboardPanel");
      // The pending row is what the logout must count. Any sync run that starts meanwhile would
      // send it, and the back end's refusal of a row without answers would raise its alert over
      // the dashboard; the send is held in flight instead, so the walk meets only its own dialog.
      suite.server.faults!.set([{ kind: "delay", path: "/prod/saveSolution", ms: 20_000 }]);
      // The row belongs to user 25, the demo user signed in above, and has an empty sync_at. It is
      // the one the logout request must report as solutions = 1.
      await page.evaluate(() =>
        window.__fendroTest!.exec("INSERT INTO solution (user_id, sync_at, local_id) VALUES (?, ?, ?)", [
          "25",
          "",
          "e2e-pending",
        ]),
      );

      const logouts = gatewayRequests(page, "logout");
      await page.locator('#dashboardPanel .hamburger[data-view="mainview"]').click();
      await page.locator('.side-menu.open .menu-entry[data-op="logOut"]').click();
      assert.deepEqual(await simDialog(page), {
        title: "Alerta",
        message: "¿Esta seguro que desea cerrar la sesión?",
      });
      const buttons = page.locator("[data-sim-dialog] [data-sim-button]");
      assert.deepEqual(
        (await buttons.allTextContents()).map((t) => t.trim()),
        ["No", "Si"],
      );
      // Buttons are numbered from 1 in the order shown, so 2 is Si, the confirming answer.
      await page.locator('[data-sim-dialog] [data-sim-button="2"]').click();
      await waitActive(page, "loginPanel");

      assert.equal(logouts.length, 1);
      assert.equal(logouts[0]!.method(), "GET");
      const q = [...new URL(logouts[0]!.url()).searchParams.entries()];
      // Here the device fields travel under their plain names, after the counts, the version and
      // the user id, whereas the login wraps each of them in deviceInfo[...].
      assert.deepEqual(
        q.map(([k]) => k),
        ["solutions", "media", "drafts", "orders", "nfc", "version", "user_id", ...DEVICE_FIELDS],
      );
      const params = Object.fromEntries(q);
      assert.equal(params.solutions, "1");
      assert.equal(params.user_id, "25");
      assert.equal(params.deviceModel, "Fendro Sim");

      // Compares the whole store, so any other key left behind after logout fails, and so does a
      // lost push token.
      assert.deepEqual(await kv(page), { registrationId: "e2e-push-token" });
      assert.deepEqual(await query(page, "SELECT * FROM user"), []);
      // The user's row is gone, but the unsent answer stays in the database: logging out must not
      // discard work that has not reached the server.
      assert.deepEqual(await query(page, "SELECT local_id FROM solution"), [{ local_id: "e2e-pending" }]);
      assert.equal(await page.locator("#username").inputValue(), "");
      assert.equal(await page.locator("#password").inputValue(), "");
      // The delay lives in the shared server and not in this browser session, so closing the
      // browser would not lift it.
      suite.server.faults!.clear();
    },
  );
});
