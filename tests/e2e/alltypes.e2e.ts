import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { DEMO_CEDULA } from "../../server/gateway/lookups";
import {
  appDialog,
  atRest,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  decodeAnswers,
  drag,
  eventually,
  openFormList,
  openListedForm,
  pressDialog,
  query,
  signIn,
  waitActive,
  type BackEndSuite,
  type BrowserSession,
} from "./harness";

/**
 * The all-types demo as the demo user meets it: opened from its assignment, whose detail decides
 * which establishment names its first question takes, answered section by section and sent; and
 * opened from the list, where "Siguiente" shows what stops it and leaving untouched stores nothing.
 */

const skip = browserSkipReason();
const ALL_TYPES = "9001";
const NAME = "0_1";
const PURCHASE = "0_4";
const PHONE = "0_5";

const shownButton = (page: Page, cls: string) =>
  page.locator(`#survey section.wizard-active .wizard-controls .${cls}`);

const activeSection = (page: Page) => page.locator("#survey section.wizard-active").getAttribute("id");

/** Brings a question to the middle of the screen for a screenshot. */
async function centre(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((el) => el.scrollIntoView({ block: "center" }));
}

/** Types into a field and leaves it, as a user does: the field's change runs its checks. */
async function type(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).fill(text);
  await page.locator(selector).blur();
}

async function detailMessage(page: Page): Promise<{ ok: boolean; text: string }> {
  const msg = page.locator(".validate-detail-asignacion-msg-102 .detail-msg");
  await msg.waitFor({ timeout: 15_000 });
  return {
    ok: ((await msg.getAttribute("class")) ?? "").includes("detail-msg--ok"),
    text: ((await msg.textContent()) ?? "").replace(/\s+/g, " ").trim(),
  };
}

/** Opens the demo's assignment the way the agenda hands one to the form list's opener. */
async function openAssignment(page: Page): Promise<Record<string, unknown>> {
  const records = (await page.evaluate(() =>
    window.__fendroTest!.callOn("mainController", "getRecords"),
  )) as Record<string, unknown>[];
  const served = records.find((r) => String(r.form_id) === ALL_TYPES);
  assert.ok(served, "the back end serves an assignment of the all-types demo");
  // As the assignment download stores it: the record's `data` is the assignment's detail.
  const assignment = { ...served, detail: served.data };
  await page.evaluate(
    (a) => window.__fendroTest!.callOn("listFormulariosController", "showRecord", a),
    assignment,
  );
  await waitActive(page, "formularioPanel");
  await page.locator("#survey .surveyName").waitFor({ timeout: 15_000 });
  await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
  return assignment;
}

/** Signs the demo user in (in the simulator) and opens the form list at the all-types demo. */
async function start(suite: BackEndSuite) {
  const session = await suite.browser();
  const native = browserDialogs(session.page);
  await signIn(session.page, `${suite.server.url}?device=sim`, "demo");
  await openFormList(session.page, ALL_TYPES);
  return { session, page: session.page, native };
}

/** Nothing went wrong in the page, and the browser raised no box of its own. */
function noErrors(session: BrowserSession, native: string[]): void {
  // The demo form's picture points outside this machine, which has no internet.
  assert.deepEqual(
    session.errors.filter((e) => !e.includes("ERR_NAME_NOT_RESOLVED")),
    [],
  );
  assert.deepEqual(native, []);
}

/** The header's arrow, and "Si" to leaving. */
async function leave(page: Page): Promise<void> {
  await page.locator('#formview [data-op="back"]').click();
  assert.equal((await appDialog(page)).message, "¿Desea salir del formulario?");
  await pressDialog(page, 2);
}

/** The first section's required answers besides the name: the phone and the purchase's explanation. */
async function firstSectionRest(page: Page): Promise<void> {
  await type(page, `#answer_${PHONE}`, "3001234567");
  await page.locator('#question-0_4 textarea[name="answer[0_4][justify]"]').fill("Compra del mes");
}

async function next(page: Page, to: string): Promise<void> {
  await shownButton(page, "next").click();
  await page.waitForFunction((id) => document.querySelector("#survey section.wizard-active")?.id === id, to, {
    timeout: 15_000,
  });
}

describe("the all-types demo", () => {
  const suite = backEndSuite(skip);

  it(
    "opened from its assignment, refuses a name its detail lacks, takes one it holds, and is sent whole",
    { skip },
    async () => {
      const { session, page, native } = await start(suite);
      const assignment = await openAssignment(page);
      // The assignment's own line heads the form, and its detail table is one tap away.
      await page.getByText("Auditoría de establecimientos del barrio").first().waitFor();
      assert.equal(await page.locator(".form-info-fab").isVisible(), true);
      const help = (await page.locator(`#question-${NAME} .help`).textContent()) ?? "";
      assert.match(help, /TIENDA LA ESPERANZA, MINIMERCADO EL SOL y PANADERIA EL TRIGAL/);

      // A name the detail does not hold is taken back, and the message says where to look.
      await type(page, `#answer_${NAME}`, "tienda equivocada");
      assert.equal(await page.locator(`#answer_${NAME}`).inputValue(), "");
      const refused = await detailMessage(page);
      assert.equal(refused.ok, false);
      assert.match(refused.text, /^El texto no ha sido encontrado/);
      await centre(page, `#question-${NAME}`);
      await atRest(page);
      await session.screenshot("alltypes-detail-refused");

      // One it holds, typed in any case, is taken as the detail writes it.
      await type(page, `#answer_${NAME}`, "tienda la esperanza");
      assert.equal(await page.locator(`#answer_${NAME}`).inputValue(), "TIENDA LA ESPERANZA");
      const taken = await detailMessage(page);
      assert.equal(taken.ok, true);
      assert.match(taken.text, /^El texto ha sido encontrado en la columna Establecimiento/);
      // The box keeps room for what was typed beside its three buttons.
      const box = (await page.locator(`#answer_${NAME}`).boundingBox())!;
      assert.ok(box.width >= 150, `the name box is ${box.width} px wide`);
      await centre(page, `#question-${NAME}`);
      await atRest(page);
      await session.screenshot("alltypes-detail-taken");

      // The purchase value always asks for its explanation.
      await firstSectionRest(page);
      await next(page, "section1");

      // Selección: a business type, a brand and the cleanliness score.
      await page.locator("#answer_1_1").selectOption({ label: "Droguería" });
      await page.locator("#question-1_6").getByText("Marca A", { exact: true }).click();
      await page.locator("#question-1_11 select").selectOption("2");
      await next(page, "section2");

      // Captura: the start time, the front's photo and the manager's signature.
      await page.locator("#question-2_0 button", { hasText: "Captura hora actual" }).click();
      await page.locator(".wr-photo-2_2 button", { hasText: "Tomar foto" }).click();
      await eventually(
        "the photo",
        () => page.locator("#photo-2_2").inputValue(),
        (v) => v !== "",
      );
      // The visitor's document needs a reservation: the demo's visitor has one.
      await page.locator("#cedula-search-2_6").fill(DEMO_CEDULA);
      await page.locator("#cedula-search-2_6-reservabtn").click();
      await page.locator("#survey .reserva-found").waitFor({ timeout: 15_000 });
      await page.locator(".initialize-signature-2_9 button").click();
      // The pad stays put while it is signed: no scroll may move it under the finger.
      await centre(page, "#canvas-signature-2_9");
      await page.waitForFunction(() => document.getAnimations().length === 0);
      const pad = (await page.locator("#canvas-signature-2_9").boundingBox())!;
      await drag(page, "#canvas-signature-2_9", [
        [pad.width * 0.15, pad.height * 0.6],
        [pad.width * 0.4, pad.height * 0.3],
        [pad.width * 0.6, pad.height * 0.7],
        [pad.width * 0.85, pad.height * 0.35],
      ]);
      await page.locator(".signature-wrapper-2_9 .signature-save").click();
      const signature = await page.locator("#signature-2_9").inputValue();
      assert.match(signature, /^data:image\/png;base64,/);
      const preview = page.locator("#signature-preview-2_9");
      assert.equal(await preview.isVisible(), true, "the saved signature is shown");
      assert.equal(await preview.getAttribute("src"), signature);
      assert.ok(
        await preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 380),
        "the preview is the pad's drawing",
      );
      await centre(page, "#signature-preview-2_9");
      await atRest(page);
      await session.screenshot("alltypes-signature-saved");
      await next(page, "section3");

      // Otros: one member, listed by what was answered.
      await page.locator("#question-3_0 .btn-subform").click();
      await waitActive(page, "subformPanel");
      await page.locator("#subform .surveyName").waitFor();
      await page.locator("#answer_3_0_0_0").fill("Ana Ruiz");
      await page.locator("#answer_3_0_0_1").fill("34");
      await page.locator("#subform").getByText("Si", { exact: true }).click();
      await page.locator("#form-subform").getByRole("button", { name: "Guardar" }).click();
      await waitActive(page, "formularioPanel");
      const entry = page.locator("#subform-items-3_0 .subform-item");
      assert.deepEqual(await entry.locator(".subform-item__label").allTextContents(), ["Integrante 1"]);
      assert.deepEqual(await entry.locator(".subform-item__summary").allTextContents(), [
        "Ana Ruiz · 34 · Si",
      ]);
      await centre(page, "#question-3_0");
      await atRest(page);
      await session.screenshot("alltypes-record-list");

      const localId = await page.locator("#local_id").inputValue();
      await page.locator("#mForm").getByRole("button", { name: "Enviar" }).click();
      await waitActive(page, "formularioSuccessPanel");
      // The simulator may have no position yet: the save says so as it starts, and goes on.
      const notice = page.locator("[data-sim-dialog]");
      if ((await notice.count()) > 0 && (await notice.last().isVisible())) {
        assert.equal((await appDialog(page)).title, "Ubicación");
        await pressDialog(page, 1);
      }
      await page.getByText("Formulario enviado y sincronizado").waitFor({ timeout: 15_000 });
      await atRest(page);
      await session.screenshot("alltypes-sent");

      const rows = await query(page, "SELECT answers FROM solution WHERE local_id = ?", [localId]);
      assert.equal(rows.length, 1);
      const answers = decodeAnswers(String(rows[0]!.answers));
      assert.deepEqual(answers.get(`answer[${NAME}][value]`), ["TIENDA LA ESPERANZA"]);
      assert.deepEqual(answers.get(`answer[${PHONE}][value]`), ["3001234567"]);
      assert.deepEqual(answers.get("answer[1_1][value]"), ["2"]);
      assert.deepEqual(answers.get("answer[2_9][value]"), [signature]);
      assert.deepEqual(answers.get("record_id"), [String(assignment.id)]);
      const member = decodeAnswers(answers.get("answer[3_0][0][value]")![0]!);
      assert.deepEqual(member.get("answer[3_0-0_0][value]"), ["Ana Ruiz"]);
      noErrors(session, native);
    },
  );

  it(
    "opened from the list, keeps the typed name; Siguiente shows the first missing answer and says so; left untouched it stores no draft",
    { skip },
    async () => {
      const { session, page, native } = await start(suite);
      const drafts = () => query(page, "SELECT local_id, form_id FROM drafts");

      // Opened and left at once: nothing is stored.
      await openListedForm(page, ALL_TYPES);
      await leave(page);
      await waitActive(page, "listFormulariosPanel");
      // The leaving save has had its time: it would have toasted.
      await atRest(page);
      assert.deepEqual(await drafts(), []);
      await page.locator('#listformsview [data-op="showDraftList"]').click();
      await waitActive(page, "listBorradoresPanel");
      await page.locator("#listBorradoresPanel").getByText("No hay formularios guardados").waitFor();
      await atRest(page);
      await session.screenshot("alltypes-no-empty-draft");
      assert.equal(await page.locator("#listBorradoresPanel .draft-card").count(), 0);

      // Without an assignment the name is not checked against anything, and it stays.
      await page.locator('#listformsview [data-op="asignacionback"]').click();
      await waitActive(page, "listFormulariosPanel");
      await openListedForm(page, ALL_TYPES);
      await type(page, `#answer_${NAME}`, "tienda la esquina");
      assert.equal(await page.locator(`#answer_${NAME}`).inputValue(), "TIENDA LA ESQUINA");
      assert.equal(await page.locator(".validate-detail-asignacion-msg-102 .detail-msg").count(), 0);

      // Further down, the purchase's explanation and the phone are missing: Siguiente stays on the
      // section, brings the first of them into view and says why.
      const panel = page.locator("#formularioPanel");
      await shownButton(page, "next").click();
      for (const q of [PURCHASE, PHONE]) {
        const error = page.locator(`#question-${q} .field-error`);
        await error.waitFor({ state: "visible", timeout: 15_000 });
        assert.equal(await error.textContent(), "Este campo es obligatorio.");
      }
      const toast = page.locator("[data-sim-toast]", {
        hasText: "Revise los campos marcados en esta sección para continuar.",
      });
      await toast.waitFor({ timeout: 15_000 });
      assert.equal(await activeSection(page), "section0");
      // At rest, the first failing question is in sight whole: below the section's progress bar,
      // above the bottom buttons. A smooth scroll is no animation: it has ended when the page
      // stays put for a few frames.
      let seen: number[] = [];
      await eventually(
        "the page at rest",
        async () => (seen = [...seen, await panel.evaluate((p) => p.scrollTop)].slice(-5)),
        (last) => last.length === 5 && last.every((t) => t === last[0]),
      );
      const first = await page.locator(`#question-${PURCHASE}`).evaluate((el) => {
        const b = el.getBoundingClientRect();
        const bar = document.querySelector("#survey .wizard-indicator")!.getBoundingClientRect();
        const buttons = document.querySelector("#formview .form-bottom-actions")!.getBoundingClientRect();
        return { top: b.top, bottom: b.bottom, below: bar.bottom, above: buttons.top };
      });
      assert.ok(
        first.top >= first.below && first.bottom <= first.above,
        `question in sight: ${JSON.stringify(first)}`,
      );
      assert.ok((await panel.evaluate((p) => p.scrollTop)) > 0, "the page moved to the question");
      assert.equal(await toast.isVisible(), true);
      await session.screenshot("alltypes-siguiente-refused");

      // A form with an answer is kept when left.
      await leave(page);
      await eventually("the draft", drafts, (r) => r.length === 1);
      assert.equal(String((await drafts())[0]!.form_id), ALL_TYPES);
      noErrors(session, native);
    },
  );

  it(
    "at 360 px: fixed values take no room, the drawing's Guardar is in sight, and a draft's preview names the options chosen",
    { skip },
    async () => {
      const { session, page, native } = await start(suite);
      await openListedForm(page, ALL_TYPES);

      // The campaign code and the internal field are fixed values: kept in the form, never shown.
      for (const q of ["0_11", "0_12"]) {
        assert.equal(await page.locator(`#question-${q}`).isVisible(), false, `question ${q} is hidden`);
        assert.notEqual(
          await page.locator(`#question-${q} input[name="answer[${q}][value]"]`).inputValue(),
          "",
        );
      }

      // The sketch, reached through the section menu, opens the drawing page with Guardar in sight.
      await page.locator('#formview [data-op="wizard"]').click();
      await page.locator("#right-form.open .itemMenuWizard3").click();
      await page.locator(".actions-draw-2_10 .draw-button-init").click();
      await waitActive(page, "formularioDrawPanel");
      await page.locator("#drawcanvas").waitFor({ timeout: 15_000 });
      const save = page.locator(".drawcanvas-menu > .drawcanvas-save");
      assert.equal(await save.isVisible(), true);
      assert.equal(await page.locator(".drawcanvas-tools").isVisible(), false, "the menu is shut");
      await drag(page, "#drawcanvas", [
        [60, 200],
        [160, 260],
        [260, 220],
      ]);
      await atRest(page);
      await session.screenshot("alltypes-drawing-save");
      await save.click();
      await waitActive(page, "formularioPanel");
      await eventually(
        "the drawing stored",
        () => page.locator("#draw-2_10").inputValue(),
        (v) => v !== "",
      );

      // Back on the first section: the name, the phone and the purchase's explanation; then a type.
      await page.locator('#formview [data-op="wizard"]').click();
      await page.locator("#right-form.open .itemMenuWizard1").click();
      await type(page, `#answer_${NAME}`, "tienda la esquina");
      await firstSectionRest(page);
      await next(page, "section1");
      await page.locator("#answer_1_1").selectOption({ label: "Droguería" });
      await leave(page);
      await waitActive(page, "listFormulariosPanel");
      await page.locator('#listformsview [data-op="showDraftList"]').click();
      await waitActive(page, "listBorradoresPanel");
      const values = page.locator("#listBorradoresPanel .draft-card .question-response .value");
      await values.first().waitFor({ timeout: 15_000 });
      // The business type reads as the option chosen, not as its code.
      assert.deepEqual(await values.allTextContents(), ["TIENDA LA ESQUINA", "Droguería"]);
      await atRest(page);
      await session.screenshot("alltypes-draft-preview");
      noErrors(session, native);
    },
  );
});
