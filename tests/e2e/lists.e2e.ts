import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  appDialog,
  backEndSuite,
  browserSkipReason,
  decodeAnswers,
  eventually,
  openFormList,
  openListedForm,
  pressDialog,
  query,
  signIn,
  waitActive,
  waitToast,
} from "./harness";

const skip = browserSkipReason();
const FORM_ID = "9031";
const FIRST = "Seleccione una opción";

async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });
}

const texts = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((s: HTMLSelectElement) => [...s.options].map((o) => o.text));

/** Waits until a select offers exactly `expected` (its refill answers later than the change). */
async function offers(page: Page, id: string, expected: string[]): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => {
      const s = document.getElementById(sel as string) as HTMLSelectElement | null;
      return !!s && JSON.stringify([...s.options].map((o) => o.text)) === JSON.stringify(want);
    },
    [id, expected] as const,
    { timeout: 15_000, polling: 100 },
  );
}

async function openCascadesForm(page: Page, url: string): Promise<void> {
  await signIn(page, url, "encuestas");
  await openFormList(page, FORM_ID);
  // The choice lists arrive with the catalogue; the big one takes a moment to be stored.
  await eventually(
    "the 5,000-entry list stored",
    async () => (await query(page, "SELECT count(*) AS n FROM list WHERE nombre = 'clientes_5000'"))[0]?.n,
    (n) => n === 5000,
    30_000,
  );
  await openListedForm(page, FORM_ID);
}

/** Saves the form as a draft, leaves it and opens the draft again. */
async function throughDraft(page: Page): Promise<void> {
  const localId = await page.locator("#local_id").inputValue();
  await page.getByRole("button", { name: "Guardar" }).click();
  await waitToast(page, "Borrador guardado");
  await page.locator('#formview [data-op="back"]').click();
  assert.equal((await appDialog(page)).message, "¿Desea salir del formulario?");
  await pressDialog(page, 2);
  await waitActive(page, "listFormulariosPanel");
  await page.locator('#listformsview [data-op="showDraftList"]').click();
  await waitActive(page, "listBorradoresPanel");
  await page.locator(`.draft-swipe[data-local-id="${localId}"] .draft-card`).click();
  await waitActive(page, "formularioPanel");
  await waitToast(page, "Se ha populado el formulario");
}

describe("list-backed choices", () => {
  const suite = backEndSuite(skip);

  it(
    "refills a three-level cascade choosing nothing for the user, restores its choices from a draft, suggests at most 10 of 5,000 customers, and saves an Otro answer",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await openCascadesForm(page, `${suite.server.url}?device=sim`);

      // Filled after the render from the stored lists; nothing chosen on a fresh form, though
      // the lists and the schema mark defaults (Cundinamarca, Soacha, and one Motivo per group).
      await offers(page, "answer_0_0", [FIRST, "Antioquia", "Cundinamarca", "Valle del Cauca"]);
      for (const id of ["answer_0_0", "answer_0_1", "answer_0_4"])
        assert.equal(await page.locator(`#${id}`).inputValue(), "", id);
      await page.locator("#answer_0_0").selectOption("05");
      await offers(page, "answer_0_1", [FIRST, "Medellín", "Envigado"]);
      await page.locator("#answer_0_1").selectOption("05001");
      await offers(page, "answer_0_2", [FIRST, "El Poblado", "Laureles"]);
      // Another department: its towns are offered and none is taken for the user, not even the
      // list's default Soacha; the town's own change offers every barrio again until a town is picked.
      await page.locator("#answer_0_0").selectOption("25");
      await offers(page, "answer_0_1", [FIRST, "Soacha", "Chía"]);
      await offers(page, "answer_0_2", [
        FIRST,
        "El Poblado",
        "Laureles",
        "Zona Centro",
        "San Mateo",
        "Granada",
      ]);
      assert.equal(await page.locator("#answer_0_1").inputValue(), "");
      assert.equal(await page.locator("#answer_0_1-text").inputValue(), "");
      // The town is required, so sending without one is caught.
      await page.getByRole("button", { name: "Enviar" }).click();
      const townError = page.locator("#question-0_1 .field-error");
      await townError.waitFor({ state: "visible", timeout: 15_000 });
      assert.equal(await townError.textContent(), "Este campo es obligatorio.");
      await page.locator("#answer_0_1").selectOption("25754");
      await offers(page, "answer_0_2", [FIRST, "San Mateo"]);
      await page.locator("#answer_0_2").selectOption("b4");
      // The schema cascade: the second group's default is no choice either.
      await page.locator("#answer_0_3").selectOption("tec");
      assert.deepEqual(await texts(page, "answer_0_4"), [FIRST, "Instalación", "Reparación"]);
      assert.equal(await page.locator("#answer_0_4").inputValue(), "");
      await page.locator("#answer_0_4").selectOption("m4");

      // A draft brings back exactly what was picked.
      await throughDraft(page);
      const picked = await Promise.all(
        ["answer_0_0", "answer_0_1", "answer_0_2", "answer_0_3", "answer_0_4"].map((id) =>
          page.locator(`#${id}`).inputValue(),
        ),
      );
      assert.deepEqual(picked, ["25", "25754", "b4", "tec", "m4"]);

      // The autocomplete over 5,000 customers: one letter looks nothing up, two do.
      const box = page.locator("#suggestions-input-answer_1_0");
      const items = page.locator(".suggestions-list-answer_1_0 li.suggestion-item");
      await box.pressSequentially("m");
      assert.equal(await items.count(), 0);
      await box.pressSequentially("a");
      await items.first().waitFor({ timeout: 15_000 });
      const shown = await items.allTextContents();
      assert.ok(shown.length > 0 && shown.length <= 10, `${shown.length} suggestions`);
      for (const t of shown) assert.match(t.toLowerCase(), /ma/);
      await atRest(page);
      await session.screenshot("lists-autocomplete");
      await items.first().click();
      await page.locator(".info-suggestion-answer_1_0.show").waitFor({ timeout: 15_000 });
      const chosen = await page.locator("#suggestion-answer_1_0").inputValue();
      assert.match(chosen, /^CLI-\d{5}$/);
      assert.equal(await box.inputValue(), shown[0]);
      assert.equal(await box.getAttribute("readonly"), "");
      assert.equal(await items.count(), 0);

      // A name typed in lower case is capitalised on leaving the field.
      await page.locator("#answer_1_1").fill("ana maría  de la");
      await page.locator("#answer_1_1").blur();
      assert.equal(await page.locator("#answer_1_1").inputValue(), "Ana María  De La");

      // "Otro" of a list-backed select is offered after its refill and shows its field.
      assert.deepEqual((await texts(page, "answer_1_2")).slice(-1), ["Otro"]);
      await page.locator("#answer_1_2").selectOption("otro");
      await page.locator("#otro_3113").waitFor({ state: "visible", timeout: 15_000 });
      await page.locator("#otro_3113").fill("Tunja");
      await atRest(page);
      await session.screenshot("lists-form");

      const localId = await page.locator("#local_id").inputValue();
      await page.getByRole("button", { name: "Enviar" }).click();
      await waitActive(page, "formularioSuccessPanel");
      const rows = await query(page, "SELECT answers FROM solution WHERE local_id = ?", [localId]);
      assert.equal(rows.length, 1);
      const answers = decodeAnswers(String(rows[0]!.answers));
      assert.deepEqual(answers.get("answer[0_0][value]"), ["25"]);
      assert.deepEqual(answers.get("answer[0_1][value]"), ["25754"]);
      assert.deepEqual(answers.get("answer[0_1][text]"), ["Soacha"]);
      assert.deepEqual(answers.get("answer[0_2][value]"), ["b4"]);
      assert.deepEqual(answers.get("answer[0_4][value]"), ["m4"]);
      assert.deepEqual(answers.get("answer[1_0][value]"), [chosen]);
      assert.deepEqual(answers.get("answer[1_0][text]"), [shown[0]]);
      assert.deepEqual(answers.get("answer[1_1][value]"), ["Ana María  De La"]);
      assert.deepEqual(answers.get("answer[1_2][value]"), ["otro"]);
      assert.deepEqual(answers.get("answer[1_2][otro]"), ["Tunja"]);
      assert.deepEqual(session.errors, []);
    },
  );
});
