/*
 * Checks what the dashboard shows for different accounts, how the panic signal ends, and that the
 * screen loads once per start. Most tests skip the login screen: they sign in on the server
 * directly, write the session into the phone's database and localStorage, and reload the page so
 * the app starts as if already signed in. One test goes through the login screen instead and must
 * end in the same state. The panic checks combine the dialogs on the phone with the rows the
 * server recorded.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { demoPassword } from "../../server/gateway/accounts";
import { INVALID_SESSION } from "../../server/gateway/dashboard";
import {
  backEndSuite,
  browserSkipReason,
  exec,
  openApp,
  touchTargets,
  waitForApp,
  type BrowserSession,
} from "./harness";

const skip = browserSkipReason();

/**
 * The fields of the login reply the tests read themselves. The reply carries more, and all of it
 * is stored in the user row.
 */
interface SignedIn {
  user_id: number;
  token: string;
  user_name: string;
}

describe("dashboard", () => {
  const suite = backEndSuite(skip);
  const browser = () => suite.browser();

  /** Signs in on the back end as the app's login would, and answers the login reply's user. */
  async function signIn(username: string): Promise<SignedIn & Record<string, unknown>> {
    // The login takes a form-encoded body, so the nested device data is sent under keys with
    // brackets.
    const body = new URLSearchParams({ username, password: demoPassword() });
    body.append("deviceInfo[deviceModel]", "sim");
    // A separate device id for each user name, so that two demo users do not appear to share one
    // phone.
    body.append("deviceInfo[deviceUUID]", "e2e-" + username);
    const res = await fetch(`${suite.server.url}prod/login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body,
    });
    const reply = (await res.json()) as { success: number; response: SignedIn & Record<string, unknown> };
    // Stops here with the user's name when the login is refused, before an incomplete reply gets
    // into the phone's database.
    assert.equal(reply.success, 1, `demo login of ${username}`);
    return reply.response;
  }

  /**
   * A phone with a stored session: the session keys and the user row as a login leaves them, then
   * a restart of the page. Answers the page's "dashboard: load" log lines as they come.
   */
  async function phoneSignedInAs(username: string): Promise<{
    session: BrowserSession;
    page: Page;
    user: SignedIn;
    loads: string[];
  }> {
    const session = await browser();
    const { page } = session;
    const user = await signIn(username);
    const url = `${suite.server.url}?device=sim`;
    // The first opening creates the database and gives the page its origin. Without it there would
    // be no user table to insert into and no localStorage of the app to write to.
    await openApp(page, url);
    await exec(page, "INSERT INTO user (user_id, data, created_at) VALUES (?, ?, ?)", [
      user.user_id,
      JSON.stringify(user),
      Date.now(),
    ]);
    // localStorage holds strings, so the numeric user id is converted before it is handed over.
    await page.evaluate(
      ([id, token, name]) => {
        localStorage.setItem("user_id", id);
        localStorage.setItem("token", token);
        localStorage.setItem("user_name", name);
      },
      [String(user.user_id), user.token, user.user_name] as const,
    );
    // The listener is attached after the first opening, so a load without a session would not be
    // counted. The array keeps filling after it has been returned.
    const loads: string[] = [];
    page.on("console", (m) => {
      if (m.text().startsWith("dashboard: load")) loads.push(m.text());
    });
    // The app has to start again to find the session that was just written behind its back.
    await page.reload();
    await waitForApp(page);
    await page.locator("#dashboardPanel.active").waitFor();
    // Waiting for the greeting means the user row has been read, so callers can look at the screen
    // without further waiting.
    await page.locator(".dash-greeting", { hasText: user.user_name }).waitFor();
    return { session, page, user, loads };
  }

  /** Screenshots wait for the panel's slide to end, so the picture shows the screen at rest. */
  const settle = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

  // The labels in display order. The call does not wait, so the dashboard must already be filled.
  const tiles = (page: Page) => page.locator("#dashboardPanel .dash-tile__text").allTextContents();

  // Button 1 is "No" and 2 is "Si". The texts are checked before the press, so each call also
  // verifies the question itself.
  async function confirmPanic(page: Page, button: 1 | 2): Promise<void> {
    await page.locator('#dashboardPanel [data-action="panic-icon"]').click();
    const dialog = page.locator('[data-sim-dialog="confirm"]');
    await dialog.waitFor();
    assert.equal(await dialog.locator("[data-sim-title]").textContent(), "Alerta");
    assert.equal(
      await dialog.locator("[data-sim-message]").textContent(),
      "Desea enviar la señal de botón pánico?",
    );
    await dialog.locator(`[data-sim-button="${button}"]`).click();
  }

  // Title and message are read before the button is pressed, because pressing it closes the box.
  async function alertShown(page: Page): Promise<{ title: string | null; message: string | null }> {
    const box = page.locator('[data-sim-dialog="alert"]');
    await box.waitFor();
    const shown = {
      title: await box.locator("[data-sim-title]").textContent(),
      message: await box.locator("[data-sim-message]").textContent(),
    };
    await box.locator('[data-sim-button="1"]').click();
    return shown;
  }

  // The server keeps the user id as text, hence the conversion. An empty array means that no
  // signal was recorded for this user.
  const panicRows = (userId: number) =>
    suite.server.db
      .prepare("SELECT user_id, device_model FROM gateway_panic WHERE user_id = ?")
      .all(String(userId));

  it(
    "greets the stored user with the tiles of the account's features and runs the load once",
    { skip },
    async () => {
      const { session, page, user, loads } = await phoneSignedInAs("demo");
      assert.equal(await page.locator(".dash-greeting").textContent(), "Hola, Laura Gómez");
      // An exact list, so a tile too many fails the test as surely as a missing one, and so does a
      // changed order.
      assert.deepEqual(await tiles(page), [
        "Actividades",
        "Asignaciones",
        "Marcar",
        "Pedidos",
        "Ronda Interna",
        "Reportes",
      ]);
      assert.ok(await page.locator('#dashboardPanel [data-action="qr"]').isVisible(), "QR icon for security");
      assert.equal((await page.locator("#dashboardPanel .appversion").textContent())?.trim(), "v3.17.0");
      assert.equal(
        await page.locator("#dashboardPanel .dash-account").getAttribute("alt"),
        "Distribuciones Andina",
      );
      await settle(page);
      await session.screenshot("dashboard");

      // "No" sends nothing; "Si" sends the signal and the phone says so.
      await confirmPanic(page, 1);
      await confirmPanic(page, 2);
      await page.locator("[data-sim-toast]", { hasText: "Señal enviada" }).waitFor();
      // The question was answered twice but there is one row, which shows that "No" sent nothing.
      assert.deepEqual(panicRows(user.user_id), [
        { user_id: String(user.user_id), device_model: "Fendro Sim" },
      ]);

      // Everything above happened on the first showing of the dashboard.
      assert.deepEqual(loads, ["dashboard: load 1"]);
      assert.deepEqual(session.errors, []);
    },
  );

  it(
    "an account with neither order taking nor security gets fewer tiles and no QR icon",
    { skip },
    async () => {
      const { page } = await phoneSignedInAs("encuestas");
      // Compared with "demo", the tiles for orders and for the internal round are gone and the
      // assistance tile has come in.
      assert.deepEqual(await tiles(page), [
        "Actividades",
        "Asignaciones",
        "Marcar",
        "Reportes",
        "Solicitar asistencia",
      ]);
      assert.equal(await page.locator('#dashboardPanel [data-action="qr"]').isVisible(), false);
    },
  );

  it(
    "shows the security account's tiles, and the panic paths of refusal and no reply",
    { skip },
    async () => {
      const { session, page, user } = await phoneSignedInAs("guardia");
      // This account has the internal round but no orders, so the two features are switched
      // independently of each other.
      assert.deepEqual(await tiles(page), [
        "Actividades",
        "Asignaciones",
        "Marcar",
        "Ronda Interna",
        "Reportes",
        "Solicitar asistencia",
      ]);
      await settle(page);
      await session.screenshot("dashboard-security");

      // Every attempt is cut: the browser itself retries a request whose reused connection dropped.
      suite.server.faults!.set([{ kind: "drop", path: "/prod/panicButton" }]);
      await confirmPanic(page, 2);
      assert.deepEqual(await alertShown(page), {
        title: "Aviso",
        message: "No se pudo enviar la señal al servidor, por favor intente de nuevo",
      });
      // Cleared before the next step, which needs a real reply from the server and not a dropped
      // connection.
      suite.server.faults!.clear();

      // A session the server no longer knows is refused with the server's own words.
      suite.server.db.prepare("DELETE FROM gateway_session WHERE user_id = ?").run(String(user.user_id));
      // The assistance tile raises the same kind of confirmation as the panic icon, so both ways
      // of sending the signal are covered.
      await page.locator('#dashboardPanel [data-tile="asistencia"] button').click();
      await page.locator('[data-sim-dialog="confirm"] [data-sim-button="2"]').click();
      // The text is imported from the server code, so the phone must show exactly what the server
      // answered.
      assert.deepEqual(await alertShown(page), { title: "Boton panico", message: INVALID_SESSION });
      // Neither the dropped request nor the refused one left a row behind.
      assert.deepEqual(panicRows(user.user_id), []);
      assert.equal(await page.locator("#loadingMask").isVisible(), false, "mask removed");
    },
  );

  it(
    "after a login through the login screen the dashboard loads once for the new user",
    { skip },
    async () => {
      const session = await browser();
      const { page } = session;
      const loads: string[] = [];
      // Attached before the app opens, so a load that ran before the login would also be counted
      // and would break the check at the end.
      page.on("console", (m) => {
        if (m.text().startsWith("dashboard: load")) loads.push(m.text());
      });
      await openApp(page, `${suite.server.url}?device=sim`);
      await page.locator("#username").fill("guardia");
      await page.locator("#password").fill(demoPassword());
      await page.locator("#submitButton").click();
      await page.locator(".dash-greeting", { hasText: "Carlos Rojas" }).waitFor();
      assert.equal(await page.locator(".dash-greeting").textContent(), "Hola, Carlos Rojas");
      assert.ok(await page.locator('#dashboardPanel [data-tile="asistencia"]').isVisible());
      // No tile for orders here, since this user's account does not take them.
      assert.equal(await page.locator('#dashboardPanel [data-tile="pedidos"]').count(), 0);

      // The panic request now carries this session's user and token: the server accepts it.
      await confirmPanic(page, 2);
      await page.locator("[data-sim-toast]", { hasText: "Señal enviada" }).waitFor();
      assert.deepEqual(loads, ["dashboard: load 1"]);
    },
  );

  // The session is set up by hand and not through phoneSignedInAs, because the pending row and the
  // route must be in place before the reload.
  it("asks about pending data once per load and the skip button closes the dialog", { skip }, async () => {
    const session = await browser();
    const { page } = session;
    const user = await signIn("demo");
    await openApp(page, `${suite.server.url}?device=sim`);
    await exec(page, "INSERT INTO user (user_id, data, created_at) VALUES (?, ?, ?)", [
      user.user_id,
      JSON.stringify(user),
      Date.now(),
    ]);
    // The empty sync_at is what makes this answer count as not yet sent. The user id must be that
    // of the session, or the row would not be among this user's pending data.
    await exec(
      page,
      "INSERT INTO solution (user_id, form_id, local_id, answers, sync_at) VALUES (?, ?, ?, ?, ?)",
      [String(user.user_id), 1, "e2e-pending", "{}", ""],
    );
    // The load's sync run would send the row; a reply about another row keeps it pending quietly.
    await page.route("**/prod/saveSolution", (route) =>
      route.fulfill({ json: { success: 1, message: "", response: { solution_id: "another" } } }),
    );
    await page.evaluate(
      ([id, token]) => {
        localStorage.setItem("user_id", id);
        localStorage.setItem("token", token);
      },
      [String(user.user_id), user.token] as const,
    );
    await page.reload();
    await waitForApp(page);
    const modal = page.locator("#modal_nosync_alert");
    await modal.waitFor({ state: "visible" });
    // The badge counts the one pending row.
    assert.equal(await page.locator('#dashboardPanel [data-badge="sync"]').textContent(), "1");
    // Detached is stricter than hidden: the toast has to leave the page altogether, so it cannot
    // cover the dialog in the screenshot.
    await page.locator("[data-sim-toast]").waitFor({ state: "detached", timeout: 15_000 });
    await settle(page);
    await session.screenshot("dashboard-nosync");
    // Falling short in one direction is enough to be listed: a button of 120 by 40 pixels would be
    // reported, one of 44 by 44 passes.
    const small = (await touchTargets(page, "#modal_nosync_alert")).filter(
      (t) => t.width < 44 || t.height < 44,
    );
    assert.deepEqual(small, [], "the dialog's buttons are at least 44x44 px");
    await modal.getByRole("button", { name: "Omitir" }).click();
    await modal.waitFor({ state: "hidden" });
    // Skipping closes the dialog and nothing more; the user is still on the dashboard.
    assert.ok(await page.locator("#dashboardPanel.active").isVisible());
  });
});
