/*
 * Walks one signed-in user through the agenda in a browser, first with the assignments the server
 * sends, then with known rows written straight into the app's local table. The card counts, the
 * distance order and the route expected later all follow from PLAN and the phone's position. It is
 * a single long test in which each step starts from the screen the last one left, so the steps
 * cannot be reordered. Calls to window.open are recorded from before the app loads, which lets the
 * route's address be read at the end without leaving the page.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  atRest,
  backEndSuite,
  browserSkipReason,
  eventually,
  exec,
  kv,
  pressDialog,
  query,
  signIn,
  simDialog,
  waitActive,
  OUT_DIR,
} from "./harness";

/**
 * node:test skips on a truthy value and prints it as the reason when it is a string.
 */
const skip = browserSkipReason();
const EMPTY_DAY =
  "No hay asignaciones, por favor contacte con el administrador o revise que tiene asignados los formularios.";
/**
 * Compared whole with the dialog's message, so it must equal the app's text to the letter, accents
 * included.
 */
const NO_ROUTE =
  "No se puede calcular ruta optima porque no hay asignaciones o las asignaciones no tienen posición";
const SHOTS = OUT_DIR;

/**
 * NEAR is about 200 metres from here (0.0013 degrees each way) and FAR about 10 kilometres, so the
 * distance order leaves no doubt.
 */
const PHONE = { latitude: 4.6097, longitude: -74.0817 };
const NEAR = "4.6110;-74.0830";
/**
 * Written with a blank after the semicolon, unlike NEAR; the route must give both in the same
 * form.
 */
const FAR = "4.7000; -74.0500";

interface Planned {
  id: string;
  /**
   * Rows of one day with the same point share a card; an empty text means no point.
   */
  point: string;
  /** Days from today, and the hour. */
  day: number;
  hour: number;
  /**
   * Latitude and longitude as text with a semicolon between them, or empty for no position.
   */
  coords: string;
  title: string;
  /**
   * Left out means 0, so the row is stored as pending.
   */
  done?: number;
}

// Today: a group of two at one point (far), one near, one without a position; tomorrow and next
// month one each. The title with markup must show as text.
const PLAN: Planned[] = [
  { id: "e2e-a1", point: "501", day: 0, hour: 8, coords: FAR, title: "Droguería Central" },
  { id: "e2e-a2", point: "501", day: 0, hour: 10, coords: FAR, title: "Droguería Central" },
  { id: "e2e-b", point: "502", day: 0, hour: 12, coords: NEAR, title: "Tienda <b>La Esquina</b>" },
  { id: "e2e-c", point: "", day: 0, hour: 15, coords: "", title: "Visita sin punto" },
  { id: "e2e-d", point: "503", day: 1, hour: 9, coords: NEAR, title: "Panadería Mañana" },
  { id: "e2e-e", point: "504", day: 35, hour: 9, coords: "", title: "Minimercado Lejano" },
];

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Local time without a zone, always with zero seconds. The first ten characters are the date,
 * which the test also uses to find a calendar cell.
 */
const localText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;

/**
 * Stores the planned rows for the signed-in user. The browser runs on this machine's clock and
 * zone, so the rows are built here; they count as sent, so no upload takes them away.
 */
async function plant(page: Page): Promise<void> {
  const now = new Date();
  const rows = PLAN.map((p, i) => {
    // The Date constructor carries extra days into the following months: 20 January plus 35 is day
    // 55, which becomes 24 February. The hour is local wall-clock time, so a clock change in
    // between does not move it.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() + p.day, p.hour);
    const end = new Date(start.getTime() + 90 * 60_000);
    // The table keeps seconds while Date counts milliseconds; the division leaves no fraction
    // because the starts fall on whole hours.
    const [s, e] = [start.getTime() / 1000, end.getTime() / 1000];
    // Repeats the dates, position and point that also go into columns of their own, so a change to
    // one must be made to both.
    const detail = {
      nombreFormulario: "Visita comercial",
      due_date_range: { start: localText(start), end: localText(end), start_ts: s, end_ts: e },
      customer_point_id: p.point,
      customer_info: { coords: p.coords, customer_id: "", customer_point_id: p.point },
      data: { __primary: p.title, __secondary: "Cra 7 # 12-40" },
    };
    // The order must match the column list of the INSERT below, 17 values for 17 columns. The
    // position is 100 plus the index, so it follows the order of PLAN, and the route's order
    // depends on that.
    return [
      p.id,
      9001,
      3,
      p.done ?? 0,
      p.id,
      JSON.stringify(detail),
      "{}",
      "25",
      s,
      e,
      100 + i,
      "0",
      p.coords,
      p.point,
      "",
      "1",
      Date.now(),
    ];
  });
  for (const row of rows) {
    // The values are bound, not pasted into the SQL, so titles with markup need no escaping.
    await exec(
      page,
      "INSERT INTO asignacion (id, form_id, version, done, indice, detail, options, user_id, fecha_inicio," +
        " fecha_vence, position, type, cordenadas, customer_point_id, customer_id, synced, created_at)" +
        " VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)",
      row,
    );
  }
}

/** The card texts of the calendar's day list, in order. */
const dayCards = (page: Page) => page.locator("#agendaPanel .agenda-fc-item .agenda-card").allInnerTexts();
/**
 * Looks for a part of the text, because a card shows more than its title.
 */
const hasTitle = (cards: string[], title: string) => cards.some((c) => c.includes(title));

async function shot(page: Page, name: string): Promise<void> {
  // The recursive option also makes this succeed when the folder already exists.
  mkdirSync(SHOTS, { recursive: true });
  await atRest(page);
  await page.screenshot({ path: `${SHOTS}/agenda-${name}.png` });
}

describe("agenda", () => {
  const suite = backEndSuite(skip);

  it(
    "shows the user's assignments by day, week and month, sorts them by distance and opens the route",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      // Init scripts run before the page's own on each load, so this has to be set before signing
      // in opens the address. The list starts empty again with each load.
      await page.addInitScript(() => {
        const opened: string[] = [];
        (window as unknown as { __opened: string[] }).__opened = opened;
        window.open = ((url?: string | URL) => {
          opened.push(String(url));
          return null;
        }) as typeof window.open;
      });
      await signIn(page, `${suite.server.url}?device=sim`, "demo");
      // The refresh after login stores the server's demo assignments: today's are on the agenda.
      const dayStart = new Date(new Date().setHours(0, 0, 0, 0)).getTime() / 1000;
      // The download ends at no fixed moment after sign-in, so the query is repeated until it
      // finds a row. The range runs from local midnight up to, but not including, 20 hours later,
      // in seconds like the column.
      const demo = await eventually(
        "the downloaded assignments",
        () =>
          query(page, "SELECT detail FROM asignacion WHERE fecha_inicio >= ? AND fecha_inicio < ?", [
            dayStart,
            dayStart + 20 * 3600,
          ]),
        (r) => r.length > 0,
      );
      const demoTitle = String(
        (JSON.parse(String(demo[0]!.detail)) as { data: { __primary: string } }).data.__primary,
      );
      await page.evaluate(() => window.__fendroTest!.callOn("mainController", "showAgendaTP"));
      await waitActive(page, "agendaPanel");
      assert.equal(await page.getByRole("tab", { name: "Día" }).getAttribute("aria-selected"), "true");
      await eventually(
        "a demo assignment of today",
        () => dayCards(page),
        (c) => hasTitle(c, demoTitle),
      );
      await shot(page, "day");
      for (const [tab, view] of [
        ["Semana", "week"],
        ["Mes", "month"],
      ] as const) {
        await page.getByRole("tab", { name: tab }).click();
        // Read once without waiting, so the choice must already be stored when the click has been
        // handled.
        assert.equal((await kv(page)).agendamientoTypeView, view);
        const chips = () => page.locator("#agendaPanel .agenda-fc-chip").count();
        await eventually(`the ${view}'s grid`, chips, (n) => n > 0);
        await eventually(
          `today's list under the ${view}`,
          () => dayCards(page),
          (c) => hasTitle(c, demoTitle),
        );
        await shot(page, view);
      }

      // From here on the agenda holds only this test's rows, so that order and route are exact.
      await exec(page, "DELETE FROM asignacion");
      // These rows go in behind the app's back; changing from the month to the day view afterwards
      // is what brings them to the screen.
      await plant(page);
      await page.getByRole("tab", { name: "Día" }).click();
      const today = await eventually(
        "today's cards",
        () => dayCards(page),
        (c) => hasTitle(c, "Visita sin punto"),
      );
      // A group of one point, then the one near, then the one without a point.
      assert.equal(today.length, 3, today.join("|"));
      // Today's four planned rows give three cards because the two at point 501 share one; neither
      // is done, hence 0 of 2.
      assert.ok(
        today.some((c) => c.includes("Droguería Central") && c.includes("0 de 2 Asignaciones")),
        today.join("|"),
      );
      assert.ok(hasTitle(today, "Tienda <b>La Esquina</b>"), "markup in a title shows as text");
      // Looks for bold inside bold: a card's own bold text does not count, but a title rendered as
      // HTML within it would.
      assert.equal(await page.locator("#agendaPanel .agenda-card b b").count(), 0);
      assert.ok(!hasTitle(today, "Panadería Mañana"));
      assert.equal(await page.locator("#agendaPanel .agenda-fab--route.agenda-fab--off").count(), 0);
      // An order-taking user makes no assignments on the phone.
      assert.equal(await page.locator("#agendaPanel .agenda-fab--add").count(), 0);

      // The day's arrow shows tomorrow.
      await page.locator("#agendaPanel .agenda-fc-toolbar button").last().click();
      const tomorrow = await eventually(
        "tomorrow's cards",
        () => dayCards(page),
        (c) => hasTitle(c, "Panadería Mañana"),
      );
      assert.ok(!hasTitle(tomorrow, "Visita sin punto"));
      // The day after holds nothing: the empty-day text, a grey route button that still answers.
      await page.locator("#agendaPanel .agenda-fc-toolbar button").last().click();
      // waitFor throws when its time runs out, so it serves as the assertion.
      await page.locator("#agendaPanel .agenda-fc-empty", { hasText: EMPTY_DAY }).waitFor();
      await page.locator("#agendaPanel .agenda-fab--route.agenda-fab--off").waitFor();
      await page.getByRole("button", { name: "Ruta" }).click();
      assert.deepEqual(await simDialog(page), { title: "Aviso", message: NO_ROUTE });
      // The dialog is answered first because the next steps work on the page beneath it.
      await pressDialog(page, 1);

      await page.getByRole("tab", { name: "Semana" }).click();
      assert.equal((await kv(page)).agendamientoTypeView, "week");
      // A lower bound, since tomorrow's row may fall into the next week depending on the day the
      // test runs.
      await eventually(
        "the week grid",
        () => page.locator("#agendaPanel .agenda-fc-chip").count(),
        (n) => n >= 3,
      );
      // The day view had been moved two days ahead, so this also shows that changing the view
      // returns to today.
      await eventually(
        "today's list under the week",
        () => dayCards(page),
        (c) => hasTitle(c, "Visita sin punto"),
      );

      await page.getByRole("tab", { name: "Mes" }).click();
      assert.equal((await kv(page)).agendamientoTypeView, "month");
      await eventually(
        "today's list under the month",
        () => dayCards(page),
        (c) => hasTitle(c, "Visita sin punto"),
      );
      // Two pages on, the assignment 35 days ahead is in the month's grid (or the next one).
      const monthOf = (days: number) => {
        const d = new Date();
        d.setDate(d.getDate() + days);
        // A running month number, so that a difference works across a new year: December 2026
        // gives 24323 and January 2027 gives 24324.
        return d.getFullYear() * 12 + d.getMonth();
      };
      // 35 days are longer than any month, so this is at least 1. It can be 2: from 28 January in
      // a common year they lead to 4 March.
      const steps = monthOf(35) - monthOf(0);
      for (let i = 0; i < steps; i++)
        await page.locator("#agendaPanel .agenda-fc-toolbar button").last().click();
      const far = new Date();
      far.setDate(far.getDate() + 35);
      const farDay = localText(far).slice(0, 10);
      await page.locator(`#agendaPanel .agenda-fc-cell[data-date="${farDay}"]`).click();
      await eventually(
        "the far day's list",
        () => dayCards(page),
        (c) => hasTitle(c, "Minimercado Lejano"),
      );

      // Back on today's day view: the distance list from the simulator's position.
      await page.getByRole("tab", { name: "Día" }).click();
      await eventually(
        "today again",
        () => dayCards(page),
        (c) => hasTitle(c, "Visita sin punto"),
      );
      // The function runs inside the page and cannot see this file's constants, so the position is
      // passed as an argument. It must be set before the list is asked for.
      await page.evaluate((fix) => {
        (window as unknown as { __fendroSim: { fix(p: unknown): void } }).__fendroSim.fix(fix);
      }, PHONE);
      await page.getByRole("button", { name: "Ordenar por cercanía" }).click();
      await waitActive(page, "assignmentGroupListOrderPanel");
      // The expected first line is part of the wait, so a list that is still being sorted does not
      // fail the test.
      const lines = await eventually(
        "the distance order",
        () => page.locator("#assignmentGroupListOrderPanel .agenda-line").allInnerTexts(),
        (l) => l.length >= 3 && l[0]!.includes("La Esquina"),
      );
      assert.ok(lines[1]!.includes("Droguería Central"), lines.join("|"));
      // Only the first two places are fixed; the row without a position may stand anywhere after
      // them.
      assert.ok(lines.slice(2).some((l) => l.includes("Visita sin punto")));
      assert.match(lines[0]!, /\d{2}:\d{2} [ap]\. m\./);
      await shot(page, "distance");

      // A group opens its list; the back arrow leads to the agenda.
      await page
        .locator("#assignmentGroupListOrderPanel .agenda-line", { hasText: "Droguería Central" })
        .click();
      await waitActive(page, "assignmentListAssignmentPanel");
      assert.equal(await page.locator("#assignmentListAssignmentPanel .agenda-line").count(), 2);
      await shot(page, "group");
      await page.locator('#agendaview [data-op="backAsignaciones"]').click();
      await waitActive(page, "agendaPanel");

      // The route through today's pending positions, in position order.
      await eventually(
        "today once more",
        () => dayCards(page),
        (c) => hasTitle(c, "Visita sin punto"),
      );
      await page.getByRole("button", { name: "Ruta" }).click();
      const opened = await eventually(
        "the route address",
        () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
        (o) => o.length > 0,
      );
      // The stops follow the stored position: the two rows at FAR, then the one at NEAR, which is
      // also the destination and so appears twice. The visit without a position is left out. The
      // coordinates keep their text, final zeros included, and encodeURI escapes the blanks and
      // bars but not the commas.
      const want = encodeURI(
        `?api=1&origin=${PHONE.latitude}, ${PHONE.longitude}&destination=4.6110, -74.0830` +
          `&waypoints=4.7000, -74.0500|4.7000, -74.0500|4.6110, -74.0830&travelmode=driving`,
      );
      // The first address ever opened is checked, so one opened by the earlier tap on the empty
      // day would fail here. Only the end is compared, leaving the host open.
      assert.ok(opened[0]!.endsWith(`/maps/dir/${want}`), opened[0]);

      // The back arrow of the agenda leads home.
      await page.locator('#agendaview [data-op="backAsignaciones"]').click();
      await waitActive(page, "dashboardPanel");
      // Checked last so that it covers the errors of the whole walk; comparing with an empty list
      // prints whatever was found.
      assert.deepEqual(
        session.errors.filter((e) => !e.includes("ResizeObserver")),
        [],
      );
    },
  );
});
