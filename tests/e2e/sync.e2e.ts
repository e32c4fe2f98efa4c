/*
 * Follows a saved form from the page's `solution` table to the back end's `gateway_solution` table
 * and checks both ends. The two rows are matched by `local_id`; an empty `sync_at` on the page
 * side means still pending, a positive number means confirmed. A lost connection is played by
 * switching the browser context offline, a refusing or slow back end by setting faults on the
 * suite's server. The tests differ in what triggers the sending: a reload, the save itself, or
 * nothing but the network's return.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  appDialog,
  backEndSuite,
  browserSkipReason,
  eventually,
  fillVisit,
  isActive,
  openFormList,
  openListedForm,
  pressDialog,
  query,
  saysOnlineThroughout,
  signIn,
  waitActive,
  waitForApp,
} from "./harness";

/**
 * Read once when the module loads, then given to the suite and to each test. A string here makes
 * node:test skip the test and report the string as the reason.
 */
const skip = browserSkipReason();
const FORM_ID = "9010";

const badge = (page: Page) => page.locator('#dashboardPanel [data-badge="sync"]');

/**
 * Polls inside the page until the trimmed text equals the wanted one exactly, so waiting for "0"
 * does not accept "10". A badge that is not there yet gives undefined and the wait goes on; after
 * 20 seconds it throws.
 */
async function waitBadge(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('#dashboardPanel [data-badge="sync"]')?.textContent?.trim() === t,
    text,
    { timeout: 20_000 },
  );
}

describe("sync run", () => {
  const suite = backEndSuite(skip);

  it(
    "sends a form filled offline once the page is online: stored once, row stamped, nothing pending",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      // The id that comes back is the only link between the row on the phone and the copy on the
      // back end, so every later lookup in this test uses it.
      const localId = await fillVisit(page, `${suite.server.url}?device=sim`);

      // Offline: the save keeps the row, and the loop that follows it sends nothing.
      await session.context.setOffline(true);
      await page.getByRole("button", { name: "Enviar" }).click();
      assert.equal((await appDialog(page)).title, "Ubicación");
      await pressDialog(page, 1);
      await waitActive(page, "formularioSuccessPanel");
      // "detached" is also met when no toast is on the page, so this does not depend on one having
      // appeared.
      await page.locator("[data-sim-toast]").waitFor({ state: "detached", timeout: 15_000 });
      // Comparing the whole result checks two things at once: the save left exactly one row, and
      // that row has no stamp.
      const pending = await query(page, "SELECT sync_at FROM solution WHERE local_id = ?", [localId]);
      assert.deepEqual(pending, [{ sync_at: "" }]);

      // Online again: the dashboard's load starts a run, which sends the form.
      await session.context.setOffline(false);
      await page.reload();
      await waitForApp(page);
      await waitActive(page, "dashboardPanel");
      // A function and not a value, so that each call runs the query again and the loop below sees
      // a copy as soon as it lands.
      const stored = () =>
        suite.server.db
          .prepare("SELECT local_id, form_id, data FROM gateway_solution WHERE local_id = ?")
          .all(localId) as {
          local_id: string;
          form_id: string;
          data: string;
        }[];
      // Waits up to 200 rounds of 100 ms, about 20 seconds. Running out does not throw here; the
      // count check below then fails with 0 copies.
      for (let i = 0; i < 200 && stored().length === 0; i++) await page.waitForTimeout(100);
      const copies = stored();
      assert.equal(copies.length, 1, "the back end holds the solution once");
      assert.equal(copies[0]!.form_id, FORM_ID);
      // The back end keeps the answers as URL-encoded text. URLSearchParams decodes both the
      // bracketed key and the spaces in the value, so plain text can be compared.
      assert.equal(new URLSearchParams(copies[0]!.data).get("answer[0_0][value]"), "Tienda La Esquina");
      // The back end can hold the copy before the page has written its stamp, so the row gets a
      // wait of its own: 100 rounds of 100 ms, about 10 seconds.
      for (let i = 0; i < 100; i++) {
        const rows = await query(page, "SELECT sync_at FROM solution WHERE local_id = ?", [localId]);
        if (rows[0] && rows[0].sync_at !== "") break;
        await page.waitForTimeout(100);
      }
      // Read afresh, because the loop may have ended by running out. An unstamped row then fails
      // the next check, since Number("") is 0.
      const [row] = await query(page, "SELECT sync_at FROM solution WHERE local_id = ?", [localId]);
      assert.ok(Number(row!.sync_at) > 0, "the row is stamped with the confirmation time");

      // The next load counts nothing pending.
      await page.reload();
      await waitForApp(page);
      await waitActive(page, "dashboardPanel");
      await waitBadge(page, "0");
      assert.equal(
        await badge(page)
          .textContent()
          .then((t) => t?.trim()),
        "0",
      );
      // Read after the second load has settled, so a resend caused by that load up to this point
      // would be counted too.
      const repeats = suite.server.db
        .prepare("SELECT repeats FROM gateway_solution WHERE local_id = ?")
        .get(localId);
      assert.deepEqual(repeats, { repeats: 0 }, "sent once, not repeated");
      await session.screenshot("sync-dashboard-after");
      assert.deepEqual(session.errors, []);
    },
  );

  it(
    "the success page says sent only once the back end confirmed the form; a refused send leaves it pending",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const { server } = suite;
      const PLAIN_FORM = "9002";
      const heading = page.locator("#formularioSuccessPanel .form-success__title");
      const mask = page.locator("#loadingMask");
      // COUNT(*) gives one row even when nothing matches, so `n` can be read directly and is 0 for
      // a form that never arrived.
      const held = (localId: string) =>
        server.db.prepare("SELECT COUNT(*) AS n FROM gateway_solution WHERE local_id = ?").get(localId) as {
          n: number;
        };
      // Reads the local id before pressing the button, while the form is still on screen. It
      // returns right after the click without waiting for an outcome, so the caller can watch the
      // dialogs, the mask and the success page in turn.
      const send = async () => {
        await openListedForm(page, PLAIN_FORM);
        await page.locator("#answer_0_0").selectOption({ label: "No" });
        const localId = await page.locator("#local_id").inputValue();
        await page.getByRole("button", { name: "Enviar" }).click();
        return localId;
      };
      /** The app's dialogs, answered one by one as they come, in the order they were on top. */
      const dismiss = async (n: number) => {
        const seen: string[] = [];
        for (let i = 0; i < n; i++) {
          const d = await appDialog(page);
          seen.push(`${d.title}: ${d.message}`);
          await pressDialog(page, 1);
        }
        // Sorted because the two dialogs can arrive in either order. The expected list is
        // therefore alphabetical: "Enviar Formulario" before "Ubicación", whichever was on top
        // first.
        return seen.sort();
      };
      await signIn(page, `${server.url}?device=sim`, "encuestas");

      // Online, but the back end refuses every send: the page says the form waits on the phone.
      server.faults!.set([{ kind: "fail", path: "/prod/saveSolution", status: 500 }]);
      try {
        await openFormList(page, PLAIN_FORM);
        const refused = await send();
        // The position notice does not wait, so the refusal may come while it is still up.
        assert.deepEqual(await dismiss(2), [
          "Enviar Formulario: Fallo simulado",
          "Ubicación: Su dispositivo posiblemente aún no encuentra una posición, se guardará la información sin cordenadas.",
        ]);
        await waitActive(page, "formularioSuccessPanel");
        assert.equal(
          (await heading.textContent())?.trim(),
          "Formulario finalizado y pendiente por sincronizar",
        );
        assert.deepEqual(await query(page, "SELECT sync_at FROM solution WHERE local_id = ?", [refused]), [
          { sync_at: "" },
        ]);
        assert.equal(held(refused).n, 0);
      } finally {
        // The suite's server is shared with the other tests, so the fault is removed even when a
        // check above throws; otherwise later sends would be refused as well.
        server.faults!.clear();
      }

      // A working back end that takes its time: the page waits under the mask and says "sent"
      // only once the confirmation is in, which the phone's stamp and the back end's copy show.
      server.faults!.set([{ kind: "delay", path: "/prod/saveSolution", ms: 1500 }]);
      try {
        // `send` picks the form from the list, so the page has to leave the success panel first.
        await page.locator('#formview [data-op="backTerminated"]').click();
        await waitActive(page, "listFormulariosPanel");
        const sent = await send();
        // Only the position notice is expected this time; with no refusal there is no second
        // dialog to answer.
        await dismiss(1);
        await mask.waitFor({ state: "visible", timeout: 15_000 });
        // Has to run inside the 1500 ms delay. Seeing the mask first proves the send is under way,
        // and `isActive` then reads the panel's state at that moment instead of waiting for it.
        assert.equal(await isActive(page, "formularioSuccessPanel"), false, "no page before the answer");
        await waitActive(page, "formularioSuccessPanel");
        // Asked once, with no polling: if the page opened before the back end had stored the form,
        // this count would be 0 and the test would fail. The stamp below is read in the same way.
        assert.equal(held(sent).n, 1, "the back end holds the form when the page opens");
        const [row] = await query(page, "SELECT sync_at FROM solution WHERE local_id = ?", [sent]);
        assert.ok(Number(row!.sync_at) > 0, "stamped before the page opened");
        assert.equal((await heading.textContent())?.trim(), "Formulario enviado y sincronizado");
        assert.equal(await mask.isVisible(), false);
      } finally {
        server.faults!.clear();
      }
      // The refusals themselves are the only lines the browser reports.
      assert.deepEqual(
        session.errors.filter((e) => !e.includes("responded with a status of 500")),
        [],
      );
    },
  );
  // The same scenario is run twice. In the second mode the browser never admits to being offline,
  // so the app has to learn it from a send that fails.
  const modes = [
    { browser: "the simulator, with the network's events", url: "?device=sim", saysOnline: false },
    { browser: "a plain browser that keeps saying it is online", url: "", saysOnline: true },
  ];
  for (const { browser, url, saysOnline } of modes) {
    it(
      `a form saved offline goes out by itself once the network returns, with no navigation (${browser})`,
      { skip },
      async () => {
        const session = await suite.browser();
        const { page, context } = session;
        // Set before `fillVisit` opens the app, so that it is already in place when the app loads.
        if (saysOnline) await saysOnlineThroughout(context);
        const localId = await fillVisit(page, `${suite.server.url}${url}`);

        await context.setOffline(true);
        await page.getByRole("button", { name: "Enviar" }).click();
        assert.equal((await appDialog(page)).title, "Ubicación");
        await pressDialog(page, 1);
        await waitActive(page, "formularioSuccessPanel");
        // Whatever the browser says, the app finds out it is offline (the send after the save fails).
        await page.waitForFunction(() => document.body.classList.contains("offline"), undefined, {
          timeout: 15_000,
        });
        assert.deepEqual(await query(page, "SELECT sync_at FROM solution WHERE local_id = ?", [localId]), [
          { sync_at: "" },
        ]);
        assert.equal(storedCopies(localId).length, 0);

        // From here on the test only watches: no click, reload or navigation, so whatever sends
        // the form must come from the app itself.
        await context.setOffline(false);
        // Stops at the first copy or after 45 seconds. The condition accepts more than one copy on
        // purpose, and the check that follows turns a double send into a failure.
        const copies = await eventually(
          "the form on the back end",
          async () => storedCopies(localId),
          (c) => c.length > 0,
          45_000,
        );
        assert.equal(copies.length, 1, "the back end holds the solution once");
        // A missing row gives NaN and an empty stamp gives 0; neither is above 0, so both keep the
        // wait going.
        await eventually(
          "the row stamped",
          () => query(page, "SELECT sync_at FROM solution WHERE local_id = ?", [localId]),
          (rows) => Number(rows[0]?.sync_at) > 0,
        );
        assert.equal(await isActive(page, "formularioSuccessPanel"), true, "the user went nowhere");
        assert.deepEqual(
          suite.server.db.prepare("SELECT repeats FROM gateway_solution WHERE local_id = ?").get(localId),
          { repeats: 0 },
        );
      },
    );
  }

  // A function declaration is hoisted within the describe callback, so the tests above can call
  // it. It queries the database on every call and returns an empty array for an unknown id.
  function storedCopies(localId: string): { local_id: string }[] {
    return suite.server.db
      .prepare("SELECT local_id FROM gateway_solution WHERE local_id = ?")
      .all(localId) as { local_id: string }[];
  }
});
