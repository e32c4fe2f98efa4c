/*
 * Feeds altered back-end replies to the app in a real browser and checks what reaches the screen,
 * the form's values and the outgoing requests. A test that needs an altered reply registers its
 * route before signing in, so the app never sees the original one, and then walks to the screen
 * under test. All tests share one back end from the suite and ask it for a browser session. Small
 * helpers read state inside the page; the statistics tests read theirs through a time-bounded one,
 * so that a page stuck in drawing fails instead of hanging the run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page, Route } from "playwright-core";
import { CHARTS_DELAY_MS, REPORTS_TEXTS } from "../../src/core/side/reports";
import { STATS_PAGE } from "../../src/core/side/stats";
import {
  appDialog,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  eventually,
  gatewayRequests,
  openFormList,
  openListedForm,
  pressDialog,
  signIn,
  waitActive,
} from "./harness";

/**
 * Server text and figures fed to the app as a hostile back end would send them: markup that tries
 * to add fields, run actions, restyle or leave the page, and figures no chart can draw.
 */

type Json = Record<string, unknown>;

const skip = browserSkipReason();
/**
 * Kept as text because the help test compares it with String(form.form_id), which matches whether
 * the reply carries the id as a number or as a string.
 */
const LOOKUPS_FORM = "9100";
const TYPED = "Laura Gómez";

/**
 * Reads the flag that the injected image handler would set to 1 and the injected link to 2.
 * Undefined means that neither of them ran.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
/**
 * Length of the simulator's camera log. The test reads it before and after the taps and compares
 * the two, so camera use earlier in the session would not disturb the result.
 */
const cameraCalls = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __fendroSim: { camera: { calls: unknown[] } } }).__fendroSim.camera.calls
        .length,
  );
/** Every value the form page would store under a field name. */
const fieldValues = (page: Page, name: string) =>
  page.evaluate((n) => new FormData(document.getElementById("mForm") as HTMLFormElement).getAll(n), name);

/**
 * The page answers a question within the bound, or the test fails: a page frozen by its own
 * drawing cannot answer at all. Only that it answered is asserted, never how fast.
 */
async function answers<T>(page: Page, ask: () => T): Promise<T> {
  // Declared outside the promise so that the finally block can reach it.
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, hence the type never, which leaves T as the result type of the
  // race.
  const frozen = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error("the page did not answer: it is frozen")), 10_000);
  });
  try {
    // page.evaluate has no time limit of its own, so a blocked page would hold the test here for
    // good without the race. The function runs inside the page, so it can't use variables of this
    // module.
    return await Promise.race([page.evaluate(ask), frozen]);
  } finally {
    // Needed on the success path too: a pending timer would keep the Node process alive for up to
    // 10 seconds after the answer.
    clearTimeout(timer);
  }
}

/**
 * Builds a route handler that answers with status 200 by itself, so the request does not go on to
 * the back end. A refusal is therefore expressed in the body, as success: 0, and not in the
 * status.
 */
const fulfilJson = (body: unknown) => (route: Route) =>
  route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });

describe("server text and figures", () => {
  const suite = backEndSuite(skip);

  it(
    "a refused reservation whose message carries fields, actions and styles adds nothing, runs nothing and hides nothing",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      // Collecting starts before sign-in, so a native dialog raised at any point of the walk shows
      // up in the final check.
      const native = browserDialogs(page);
      // The message holds one sample for each check below: a hidden input aimed at the field this
      // test types into, a second local_id, a camera action, a style sheet that hides the form, a
      // box that covers the screen, and two pieces of script.
      await page.route(
        "**/prod/checkreserva*",
        fulfilJson({
          success: 0,
          response: null,
          message:
            "<b>Reserva vencida</b>" +
            '<input type="hidden" name="answer[1_2][value]" value="INYECTADO">' +
            '<input name="local_id" value="1">' +
            '<span class="img-container" data-action="takePhoto" data-args="[&quot;0_0&quot;]">Toque aquí</span>' +
            "<style>#survey, .form-page { display: none !important }</style>" +
            '<div style="position:fixed;inset:0;z-index:99999;background:#fff">Cubre todo</div>' +
            '<img src="x" onerror="window.__pwned=1"><a href="javascript:window.__pwned=2">enlace</a>',
        }),
      );
      await signIn(page, `${suite.server.url}?device=sim`, "guardia");
      await openFormList(page, LOOKUPS_FORM);
      await openListedForm(page, LOOKUPS_FORM);

      // Typed before the refusal arrives, so that the later checks can tell a kept answer from a
      // replaced or doubled one.
      await page.locator("#answer_1_2").fill(TYPED);
      await page.locator("#cedula-search-1_3").fill("666");
      await page.locator("#cedula-search-1_3-reservabtn").click();
      // The refusal first comes up as an app dialog, which has to be closed before the walk goes
      // on to the error text inside the form.
      assert.equal((await appDialog(page)).title, "Aviso");
      await pressDialog(page, 1);
      const error = page.locator("#survey .reserva-error");
      await error.waitFor();
      // The bold text must survive as an element. That shows the message was filtered and not
      // dropped or escaped whole, so the zero count that follows can't come from an empty message.
      assert.equal(await error.locator("b").textContent(), "Reserva vencida");
      assert.equal(
        await error
          .locator("input, select, textarea, button, form, style, [name], [data-action], [style*=position]")
          .count(),
        0,
      );
      await session.screenshot("server-text-reservation");

      // Nothing added to the answers: the typed one is the only value of its field.
      assert.deepEqual(await fieldValues(page, "answer[1_2][value]"), [TYPED]);
      // The form has one local_id of its own, so a count of 1 means the injected input was not
      // added.
      assert.equal(await page.locator('#mForm [name="local_id"]').count(), 1);
      // Nothing hidden or covered: the questions are on screen and take taps.
      assert.equal(await page.locator("#answer_1_2").isVisible(), true);
      // Playwright clicks only when the element itself would receive the pointer at that point. A
      // covering box would make this line time out even though the visibility check above passes.
      await page.locator("#answer_1_2").click();
      // Nothing run: a tap on the injected text opens no camera, and no script ran.
      const before = await cameraCalls(page);
      // Both clicks also need the words to be still on screen: removing the elements must not
      // remove their text.
      await error.getByText("Toque aquí").click();
      await error.getByText("enlace").click();
      assert.equal(await cameraCalls(page), before);
      // The simulator draws its dialogs as page elements, so they are looked for in the page,
      // apart from the native dialogs collected in the list.
      assert.equal(await page.locator("[data-sim-dialog]:visible").count(), 0);
      assert.equal(await pwned(page), undefined);
      assert.deepEqual(native, []);
    },
  );

  it(
    "a link in a section's help opens outside the app and leaves the typed answers in place",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page, context } = session;
      // Set on the context because the link opens a new page, and a route set on the first page
      // would not cover that one.
      await context.route("https://ayuda.example/**", (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: "<p>Guía</p>" }),
      );
      // The section's help as a form builder writes it, with a link to the account's own guide.
      await page.route("**/prod/forms/**", async (route) => {
        // Fetches the real reply and changes a single text in it, so the rest of the form keeps
        // the shape the back end gives it.
        const res = await route.fetch();
        const body = (await res.json()) as { response?: { Forms?: { form_id: unknown; schema: Json }[] } };
        // Only form 9100 is edited, in its second section (index 1). A reply without a form list
        // passes through unchanged.
        for (const form of body.response?.Forms ?? [])
          if (String(form.form_id) === LOOKUPS_FORM)
            (form.schema.sections as Json[])[1]!.help =
              'Lea la <a href="https://ayuda.example/guia">guía de visitas</a> antes de empezar.';
        // The status and headers come from the fetched reply, while the edited object takes the
        // place of its body.
        await route.fulfill({ response: res, json: body });
      });
      await signIn(page, `${suite.server.url}?device=sim`, "guardia");
      await openFormList(page, LOOKUPS_FORM);
      await openListedForm(page, LOOKUPS_FORM);
      // Remembered before the click, to show afterwards that the app's own page did not navigate.
      const appAddress = page.url();
      await page.locator("#answer_1_2").fill(TYPED);

      const link = page.locator("#survey .help a", { hasText: "guía de visitas" });
      assert.equal(await link.getAttribute("target"), "_blank");
      // The wait starts together with the click. Started after it, it could miss the event of a
      // page that opens at once.
      const [opened] = await Promise.all([context.waitForEvent("page"), link.click()]);
      await opened.waitForLoadState();
      assert.equal(opened.url(), "https://ayuda.example/guia");
      await opened.close();

      assert.equal(page.url(), appAddress);
      await waitActive(page, "formularioPanel");
      // The visible input and the form's data are checked separately: the first shows what the
      // user sees, the second what would be stored.
      assert.equal(await page.locator("#answer_1_2").inputValue(), TYPED);
      assert.deepEqual(await fieldValues(page, "answer[1_2][value]"), [TYPED]);
    },
  );

  it(
    "the nearby elements request carries the position, the form and the user, never the token",
    { skip },
    async () => {
      const { page } = await suite.browser();
      // Recording starts before sign-in, so a request sent earlier than the button press would
      // make the count below exceed 1.
      const sent = gatewayRequests(page, "elementosCercanos");
      await signIn(page, `${suite.server.url}?device=sim`, "encuestas");
      // Gives the simulator a last position for the request to use. The altitude is set as well,
      // yet the key list below shows that it is not sent.
      await page.evaluate(() =>
        (
          window as unknown as { __fendroSim: { position: { setLast(v: unknown): void } } }
        ).__fendroSim.position.setLast({ latitude: 4.6486, longitude: -74.0628, altitude: 2600 }),
      );
      await openFormList(page, "9050");
      await openListedForm(page, "9050");
      await page.locator(".btn-elementocercano-0_3 button").click();
      // Waits for more than one option, so a single entry in the list does not end the wait.
      await eventually(
        "the server's list",
        () => page.locator("#elementocercano-0_3 option").count(),
        (n) => n > 1,
      );
      assert.equal(sent.length, 1);
      const query = new URL(sent[0]!.url()).searchParams;
      // The whole key list is compared, so any extra parameter, a token included, fails the test.
      // Sorting makes the order in the address irrelevant.
      assert.deepEqual([...query.keys()].sort(), [
        "form_id",
        "id",
        "latitude",
        "longitude",
        "user_id",
        "version",
      ]);
      assert.equal(query.get("user_id"), "27");
    },
  );

  describe("statistics", () => {
    // Swaps the statistics reply, signs in and opens the reports from the dashboard. The route has
    // to come first, so that no statistics request gets the back end's own figures.
    async function openStats(page: Page, stats: unknown): Promise<void> {
      await page.route("**/users/*/stats*", fulfilJson({ success: 1, message: "", response: stats }));
      await signIn(page, suite.server.url, "encuestas");
      await page.locator('#dashboardPanel [data-tile="reportes"] .dash-tile').click();
      await waitActive(page, "reportsPanel");
    }

    it(
      "a figure of 1e308 is refused in the app's words and the page stays responsive",
      { skip },
      async () => {
        const session = await suite.browser();
        const { page } = session;
        // Each figure is a finite number that JSON can carry, but their sum is not: 1e308 + 1e308
        // exceeds the largest double, about 1.8e308, and becomes Infinity.
        await openStats(page, {
          stats: {
            f0: { id: "1", n: "Visitas", sol: { normal: 1e308, additional: 1e308 }, asign: { pending: 1 } },
          },
          period: { from: "2026-12-01", to: "2026-12-28" },
        });
        const why = page.locator("#reportsPanel [data-stats-failure]");
        await why.waitFor();
        assert.equal((await why.textContent())?.trim(), REPORTS_TEXTS.invalid);
        // Past the moment the charts would have been drawn, the page still answers.
        await new Promise((r) => setTimeout(r, CHARTS_DELAY_MS * 2));
        assert.equal(await answers(page, () => document.querySelectorAll("#reportsPanel canvas").length), 0);
        await session.screenshot("server-text-stats-refused");
      },
    );

    it("2,000 forms are shown a page at a time, drawn, and the page stays responsive", { skip }, async () => {
      const session = await suite.browser();
      const { page } = session;
      // The figures vary from form to form: for i = 10 the id is 11, normal is 1 + 1 = 2,
      // additional is 1 and pending is 0. Because normal is at least 1, no form is without a
      // figure to draw.
      const stats = Object.fromEntries(
        Array.from({ length: 2000 }, (_, i) => [
          `f${i}`,
          {
            id: String(i + 1),
            n: `Formulario ${i + 1}`,
            sol: { normal: 1 + (i % 9), additional: i % 3 },
            asign: { pending: i % 5 },
          },
        ]),
      );
      await openStats(page, { stats, period: { from: "2026-12-01", to: "2026-12-28" } });
      const rows = page.locator("#reportsPanel [data-summary-row]");
      await rows.first().waitFor();
      // A chart counts as drawn when a tenth of its canvas is painted.
      const drawn = () =>
        answers(
          page,
          () =>
            Array.from(
              document.querySelectorAll<HTMLCanvasElement>("#reportsPanel canvas[data-grafico]"),
            ).filter((c) => {
              // Has to come before the read, since getImageData throws on a zero width or height.
              if (c.width === 0 || c.height === 0) return false;
              const { data } = c.getContext("2d")!.getImageData(0, 0, c.width, c.height);
              let painted = 0;
              // Each pixel takes four bytes, the last being its opacity, so the loop starts at 3
              // and steps by 4. A canvas of 200 by 100 has 20,000 pixels and needs more than 2,000
              // with some opacity.
              for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
              return painted > (c.width * c.height) / 10;
            }).length,
        );
      // Asks for exactly one page of drawn charts, so drawing all 2,000 at once would not pass.
      // Each poll goes through the time bound, so a freeze ends the wait with its own message.
      await eventually("the first page of charts", drawn, (n) => n === STATS_PAGE);
      assert.equal(await rows.count(), STATS_PAGE);
      assert.equal(
        (await page.locator("#reportsPanel [data-stats-shown]").textContent())?.trim(),
        `Mostrando ${STATS_PAGE} de 2000 formularios`,
      );
      await session.screenshot("server-text-stats-paged");

      await page.locator("#reportsPanel [data-stats-more]").click();
      // The next page is added below the first and does not replace it: the total doubles, and the
      // first row is still Formulario 1.
      await eventually("the second page of charts", drawn, (n) => n === STATS_PAGE * 2);
      assert.equal(await rows.count(), STATS_PAGE * 2);
      assert.equal(
        await answers(page, () => document.querySelector("#reportsPanel [data-summary-row] td")?.textContent),
        "Formulario 1",
      );
    });
  });
});
