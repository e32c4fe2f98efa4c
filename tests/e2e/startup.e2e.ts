/*
 * Takes the app through its starts in a real browser: a first start, reloads with a valid and with
 * an orphaned session, a start without a database, and a browser restart. What the page shows is
 * compared with what its storage holds. Two page scripts help: `look` takes one reading on demand,
 * while the frame watcher runs inside the page and covers the time between readings. Listeners and
 * init scripts must be in place before the navigation they concern, or its first events are
 * missed. The last suite opens the error report from two menus.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { demoPassword } from "../../server/gateway/accounts";
import {
  backEndSuite,
  browserSkipReason,
  exec,
  kv,
  logIn,
  OUT_DIR,
  openApp,
  query,
  waitActive,
  waitForApp,
} from "./harness";

const skip = browserSkipReason();

describe("start-up", () => {
  const suite = backEndSuite(skip);
  const browser = () => suite.browser();

  /** What the user could touch at this moment: the page's state as a test reads it. */
  type Screen = "blank" | "splash" | "dashboard" | "login" | "other";
  // One reading of the page, with its values taken in a single script run so that they describe
  // the same moment. Display, taps and focus are measured apart because they can differ: a panel
  // may be laid out while the splash covers it or the module is inert.
  interface Look {
    screen: Screen;
    /** The login panel is displayed and the page takes taps and keys. */
    loginLive: boolean;
    /** Where a tap on the user name field would land. */
    tapLandsOn: string | null;
    /** Whether the user name field can take the keyboard's focus. */
    usernameFocusable: boolean;
  }

  // Page scripts are given as text: the test runner's compiled helpers do not exist in the page.
  const LOOK = `(() => {
    const module = document.getElementById("appModule");
    const splash = document.querySelector(".app-splash");
    const login = document.getElementById("loginPanel");
    const user = document.getElementById("username");
    const loginShown = !!login && getComputedStyle(login).display !== "none" && login.offsetParent !== null;
    const inert = !!module && module.inert;
    let tapLandsOn = null;
    let usernameFocusable = false;
    if (user) {
      const r = user.getBoundingClientRect();
      // A field with no box (its panel not laid out) or off the screen cannot be tapped at all.
      const hit = r.width > 0 ? document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) : null;
      tapLandsOn = hit ? (hit.closest(".app-splash") ? "splash" : hit.id || hit.className || hit.tagName) : "unreachable";
      const before = document.activeElement;
      user.focus();
      usernameFocusable = document.activeElement === user;
      if (usernameFocusable && before && before.focus) before.focus();
    }
    const dashboard = document.getElementById("dashboardPanel");
    let screen = "other";
    if (!module) screen = "blank";
    else if (splash && inert) screen = "splash";
    else if (dashboard && dashboard.classList.contains("active") && !loginShown) screen = "dashboard";
    else if (login && login.classList.contains("active")) screen = "login";
    return { screen, loginLive: loginShown && !inert, tapLandsOn, usernameFocusable };
  })()`;

  // The script's order of cases matters: the splash counts only while the module is inert, so a
  // splash still leaving over a live page reads as "dashboard" or "login". The reading is not
  // passive, because it tries the focus on the user name field and then hands it back. It rejects
  // if the page navigates meanwhile, which callers during a reload must handle.
  const look = (page: Page): Promise<Look> => page.evaluate(LOOK) as Promise<Look>;

  /** Records every animation frame in which the login panel is on screen and the page takes taps. */
  const WATCH_LIVE_LOGIN = `(() => {
    const seen = [];
    window.__liveLoginFrames = seen;
    const frame = () => {
      const module = document.getElementById("appModule");
      const login = document.getElementById("loginPanel");
      if (module && login && !module.inert && login.offsetParent !== null)
        seen.push(Math.round(performance.now()) + " ms");
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`;

  /** Signs the demo user in through the login panel; the page then holds a stored session. */
  async function signedIn(page: Page, url: string): Promise<void> {
    // Waits for the greeting besides the active panel, so that a caller who reloads next does so
    // from a dashboard that already has its content.
    await openApp(page, url);
    await logIn(page, "demo", demoPassword());
    await waitActive(page, "dashboardPanel");
    await page.locator(".dash-greeting", { hasText: "Hola," }).waitFor();
  }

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
      // The pattern wants `active` as a whole class name; a class such as `inactive` would not
      // match.
      assert.match((await login.getAttribute("class")) ?? "", /(^|\s)active(\s|$)/);
      const versions = await page.locator(".appversion").allTextContents();
      // Without this check the comparison below would pass on a page with no version at all, as
      // two empty lists are equal.
      assert.ok(versions.length > 0, "the page has .appversion elements");
      assert.deepEqual(
        versions.map((v) => v.trim()),
        versions.map(() => "v3.17.0"),
      );
      assert.deepEqual(session.errors, [], "no console or page errors during start-up");
    },
  );

  it(
    "a first start fetches the database engine once the login can be used, and the login then works",
    { skip },
    async () => {
      const session = await browser();
      const { page } = session;
      const asked: { url: string; at: number }[] = [];
      // The engine is fetched by the database's worker: the context sees its requests too.
      page.context().on("request", (r) => asked.push({ url: r.url(), at: Date.now() }));
      await openApp(page, suite.server.url);
      // The page's time origin plus the mark's offset gives milliseconds since the epoch, the same
      // scale as `Date.now()` in the listener. With an origin of 1000000 and a mark at 850 the
      // login is usable at 1000850, and a request at 1000900 passes.
      const usable = (await page.evaluate(
        `performance.timeOrigin + performance.getEntriesByName("fendro:first-screen")[0].startTime`,
      )) as number;
      // The requests are judged after a complete login, because the login needs the database and
      // so the engine must have been fetched by then.
      await logIn(page, "demo", demoPassword());
      await waitActive(page, "dashboardPanel");
      await page.locator(".dash-greeting", { hasText: "Hola," }).waitFor();
      const logins = (await query(page, "SELECT COUNT(*) AS n FROM user")) as { n: number }[];
      assert.equal(Number(logins[0]?.n), 1, "the signed-in user's row is stored");
      const engine = asked.filter((a) => a.url.endsWith(".wasm"));
      // `every` is true for an empty list, so the order check below means something only once a
      // fetch is known to have happened.
      assert.ok(engine.length > 0, "the engine was fetched");
      assert.ok(
        engine.every((a) => a.at >= usable),
        `the engine was asked ${engine.map((a) => a.at - usable).join(", ")} ms after the login could be used`,
      );
      assert.deepEqual(session.errors, []);
    },
  );

  it(
    "a reload with a stored session shows the splash, never a live login panel, then the dashboard",
    { skip },
    async () => {
      const session = await browser();
      const { page } = session;
      await signedIn(page, `${suite.server.url}?device=sim`);
      // Taken before the reload, to prove at the end that the same session survived and was not
      // replaced by a new one.
      const stored = await kv(page);
      // Every frame of the next page load is watched, not only the moments the test samples.
      await page.addInitScript(WATCH_LIVE_LOGIN);

      mkdirSync(OUT_DIR, { recursive: true });
      // Removes the pictures of an earlier run. Their names contain the screen seen, so they would
      // not be overwritten by a run that saw other screens at the same ticks.
      for (const f of readdirSync(OUT_DIR)) if (f.startsWith("startup-reload-")) rmSync(join(OUT_DIR, f));
      // Returns as soon as the new document is committed. Waiting for the load event, the default,
      // could let the splash pass before the first look.
      await page.reload({ waitUntil: "commit" });
      const looks: Look[] = [];
      // One look and one picture about every 100 ms for the first 3 s, as a person would see it.
      const end = Date.now() + 3000;
      // The clock ends the loop, not the counter. A tick whose look failed still uses up its
      // number, so the picture numbers can have gaps.
      for (let i = 0; Date.now() < end; i++) {
        const tick = Date.now();
        const seen = await look(page).catch(() => null); // the page may still be navigating
        if (seen) {
          looks.push(seen);
          // CSS pixels: a picture a tick keeps the ticks near 100 ms apart.
          await page.screenshot({
            path: join(OUT_DIR, `startup-reload-${String(i).padStart(2, "0")}-${seen.screen}.png`),
            scale: "css",
          });
          // Checked at each tick and whatever the screen is called: a login panel that takes input
          // for a moment is a failure even if the dashboard follows.
          assert.equal(seen.loginLive, false, `tick ${i}: the login panel takes taps`);
          assert.equal(seen.usernameFocusable, false, `tick ${i}: the user name field takes keys`);
          assert.ok(
            ["blank", "splash", "dashboard"].includes(seen.screen),
            `tick ${i}: ${JSON.stringify(seen)}`,
          );
          // While the splash shows, a tap at the user name field must hit the splash or find no
          // field to hit. Any other element there would mean that the splash lets taps through.
          if (seen.screen === "splash")
            assert.ok(
              ["splash", "unreachable"].includes(String(seen.tapLandsOn)),
              `tick ${i}: ${seen.tapLandsOn}`,
            );
        }
        // Sleeps for what is left of the tick: after 30 ms of work it waits 70 ms, after 140 ms it
        // waits none.
        await page.waitForTimeout(Math.max(0, 100 - (Date.now() - tick)));
      }
      await waitForApp(page);
      const screens = looks.map((l) => l.screen);
      assert.ok(screens.includes("splash"), `the splash was seen: ${screens.join(" ")}`);
      assert.equal((await look(page)).screen, "dashboard");
      // A loaded machine may take longer than the watched seconds to reach the dashboard.
      const firstDashboard = screens.indexOf("dashboard");
      // `indexOf` gives -1 when the dashboard came after the watched seconds. Slicing from -1
      // would examine only the last look, so the check is left out then.
      if (firstDashboard >= 0)
        assert.ok(
          !screens.slice(firstDashboard).includes("splash"),
          `the splash came back: ${screens.join(" ")}`,
        );
      // The watcher was installed as an init script, so its list starts anew with the reloaded
      // document and holds nothing from the login made earlier.
      assert.deepEqual(
        await page.evaluate("window.__liveLoginFrames"),
        [],
        "no frame showed a live login panel",
      );
      assert.equal((await kv(page)).user_id, stored.user_id, "the session is the one stored");
    },
  );

  it(
    "a browser that cannot start the database sees why, and neither the app nor a schema alert comes back over it",
    { skip },
    async () => {
      // An init script runs before the page's own scripts, so the app never sees the real
      // `Worker`. The error is thrown inside the constructor, at the moment the app tries to start
      // one.
      const { page } = await browser();
      // The database's worker cannot start: the engine never opens.
      await page.addInitScript(`window.Worker = function () { throw new Error("no workers here"); };`);
      await page.goto(suite.server.url);
      const heading = page.getByRole("heading", {
        name: "Este navegador no puede guardar los datos de Fendro",
      });
      await heading.waitFor();
      // Start-up hands over once its delay is over; the message must still be the whole page then.
      await page.waitForFunction(() => performance.getEntriesByName("fendro:first-screen").length > 0);
      assert.equal(await heading.isVisible(), true);
      // Looks for the panels in the document, not on the screen: a login panel kept hidden behind
      // the message would fail too.
      const left = await page.evaluate(() => ({
        panels: document.querySelectorAll("#loginPanel, #dashboardPanel").length,
        alert: document.body.innerText.includes("Aviso"),
      }));
      assert.deepEqual(left, { panels: 0, alert: false });
    },
  );

  it("the splash carries the brand and the version until the first screen is chosen", { skip }, async () => {
    const session = await browser();
    const { page } = session;
    // Navigates directly and leaves `waitForApp` for the end, since the splash has to be examined
    // while start-up is still running.
    await page.goto(suite.server.url);
    const splash = page.locator(".app-splash");
    await splash.waitFor();
    assert.equal((await splash.locator(".appversion").textContent())?.trim(), "v3.17.0");
    assert.equal((await splash.locator(".app-splash__wordmark").textContent())?.trim(), "Fendro");
    // The box must equal the 360 by 740 viewport and start at its corner; an offset or a margin
    // would leave part of the unfinished page uncovered.
    const box = await splash.boundingBox();
    assert.deepEqual(box, { x: 0, y: 0, width: 360, height: 740 }, "it covers the whole screen");
    await session.screenshot("startup-splash");
    await waitForApp(page);
    // Waits for the element to leave the document, which is stricter than being hidden: a
    // transparent splash left in place could still catch taps.
    await splash.waitFor({ state: "detached" });
  });

  it(
    "a fresh user can type into the login panel the moment it shows, and the text stays",
    { skip },
    async () => {
      const session = await browser();
      const { page } = session;
      await page.goto(suite.server.url);
      // The page counts as live once the module exists and is no longer inert. This can come
      // before start-up has settled, and that gap is what the test types into.
      await page.waitForFunction(() => {
        const m = document.getElementById("appModule") as (HTMLElement & { inert: boolean }) | null;
        return !!m && !m.inert;
      });
      // No waiting for the screen to settle: taps go where the fields are as soon as the page is live.
      const centre = async (id: string) =>
        page.evaluate((el) => {
          // Returns the middle of the field in viewport coordinates for the raw mouse. A locator's
          // click would wait for the element to be stable and receive events, which would hide the
          // problem this test looks for.
          const r = document.getElementById(el)!.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }, id);
      const user = await centre("username");
      const first = await look(page);
      assert.equal(first.screen, "login");
      assert.equal(first.tapLandsOn, "username", "a tap on the field reaches the field");
      await page.mouse.click(user.x, user.y);
      await page.keyboard.type("demo");
      // Measured only now, after the first field was typed, so that a layout that moved in between
      // does not spoil the second tap.
      const pass = await centre("password");
      await page.mouse.click(pass.x, pass.y);
      await page.keyboard.type(demoPassword());

      // Only here does the test let start-up finish. A late render or reset of the form would show
      // as lost text in the two comparisons below.
      await waitForApp(page);
      await page.locator(".app-splash").waitFor({ state: "detached" });
      assert.equal(await page.locator("#username").inputValue(), "demo");
      assert.equal(await page.locator("#password").inputValue(), demoPassword());
      await session.screenshot("startup-login-typed");
      // Pressed without clicking again, so the login also depends on the password field having
      // kept its focus through the end of start-up.
      await page.keyboard.press("Enter");
      await waitActive(page, "dashboardPanel");
    },
  );

  it(
    "a stored user id whose user row is gone signs out once: the next start shows the login panel at once",
    { skip },
    async () => {
      const session = await browser();
      const { page } = session;
      await openApp(page, suite.server.url);
      // Builds a session that points to no stored user. The first three keys belong to the session
      // and must be gone afterwards; `registrationId` belongs to the device and must outlive the
      // sign-out.
      await page.evaluate(() => {
        localStorage.setItem("user_id", "9999");
        localStorage.setItem("token", "tok-gone");
        localStorage.setItem("user_name", "nadie");
        localStorage.setItem("registrationId", "push-e2e");
      });
      // The listener stays attached across both reloads and the list is never cleared, so a length
      // of 1 after the second one means that it added nothing.
      const loads: string[] = [];
      page.on("console", (m) => {
        if (m.text().startsWith("dashboard: load")) loads.push(m.text());
      });
      await page.reload();
      await waitForApp(page);
      assert.equal((await look(page)).screen, "login");
      assert.equal(loads.length, 1, "the stored id was tried once");
      const after = await kv(page);
      // A removed key reads as undefined, which strict comparison tells apart from null; the
      // fallback brings both to null.
      assert.deepEqual(
        [after.user_id ?? null, after.token ?? null, after.user_name ?? null, after.registrationId],
        [null, null, null, "push-e2e"],
      );

      await page.reload();
      await waitForApp(page);
      assert.equal((await look(page)).screen, "login");
      assert.equal(loads.length, 1, "the next start did not try the dashboard again");
      assert.deepEqual(session.errors, []);
    },
  );

  it(
    "creates the main database with its 25 tables and records the 30 migration steps",
    { skip },
    async () => {
      const { page } = await browser();
      await openApp(page, suite.server.url);

      // Leaves out SQLite's own tables. The underscore is a wildcard in LIKE, so it is escaped to
      // match literally, and the backslashes are doubled for the JavaScript string.
      const tables = await query(
        page,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
      );
      assert.equal(tables.length, 25, `tables: ${tables.map((t) => String(t.name)).join(", ")}`);
      // The count alone would still be 25 if one table were replaced by another, so these are also
      // looked up by name.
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
      // The four figures work together: 30 rows with 30 distinct steps between 1 and 30 leave no
      // room for a gap or a repeated step. A count alone would accept a step recorded twice in
      // place of a missing one.
      const steps = await query(
        page,
        "SELECT count(*) AS n, count(DISTINCT last) AS distinct_steps, min(last) AS first, max(last) AS newest FROM migration WHERE last > 0",
      );
      assert.deepEqual({ ...steps[0] }, { n: 30, distinct_steps: 30, first: 1, newest: 30 });
      // Beside the step records, one row (step 0) marks the records as exact for later starts.
      const marker = await query(page, "SELECT count(*) AS n FROM migration WHERE last = 0");
      assert.deepEqual({ ...marker[0] }, { n: 1 });
    },
  );

  it("keeps a stored row across a reload and a browser restart on the same profile", { skip }, async () => {
    let session = await browser();
    await openApp(session.page, suite.server.url);
    // The process id and the time make the value unique, so the row found later can only be the
    // one this run wrote.
    const marker = `e2e-${process.pid}-${Date.now()}`;
    await exec(session.page, "INSERT INTO log (local_id, action, detalle, created_at) VALUES (?, ?, ?, ?)", [
      marker,
      "e2e",
      "persistence probe",
      Date.now(),
    ]);
    // Reads the `session` variable at each call, so the same function queries the new browser once
    // the variable is reassigned below.
    const find = () => query(session.page, "SELECT local_id, detalle FROM log WHERE local_id = ?", [marker]);
    assert.deepEqual(await find(), [{ local_id: marker, detalle: "persistence probe" }]);

    await session.page.reload();
    await waitForApp(session.page);
    assert.deepEqual(await find(), [{ local_id: marker, detalle: "persistence probe" }], "after a reload");

    session = await session.relaunch();
    // The relaunched session did not come from `suite.browser()`, so it is handed to the suite
    // here.
    suite.track(session);
    await openApp(session.page, suite.server.url);
    assert.deepEqual(
      await find(),
      [{ local_id: marker, detalle: "persistence probe" }],
      "after a browser restart",
    );
    // Running the steps again on the kept profile would add records and raise the count above 30.
    const migrations = await query(session.page, "SELECT count(*) AS n FROM migration WHERE last > 0");
    assert.deepEqual({ ...migrations[0] }, { n: 30 }, "a restart runs no migration step again");
  });
});

describe("the error report's entries", () => {
  const suite = backEndSuite(skip);

  it(
    "'Reportar error' from the side menu and from the form list opens the error report, without errors",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await openApp(page, `${suite.server.url}?device=sim`);
      // A user without order taking: for the others the agenda's menu is the order menu.
      await logIn(page, "encuestas", demoPassword());
      await waitActive(page, "dashboardPanel");
      await page.waitForFunction(() => document.getAnimations().length === 0);
      // Marks where the list of errors stands after the login, so that the final check covers only
      // what opening the report added.
      const errorsBefore = session.errors.length;

      // The entry sits in the agenda's menu, whose screens are not in this build yet: it is pressed
      // where it sits, which runs the menu's own handler.
      const entry = page.locator('#agendaview .menu-entry[data-op="showErrorReport"]');
      assert.equal(await entry.textContent(), "Reportar error");
      await entry.dispatchEvent("click");
      await waitActive(page, "reportarErroresPanel");

      // Leaves the report through the app's own controller, because the second entry is reached
      // from the dashboard's tile and needs that panel active again.
      await page.evaluate(() => window.__fendroTest!.callOn("listFormulariosController", "goBack"));
      await waitActive(page, "dashboardPanel");
      await page.locator("#dashboardPanel .dash-tile", { hasText: "Actividades" }).click();
      await waitActive(page, "listFormulariosPanel");
      await page.locator('#listFormulariosPanel .forms-fab__main[aria-label="Información"]').click();
      await page.locator("#listFormulariosPanel .forms-fab__entry", { hasText: "Reportar error" }).click();
      await waitActive(page, "reportarErroresPanel");
      // The panel is already active here, so a dialog opened in its place or over it can be
      // counted without a further wait.
      assert.equal(await page.locator("[data-sim-dialog]").count(), 0, "no dialog instead of the page");

      assert.equal((await kv(page)).user_id, "27", "still signed in");
      assert.deepEqual(session.errors.slice(errorsBefore), [], "no console or page errors");
    },
  );
});
