import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { storedTrack } from "../../server/gateway/position";
import { backEndSuite, browserSkipReason, eventually, query, signIn, waitToast } from "./harness";

const skip = browserSkipReason();

type SimHooks = {
  network(state: boolean): void;
  lifecycle(e: string): void;
  track(points: { latitude: number; longitude: number }[]): void;
  nfc(text: string, lang?: string): void;
  scan(text: string, format?: string): void;
  scanning(): boolean;
};

/** Runs one of the simulator's triggers in the page. */
function sim<K extends keyof SimHooks>(
  page: Page,
  name: K,
  ...args: Parameters<SimHooks[K]>
): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => {
      const hooks = (window as unknown as { __fendroSim: Record<string, (...x: unknown[]) => unknown> })
        .__fendroSim;
      return hooks[n]!(...a);
    },
    [name, args] as const,
  );
}

const offlineLook = (page: Page) => page.evaluate(() => document.body.classList.contains("offline"));

describe("device services in the simulator", { skip }, () => {
  const suite = backEndSuite(skip);

  /** Checkpoint reads of the user that reached the back end through the sync. */
  const serverReads = (userId: number) =>
    suite.server.db
      .prepare("SELECT local_id FROM gateway_solution WHERE user_id = ? AND nfc = 1")
      .all(String(userId)) as { local_id: string }[];

  it("offline turns the headers red; back online after a resume, a sync run delivers what waited", async () => {
    const { page, screenshot } = await suite.browser();
    await signIn(page, `${suite.server.url}?device=sim`, "guardia");

    await sim(page, "network", false);
    await waitToast(page, "Sin conexion");
    assert.equal(await offlineLook(page), true);
    // The dashboard's own header and connection bar carry the offline look.
    const netbar = await page
      .locator("#dashboardPanel .dash-netbar")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(netbar, "rgb(198, 40, 40)");
    await screenshot("device-offline-dashboard");

    // The panic button knows the phone is offline and says so, instead of trying to send.
    await page.locator('#dashboardPanel [data-action="panic-icon"]').click();
    await waitToast(page, "No tiene conexión a internet");
    assert.equal(await page.locator("#loadingMask:visible").count(), 0);

    // A guard's tag read offline is kept on the phone.
    await sim(page, "nfc", '{id_punto: 7, zona: "Portería"}', "en-US");
    await waitToast(page, "Punto tag nfc guardado");
    const [row] = await eventually(
      "the nfc row",
      () => query(page, "SELECT local_id, cod_punto, data, user_id, form_id, synced FROM nfc"),
      (rows) => rows.length === 1,
    );
    assert.deepEqual(
      { ...row, local_id: undefined },
      {
        local_id: undefined,
        cod_punto: "7",
        data: '{"id_punto":7,"zona":"Portería"}',
        user_id: "26",
        form_id: "9001",
        synced: "",
      },
    );
    assert.deepEqual(serverReads(26), []);

    await sim(page, "lifecycle", "pause");
    await sim(page, "lifecycle", "resume");
    // The app counts itself resumed 2 s after the resume; the reconnection then schedules the run.
    await new Promise((r) => setTimeout(r, 2500));
    await sim(page, "network", true);
    await waitToast(page, "Conectado");
    assert.equal(await offlineLook(page), false);
    const delivered = await eventually(
      "the read on the back end",
      async () => serverReads(26),
      (r) => r.length === 1,
      25_000,
    );
    assert.equal(delivered[0]!.local_id, row!.local_id);
  });

  it("a scripted track reaches the back end; a QR code of another format is refused", async () => {
    const { page } = await suite.browser();
    await signIn(page, `${suite.server.url}?device=sim`, "guardia");
    // The permission walk starts the tracker when it ends; here the test stands in for it.
    await page.evaluate(() =>
      (window as unknown as { __fendroTest: { callOn(c: string, n: string): unknown } }).__fendroTest.callOn(
        "mainController",
        "watchPositionbgGeo",
      ),
    );
    await eventually(
      "the tracker started",
      () =>
        page.evaluate(() =>
          (window as unknown as { __fendroSim: { trackerEnabled(): boolean } }).__fendroSim.trackerEnabled(),
        ),
      Boolean,
    );
    const points = [
      { latitude: 4.6482, longitude: -74.0628 },
      { latitude: 4.6486, longitude: -74.0631 },
      { latitude: 4.6491, longitude: -74.0634 },
    ];
    await sim(page, "track", points);
    const track = await eventually(
      "the stored track",
      async () => storedTrack(suite.server.db, "26"),
      (t) => t.length === 3,
    );
    assert.deepEqual(
      track.map((f) => [f.latitude, f.longitude]),
      points.map((p) => [p.latitude, p.longitude]),
    );

    // The phone's back button closes an open side menu first, and only then goes by the panel.
    await page.locator("#dashboardPanel .hamburger").first().click();
    await page.locator(".side-menu.open").waitFor({ state: "attached" });
    await sim(page, "lifecycle", "backbutton");
    await page.locator(".side-menu.open").waitFor({ state: "detached" });
    assert.equal(await page.locator("#dashboardPanel.active").count(), 1);

    await page.locator('#dashboardPanel [data-action="qr"]').click();
    await eventually("the scanner open", () => sim(page, "scanning"), Boolean);
    await sim(page, "scan", "9780201379624", "EAN_13");
    await waitToast(page, "El código escaneado no es un QR");
  });
});
