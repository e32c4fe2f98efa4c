import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { generateIdSolution } from "../../src/forms/save/localId";
import {
  appDialog,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  decodeAnswers,
  kv,
  openFormList,
  openListedForm,
  pressDialog,
  query,
  signIn,
  touchTargets,
  waitActive,
  waitForApp,
} from "./harness";

const skip = browserSkipReason();

const FORM_ID = "9010";
const SUMMARY_CONFIRM =
  "El formulario tiene algunos errores ¿Desea ver las secciones afectadas resaltadas en rojo?";

/** Waits until no animation runs and the brief messages are gone, so a screenshot shows the page at rest. */
async function atRest(page: Page): Promise<void> {
  await page.locator("[data-sim-toast]").waitFor({ state: "hidden", timeout: 15_000 });
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });
}

/** The shown section's id and what the wizard says about where the user is. */
async function where(page: Page): Promise<{ active: string[]; steps: string; badge: string; width: string }> {
  return page.evaluate(() => {
    const area = document.getElementById("survey")!;
    const shown = [...area.querySelectorAll<HTMLElement>(":scope > section.Section")].filter(
      (s) => getComputedStyle(s).display !== "none",
    );
    return {
      active: shown.map((s) => s.id),
      steps: area.querySelector(".wizard-indicator .steps")?.textContent?.replace(/\s+/g, " ").trim() ?? "",
      badge: area.querySelector(".wizard-indicator .percent .num")?.textContent ?? "",
      width: (area.querySelector(".wizard-indicator .percent") as HTMLElement | null)?.style.width ?? "",
    };
  });
}

const shownButton = (page: Page, cls: string) =>
  page.locator(`#survey section.wizard-active .wizard-controls .${cls}`);

/** The phone has no position yet: the save says so and goes on when the notice is closed. */
async function noPositionNotice(page: Page): Promise<void> {
  assert.equal((await appDialog(page)).title, "Ubicación");
  await pressDialog(page, 1);
}

/**
 * Controls of the form screen a finger cannot hit: under 44 px. A radio button or box counts by
 * its option row, which its label covers whole.
 */
async function smallTargets(page: Page): Promise<string[]> {
  const small = (await touchTargets(page, "#formview")).filter(
    (t) => !/^input\.(radio|checkbox)-/.test(t.selector) && (t.width < 44 || t.height < 44),
  );
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#survey section.wizard-active .choice-option")]
      .filter((r) => r.getBoundingClientRect().height < 44)
      .map((r) => `option row ${r.textContent?.trim()}`),
  );
  return [...small.map((t) => `${t.selector} ${t.name} ${t.width}x${t.height}`), ...rows];
}

/** The section menu's lines and the marks the error summary put on them. */
async function menuLines(page: Page): Promise<{ text: string; error: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#right-form .itemMenuWizard")].map((l) => ({
      text: (l.textContent ?? "").trim(),
      error: l.classList.contains("error"),
    })),
  );
}

async function openSectionMenu(page: Page): Promise<void> {
  await page.locator('#formview [data-op="wizard"]').click();
  await page
    .locator("#right-form.open .itemMenuWizard")
    .first()
    .waitFor({ state: "visible", timeout: 15_000 });
}

describe("form screen", () => {
  const suite = backEndSuite(skip);

  it(
    "opens a wizard form from the list, moves through its sections, shows the error summary and stores the solution on Enviar",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const native = browserDialogs(page);
      await signIn(page, `${suite.server.url}?device=sim`, "encuestas");
      await openFormList(page, FORM_ID);
      await openListedForm(page, FORM_ID);

      // First section: the inert "Anterior", a "Siguiente", the bar at 0 %.
      assert.deepEqual(await where(page), {
        active: ["section0"],
        steps: "Sección 1 de 3",
        badge: "1",
        width: "0%",
      });
      assert.equal(await shownButton(page, "dummy-prev").isVisible(), true);
      assert.equal(await shownButton(page, "prev").isVisible(), false);
      const envelope = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLInputElement>("#form-envelope input")].map((i) => i.name),
      );
      assert.deepEqual(envelope.slice(0, 3), ["local_id", "selected_action", "form_id"]);
      assert.equal(envelope.length, 21);
      await atRest(page);
      assert.deepEqual(await smallTargets(page), []);
      await session.screenshot("form-first-section");

      // "Siguiente" with the required name missing stays on section 1 and says why.
      await shownButton(page, "next").click();
      const nameError = page.locator("#question-0_0 .field-error");
      await nameError.waitFor({ state: "visible", timeout: 15_000 });
      assert.equal(await nameError.textContent(), "Este campo es obligatorio.");
      assert.deepEqual((await where(page)).active, ["section0"]);

      // Typing the answer takes the message away; "Siguiente" then moves on, "Anterior" back.
      await page.locator("#answer_0_0").fill("Tienda La Esquina");
      await nameError.waitFor({ state: "hidden", timeout: 15_000 });
      await shownButton(page, "next").click();
      assert.deepEqual(await where(page), {
        active: ["section1"],
        steps: "Sección 2 de 3",
        badge: "2",
        width: "50%",
      });
      await shownButton(page, "prev").click();
      assert.deepEqual((await where(page)).active, ["section0"]);

      // The section menu lists every section; a section without a name is "Información General".
      await openSectionMenu(page);
      assert.deepEqual(await menuLines(page), [
        { text: "1. Datos del cliente", error: false },
        { text: "2. Visita", error: false },
        { text: "3. Información General", error: false },
      ]);
      await page.locator("#right-form .itemMenuWizard3").click();
      await page
        .locator("#right-form")
        .waitFor({ state: "hidden", timeout: 15_000 })
        .catch(() => undefined);
      assert.deepEqual(await where(page), {
        active: ["section2"],
        steps: "Sección 3 de 3",
        badge: "3",
        width: "100%",
      });
      assert.equal(await shownButton(page, "next").isVisible(), false, "the last section has no Siguiente");
      assert.deepEqual(await smallTargets(page), []);

      // "Enviar" with the visit type and the recommendation missing: the summary and its question.
      await page.getByRole("button", { name: "Enviar" }).click();
      assert.deepEqual(await appDialog(page), { title: "Aviso", message: SUMMARY_CONFIRM });
      const summary = page.locator("#errormessages");
      assert.equal(await summary.isVisible(), true, "the box shows before the answer");
      await pressDialog(page, 1);
      const text = (await summary.textContent()) ?? "";
      assert.match(text, /Su formulario contine 2 errores, vea los detalles:/);
      assert.match(text, /Sección No\. 2 Pregunta No\. 1: Este campo es obligatorio\./);
      assert.match(text, /Sección No\. 3 Pregunta No\. 1: Este campo es obligatorio\./);
      assert.equal(
        await page.locator("#right-form").getAttribute("aria-hidden"),
        "true",
        "No leaves the menu shut",
      );
      await atRest(page);
      await session.screenshot("form-error-summary");

      // Asked again, "Si" opens the section menu with the failing sections marked.
      await page.getByRole("button", { name: "Enviar" }).click();
      await appDialog(page);
      await pressDialog(page, 2);
      await page.locator("#right-form.open").waitFor({ timeout: 15_000 });
      assert.deepEqual(
        (await menuLines(page)).map((l) => l.error),
        [false, true, true],
      );
      await atRest(page);
      await session.screenshot("form-section-menu");

      // "Otro" shows its field; the answers go in section by section.
      await page.locator("#right-form .itemMenuWizard2").click();
      assert.deepEqual((await where(page)).active, ["section1"]);
      await page.locator("#answer_1_0").selectOption("otro");
      await page.locator("#otro_1011").waitFor({ state: "visible", timeout: 15_000 });
      // "Otro" is required once chosen.
      await shownButton(page, "next").click();
      await page.locator("#question-1_0 .field-error:visible").waitFor({ timeout: 15_000 });
      assert.deepEqual((await where(page)).active, ["section1"]);
      await page.locator("#otro_1011").fill("Auditoría");
      await page.locator("#answer_1_1").fill("12");
      await page.locator("#answer_1_1").blur();
      assert.deepEqual(
        (await menuLines(page)).map((l) => l.error),
        [false, false, true],
        "leaving a field of section 2 takes its mark away",
      );
      await shownButton(page, "next").click();
      assert.deepEqual((await where(page)).active, ["section2"]);
      await page.locator("#question-2_0").getByText("Si", { exact: true }).click();
      await page.locator("#answer_2_1").fill("Atención rápida\nvolveré");

      // Sent without a connection: stored, and waiting for one.
      const localId = await page.locator("#local_id").inputValue();
      const startAt = Number(await page.locator("#start_at").inputValue());
      const userId = String((await kv(page)).user_id);
      await session.context.setOffline(true);
      await page.getByRole("button", { name: "Enviar" }).click();
      await noPositionNotice(page);
      await waitActive(page, "formularioSuccessPanel");
      await page.getByText("Formulario finalizado y pendiente por sincronizar").waitFor({ timeout: 15_000 });
      assert.equal(await page.locator("#formularioSuccessPanel .form-success__id").textContent(), localId);
      await atRest(page);
      await session.screenshot("form-success");

      // A reload right after the save still finds the row: it is in SQLite, not in the page.
      // (The page itself comes from the network, so the connection is back for the reload.)
      await session.context.setOffline(false);
      await page.reload();
      await waitForApp(page);
      const rows = await query(page, "SELECT local_id, form_id, answers FROM solution WHERE local_id = ?", [
        localId,
      ]);
      assert.equal(rows.length, 1);
      // The id is the user's and the form's opening second (the render may be a second behind).
      assert.ok(
        [startAt, startAt - 1000].map((t) => generateIdSolution(userId, new Date(t))).includes(localId),
        `local id ${localId} is user ${userId} at ${new Date(startAt).toISOString()}`,
      );
      assert.equal(String(rows[0]!.form_id), FORM_ID);
      const answers = decodeAnswers(String(rows[0]!.answers));
      assert.deepEqual(answers.get("answer[0_0][value]"), ["Tienda La Esquina"]);
      assert.deepEqual(answers.get("answer[1_0][value]"), ["otro"]);
      assert.deepEqual(answers.get("answer[1_0][otro]"), ["Auditoría"]);
      assert.deepEqual(answers.get("answer[1_1][value]"), ["12"]);
      assert.deepEqual(answers.get("answer[2_0][value]"), ["si"]);
      assert.deepEqual(answers.get("answer[2_1][value]"), ["Atención rápida\r\nvolveré"]);
      assert.deepEqual(answers.get("answer[0_0][label]"), ["Nombre del cliente"]);
      assert.deepEqual(answers.get("local_id"), [localId]);
      assert.deepEqual(answers.get("form_id"), [FORM_ID]);
      for (const name of envelope) assert.ok(answers.has(name), `the envelope's ${name} is in the answers`);
      assert.deepEqual(session.errors, []);
      assert.deepEqual(native, [], "no box of the browser's own");
    },
  );

  it(
    "leaves by the routing rule: the header arrow after its question, and Volver and the arrow of the success page",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const native = browserDialogs(page);
      await signIn(page, `${suite.server.url}?device=sim`, "encuestas");
      await openFormList(page, FORM_ID);

      // The header arrow asks; "No" keeps the form and its answers.
      await openListedForm(page, FORM_ID);
      await page.locator("#answer_0_0").fill("Borrador");
      await page.locator('#formview [data-op="back"]').click();
      assert.deepEqual(await appDialog(page), { title: "Alerta", message: "¿Desea salir del formulario?" });
      await pressDialog(page, 1);
      assert.equal(await page.locator("#answer_0_0").inputValue(), "Borrador");
      await waitActive(page, "formularioPanel");

      // "Si" returns to the form list, which opened the form.
      await page.locator('#formview [data-op="back"]').click();
      await appDialog(page);
      await pressDialog(page, 2);
      await waitActive(page, "listFormulariosPanel");

      // The plain form of the list opens without the wizard; a missing answer shows beside its
      // question, with no summary and no question, and the page does not move.
      const openPlain = async () => {
        await page.locator('.form-card[data-form-id="9002"]').click();
        await waitActive(page, "formularioPanel");
        await page.locator("#survey .surveyName").waitFor({ timeout: 15_000 });
        await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
      };
      await openPlain();
      assert.equal(await page.locator("#survey .wizard-indicator").count(), 0);
      assert.equal(await page.locator('#formview [data-op="wizard"]').isVisible(), false);
      await page.getByRole("button", { name: "Enviar" }).click();
      await page.locator("#question-0_0 .field-error").waitFor({ state: "visible", timeout: 15_000 });
      assert.equal(await page.locator("[data-sim-dialog]:visible").count(), 0, "no summary question");

      // Sent, then "Volver" of the success page goes back to the list.
      await page.locator("#answer_0_0").selectOption({ label: "No" });
      await page.getByRole("button", { name: "Enviar" }).click();
      await noPositionNotice(page);
      await waitActive(page, "formularioSuccessPanel");
      await page.locator("#formularioSuccessPanel .form-success__button", { hasText: "Volver" }).click();
      await waitActive(page, "listFormulariosPanel");

      // The success page's header arrow goes the same way and asks nothing.
      await openPlain();
      await page.locator("#answer_0_0").selectOption({ label: "No" });
      await page.getByRole("button", { name: "Enviar" }).click();
      await noPositionNotice(page);
      await waitActive(page, "formularioSuccessPanel");
      await page.locator('#formview [data-op="backTerminated"]').click();
      await waitActive(page, "listFormulariosPanel");
      assert.equal(await page.locator("[data-sim-dialog]:visible").count(), 0);
      const saved = await query(page, "SELECT COUNT(*) AS n FROM solution WHERE form_id = 9002");
      assert.equal(Number(saved[0]!.n), 2);
      assert.deepEqual(session.errors, []);
      assert.deepEqual(native, [], "no box of the browser's own");
    },
  );
});
