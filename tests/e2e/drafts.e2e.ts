/*
 * Drives the app's draft handling end to end in a real browser, against a back end that the suite
 * provides. The helpers fill a form, read back its fields, move between the form, the form list
 * and the drafts list, and query the page's own database. The long test runs as one chain: the
 * local id taken from the first opened form identifies its row, its card and its linked records
 * until the deletion, so its steps can't be reordered. Two shorter tests cover how forms are
 * opened from other places and what the new-assignment page shows when there is nothing to choose.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  appDialog,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  eventually,
  openApp,
  openFormList,
  openListedForm,
  pressDialog,
  query,
  exec,
  signIn,
  waitActive,
  waitToast,
} from "./harness";

const skip = browserSkipReason();
/**
 * Form ids are kept as text because the hidden envelope fields are compared with them by strict
 * equality, and an input's value is a string.
 */
const ALL_TYPES = "9001";
const ASSIGNMENT = "9004";
/**
 * Months count from zero, so 11 is December: 28 December 2026, 09:05:07 in the test process's own
 * time zone. The later check for "9:05 a. m." therefore needs the browser to run in that same
 * zone.
 */
const TIME = new Date(2026, 11, 28, 9, 5, 7).getTime();

/** Every named field of the form area, as [name, value or ticked] in page order. */
function fields(page: Page): Promise<[string, string][]> {
  // Two snapshots compare equal only if names, order and state all match. A ticked box with value
  // "a" reads "a:true" and an unticked one "a:false", so a lost tick shows up even though the
  // value is unchanged. A multiple select with b and d chosen reads "b,d"; its plain value would
  // give only the first.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>("#survey [name]")].map((f) => [
      f.name,
      f.type === "checkbox" || f.type === "radio"
        ? `${f.value}:${f.checked}`
        : f instanceof HTMLSelectElement && f.multiple
          ? [...f.selectedOptions].map((o) => o.value).join(",")
          : f.value,
    ]),
  );
}

/**
 * The cast hides a possible null: a name that is not in the envelope makes the evaluation throw
 * instead of returning an empty string.
 */
const envelope = (page: Page, name: string) =>
  page.evaluate(
    (n) => (document.querySelector(`#form-envelope [name="${n}"]`) as HTMLInputElement).value,
    name,
  );

/**
 * Answers the golden form: what a user types and picks, and what the captures would have left in
 * their fields (photo, signature, ID card, barcode, tag, position, times).
 */
async function answer(page: Page, tag: string): Promise<void> {
  await page.locator("#answer_0_14").fill(`Tienda ${tag}`);
  // The second entry mixes a line break, double quotes, an ampersand and angle brackets, so a
  // draft that loses or double-escapes any of them on its way through storage fails the field
  // comparison.
  const values: [string, string][] = [
    ["#answer_0_2", "12"],
    ["#answer_0_9", `Línea uno ${tag}\nLínea "dos" & <tres>`],
    ["#answer_0_6", "2026-12-28"],
    ["#answer_1_1", "otro"],
    ["#otro_202", "Ferretería"],
    ["#time-2_0", String(TIME)],
    ["#date-time-2_1", String(TIME + 3600_000)],
    ["#photo-2_2", "file:///data/fachada.jpg"],
    ["#answer_2_5", "7701234567890"],
    ["#scancedula-2_6", JSON.stringify({ identification: "1020304050", name: "Ana Ruiz", gender: "F" })],
    ["#tag-nfc-2_7", "TAG-" + tag],
    ["#geo-2_8", "4.6097;-74.0817;"],
    ["#signature-2_9", "file:///data/firma.png"],
  ];
  // Plain loops only: the page gets this function's text, without the helpers a build adds.
  await page.evaluate((pairs) => {
    for (const [sel, v] of pairs) {
      const el = document.querySelector<HTMLInputElement>(sel)!;
      el.value = v;
      // Assigning a value from script fires no events, so both are dispatched by hand; they bubble
      // so that listeners on ancestors receive them too.
      el.dispatchEvent(new Event("input", { bubbles: true }));
      el.dispatchEvent(new Event("change", { bubbles: true }));
    }
    // These ids contain square brackets, which CSS would read as an attribute selector. The
    // doubled backslash leaves one in the selector, which escapes the bracket.
    for (const sel of ["#answer\\[1_0\\]_1", "#answer\\[1_6\\]_0", "#answer\\[1_6\\]_2"])
      document.querySelector<HTMLInputElement>(sel)!.checked = true;
    const multi = document.querySelector<HTMLSelectElement>("#answer_1_2")!;
    // Picks the options at odd positions: with four options, the second and the fourth. Each
    // option is set either way, so a preselected one at an even position is cleared.
    for (let i = 0; i < multi.options.length; i++) multi.options[i]!.selected = i % 2 === 1;
  }, values);
}

async function leaveForm(page: Page): Promise<void> {
  await page.locator('#formview [data-op="back"]').click();
  // The text is checked before pressing, so that a different dialog is not accepted by mistake.
  // Button 2 is the positive answer.
  assert.equal((await appDialog(page)).message, "¿Desea salir del formulario?");
  await pressDialog(page, 2);
}

async function openDrafts(page: Page): Promise<void> {
  await page.locator('#listformsview [data-op="showDraftList"]').click();
  await waitActive(page, "listBorradoresPanel");
}

async function openDraft(page: Page, localId: string): Promise<void> {
  await page.locator(`.draft-swipe[data-local-id="${localId}"] .draft-card`).click();
  await waitActive(page, "formularioPanel");
  await page.locator("#survey .surveyName").waitFor({ timeout: 15_000 });
  await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
  // This message comes last because the panel and the form's title can be visible before the
  // stored answers are back in their fields; a snapshot taken earlier could miss some.
  await waitToast(page, "Se ha populado el formulario");
}

/** No animation runs and the brief messages are gone, so a screenshot shows the page at rest. */
async function atRest(page: Page): Promise<void> {
  // A locator that matches nothing also counts as hidden, so this returns at once when no message
  // is up.
  await page.locator("[data-sim-toast]").waitFor({ state: "hidden", timeout: 15_000 });
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });
}

const drafts = (page: Page) =>
  query(page, "SELECT local_id, idq_subform, index_item, label, data FROM drafts ORDER BY id");

describe("drafts", () => {
  const suite = backEndSuite(skip);

  it(
    "a half-filled form saved with Guardar is listed, reopens whole, survives a closed browser and is swiped away with its records",
    { skip },
    async () => {
      // Both variables are reassigned after the relaunch further down, since the first page dies
      // with its browser.
      let session = await suite.browser();
      let { page } = session;
      const native = browserDialogs(page);
      const url = `${suite.server.url}?device=sim`;
      await signIn(page, url, "demo");
      await openFormList(page, ALL_TYPES);
      await openListedForm(page, ALL_TYPES);
      const localId = await envelope(page, "local_id");
      await answer(page, "uno");
      await page.getByRole("button", { name: "Guardar" }).click();
      await waitToast(page, "Borrador guardado");
      // Taken after the first save, so it also holds whatever saving itself may have changed in
      // the form.
      const saved = await fields(page);
      // The second save must report an update instead of a new draft, and the query below confirms
      // it: one row, with the subform and index columns empty.
      await page.getByRole("button", { name: "Guardar" }).click();
      await waitToast(page, "Borrador actualizado");
      const rows = await drafts(page);
      assert.deepEqual(
        rows.map((r) => [r.local_id, r.idq_subform, r.index_item, r.label]),
        [[localId, "", "", "Demostración: todos los tipos"]],
      );

      // Leaving saves once more; the drafts list shows the entry with its date.
      await leaveForm(page);
      await waitActive(page, "listFormulariosPanel");
      await openDrafts(page);
      const card = page.locator(`.draft-swipe[data-local-id="${localId}"]`);
      assert.match((await card.locator(".draft-card__name").textContent()) ?? "", /todos los tipos/);
      assert.equal(await card.locator(".draft-card__version").textContent(), "V3");
      assert.match(
        (await card.locator(".draft-card__when").textContent()) ?? "",
        /^Última actualización \d\d\/\d\d\/\d{4} \d{1,2}:\d\d [ap]\. m\.$/,
      );
      await atRest(page);
      await session.screenshot("drafts-list");

      await openDraft(page, localId);
      assert.deepEqual(await fields(page), saved);
      assert.equal(await envelope(page, "local_id"), localId, "the reopened form keeps updating its row");
      // The raw fields already matched; from here on the checks cover what is drawn from them. The
      // time field holds TIME in milliseconds, and its view must show it as 9:05.
      assert.equal(await page.locator("#view-time-2_0").textContent(), "9:05 a. m.");
      assert.equal(await page.locator(".initialize-signature-2_9 button").textContent(), "Editar firma");
      assert.equal(await page.locator("#view-scancode-2_5 .result").textContent(), "7701234567890");
      assert.match((await page.locator("#view-cedula-2_6 .result").textContent()) ?? "", /Nombre: Ana Ruiz/);
      assert.equal(await page.locator("#view-tag-2_7 .dato").textContent(), "TAG-uno");
      assert.equal(await page.locator("#view-photo-2_2 .photo-container").count(), 1);

      // A change saved right before the browser is closed (not reloaded) is there when it starts again.
      await page.locator("#answer_0_14").fill("Tienda dos");
      await page.getByRole("button", { name: "Guardar" }).click();
      await waitToast(page, "Borrador actualizado");
      const changed = await fields(page);
      // Makes sure the snapshot really carries the new text. Otherwise the comparison after the
      // relaunch could pass with the old answer on both sides.
      assert.ok(changed.some(([n, v]) => n === "answer[0_14][value]" && v === "Tienda dos"));
      session = await session.relaunch();
      suite.track(session);
      page = session.page;
      browserDialogs(page);
      await openApp(page, url);
      // No login is made here: the dashboard has to come up from what the closed browser left
      // stored.
      await waitActive(page, "dashboardPanel");
      await openFormList(page, ALL_TYPES);
      await openDrafts(page);
      await openDraft(page, localId);
      assert.deepEqual(await fields(page), changed);
      assert.equal((await drafts(page)).length, 1, "every save updated the one row");

      // The draft's records and children go with it; another draft stays. Leaving a reopened
      // draft goes back to the drafts list, read again.
      await exec(
        page,
        "INSERT INTO drafts (label, user_id, local_id, form_id, data, idq_subform, index_item, updated_at, created_at)" +
          " VALUES ('r', '25', ?, 9001, '{}', '3_0', 0, 1, 1), ('otro', '25', 'OTRO-1', 9001, '{}', '', '', 1, 1)",
        [localId],
      );
      // Together with the rows above, this gives the draft a subform row under the same local id
      // and a child, CH-1, whose own draft in drafts2 is tied to it only through this link.
      await exec(page, "INSERT INTO related_local_id (local_id, parent_local_id) VALUES ('CH-1', ?)", [
        localId,
      ]);
      await exec(page, "INSERT INTO drafts2 (local_id, user_id, form_id) VALUES ('CH-1', '25', 9002)");
      await leaveForm(page);
      await waitActive(page, "listBorradoresPanel");
      // OTRO-1 was inserted by SQL behind the app's back, so its card can appear only if the list
      // is read from the database again.
      await page.locator('.draft-swipe[data-local-id="OTRO-1"]').waitFor({ timeout: 15_000 });
      const swipe = page.locator(`.draft-swipe[data-local-id="${localId}"]`);
      // The delete button is reached by scrolting the card sideways. The browser clamps the target
      // to the furthest position, so the full width is enough.
      await swipe.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      const remove = swipe.locator(".draft-swipe__delete");
      await remove.waitFor({ state: "visible" });
      await atRest(page);
      await session.screenshot("drafts-swiped");
      await remove.click();
      assert.deepEqual(await appDialog(page), {
        title: "Eliminar elemento",
        message: "¿Esta seguro que desea eleiminar este elemento?",
      });
      await pressDialog(page, 2);
      await waitToast(page, "Elemento eliminado");
      // Polled because the message may show before all the deletes have finished. The tables are
      // read whole, so one leftover subform row or child keeps the wait going, and so does the
      // loss of OTRO-1.
      await eventually(
        "the draft's rows are gone",
        async () => [
          (await drafts(page)).map((r) => r.local_id),
          (await query(page, "SELECT local_id FROM drafts2")).length,
          (await query(page, "SELECT local_id FROM related_local_id")).length,
        ],
        (v) => JSON.stringify(v) === JSON.stringify([["OTRO-1"], 0, 0]),
      );
      await page.locator(`.draft-swipe[data-local-id="${localId}"]`).waitFor({ state: "detached" });
      assert.deepEqual(native, []);
    },
  );

  it(
    "the openers with a screen today hand the form what it needs: new assignment, another screen's form",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const native = browserDialogs(page);
      await signIn(page, `${suite.server.url}?device=sim`, "demo");
      await openFormList(page, ALL_TYPES);

      // One assignment-type form: "Agregar una asignación" opens it at once, as made on the device.
      await page.locator(".forms-fab__main").click();
      await page.getByRole("button", { name: "Agregar una asignación" }).click();
      await waitActive(page, "formularioPanel");
      await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
      assert.equal(await envelope(page, "form_id"), ASSIGNMENT);
      assert.equal(await envelope(page, "createdOnDevice"), "1");
      await page.getByRole("button", { name: "Guardar" }).click();
      await waitToast(page, "Borrador guardado");
      // Converted first, so the check holds whether the database hands the flag back as text or as
      // a number.
      assert.deepEqual(
        (await query(page, "SELECT createdOnDevice FROM drafts")).map((r) => Number(r.createdOnDevice)),
        [1],
      );
      await leaveForm(page);

      // A customer screen's form: its customer reaches the envelope; a form not stored says so.
      await page.evaluate(() =>
        window.__fendroTest!.callOn("mainController", "getFormularioToShow", 9001, "#customerDetailPanel", {
          id: "CLI-7",
        }),
      );
      await waitActive(page, "formularioPanel");
      await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
      // The form opened before this one was a device-made assignment, so the checks below show
      // both that the customer's id arrives and that the earlier flag is cleared.
      assert.equal(await envelope(page, "form_id"), ALL_TYPES);
      assert.equal(await envelope(page, "orders_id_customer"), "CLI-7");
      assert.equal(
        await envelope(page, "createdOnDevice"),
        "",
        "nothing of the device-made assignment is left",
      );
      await page.evaluate(() =>
        window.__fendroTest!.callOn("mainController", "getFormularioToShow", 123456, "#orderPanel", null),
      );
      assert.deepEqual(await appDialog(page), { title: "Aviso", message: "No se encontró el formulario" });
      await pressDialog(page, 1);
      assert.deepEqual(native, []);
    },
  );

  it("without assignment-type forms the new-assignment page says so", { skip }, async () => {
    const session = await suite.browser();
    const { page } = session;
    const native = browserDialogs(page);
    await signIn(page, `${suite.server.url}?device=sim`, "encuestas");
    await openFormList(page);
    await page.locator(".forms-fab__main").click();
    await page.getByRole("button", { name: "Agregar una asignación" }).click();
    // With one assignment-type form, as in the test above, the same button goes straight to the
    // form; with none it ends on this page.
    await waitActive(page, "nuevoRuteroPanel");
    await page
      .locator(".forms-empty__title", { hasText: "No tiene formularios de tipo asignación para seleccionar" })
      .waitFor({ timeout: 15_000 });
    assert.equal(
      await page.locator("#nuevoRuteroPanel .forms-empty__line").textContent(),
      "Por favor pongase en contacto con el administrador del sistema",
    );
    await atRest(page);
    await session.screenshot("new-assignment-empty");
    assert.deepEqual(native, []);
  });
});
