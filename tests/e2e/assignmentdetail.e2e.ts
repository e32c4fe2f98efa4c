/*
 * Runs the phone app in a browser against a back end started for the suite, and follows
 * assignments through opening, sending, finishing, creating, rescheduling and being reached from a
 * draft. Each test signs in, lets the forced download finish, and then writes its own rows
 * straight into the phone's `asignacion` table. Checks read both sides: that table through the
 * page, and the back end's `gateway_assignation` through its database handle. The two are linked
 * by the phone's id, which the back end replaces with its own on confirmation, so later steps must
 * carry the new id forward. Within a test the steps share one page and one database, and their
 * order matters.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { scaledAccounts } from "../../server/catalogue/demo";
import { generateCustomers } from "../../server/catalogue/generate";
import { IN_MEMORY_SCALE } from "../../server/couch/index";
import {
  atRest,
  backEndSuite,
  browserSkipReason,
  eventually,
  exec,
  openFormList,
  pressDialog,
  query,
  signIn,
  simDialog,
  waitActive,
  waitToast,
  OUT_DIR,
} from "./harness";

const skip = browserSkipReason();
/**
 * Generated with the scale constant the in-memory back end exports, instead of being read from the
 * running app. The first customer that is not blocked and has coordinates is taken. The `!` is
 * only a type assertion: with no match this would be undefined, and the trouble would show up
 * late, at the customer agenda step of the first test.
 */
const customer = generateCustomers(scaledAccounts(IN_MEMORY_SCALE).find((a) => a.id === 301)!).find(
  (c) => c.is_blocked === 0 && c.coords !== "",
)!;
/**
 * Owner written on the inserted rows. The query for the device-made assignment repeats this value
 * as the literal '25', so the two must change together.
 */
const USER_ID = 25;
const SHOTS = OUT_DIR;

/**
 * Two digits at least, so 4 becomes "04" while 12 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Uses the local getters, not UTC, so the text agrees with the clock the page's user sees. Months
 * count from 0, hence the + 1: January gives "01". The first ten characters are the day, which
 * callers cut off with `slice(0, 10)` for comparisons and date inputs.
 */
const local = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** An assignment row of the demo user, stored as the download would store it. */
async function insertAssignment(
  page: Page,
  a: { id: number; formId: number; start: Date; end: Date; synced: string; title: string; detail?: object },
): Promise<void> {
  // The caller's detail is spread last and the merge is shallow: a key given there replaces the
  // default whole. Passing `data`, for instance, would drop both `__primary` and `__secondary`.
  // The `_ts` values are seconds, so the milliseconds of `getTime()` are divided by 1000 and may
  // keep a fraction: 1500 ms becomes 1.5.
  const detail = {
    nombreFormulario: a.formId === 9004 ? "Visita a punto de venta" : "Demostración",
    due_date: local(a.end).slice(0, 10),
    due_date_range: {
      start: local(a.start),
      end: local(a.end),
      start_ts: a.start.getTime() / 1000,
      end_ts: a.end.getTime() / 1000,
    },
    customer_info: { coords: "", customer_id: "", customer_point_id: "" },
    fields: { info_fields: [{ label: "Cliente", value: a.title }] },
    data: { __primary: a.title, __secondary: "Calle 10 # 4-21" },
    ...a.detail,
  };
  // The ten placeholders are filled in column order, with the id used again as `indice`. Start and
  // end are stored in seconds but `created_at` in milliseconds. Type '0' keeps these rows out of
  // the later search for device-made ones, which have type '1'. An empty `synced` means the row
  // still waits for upload, and the reschedule step relies on `isReschedule` in the options.
  await exec(
    page,
    `INSERT INTO asignacion (id, form_id, version, done, indice, detail, options, user_id, fecha_inicio, fecha_vence,
       position, type, cordenadas, customer_point_id, customer_id, synced, created_at)
     VALUES (?, ?, 5, 0, ?, ?, ?, ?, ?, ?, 1, '0', '', '', '', ?, ?)`,
    [
      a.id,
      a.formId,
      a.id,
      JSON.stringify(detail),
      JSON.stringify({ isReschedule: true, isDelete: true }),
      USER_ID,
      a.start.getTime() / 1000,
      a.end.getTime() / 1000,
      a.synced,
      Date.now(),
    ],
  );
}

/**
 * Signs in as the demo user with the forms stored (the assignment's form among them) and the
 * forced refresh done, so rows a test inserts afterwards cannot be cleared by it.
 */
async function signInWithAssignments(page: Page, url: string): Promise<void> {
  await signIn(page, url, "demo");
  await openFormList(page, "9004");
  // Has to come before any insert of a test's own: the refresh may clear rows the back end does
  // not serve.
  await page.evaluate(() =>
    window.__fendroTest!.callOn("agendamientoController", "forceDownloadAssignments", true),
  );
  // Row 70001 is one the back end serves, so its arrival shows that the download has been stored.
  // The cast lets the comparison hold whether the id was stored as a number or as text; the other
  // id queries do the same.
  await eventually(
    "the downloaded assignments",
    () => query(page, "SELECT id FROM asignacion WHERE CAST(id AS TEXT) = '70001'"),
    (r) => r.length === 1,
  );
}

/**
 * Takes the numeric id of an inserted row as well as the text id read back after confirmation. It
 * does not check that the panel is up, so callers follow it with `waitActive`.
 */
const showDetail = (page: Page, id: unknown) =>
  page.evaluate((i) => window.__fendroTest!.callOn("mainController", "showAssignation", i), id);

/**
 * Waits for the page to settle first, so no picture catches a panel halfway through its
 * transition. The folder is created if absent, and a repeated name overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await atRest(page);
  mkdirSync(SHOTS, { recursive: true });
  const file = join(SHOTS, `detail-${name}.png`);
  await page.screenshot({ path: file });
}

describe("assignment detail, scheduling on the phone", () => {
  const suite = backEndSuite(skip);
  // Looks a row up by the id the phone gave it, which still finds it after the phone's copy has
  // taken the back end's id. The list is empty until the upload arrives, so polls test the length
  // before reading the first row. `fields` is JSON text and must be parsed.
  const received = (phoneId: string) =>
    suite.server.db
      .prepare("SELECT id, repeats, fields FROM gateway_assignation WHERE phone_id = ?")
      .all(phoneId) as { id: number; repeats: number; fields: string }[];

  // One long journey on purpose of its shared state: the finished row's new id opens the detail
  // from which the new assignment is made, and the day chosen for the move is used again in the
  // customer agenda.
  it(
    "an agenda entry opens its detail; 'Iniciar' opens its form and 'Enviar' marks it done; 'Finalizar' of a confirmed row reaches the back end; a new assignment is uploaded once and 'Re-agendar' moves it",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await page.setViewportSize({ width: 360, height: 740 });
      // The detail refreshes its row first; the back end does not serve rows it did not hand out.
      const missing: string[] = [];
      // Paths are gathered through the whole test and judged at its end, where only the assignment
      // refresh may have answered 404. `void` discards the result of the `&&`, so the listener
      // returns nothing.
      page.on("response", (r) => void (r.status() === 404 && missing.push(new URL(r.url()).pathname)));
      await signInWithAssignments(page, suite.server.url);
      // Read once, so that the rows' times and the later today, yesterday and tomorrow are all
      // derived from the same instant.
      const now = new Date();
      const hour = 3600_000;
      // The window runs from one hour ago to two hours ahead, so the present falls inside it and
      // the row is not late. The question and answer under `solution_order_info` are what the
      // "Detalle" tab is expected to show as "Producto: Café".
      await insertAssignment(page, {
        id: 880001,
        formId: 9004,
        start: new Date(now.getTime() - hour),
        end: new Date(now.getTime() + 2 * hour),
        synced: "",
        title: "Tienda de prueba",
        detail: {
          comments: "Llevar el catálogo nuevo",
          solution_order_info: {
            details: [
              { section: "Pedido anterior", elements: { a: { question: "Producto", answer: "Café" } } },
            ],
          },
        },
      });
      // Confirmed by the back end already, and past its end: "Finalizar" is offered.
      await insertAssignment(page, {
        id: 880002,
        formId: 9004,
        start: new Date(now.getTime() - 5 * hour),
        end: new Date(now.getTime() - 4 * hour),
        synced: String(now.getTime() - 10 * hour),
        title: "Droguería confirmada",
      });

      // The agenda's day list: a tap on the entry opens its detail, with its two tabs.
      await page.evaluate(() => window.__fendroTest!.callOn("mainController", "showAgendaTP"));
      await waitActive(page, "agendaPanel");
      await atRest(page);
      // The event is sent directly to the entry, without the pointer checks of a normal click,
      // such as whether another element of the agenda covers that point.
      await page.locator("#agendaPanel").getByText("Tienda de prueba").first().dispatchEvent("click");
      await waitActive(page, "assignmentDetailPanel");
      const detail = page.locator("#assignmentDetailPanel");
      await detail.locator('[data-testid="assignment-head"]').waitFor();
      assert.equal(await detail.locator(".assignment-detail__title").textContent(), "Tienda de prueba");
      assert.equal(
        (await detail.locator('[data-testid="assignment-status"]').textContent())?.trim(),
        "No realizado",
      );
      await detail.getByRole("tab", { name: "Info. general" }).waitFor();
      await shot(page, "info");
      await detail.getByRole("tab", { name: "Detalle" }).click();
      await detail.getByText("Producto: Café").waitFor();
      await shot(page, "answers");
      await detail.getByRole("tab", { name: "Info. general" }).click();

      // "Iniciar" opens the assignment's form with its header; its "Enviar" marks the row done.
      await detail.locator("#btn-assignment-start").click();
      await waitActive(page, "formularioPanel");
      // The row's title in the form's header shows that the form was opened for this assignment
      // and not as a blank one. The loading mask must then go before answers are filled in.
      await page.locator("#survey #sectionHeader").getByText("Tienda de prueba").waitFor({ timeout: 15_000 });
      await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
      await page.locator("#answer_0_0").fill("Ana Gómez");
      await page.locator("#answer_0_2").selectOption({ label: "Visitado" });
      await page.getByRole("button", { name: "Enviar" }).click();
      // The browser has no position fix: the form says it saves without one.
      assert.equal((await simDialog(page)).title, "Ubicación");
      await pressDialog(page, 1);
      // `r[0]?.done` gives undefined for an empty result, which `Number` turns into NaN, so the
      // poll simply goes on instead of throwing.
      await eventually(
        "the assignment done after its form",
        () => query(page, "SELECT done FROM asignacion WHERE CAST(id AS TEXT) = '880001'"),
        (r) => Number(r[0]?.done) === 1,
      );

      // "Finalizar" of a row the back end had confirmed: it is sent again with done 1.
      await showDetail(page, 880002);
      await waitActive(page, "assignmentDetailPanel");
      await detail.locator("#btn-assignment-finish").waitFor();
      assert.equal(
        (await detail.locator(".assignment-message--late").textContent())?.trim(),
        "La asignación ya paso la fecha de realización",
      );
      await detail.locator("#btn-assignment-finish").click();
      assert.deepEqual(await simDialog(page), {
        title: "Alerta",
        message: "Desea finalizar esta asignación?",
      });
      // Button 2 is the accepting answer of a two-button question; notices with nothing to decide
      // are closed with button 1.
      await pressDialog(page, 2);
      await waitActive(page, "agendaPanel");
      // A row for this phone id is not enough, as it must also carry done 1. The accepted rows are
      // returned by the poll, and the back end's id is taken from them.
      const finished = await eventually(
        "the finish on the back end",
        async () => received("880002"),
        (r) => r.length === 1 && Number(JSON.parse(r[0]!.fields).done) === 1,
      );
      // The back end's id replaces the phone's once it confirms.
      const confirmedId = String(finished[0]!.id);
      await eventually(
        "the finished row under the back end's id",
        () => query(page, "SELECT done, synced FROM asignacion WHERE CAST(id AS TEXT) = ?", [confirmedId]),
        (r) => r.length === 1 && Number(r[0]!.done) === 1 && r[0]!.synced !== "",
      );

      // "Nueva asignación" for the same customer: a device-made row, uploaded once.
      await showDetail(page, confirmedId);
      await waitActive(page, "assignmentDetailPanel");
      await detail.locator("#btn-assignment-fab").click();
      await detail.locator("#btn-assignment-new").click();
      await waitActive(page, "agendarPanel");
      const form = page.locator("#agendarPanel");
      // The panel can be active before it is ready to save, so the wait is for the button without
      // its disabled attribute.
      await form.locator("#btn-agenda-save:not([disabled])").waitFor();
      assert.equal(await form.locator(".agenda-form__customer h2").textContent(), "Droguería confirmada");
      await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
      await shot(page, "schedule");
      await form.locator("#btn-agenda-save").click();
      await waitActive(page, "agendaPanel");
      // Waiting for a filled `synced` matters for the id as well: before confirmation the row
      // still has the phone's own id, a UUID, which `Number` would turn into NaN in the lookup
      // below. Exactly one row of type '1' also rules out a duplicate made by the save.
      const mine = await eventually(
        "the device-made assignment confirmed",
        () =>
          query(
            page,
            "SELECT id, indice, type, done, synced, detail FROM asignacion WHERE type = '1' AND CAST(user_id AS TEXT) = '25'",
          ),
        (r) => r.length === 1 && r[0]!.synced !== "",
      );
      const serverId = String(mine[0]!.id);
      const phoneRows = suite.server.db
        .prepare("SELECT phone_id, repeats, fields FROM gateway_assignation WHERE id = ?")
        .all(Number(serverId)) as { phone_id: string; repeats: number; fields: string }[];
      assert.equal(phoneRows.length, 1);
      assert.match(phoneRows[0]!.phone_id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      assert.equal(phoneRows[0]!.repeats, 0, "uploaded once");
      // `fields` holds text values, and its `detail` is JSON text in its own right, so two parses
      // are needed to reach `_source`.
      const sent = JSON.parse(phoneRows[0]!.fields) as Record<string, string>;
      assert.equal(sent.type, "1");
      assert.equal(JSON.parse(sent.detail!)._source, "mobile");

      // "Re-agendar" moves a row to tomorrow; it waits for upload again and goes. (Once the back
      // end has served a device-made order back, the refresh gives it no options, so a row of our
      // own, which the back end does not serve, is moved here.)
      await insertAssignment(page, {
        id: 880003,
        formId: 9004,
        start: new Date(now.getTime() + hour),
        end: new Date(now.getTime() + 2 * hour),
        synced: "",
        title: "Panadería por mover",
      });
      await showDetail(page, 880003);
      await waitActive(page, "assignmentDetailPanel");
      await detail.locator("#btn-assignment-fab").click();
      await detail.locator("#btn-assignment-reschedule").click();
      await waitActive(page, "agendarPanel");
      await form.locator("#btn-agenda-save:not([disabled])").waitFor();
      // Built from calendar parts instead of adding 24 hours, so a change of clocks cannot shift
      // the day. A day past the month's end rolls over: the 32nd of January becomes the 1st of
      // February.
      const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      const day = local(tomorrow).slice(0, 10);
      // The field may be a plain date or a date with time, and `fill` rejects text in the wrong
      // format. The value is therefore shaped by the input's type: the day alone, or the day
      // followed by "T09:00" and "T11:00".
      const type = await form.locator("#agenda-start").getAttribute("type");
      await form.locator("#agenda-start").fill(type === "date" ? day : `${day}T09:00`);
      await form.locator("#agenda-end").fill(type === "date" ? day : `${day}T11:00`);
      await form.locator("#btn-agenda-save").click();
      await waitActive(page, "agendaPanel");
      // The row has been waiting for upload since it was inserted, so finding it on the back end
      // would not prove the move. The poll looks for the new day in `detail`, which is still JSON
      // text at this point and can be searched as a string.
      const movedThere = await eventually(
        "the move on the back end",
        async () => received("880003"),
        (r) => r.length === 1 && String(JSON.parse(r[0]!.fields).detail).includes(day),
      );
      assert.equal(movedThere[0]!.repeats, 0);
      // Searched under the back end's id, since confirmation has replaced 880003 on the phone. The
      // parsed range and the form id then show that the move changed the day and kept the form.
      const moved = await eventually(
        "the moved row confirmed",
        () =>
          query(page, "SELECT detail, synced, form_id FROM asignacion WHERE CAST(id AS TEXT) = ?", [
            String(movedThere[0]!.id),
          ]),
        (r) => r.length === 1 && r[0]!.synced !== "",
      );
      const range = (JSON.parse(String(moved[0]!.detail)) as { due_date_range: { start: string } })
        .due_date_range;
      assert.ok(range.start.startsWith(day));
      assert.equal(Number(moved[0]!.form_id), 9004);

      // The demo assignment's detail table, on its own page.
      await showDetail(page, "70001");
      await waitActive(page, "assignmentDetailPanel");
      await detail.locator("#btn-assignment-table").click();
      await waitActive(page, "assignmentDataTableDetailPanel");
      const table = page.locator("#assignmentDataTableDetailPanel table");
      assert.deepEqual(await table.locator("th").allTextContents(), ["Establecimiento", "Barrio"]);
      assert.equal(await table.locator("tbody tr").count(), 3);

      // Guard posts: only posts with shifts are listed; one outside its shift is refused with the
      // time, one in its shift opens the form.
      const today = local(now).slice(0, 10);
      const yesterday = local(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)).slice(0, 10);
      // Two places with one verified person is what the list shows as "1 de 2". The name keeps
      // hours and minutes only: "00:00:00" gives "Turno 00:00".
      const jornada = (start_time: string, end_time: string) => ({
        nombre: "Turno " + start_time.slice(0, 5),
        start_time,
        end_time,
        cupos: 2,
        asignaciones: [{ status_checked: "VERIFICADO" }],
      });
      // Each post covers one case: the first has a shift that spans today, the second has one only
      // yesterday, and the third has an empty list of shifts and must be left out, which is why
      // two posts are expected from three actions.
      await insertAssignment(page, {
        id: 880004,
        formId: 9004,
        start: new Date(now.getTime() - hour),
        end: new Date(now.getTime() + hour),
        synced: "",
        title: "Conjunto Los Álamos",
        detail: {
          actions: [
            {
              id: 1,
              name: "Portería norte",
              diaProgramacion: { fecha: today, jornadas: [jornada("00:00:00", "23:59:59")] },
            },
            {
              id: 2,
              name: "Parqueadero",
              diaProgramacion: { fecha: yesterday, jornadas: [jornada("08:00:00", "09:00:00")] },
            },
            { id: 3, name: "Sin turnos", diaProgramacion: { fecha: today, jornadas: [] } },
          ],
        },
      });
      await showDetail(page, 880004);
      await waitActive(page, "assignmentDetailPanel");
      // The same button that opened the form for the first row leads to the choice of post here,
      // because this row's detail has `actions`.
      await detail.locator("#btn-assignment-start").click();
      await waitActive(page, "assignmentSelectActionPanel");
      const posts = page.locator("#assignmentSelectActionPanel .select-action__post");
      await posts.first().waitFor();
      assert.equal(await posts.count(), 2);
      assert.match(
        (await posts.nth(0).textContent()) ?? "",
        /Portería norte.*Turno 00:00.*1 de 2.*Realizado/,
      );
      assert.match((await posts.nth(1).textContent()) ?? "", /Parqueadero.*Sin jornada.*N\/A/);
      await shot(page, "posts");
      await posts.nth(1).click();
      const refusal = await simDialog(page);
      assert.equal(refusal.title, "Alerta");
      // The message quotes the current time, so only its two-digit shape is matched. Once the
      // notice is closed the list is still there, and the other post can be tapped.
      assert.match(
        refusal.message,
        /^La hora en la que esta intentando realizar la revisión \(\d{2}:\d{2}\) no es una hora/,
      );
      await pressDialog(page, 1);
      await posts.nth(0).click();
      await waitActive(page, "formularioPanel");
      await page
        .locator("#survey #sectionHeader")
        .getByText("Conjunto Los Álamos")
        .waitFor({ timeout: 15_000 });

      // The customer agenda: the user's assignments on a week calendar; a tapped day is the start
      // the scheduling panel proposes for this customer.
      await page.evaluate(
        (c) => window.__fendroTest!.callOn("customerController", "showCustomerDetails", c),
        customer as unknown as Record<string, unknown>,
      );
      await waitActive(page, "customerDetailPanel");
      // No customer is passed in this call, so the customer's detail has to be opened before it.
      await page.evaluate(() => window.__fendroTest!.callOn("customerController", "showAgendaCustomer"));
      await waitActive(page, "agendaCustomerPanel");
      const agenda = page.locator("#agendaCustomerPanel");
      await agenda.getByText(String(customer.razon_social)).first().waitFor();
      // `day` is tomorrow, as worked out for the move above. Several elements of the grid may
      // carry the same date, and Playwright refuses to click a locator that matches more than one,
      // so the last is picked.
      const tomorrowCell = agenda.locator(`.agenda-calendar__grid [data-date="${day}"]`).last();
      await tomorrowCell.waitFor({ timeout: 15_000 });
      await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
      await shot(page, "customer-agenda");
      await tomorrowCell.click();
      await agenda.locator("#btn-agenda-customer-add").click();
      await waitActive(page, "agendarPanel");
      await form.locator("#btn-agenda-save:not([disabled])").waitFor();
      assert.equal(
        await form.locator(".agenda-form__customer h2").textContent(),
        String(customer.razon_social),
      );
      // The value may be a day alone or a day with a time, so only its beginning is compared.
      const proposed = await form.locator("#agenda-start").inputValue();
      assert.ok(proposed.startsWith(day), proposed);

      // `every` is true for an empty list, so a run without any 404 passes too. On failure the
      // message lists the paths collected.
      assert.ok(
        missing.every((p) => p.startsWith("/prod/assignment/")),
        missing.join(" "),
      );
      // The browser also reports each 404 as an error of its own; those are left out here because
      // their paths have just been checked.
      assert.deepEqual(
        session.errors.filter((e) => !e.includes("status of 404")),
        [],
      );
    },
  );

  // Here the form is saved and left instead of sent, so the link between draft and assignment has
  // to survive in the phone's database.
  it(
    "a draft of an assignment's form, saved after 'Iniciar', reopens from the drafts list as that assignment's form",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await signInWithAssignments(page, suite.server.url);
      const now = Date.now();
      await insertAssignment(page, {
        id: 880010,
        formId: 9004,
        start: new Date(now - 3600_000),
        end: new Date(now + 2 * 3600_000),
        synced: "",
        title: "Tienda del borrador",
      });

      await page.evaluate(() => window.__fendroTest!.callOn("mainController", "showAgendaTP"));
      await waitActive(page, "agendaPanel");
      await atRest(page);
      await page.locator("#agendaPanel").getByText("Tienda del borrador").first().dispatchEvent("click");
      await waitActive(page, "assignmentDetailPanel");
      await page.locator("#assignmentDetailPanel #btn-assignment-start").click();
      await waitActive(page, "formularioPanel");
      await page
        .locator("#survey #sectionHeader")
        .getByText("Tienda del borrador")
        .waitFor({ timeout: 15_000 });
      await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
      await page.locator("#answer_0_0").fill("Pedro Ruiz");
      await page.getByRole("button", { name: "Guardar" }).click();
      // The toast marks the end of the save; reading `drafts` before it could find the table still
      // empty.
      await waitToast(page, "Borrador guardado");
      // `rutero` holds the id of the assignment the form was opened from. Comparing the whole list
      // also proves that one save made a single draft.
      const saved = await query(page, "SELECT rutero FROM drafts");
      assert.deepEqual(
        saved.map((r) => String(r.rutero)),
        ["880010"],
      );

      // Out of the form, then back through the drafts list: the draft finds its assignment and
      // opens as its form, header and answers included.
      await page.locator('#formview [data-op="back"]').click();
      assert.equal((await simDialog(page)).message, "¿Desea salir del formulario?");
      await pressDialog(page, 2);
      // Going home and through the general form list leaves the assignment's own screens behind,
      // so the draft card is the only way back to its form.
      await page.evaluate(() => window.__fendroTest!.callOn("mainController", "menuGoHome"));
      await openFormList(page);
      await page.locator('#listformsview [data-op="showDraftList"]').click();
      await waitActive(page, "listBorradoresPanel");
      await atRest(page);
      await page.locator("#listBorradoresPanel .draft-card").first().click();
      await waitActive(page, "formularioPanel");
      // Nothing but the draft was tapped, so the title can appear in the header only if the
      // assignment was found again from what the draft stores.
      await page
        .locator("#survey #sectionHeader")
        .getByText("Tienda del borrador")
        .waitFor({ timeout: 15_000 });
      await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
      // Polled because the stored answers may reach the fields a little after the header is drawn.
      await eventually(
        "the draft's answer back in the form",
        () => page.locator("#answer_0_0").inputValue(),
        (v) => v === "Pedro Ruiz",
      );
      // The detail's refresh of a row the back end never handed out is its only 404.
      assert.deepEqual(
        session.errors.filter((e) => !e.includes("status of 404")),
        [],
      );
    },
  );
});
