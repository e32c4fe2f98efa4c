import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { backEndSuite, browserSkipReason, exec, openApp, query, waitForApp } from "./harness";

const skip = browserSkipReason();

describe("start-up", () => {
  const suite = backEndSuite(skip);
  const browser = () => suite.browser();

  it(
    "shows the login panel with the app version once start-up has chosen the first screen",
    { skip },
    async () => {
      const session = await browser();
      const { page } = session;
      await openApp(page, suite.server.url);
      await session.screenshot("startup-login-panel");

      const login = page.locator("#loginPanel");
      assert.ok(await login.isVisible(), "the login panel is on screen");
      assert.match((await login.getAttribute("class")) ?? "", /(^|\s)active(\s|$)/);
      const versions = await page.locator(".appversion").allTextContents();
      assert.ok(versions.length > 0, "the page has .appversion elements");
      assert.deepEqual(
        versions.map((v) => v.trim()),
        versions.map(() => "v3.17.0"),
      );
      assert.deepEqual(session.errors, [], "no console or page errors during start-up");
    },
  );

  it(
    "creates the main database with its 25 tables and records the 29 migration steps",
    { skip },
    async () => {
      const { page } = await browser();
      await openApp(page, suite.server.url);

      const tables = await query(
        page,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
      );
      assert.equal(tables.length, 25, `tables: ${tables.map((t) => String(t.name)).join(", ")}`);
      for (const name of [
        "solution",
        "media",
        "drafts",
        "drafts2",
        "formulario",
        "migration",
        "user",
        "asignacion",
      ]) {
        assert.ok(
          tables.some((t) => t.name === name),
          `table ${name} exists`,
        );
      }
      const steps = await query(
        page,
        "SELECT count(*) AS n, count(DISTINCT last) AS distinct_steps, min(last) AS first, max(last) AS newest FROM migration WHERE last > 0",
      );
      assert.deepEqual({ ...steps[0] }, { n: 29, distinct_steps: 29, first: 1, newest: 29 });
      // Beside the step records, one row (step 0) marks the records as exact for later starts.
      const marker = await query(page, "SELECT count(*) AS n FROM migration WHERE last = 0");
      assert.deepEqual({ ...marker[0] }, { n: 1 });
    },
  );

  it("keeps a stored row across a reload and a browser restart on the same profile", { skip }, async () => {
    let session = await browser();
    await openApp(session.page, suite.server.url);
    const marker = `e2e-${process.pid}-${Date.now()}`;
    await exec(session.page, "INSERT INTO log (local_id, action, detalle, created_at) VALUES (?, ?, ?, ?)", [
      marker,
      "e2e",
      "persistence probe",
      Date.now(),
    ]);
    const find = () => query(session.page, "SELECT local_id, detalle FROM log WHERE local_id = ?", [marker]);
    assert.deepEqual(await find(), [{ local_id: marker, detalle: "persistence probe" }]);

    await session.page.reload();
    await waitForApp(session.page);
    assert.deepEqual(await find(), [{ local_id: marker, detalle: "persistence probe" }], "after a reload");

    session = await session.relaunch();
    suite.track(session);
    await openApp(session.page, suite.server.url);
    assert.deepEqual(
      await find(),
      [{ local_id: marker, detalle: "persistence probe" }],
      "after a browser restart",
    );
    const migrations = await query(session.page, "SELECT count(*) AS n FROM migration WHERE last > 0");
    assert.deepEqual({ ...migrations[0] }, { n: 29 }, "a restart runs no migration step again");
  });
});
