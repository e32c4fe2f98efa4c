/*
 * Fills in forms that contain other forms, through a real browser, and checks the result on
 * screen, in the local tables and in the stored answers. The first test covers flat records edited
 * in a separate panel, the second a tree in which each child form takes its parent's place on the
 * page. Both read the local_id of the open form early, because the later table lookups and answer
 * keys depend on it. After sending, the nested answers are decoded level by level and the draft
 * rows must be gone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  appDialog,
  atRest,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  decodeAnswers,
  openFormList,
  openListedForm,
  pressDialog,
  query,
  signIn,
  waitActive,
} from "./harness";

const skip = browserSkipReason();
/**
 * Ids of the two forms under test. Question 0_1 of the first collects records in the sub-form
 * panel; question 0_1 of the second opens a whole child form.
 */
const RECORDS = "9070";
const AUDIT = "9071";

/**
 * Needs the top form to be open and ends on the success panel. Only a dialog titled "Ubicación" is
 * answered; one with another title stays up, and the wait for the success panel then decides the
 * outcome.
 */
async function send(page: Page): Promise<void> {
  await page.locator("#mForm").getByRole("button", { name: "Enviar" }).click();
  // The simulator has no position fix yet: the notice says so and the save goes on.
  const notice = await appDialog(page);
  if (notice.title === "Ubicación") await pressDialog(page, 1);
  await waitActive(page, "formularioSuccessPanel");
}

/**
 * Reads a named field of the form now open. In a chain of child forms the same call gives a
 * different local_id at each level, so it must be made while the wanted form is showing. A missing
 * field throws in the page and fails the test.
 */
const envelope = (page: Page, name: string) =>
  page.evaluate(
    (n) => (document.querySelector(`#form-envelope [name="${n}"]`) as HTMLInputElement).value,
    name,
  );

/**
 * Starts and ends on the parent form, so calls can follow one another. A record's field ids join
 * the parent question and the record's own question: 0_1 and 0_0 give answer_0_1_0_0.
 */
async function addRecord(page: Page, reference: string, units: string): Promise<void> {
  await page.locator("#question-0_1 .btn-subform").click();
  await waitActive(page, "subformPanel");
  await page.locator("#subform .surveyName").waitFor();
  await page.locator("#answer_0_1_0_0").fill(reference);
  await page.locator("#answer_0_1_0_1").fill(units);
  await page.locator("#form-subform").getByRole("button", { name: "Guardar" }).click();
  await waitActive(page, "formularioPanel");
}

describe("sub-forms", () => {
  const suite = backEndSuite(skip);

  it(
    "a form takes three records, edits the second, removes the first and sends the two left inside its answers",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      // Starts collecting the browser's own dialogs before sign-in; the list must still be empty
      // at the end, since the app is expected to ask through its own dialogs.
      const native = browserDialogs(page);
      await signIn(page, `${suite.server.url}?device=sim`, "encuestas");
      await openFormList(page, RECORDS);
      await openListedForm(page, RECORDS);
      // Taken before any record is opened, because the drafts and the sent solution are looked up
      // by the parent's id.
      const localId = await envelope(page, "local_id");
      await page.locator("#answer_0_0").fill("Tienda Norte");

      // A record with its required field empty stays on its page with the message.
      await page.locator("#question-0_1 .btn-subform").click();
      await waitActive(page, "subformPanel");
      await page.locator("#form-subform").getByRole("button", { name: "Guardar" }).click();
      await page
        .locator("#form-subform .field-error", { hasText: "Este campo es obligatorio." })
        .first()
        .waitFor();
      assert.equal(await page.locator("#subform-items-0_1 li").count(), 0, "nothing stored");
      // The refused record is completed in place and becomes the first one. Its units stay empty,
      // which is why its summary below is "REF-1" with no second part.
      await page.locator("#answer_0_1_0_0").fill("REF-1");
      await page.locator("#form-subform").getByRole("button", { name: "Guardar" }).click();
      await waitActive(page, "formularioPanel");
      await addRecord(page, "REF-2", "20");
      await addRecord(page, "REF-3", "30");
      // Functions rather than values, so each call reads the list as it is after the latest step.
      const labels = () => page.locator("#subform-items-0_1 .subform-item__label").allTextContents();
      const summaries = () => page.locator("#subform-items-0_1 .subform-item__summary").allTextContents();
      assert.deepEqual(await labels(), ["Producto 1", "Producto 2", "Producto 3"]);
      // Each record shows its first answers under its number.
      assert.deepEqual(await summaries(), ["REF-1", "REF-2 · 20", "REF-3 · 30"]);

      // Leaving a record with the header's arrow asks first; "No" stays, "Si" stores nothing.
      await page.locator("#question-0_1 .btn-subform").click();
      await waitActive(page, "subformPanel");
      await page.locator("#answer_0_1_0_0").fill("No se guarda");
      await page.locator('#formview [data-op="backSubform"]').click();
      assert.deepEqual(await appDialog(page), { title: "Aviso", message: "¿Desea volver sin guardar?" });
      await pressDialog(page, 1);
      assert.equal(await page.locator("#answer_0_1_0_0").inputValue(), "No se guarda");
      await page.locator('#formview [data-op="backSubform"]').click();
      await appDialog(page);
      await pressDialog(page, 2);
      await waitActive(page, "formularioPanel");
      assert.deepEqual(await labels(), ["Producto 1", "Producto 2", "Producto 3"]);
      // The parent keeps one input per stored record. The cancelled fourth record must not leave
      // one behind, even though it had text typed into it.
      assert.equal(await page.locator("#inputs-subforms-0_1 input").count(), 3);

      // The second record reopens with what was typed, and its new text replaces it in place.
      await page.locator('#subform-items-0_1 [data-index="1"] .subform-item__edit').click();
      await waitActive(page, "subformPanel");
      await page.locator("#answer_0_1_0_0").waitFor();
      // The field can exist before the stored text has been put into it. Filling it too early
      // could let the loaded value overwrite the new one.
      await page.waitForFunction(
        () => (document.getElementById("answer_0_1_0_0") as HTMLInputElement).value === "REF-2",
      );
      assert.equal(await page.locator("#answer_0_1_0_1").inputValue(), "20");
      // The open record carries its index, 1, which ties this save to the second entry; the
      // unchanged three labels below show that nothing was appended.
      assert.equal(await page.locator("#subform_record_index").inputValue(), "1");
      await page.locator("#answer_0_1_0_0").fill("REF-2 corregida");
      await atRest(page);
      await session.screenshot("subform-record");
      await page.locator("#form-subform").getByRole("button", { name: "Guardar" }).click();
      await waitActive(page, "formularioPanel");
      assert.deepEqual(await labels(), ["Producto 1", "Producto 2", "Producto 3"]);
      assert.deepEqual(await summaries(), ["REF-1", "REF-2 corregida · 20", "REF-3 · 30"]);

      // Removing asks first; "No" keeps it, "Si" takes the first record out.
      await page.locator('#subform-items-0_1 [data-index="0"] .subform-item__remove').click();
      assert.deepEqual(await appDialog(page), { title: "Aviso", message: "¿Desea eliminar el registro?" });
      await pressDialog(page, 1);
      assert.equal((await labels()).length, 3);
      await page.locator('#subform-items-0_1 [data-index="0"] .subform-item__remove').click();
      await appDialog(page);
      await pressDialog(page, 2);
      await page.locator('#subform-items-0_1 [data-index="0"]').waitFor({ state: "detached" });
      // Removal does not renumber: the remaining records keep their labels and their indexes 1 and
      // 2, and both the draft rows and the sent keys below rely on that.
      assert.deepEqual(await labels(), ["Producto 2", "Producto 3"]);
      await atRest(page);
      await session.screenshot("subform-parent");

      const recordDrafts = await query(
        page,
        "SELECT index_item FROM drafts WHERE local_id = ? AND idq_subform = '0_1' ORDER BY index_item",
        [localId],
      );
      // Number() makes the comparison hold whether the column comes back as text or as a number.
      assert.deepEqual(
        recordDrafts.map((r) => Number(r.index_item)),
        [1, 2],
        "one draft per record left",
      );

      await send(page);
      const rows = await query(page, "SELECT answers FROM solution WHERE local_id = ?", [localId]);
      assert.equal(rows.length, 1);
      const answers = decodeAnswers(String(rows[0]!.answers));
      // The gap left by the removal stays in the sent answers: key 0 is absent and the records are
      // still found under 1 and 2.
      assert.equal(answers.has("answer[0_1][0][value]"), false, "the removed record is not sent");
      // A record is an encoded answer set stored as one value of the parent's set, so it takes a
      // second decode. An index that was not sent makes the lookup undefined and fails the test
      // here.
      const record = (i: number) => decodeAnswers(answers.get(`answer[0_1][${i}][value]`)![0]!);
      assert.deepEqual(record(1).get("answer[0_1-0_0][value]"), ["REF-2 corregida"]);
      assert.deepEqual(record(1).get("answer[0_1-0_1][value]"), ["20"]);
      // Record 1 was reopened for editing and carries its index as record_id. Record 2 was saved
      // once and not reopened, so its value below is the empty string.
      assert.deepEqual(record(1).get("record_id"), ["1"]);
      assert.deepEqual(record(2).get("answer[0_1-0_0][value]"), ["REF-3"]);
      assert.deepEqual(record(2).get("record_id"), [""]);
      const recordIds = [record(1).get("local_id")![0], record(2).get("local_id")![0]];
      assert.ok(
        !recordIds.includes(localId) && recordIds[0] !== recordIds[1],
        "records have ids of their own",
      );
      // Sending must clear the drafts of this form and of its records, which are stored under the
      // same parent id.
      assert.deepEqual(await query(page, "SELECT id FROM drafts WHERE local_id = ?", [localId]), []);
      assert.deepEqual(session.errors, []);
      assert.deepEqual(native, []);
    },
  );

  it(
    "a recursive question opens a child whose own child opens in turn, each previewed in its parent, and Enviar stores the tree and clears its rows",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const native = browserDialogs(page);
      await signIn(page, `${suite.server.url}?device=sim`, "encuestas");
      await openFormList(page, AUDIT);
      await openListedForm(page, AUDIT);
      const top = await envelope(page, "local_id");
      // The angle brackets, ampersand and quotes are there to be stored and restored: the same
      // text is compared when this form comes back.
      await page.locator("#answer_0_0").fill('Sede <Centro> & "Sur"');

      // Parent and child use the same page area, so an active panel would prove nothing. The
      // child's name, the end of the loading mask and the child's own buttons together show that
      // it is ready.
      const openChild = async (questionId: string, name: string) => {
        await page.locator(`#question-${questionId} .btn-subformv2`).click();
        await page.locator("#survey .surveyName", { hasText: name }).waitFor();
        await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
        await page.locator(".form-bottom-actions--child").waitFor();
      };
      // Saves the open child and waits for its parent to be back with at least one entry under
      // question 0_1. When the parent already had an entry, that last wait does not show that the
      // new one has arrived.
      const saveChild = async (parentName: string) => {
        await page.locator("#mForm").getByRole("button", { name: "Guardar" }).click();
        await page.locator("#survey .surveyName", { hasText: parentName }).waitFor();
        await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
        await page.locator("#subformv2-items-0_1 li").first().waitFor();
      };

      await openChild("0_1", "Área auditada");
      const child = await envelope(page, "local_id");
      await page.locator("#answer_0_0").fill("Bodega <b>fría</b>");
      // Question ids start over in every form of the chain, so the same 0_1 now means the question
      // of the child that is open, not of the top form.
      await openChild("0_1", "Hallazgo");
      const grandchild = await envelope(page, "local_id");
      await page.locator("#answer_0_0").fill("Puerta & sello roto");
      // The exact match is needed because a plain text match ignores case and accepts part of a
      // text, so it would also find words containing "si".
      await page.locator("#question-0_1").getByText("Si", { exact: true }).click();
      assert.equal(new Set([top, child, grandchild]).size, 3, "each form of the chain has its own id");
      // While the grandchild is open, the two forms above it wait in drafts2 in the order they
      // were opened, top first. The open form has no row there yet.
      assert.equal(
        (await query(page, "SELECT local_id FROM drafts2 ORDER BY id")).map((r) => r.local_id).join(),
        [top, child].join(),
        "one row per form above the open one",
      );

      await saveChild("Área auditada");
      assert.equal(await page.locator("#answer_0_0").inputValue(), "Bodega <b>fría</b>");
      const finding = page.locator(`#subformv2-item-0_1-${grandchild}`);
      // An entry's element id ends with the child's local_id, which lets the test address one
      // particular child whatever its position.
      assert.match((await finding.textContent()) ?? "", /Puerta & sello roto/);
      assert.equal(await finding.locator("b").count(), 0, "a value is shown as text");
      await saveChild("Demostración: auditoría por áreas");
      const area = page.locator(`#subformv2-item-0_1-${child}`);
      assert.match((await area.textContent()) ?? "", /Bodega <b>fría<\/b>/);
      assert.equal(await page.locator("#answer_0_0").inputValue(), 'Sede <Centro> & "Sur"');
      // Each pair is a child and its parent. The grandchild's link comes first because the inner
      // form was saved first, although it was opened last.
      assert.deepEqual(
        (await query(page, "SELECT local_id, parent_local_id FROM related_local_id ORDER BY id")).map((r) => [
          r.local_id,
          r.parent_local_id,
        ]),
        [
          [grandchild, child],
          [child, top],
        ],
      );
      // A new child cancelled leaves nothing in the parent.
      await openChild("0_1", "Área auditada");
      await page.locator("#answer_0_0").fill("Se cancela");
      await page.locator("#mForm").getByRole("button", { name: "Cancelar" }).click();
      assert.equal(
        (await appDialog(page)).message,
        "¿Desea volver sin guardar?, se perderá toda la información diligenciada en esta pantalla.",
      );
      // The second button confirms leaving. saveChild cannot be used for the way back because it
      // presses "Guardar", so its waits are repeated here.
      await pressDialog(page, 2);
      await page.locator("#survey .surveyName", { hasText: "auditoría por áreas" }).waitFor();
      await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
      await page.locator("#subformv2-items-0_1 li").first().waitFor();
      assert.equal(await page.locator("#subformv2-items-0_1 li").count(), 1);

      // Reopened from its entry: the same child with its own child listed, saved over its item.
      await page.locator(`#subformv2-item-0_1-${child} .subformv2-item__edit`).click();
      await page.locator("#survey .surveyName", { hasText: "Área auditada" }).waitFor();
      // The grandchild's entry must be listed again before the child is saved, otherwise the save
      // could go out without its own child.
      await page.locator(`#subformv2-item-0_1-${grandchild}`).waitFor();
      assert.equal(await page.locator("#answer_0_0").inputValue(), "Bodega <b>fría</b>");
      // Reopening keeps the child's id. With a new id the save would add a second entry and a
      // third link instead of updating the ones checked below.
      assert.equal(await envelope(page, "local_id"), child);
      await page.locator("#answer_0_0").fill("Bodega fría norte");
      await saveChild("Demostración: auditoría por áreas");
      await page.locator(`#subformv2-item-0_1-${child}`, { hasText: "Bodega fría norte" }).waitFor();
      assert.equal(await page.locator("#subformv2-items-0_1 li").count(), 1);
      assert.equal((await query(page, "SELECT * FROM related_local_id")).length, 2, "the same link, once");

      // A second child saved, then removed from its entry.
      await openChild("0_1", "Área auditada");
      await page.locator("#answer_0_0").fill("Se elimina");
      await saveChild("Demostración: auditoría por áreas");
      // saveChild is already satisfied by the first entry, so the second one is waited for
      // separately before it is searched for.
      await page.locator("#subformv2-items-0_1 li").nth(1).waitFor();
      const extra = await page
        .locator("#subformv2-items-0_1 li", { hasText: "Se elimina" })
        .getAttribute("id");
      // The id is matched as an attribute value, which avoids escaping it as a CSS identifier.
      await page.locator(`[id="${extra}"] .subformv2-item__remove`).click();
      assert.deepEqual(await appDialog(page), { title: "Aviso", message: "¿Desea eliminar el registro?" });
      await pressDialog(page, 2);
      await page.locator(`[id="${extra}"]`).waitFor({ state: "detached" });
      // Cutting the fixed prefix leaves the child's local_id: "subformv2-item-0_1-abc" gives
      // "abc".
      const extraId = String(extra).slice("subformv2-item-0_1-".length);
      await atRest(page);
      await session.screenshot("subform-tree-parent");

      await send(page);
      // After sending, the envelope must still hold the top form's id, the one under which the
      // single solution row is looked up.
      assert.equal(await envelope(page, "local_id"), top);
      const rows = await query(page, "SELECT answers FROM solution WHERE local_id = ?", [top]);
      assert.equal(rows.length, 1);
      const answers = decodeAnswers(String(rows[0]!.answers));
      assert.equal(
        [...answers.keys()].some((k) => k.includes("[draft]")),
        false,
      );
      // Each level is one encoded value inside the level above, under a key ending in the child's
      // id. The first decode gives the top form, this one the child, and the next the grandchild.
      const childAnswers = decodeAnswers(answers.get(`answer[0_1][value][${child}]`)![0]!);
      assert.deepEqual(childAnswers.get("local_id"), [child]);
      const grandAnswers = decodeAnswers(childAnswers.get(`answer[0_1][value][${grandchild}]`)![0]!);
      assert.deepEqual(grandAnswers.get("answer[0_0][value]"), ["Puerta & sello roto"]);
      // The answer holds the option's value "si", not the label "Si" that was clicked.
      assert.deepEqual(grandAnswers.get("answer[0_1][value]"), ["si"]);
      assert.ok(answers.has(`answer[0_1][prev][${child}]`));
      assert.deepEqual(childAnswers.get("answer[0_0][value]"), ["Bodega fría norte"]);
      // Searches for the id anywhere in the key, so a leftover under value, prev or another part
      // would be found.
      assert.equal(
        [...answers.keys()].some((k) => k.includes(extraId)),
        false,
        "the removed child is not sent",
      );
      // The queries have no filter on local_id, so a row left by the cancelled child, the removed
      // child or a link between forms would fail the check too.
      for (const table of ["drafts2", "related_local_id", "drafts"])
        assert.deepEqual(await query(page, `SELECT * FROM ${table}`), [], `no ${table} rows left`);
      assert.deepEqual(session.errors, []);
      assert.deepEqual(native, []);
    },
  );
});
