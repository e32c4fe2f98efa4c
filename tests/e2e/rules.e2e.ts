import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { backEndSuite, browserSkipReason, openFormList, openListedForm, signIn } from "./harness";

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
      await signIn(page, `${suite.server.url}?device=sim`, "encuestas");
      await openFormList(page, FORM_ID);
      await openListedForm(page, FORM_ID);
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
});
