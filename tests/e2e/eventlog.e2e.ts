import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { demoPassword } from "../../server/gateway/accounts";
import {
  backEndSuite,
  browserSkipReason,
  logIn,
  openApp,
  press,
  simDialog,
  waitActive,
  type Row,
} from "./harness";

const skip = browserSkipReason();

/** The device events still waiting on the page, oldest first, as the app's own census reads them. */
function pendingEvents(page: Page): Promise<Row[]> {
  return page.evaluate(
    () =>
      new Promise<Row[]>((resolve) =>
        window.__fendroTest!.callOn("mainController", "getUnsyncedAppLogs", (rows: Row[]) =>
          resolve(Array.isArray(rows) ? rows : []),
        ),
      ),
  );
}

describe("device events", () => {
  const suite = backEndSuite(skip);

  for (const [where, query] of [
    ["a plain browser", ""],
    ["the simulator", "?device=sim"],
  ] as const) {
    it(`in ${where}, login, panic and logout are each a row of the event log`, { skip }, async () => {
      const session = await suite.browser();
      const { page } = session;
      const dropped: string[] = [];
      page.on("console", (m) => {
        if (m.text().includes("device event not written")) dropped.push(m.text());
      });
      await openApp(page, suite.server.url + query);
      await logIn(page, "guardia", demoPassword());
      await waitActive(page, "dashboardPanel");

      await page.locator('#dashboardPanel [data-action="panic-icon"]').click();
      assert.deepEqual(await simDialog(page), {
        title: "Alerta",
        message: "Desea enviar la señal de botón pánico?",
      });
      await press(page, 2);
      await page.locator("[data-sim-toast]", { hasText: "Señal enviada" }).waitFor();

      await page.locator('#dashboardPanel .hamburger[data-view="mainview"]').click();
      await page.locator('.side-menu.open .menu-entry[data-op="logOut"]').click();
      assert.equal((await simDialog(page)).message, "¿Esta seguro que desea cerrar la sesión?");
      await press(page, 2);
      await waitActive(page, "loginPanel");

      const rows = await pendingEvents(page);
      const mine = rows.filter((r) =>
        ["userLogin", "userSendPanicButton", "userLogout"].includes(String(r.type)),
      );
      assert.deepEqual(
        mine.map((r) => [r.type, r.user_id]),
        [
          ["userLogin", mine[0]?.user_id],
          ["userSendPanicButton", mine[0]?.user_id],
          ["userLogout", mine[0]?.user_id],
        ],
      );
      assert.ok(mine[0]?.user_id, "the events carry the user");
      const appInfo = JSON.parse(String(mine[0]!.app_info)) as { name?: string; number?: string };
      assert.equal(appInfo.number, "3.17.0");
      assert.equal(appInfo.name, "Fendro");
      const device = JSON.parse(String(mine[0]!.device_info)) as { model?: string };
      assert.equal(device.model, query ? "Fendro Sim" : "web");
      assert.deepEqual(dropped, []);
      assert.deepEqual(
        session.errors.filter((e) => e.includes("device event")),
        [],
      );
    });
  }
});
