import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  appDialog,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  openFormList,
  openListedForm,
  pressDialog,
  signIn,
  touchTargets,
  waitActive,
} from "./harness";

const skip = browserSkipReason();

const FORM_ID = "9001";
const DIALOG = "#modal_nfc_read_tag";

async function atRest(page: Page): Promise<void> {
  await page.locator("[data-sim-toast]").waitFor({ state: "hidden", timeout: 15_000 });
  // The dialog's waiting pulse runs for as long as it waits; every other animation must have ended.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 15_000 },
  );
}

const fieldValue = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

describe("form screen's question handlers", () => {
  const suite = backEndSuite(skip);

  it(
    "stamps the time, and the NFC read dialog ends with Cancelar and with leaving the form",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const native = browserDialogs(page);
      await signIn(page, `${suite.server.url}?device=sim`, "demo");
      await openFormList(page, FORM_ID);
      await openListedForm(page, FORM_ID);
      // The capture section, through the section menu's own step (no check of the earlier sections).
      await page.evaluate(() =>
        window.__fendroTest!.callOn("formularioController", "changeSectionWizardForm", 2),
      );
      await page.locator('[data-action="getHour"]').waitFor({ state: "visible" });

      const before = Date.now();
      await page.locator('[data-action="getHour"]').click();
      const shown = (await page.locator("#view-time-2_0").textContent()) ?? "";
      assert.match(shown, /^(1[0-2]|[1-9]):[0-5]\d [ap]\. m\.$/);
      const stamped = Number(await fieldValue(page, "time-2_0"));
      assert.ok(stamped >= before && stamped <= Date.now(), `the stamp ${stamped} is the tap's instant`);

      // "Leer Tag": the dialog waits for a tag; "Cancelar" ends the wait with no answer.
      await page.locator('[data-action="readTag"]').click();
      await page.locator(DIALOG).waitFor({ state: "visible" });
      assert.equal(
        await page.locator(`${DIALOG} .nfc-read-dialog__text`).textContent(),
        "Acercar el tag al dispositivo",
      );
      const small = (await touchTargets(page, DIALOG)).filter((t) => t.width < 44 || t.height < 44);
      assert.deepEqual(small, []);
      await atRest(page);
      await session.screenshot("nfc-read-dialog");
      // A tap outside the dialog does not close it.
      await page.mouse.click(10, 10);
      assert.equal(await page.locator(DIALOG).isVisible(), true);
      await page.locator(`${DIALOG} .nfc-read-dialog__cancel`).click();
      await page.locator(DIALOG).waitFor({ state: "hidden" });
      assert.equal(await fieldValue(page, "tag-nfc-2_7"), "");

      // A wait the user walks away from ends with the form: a later tag is not the question's.
      await page.locator('[data-action="readTag"]').click();
      await page.locator(DIALOG).waitFor({ state: "visible" });
      await page.evaluate(() => window.__fendroTest!.callOn("formularioController", "back"));
      assert.deepEqual(await appDialog(page), { title: "Alerta", message: "¿Desea salir del formulario?" });
      await pressDialog(page, 2);
      await waitActive(page, "listFormulariosPanel");
      await page.locator(DIALOG).waitFor({ state: "hidden" });
      await page.evaluate(() =>
        window.__fendroTest!.callOn("formularioController", "guardarPreguntaTipoNFC", "04:A2:11"),
      );
      assert.equal(await fieldValue(page, "tag-nfc-2_7"), "");

      assert.deepEqual(native, []);
      // The demo form's picture points outside this machine, which has no internet.
      assert.deepEqual(
        session.errors.filter((e) => !e.includes("ERR_NAME_NOT_RESOLVED")),
        [],
      );
    },
  );
});
