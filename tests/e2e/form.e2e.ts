import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { demoPassword } from "../../server/gateway/accounts";
import {
  backEndSuite,
  browserSkipReason,
  openApp,
  press,
  query,
  simDialog,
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

async function signInAsSurveyor(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await page.locator("#username").fill("encuestas");
  await page.locator("#password").fill(demoPassword());
  await page.locator("#submitButton").click();
  await waitActive(page, "dashboardPanel");
}

async function openFormList(page: Page): Promise<void> {
  await waitActive(page, "dashboardPanel");
  await page.locator('[data-tile="actividades"] .dash-tile').click();
  await waitActive(page, "listFormulariosPanel");
  await page.locator(`.form-card[data-form-id="${FORM_ID}"]`).waitFor({ timeout: 15_000 });
}

async function openWizardForm(page: Page): Promise<void> {
  await page.locator(`.form-card[data-form-id="${FORM_ID}"]`).click();
  await waitActive(page, "formularioPanel");
  await page.locator("#survey .surveyName").waitFor({ timeout: 15_000 });
  await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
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

/**
 * Errors of the page, less the script policy's refusal of an inline handler that the markup
 * sanitiser's parse reports once (nothing runs; it is the policy doing its work).
 */
function pageErrors(errors: readonly string[]): string[] {
  return errors.filter((e) => !e.includes("Executing inline event handler violates"));
}

/** The phone has no position yet: the save says so and goes on when the notice is closed. */
async function noPositionNotice(page: Page): Promise<void> {
  assert.equal((await simDialog(page)).title, "Ubicación");
  await press(page, 1);
}

/** Percent-decoding of the answers string, "+" being a blank. */
function decodeAnswers(answers: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const pair of answers.split("&")) {
    if (!pair) continue;
    const [k, v = ""] = pair.split("=");
    const key = decodeURIComponent(k!.replace(/\+/g, " "));
    const list = out.get(key) ?? [];
    list.push(decodeURIComponent(v.replace(/\+/g, " ")));
    out.set(key, list);
  }
  return out;
}

describe("form screen", () => {
  const suite = backEndSuite(skip);

  it(
    "opens a wizard form from the list, moves through its sections, shows the error summary, stores the solution on Enviar and leaves by each route",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const url = `${suite.server.url}?device=sim`;
      await signInAsSurveyor(page, url);
      await openFormList(page);
      await openWizardForm(page);

      // First section: the inert "Anterior", a "Siguiente", the bar at 0 %.
      assert.deepEqual(await where(page), {
        active: ["section0"],
        steps: "Sección 1 de 3",
        badge: "1",
        width: "0%",
      });
      assert.equal(await shownButton(page, "dummy-prev").isVisible(), true);
      assert.equal(await shownButton(page, "prev").isVisible(), false);
      const fields = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLInputElement>("#form-envelope input")].map((i) => i.name),
      );
      assert.deepEqual(fields.slice(0, 3), ["local_id", "selected_action", "form_id"]);
      assert.equal(fields.length, 21);
      await atRest(page);
      await session.screenshot("form-first-section");

      // "Siguiente" with the required name missing stays on section 1.
      await shownButton(page, "next").click();
      await page.locator("#section0 .error").first().waitFor({ timeout: 15_000 });
      assert.deepEqual((await where(page)).active, ["section0"]);

      await page.locator("#answer_0_0").fill("Tienda La Esquina");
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
      await page.locator('#formview [data-op="wizard"]').click();
      const menu = page.locator("#formview .wizard-menu");
      await menu.locator(".menu-entry").first().waitFor({ state: "visible", timeout: 15_000 });
      assert.deepEqual(
        (await menu.locator(".menu-entry").allTextContents()).map((t) => t.trim()),
        ["1. Datos del cliente", "2. Visita", "3. Información General"],
      );
      await atRest(page);
      await session.screenshot("form-section-menu");
      await menu.locator(".menu-entry").nth(2).click();
      assert.deepEqual(await where(page), {
        active: ["section2"],
        steps: "Sección 3 de 3",
        badge: "3",
        width: "100%",
      });
      assert.equal(await shownButton(page, "next").isVisible(), false, "the last section has no Siguiente");

      // "Enviar" with the visit type and the recommendation missing: the summary and its question.
      await page.getByRole("button", { name: "Enviar" }).click();
      assert.deepEqual(await simDialog(page), { title: "Aviso", message: SUMMARY_CONFIRM });
      await press(page, 1);
      const summary = page.locator("#errormessages");
      await summary.waitFor({ state: "visible", timeout: 15_000 });
      const text = (await summary.textContent()) ?? "";
      assert.match(text, /Su formulario contine 2 errores/);
      assert.match(text, /Sección No\. 2 Pregunta No\. 1/);
      assert.match(text, /Sección No\. 3 Pregunta No\. 1/);
      await atRest(page);
      await session.screenshot("form-error-summary");

      // "Otro" shows its field; the answers go in section by section.
      await page.locator('#formview [data-op="wizard"]').click();
      await menu.locator(".menu-entry").nth(1).click();
      await page.locator("#answer_1_0").selectOption("otro");
      await page.locator("#otro_1011").waitFor({ state: "visible", timeout: 15_000 });
      await page.locator("#otro_1011").fill("Auditoría");
      await page.locator("#answer_1_1").fill("12");
      await shownButton(page, "next").click();
      assert.deepEqual((await where(page)).active, ["section2"]);
      await page.locator('label[for="answer_2_0_0"]').click();
      await page.locator("#answer_2_0").fill("Atención rápida\nvolveré");

      // Sent without a connection: stored, and waiting for one.
      const localId = await page.locator("#local_id").inputValue();
      await session.context.setOffline(true);
      await page.getByRole("button", { name: "Enviar" }).click();
      await noPositionNotice(page);
      await waitActive(page, "formularioSuccessPanel");
      await page.getByText("Formulario finalizado y pendiente por sincronizar").waitFor({ timeout: 15_000 });
      assert.equal(await page.locator("#formularioSuccessPanel .form-success__id").textContent(), localId);
      await atRest(page);
      await session.screenshot("form-success");

      const rows = await query(page, "SELECT local_id, form_id, answers FROM solution WHERE local_id = ?", [
        localId,
      ]);
      assert.equal(rows.length, 1);
      assert.equal(String(rows[0]!.form_id), FORM_ID);
      const answers = decodeAnswers(String(rows[0]!.answers));
      assert.deepEqual(answers.get("answer[0_0][value]"), ["Tienda La Esquina"]);
      assert.deepEqual(answers.get("answer[1_0][value]"), ["otro"]);
      assert.deepEqual(answers.get("answer[1_0][otro]"), ["Auditoría"]);
      assert.deepEqual(answers.get("answer[1_1][value]"), ["12"]);
      assert.deepEqual(answers.get("answer[2_0][value]"), ["si"]);
      assert.deepEqual(answers.get("answer[2_1][value]"), ["Atención rápida\r\nvolveré"]);
      assert.deepEqual(answers.get("local_id"), [localId]);
      assert.deepEqual(answers.get("form_id"), [FORM_ID]);
      for (const name of ["version", "start_at", "send_at", "disable_create_assignment"])
        assert.ok(answers.has(name), `the envelope's ${name} is in the answers`);

      // A reload right after the save still finds the row: it is in SQLite.
      await session.context.setOffline(false);
      await page.reload();
      await waitForApp(page);
      const again = await query(page, "SELECT local_id FROM solution WHERE local_id = ?", [localId]);
      assert.deepEqual(again, [{ local_id: localId }]);
      assert.deepEqual(pageErrors(session.errors), []);
    },
  );

  it(
    "leaves by the routing rule: Volver of the success page and the header arrow after its question",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await signInAsSurveyor(page, `${suite.server.url}?device=sim`);
      await openFormList(page);

      // The header arrow asks; "No" keeps the form and its answers.
      await openWizardForm(page);
      await page.locator("#answer_0_0").fill("Borrador");
      await page.locator('#formview [data-op="back"]').click();
      assert.deepEqual(await simDialog(page), { title: "Alerta", message: "¿Desea salir del formulario?" });
      await press(page, 1);
      assert.equal(await page.locator("#answer_0_0").inputValue(), "Borrador");
      await waitActive(page, "formularioPanel");

      // "Si" returns to the form list, which opened the form.
      await page.locator('#formview [data-op="back"]').click();
      await simDialog(page);
      await press(page, 2);
      await waitActive(page, "listFormulariosPanel");

      // The plain form of the list opens without the wizard and sends at once.
      await page.locator('.form-card[data-form-id="9002"]').click();
      await waitActive(page, "formularioPanel");
      await page.locator("#survey .surveyName").waitFor({ timeout: 15_000 });
      assert.equal(await page.locator("#survey .wizard-indicator").count(), 0);
      assert.equal(await page.locator('#formview [data-op="wizard"]').isVisible(), false);
      await page.locator("#answer_0_0").selectOption({ label: "No" });
      await page.getByRole("button", { name: "Enviar" }).click();
      await noPositionNotice(page);
      await waitActive(page, "formularioSuccessPanel");
      await page.locator("#formularioSuccessPanel .form-success__button", { hasText: "Volver" }).click();
      await waitActive(page, "listFormulariosPanel");
      assert.deepEqual(pageErrors(session.errors), []);
    },
  );
});
