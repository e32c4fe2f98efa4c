import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  backEndSuite,
  browserSkipReason,
  eventually,
  openFormList,
  openListedForm,
  signIn,
  waitActive,
} from "./harness";

const skip = browserSkipReason();
const FORM_ID = "9020";
const RULE_SELECT = "#survey select.select-2001";

/** What the rules left on the page: hidden sections, dimmed menu lines, the name question's state. */
async function ruleState(page: Page) {
  return page.evaluate(() => {
    const q = document.querySelector(".question-id-2002")!;
    return {
      hiddenSections: [...document.querySelectorAll("#survey > section.disabled-section")].map((s) => s.id),
      dimmedLines: [...document.querySelectorAll("#right-form .itemMenuWizard.disabled-section")].map((l) =>
        (l.textContent ?? "").trim(),
      ),
      name: {
        disabled: q.classList.contains("disable-question"),
        marker: q.querySelector(":scope > .label-question > .required")?.textContent ?? "",
      },
    };
  });
}

async function openRulesForm(page: Page, url: string): Promise<void> {
  await signIn(page, `${url}?device=sim`, "encuestas");
  await openFormList(page, FORM_ID);
  await openListedForm(page, FORM_ID);
}

const next = (page: Page) => page.locator("#survey section.wizard-active .wizard-controls .next");
const shownSection = (page: Page) =>
  page.evaluate(() => document.querySelector("#survey > section.wizard-active")?.id ?? "");

describe("option rules", () => {
  const suite = backEndSuite(skip);

  it(
    "hide a section and dim its menu line, undo it for another option, and require an answer until undone",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await openRulesForm(page, suite.server.url);
      // The post-render pass ran on the empty choice: nothing applied.
      assert.deepEqual(await ruleState(page), {
        hiddenSections: [],
        dimmedLines: [],
        name: { disabled: false, marker: "" },
      });

      // "No" takes "Productos" off the wizard and dims its line; the name question is dimmed.
      await page.locator(RULE_SELECT).selectOption({ label: "No" });
      assert.deepEqual(await ruleState(page), {
        hiddenSections: ["section1"],
        dimmedLines: ["2. Productos"],
        name: { disabled: true, marker: "" },
      });
      await page.locator('#formview [data-op="wizard"]').click();
      await page.locator("#right-form.open .itemMenuWizard").first().waitFor({ state: "visible" });
      await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });
      await session.screenshot("rules-section-dimmed");
      // The dimmed line cannot be chosen; the first one closes the menu on the section shown.
      assert.equal(
        await page.locator("#right-form .itemMenuWizard2").evaluate((l) => getComputedStyle(l).pointerEvents),
        "none",
      );
      await page.locator("#right-form .itemMenuWizard1").click();
      await page.locator("#right-form").and(page.locator(":not(.open)")).waitFor({ timeout: 15_000 });

      // "Si" undoes all of it, then requires the name.
      await page.locator(RULE_SELECT).selectOption({ label: "Si" });
      assert.deepEqual(await ruleState(page), {
        hiddenSections: [],
        dimmedLines: [],
        name: { disabled: false, marker: "*" },
      });

      // Required by the rule: "Siguiente" stays on the first section and says why.
      await next(page).click();
      const error = page.locator("#question-0_1 .field-error");
      await error.waitFor({ state: "visible", timeout: 15_000 });
      assert.equal(await error.textContent(), "Este campo es obligatorio.");
      assert.equal(await shownSection(page), "section0");
      await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });
      await session.screenshot("rules-required-by-rule");

      // Back to "Seleccione una opción": the rule is undone and "Siguiente" moves on, empty name and all.
      await page.locator(RULE_SELECT).selectOption({ value: "" });
      assert.deepEqual((await ruleState(page)).name, { disabled: false, marker: "" });
      await next(page).click();
      await page.waitForFunction(
        () => document.querySelector("#survey > section.wizard-active")?.id === "section1",
        undefined,
        { timeout: 15_000 },
      );
      assert.deepEqual(session.errors, []);
    },
  );

  it(
    "after an undo the autocomplete's card and the position preview show again; a required autocomplete says so once",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await openRulesForm(page, suite.server.url);
      await page.evaluate(() =>
        (
          window as unknown as { __fendroSim: { position: { setLast(v: unknown): void } } }
        ).__fendroSim.position.setLast({ latitude: 4.6486, longitude: -74.0628, altitude: 2600 }),
      );
      const box = page.locator("#suggestions-input-answer_0_2");
      const card = page.locator(".info-suggestion-answer_0_2");
      const preview = page.locator("#view-geo-0_3 #map-0_3");
      const choose = async (typed: string, city: string) => {
        await box.pressSequentially(typed);
        await page.locator(".suggestions-list-answer_0_2 li.suggestion-item", { hasText: city }).click();
        await card.waitFor({ state: "visible", timeout: 15_000 });
        assert.equal(await card.locator(".descripcion").textContent(), city);
      };
      const takePosition = async () => {
        await page.locator(".geolocation-button-2004").click();
        await waitActive(page, "mapaPanel");
        await page.locator(".picker-marker").waitFor();
        await page.locator(".map-page__accept").click();
        await waitActive(page, "formularioPanel");
        await preview.waitFor({ state: "visible", timeout: 15_000 });
      };

      // "Si" requires the city: one message for it, not a second one for its search box.
      await page.locator(RULE_SELECT).selectOption({ label: "Si" });
      await next(page).click();
      await page.locator("#question-0_2 .field-error").first().waitFor({ state: "visible", timeout: 15_000 });
      assert.deepEqual(await page.locator("#question-0_2 .field-error:visible").allTextContents(), [
        "Este campo es obligatorio.",
      ]);
      await choose("Bo", "Bogotá");
      await takePosition();

      // "No" undoes "Si": the preview goes; the city still chosen keeps its card and its cancel.
      await page.locator(RULE_SELECT).selectOption({ label: "No" });
      await preview.waitFor({ state: "hidden", timeout: 15_000 });
      assert.equal(await card.isVisible(), true);
      await card.locator(".btn-clear-suggestion").click();
      await card.waitFor({ state: "hidden", timeout: 15_000 });
      assert.equal(await box.inputValue(), "");
      assert.equal(await box.getAttribute("readonly"), null);

      // The next choice shows the card, and the next position its preview.
      await choose("Me", "Medellín");
      assert.equal(await page.locator("#suggestion-answer_0_2").inputValue(), "05001");
      await takePosition();
      await eventually(
        "the preview's marker",
        () => page.locator("#map-0_3 .leaflet-marker-icon").count(),
        (n) => n === 1,
      );
      await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });
      await session.screenshot("rules-undo-views-shown");
      assert.deepEqual(session.errors, []);
    },
  );
});
