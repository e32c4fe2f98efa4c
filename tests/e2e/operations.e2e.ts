import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { appDialog, backEndSuite, browserSkipReason, fillVisit, pressDialog, waitActive } from "./harness";

const skip = browserSkipReason();

/**
 * Every operation has one owner that registers it once, and every name a screen calls is
 * registered: the registry says otherwise on the console ("operation replaced", "no operation"),
 * so the main road is walked here with the console watched.
 */
describe("the screens' operations", () => {
  const suite = backEndSuite(skip);

  for (const [build, query] of [
    ["the simulator", "?device=sim"],
    ["a plain browser", ""],
  ] as const) {
    it(
      `start-up, login, the form list, a form saved and sent, and the sync screen leave no wiring line (${build})`,
      { skip },
      async () => {
        const session = await suite.browser();
        const { page } = session;
        const wiring: string[] = [];
        page.on("console", (msg) => {
          if (/registry: (operation replaced|no operation|not an operation)/.test(msg.text()))
            wiring.push(msg.text());
        });

        const localId = await fillVisit(page, `${suite.server.url}${query}`);
        await page.getByRole("button", { name: "Guardar" }).click();
        await page.getByRole("button", { name: "Enviar" }).click();
        // Without a fix the save first asks whether to go on without coordinates.
        const dialog = page.locator("[data-sim-dialog]").last();
        await Promise.race([
          dialog.waitFor({ state: "visible", timeout: 15_000 }),
          waitActive(page, "formularioSuccessPanel"),
        ]).catch(() => undefined);
        if (await dialog.isVisible()) {
          assert.equal((await appDialog(page)).title, "Ubicación");
          await pressDialog(page, 1);
        }
        await waitActive(page, "formularioSuccessPanel");
        for (let i = 0; i < 200; i++) {
          const stored = suite.server.db
            .prepare("SELECT local_id FROM gateway_solution WHERE local_id = ?")
            .all(localId);
          if (stored.length) break;
          await page.waitForTimeout(100);
        }
        assert.equal(
          suite.server.db.prepare("SELECT local_id FROM gateway_solution WHERE local_id = ?").all(localId)
            .length,
          1,
          "the form arrived once",
        );

        await page.goto(`${suite.server.url}${query}`);
        await waitActive(page, "dashboardPanel");
        await page.getByRole("button", { name: "Pendientes por sincronizar" }).click();
        await waitActive(page, "syncPanel");
        await page.waitForTimeout(1000);

        assert.deepEqual(wiring, []);
      },
    );
  }
});
