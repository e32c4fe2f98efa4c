/*
 * Reads barcodes, ID cards and NFC tags into the questions of one form and checks what each
 * reading leaves in the page's inputs and views. Most cases use the simulated device: a code is
 * queued with nextScan or typed into the simulator panel, the question's button starts the scan,
 * and value reads the outcome. The last case opens the form without the simulator and gives the
 * scanner box a picture file. Each case signs in and opens the form anew, because the simulator's
 * queue and the answers belong to the page.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { DEMO_CEDULA, DEMO_RESERVA } from "../../server/gateway/lookups";
import {
  OUT_DIR,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  eventually,
  openFormList,
  openListedForm,
  signIn,
  waitToast,
} from "./harness";

const skip = browserSkipReason();
const FORM_ID = "9060";

/** The next code the simulated scanner reads. */
function nextScan(page: Page, text: string | null, format: string): Promise<void> {
  // Call it before clicking a scan button: with nothing queued, the scan stays open and the
  // simulator panel comes up. A null text makes the next scan end as cancelled. Both values travel
  // in one tuple because evaluate passes a single argument into the page.
  return page.evaluate(
    ([t, f]) =>
      (
        window as unknown as { __fendroSim: { scanner: { next(t: string | null, f: string): void } } }
      ).__fendroSim.scanner.next(t, f),
    [text, format] as const,
  );
}

/**
 * The options each scan was started with, in order. They reach the test as serialised copies, so
 * check their contents, not their identity.
 */
const scanCalls = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __fendroSim: { scanner: { calls: Record<string, unknown>[] } } }).__fendroSim
        .scanner.calls,
  );

/**
 * The quoted attribute selector takes an id without CSS escaping. It waits for the element but not
 * for its content, so values that arrive later need eventually around it.
 */
const value = (page: Page, id: string) => page.locator(`[id="${id}"]`).inputValue();

/**
 * The device=sim parameter puts the simulator on the page; the plain browser case repeats these
 * steps without it.
 */
async function openScanForm(page: Page, url: string): Promise<void> {
  await signIn(page, `${url}?device=sim`, "encuestas");
  await openFormList(page, FORM_ID);
  await openListedForm(page, FORM_ID);
}

describe("barcode, ID card and NFC questions", () => {
  const suite = backEndSuite(skip);

  it("a scanned barcode fills the answer as text and starts the data match", { skip }, async () => {
    const { page } = await suite.browser();
    const dialogs = browserDialogs(page);
    await openScanForm(page, suite.server.url);

    await nextScan(page, "123", "CODE_128");
    await page.locator(".barcode-button-6201").click();
    // The match fills its fields after the scan, so they are polled; once "123" has brought Ana
    // Pérez and Cali, the answer itself can be read directly.
    await eventually(
      "the data match's fields",
      async () => [await value(page, "answer_1_1"), await value(page, "answer_1_2")],
      (v) => v[0] === "Ana Pérez" && v[1] === "Cali",
    );
    assert.equal(await value(page, "answer_1_0"), "123");
    assert.equal(await page.locator("#view-scancode-1_0 .result").textContent(), "123");
    assert.equal(await page.locator("#view-scancode-1_0").isVisible(), true);
    const [call] = await scanCalls(page);
    assert.equal(call!.prompt, "Ubique el codigo en el area de escaneo");
    assert.equal(call!.orientation, "landscape");
    // The key must be absent altogether: a barcode question puts no limit on the formats, unlike
    // the card scan.
    assert.equal("formats" in call!, false);

    // A hidden result is stored, shown nowhere, and markup in it stays text.
    await nextScan(page, "<img src=x onerror=window.__pwned=1>L-9", "QR_CODE");
    await page.locator(".barcode-button-6204").click();
    await eventually(
      "the hidden code",
      () => value(page, "answer_1_3"),
      (v) => v.endsWith("L-9"),
    );
    assert.equal(await page.locator("#view-scancode-1_3").isVisible(), false);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.locator("#view-scancode-1_0").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${OUT_DIR}scan-barcode.png` });

    // A cancelled scan says so and leaves the answer.
    await nextScan(page, null, "QR_CODE");
    await page.locator(".barcode-button-6201").click();
    // Waiting for the toast first means the cancellation has been handled when the answer is read;
    // read earlier, an unchanged value would prove nothing.
    await waitToast(page, "Escaneo cancelado");
    assert.equal(await value(page, "answer_1_0"), "123");
    // Had the scanned text been parsed as HTML, the broken image would have run its handler and
    // set this variable. Checking at the end leaves time for that to happen.
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned), undefined);
    assert.deepEqual(dialogs, []);
  });

  it(
    "the simulator panel comes up with an open scan, and its code fills the question",
    { skip },
    async () => {
      const { page } = await suite.browser();
      const dialogs = browserDialogs(page);
      await openScanForm(page, suite.server.url);
      const panel = page.locator(".sim-panel");
      assert.equal(await panel.isVisible(), false);

      // No code was queued here, which is what keeps the scan open and brings up the panel.
      await page.locator(".barcode-button-6201").click();
      await panel.waitFor({ state: "visible" });
      assert.match((await panel.locator(".sim-scan-state").textContent()) ?? "", /^Escáner abierto/);
      await panel.getByLabel("Contenido del código").fill("123");
      await panel.getByLabel("Formato del código").selectOption("CODE_128");
      await page.screenshot({ path: `${OUT_DIR}scan-sim-panel.png` });
      await panel.getByRole("button", { name: "Leer código" }).click();
      await panel.waitFor({ state: "hidden" });
      assert.equal(await value(page, "answer_1_0"), "123");
      assert.equal(await page.locator("#view-scancode-1_0 .result").textContent(), "123");
      // The data match ran on it, as on a code from the phone's scanner.
      await eventually(
        "the data match's fields",
        async () => [await value(page, "answer_1_1"), await value(page, "answer_1_2")],
        (v) => v[0] === "Ana Pérez" && v[1] === "Cali",
      );
      await page.locator("#view-scancode-1_0").scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${OUT_DIR}scan-sim-filled.png` });

      // The panel's "Cancelar lectura" closes the open scan as the user closing the scanner does.
      await page.locator(".barcode-button-6204").click();
      await panel.waitFor({ state: "visible" });
      await panel.getByRole("button", { name: "Cancelar lectura" }).click();
      await waitToast(page, "Escaneo cancelado");
      assert.equal(await value(page, "answer_1_3"), "");

      // A code read from the panel with no scan open waits for the next scan, like the console call.
      await page.locator(".sim-tab").click();
      await panel.getByLabel("Contenido del código").fill("L-77");
      await panel.getByRole("button", { name: "Leer código" }).click();
      await panel.getByRole("button", { name: "Cerrar" }).click();
      await page.locator(".barcode-button-6204").click();
      await eventually(
        "the waiting code",
        () => value(page, "answer_1_3"),
        (v) => v === "L-77",
      );
      assert.deepEqual(dialogs, []);
    },
  );

  it(
    "a scanned ID card fills its record, the populated fields and finds the reservation",
    { skip },
    async () => {
      const { page } = await suite.browser();
      const dialogs = browserDialogs(page);
      await openScanForm(page, suite.server.url);

      // A QR code is no card.
      await nextScan(page, "https://example.com/cedula", "QR_CODE");
      await page.locator("#cedula-search-0_0-cedulabtn").click();
      await waitToast(page, "El documento escaneado no es una cédula");
      // Read after the toast, when the refusal is done: the rejected text must not leave even a
      // partial record.
      assert.equal(await value(page, "scancedula-0_0"), "");

      // The card's text as the scanner hands it: line breaks and NUL characters between the parts.
      const card = `PubDSK_1\n00${DEMO_CEDULA}\u0000\u0000PEREZ\u0000GOMEZ\r\nJUAN CARLOS\u0000\u00000M19850307\u0000110010\u0000AB+\u0000`;
      await nextScan(page, card, "PDF_417");
      await page.locator("#cedula-search-0_0-cedulabtn").click();
      await eventually(
        "the card's record",
        () => value(page, "scancedula-0_0"),
        (v) => v !== "",
      );
      // The name joins the parts with single spaces, surnames first. M19850307 splits into gender
      // M and birthday 1985/03/07, and the zeros before the number are dropped. The identification
      // is a number here, whereas a typed one is stored as text.
      assert.deepEqual(JSON.parse(await value(page, "scancedula-0_0")), {
        identification: Number(DEMO_CEDULA),
        name: "PEREZ GOMEZ JUAN CARLOS",
        birthday: "1985/03/07",
        gender: "M",
        bgrh: "AB+",
      });
      const populated = ["0_1", "0_2", "0_3", "0_4", "0_5"];
      const filled = async () => Promise.all(populated.map((q) => value(page, `answer_${q}`)));
      const expected = [DEMO_CEDULA, "PEREZ GOMEZ JUAN CARLOS", "1985/03/07", "M", "AB+"];
      // Read once without polling: the populated fields must already be filled when the record is.
      // The expected values follow the order of the populated ids.
      assert.deepEqual(await filled(), expected);
      assert.equal(await value(page, "cedula-search-0_0"), DEMO_CEDULA);
      const lines = await page.locator("#view-cedula-0_0 p").allTextContents();
      assert.deepEqual(lines, [
        `Identificación: ${DEMO_CEDULA}`,
        "Nombre: PEREZ GOMEZ JUAN CARLOS",
        "Fecha nacimiento: 1985/03/07",
        "Sexo: M",
        "G.S RH: AB+",
      ]);
      // The reservation comes from a lookup on the card's number and may arrive after the record,
      // hence the polling. An input holds text, so the id is compared as a string.
      await eventually(
        "the reservation",
        () => value(page, "scancedula-0_0-reserva"),
        (v) => v === String(DEMO_RESERVA.id_reserva),
      );

      // Touching the number box and leaving it keeps the scanned card.
      await page.locator("#cedula-search-0_0").focus();
      // Moving the focus away is what makes the page take the box's number. As it is unchanged,
      // the card's name and other data must survive.
      await page.locator("#answer_0_1").focus();
      assert.deepEqual(await filled(), expected);
      assert.equal(JSON.parse(await value(page, "scancedula-0_0")).name, "PEREZ GOMEZ JUAN CARLOS");

      await page.setViewportSize({ width: 360, height: 740 });
      await page.locator("#view-cedula-0_0").scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${OUT_DIR}scan-cedula.png` });

      // A typed number replaces it and empties the other populated fields.
      await page.locator("#cedula-search-0_0").fill("123");
      await page.locator("#answer_0_1").focus();
      // A typed number says nothing about the person, so the other parts become null instead of
      // keeping the previous card's data; the view then shows the identification line alone.
      assert.deepEqual(JSON.parse(await value(page, "scancedula-0_0")), {
        identification: "123",
        name: null,
        birthday: null,
        gender: null,
        bgrh: null,
      });
      assert.deepEqual(await filled(), ["123", "", "", "", ""]);
      assert.deepEqual(await page.locator("#view-cedula-0_0 p").allTextContents(), ["Identificación: 123"]);
      assert.deepEqual(dialogs, []);
    },
  );

  it(
    "an NFC question waits for one tag; after Cancelar the next tag does not reach it",
    { skip },
    async () => {
      const { page } = await suite.browser();
      await openScanForm(page, suite.server.url);
      const nfc = (text: string) =>
        page.evaluate(
          (t) => (window as unknown as { __fendroSim: { nfc(t: string): void } }).__fendroSim.nfc(t),
          text,
        );
      const readButton = page.locator(".nfc-button-6205");
      const dialog = page.locator("#modal_nfc_read_tag");

      await readButton.click();
      await dialog.waitFor({ state: "visible" });
      await dialog.getByRole("button", { name: "Cancelar" }).click();
      await dialog.waitFor({ state: "hidden" });
      // The dialog was cancelled, so no question is waiting and this tag must leave the input
      // empty.
      await nfc("{estante: 4}");
      assert.equal(await value(page, "tag-nfc-1_4"), "");

      await readButton.click();
      await dialog.waitFor({ state: "visible" });
      await nfc("{estante: <b>5</b>}");
      await dialog.waitFor({ state: "hidden" });
      // The stored form of the tag is not fixed here, only that it mentions estante and is shown
      // exactly as stored. Finding no b element proves the tag's markup was displayed as text.
      const stored = await value(page, "tag-nfc-1_4");
      assert.match(stored, /estante/);
      assert.equal(await page.locator("#view-tag-1_4 .dato").textContent(), stored);
      assert.equal(await page.locator("#view-tag-1_4 b").count(), 0);
    },
  );

  it("in a plain browser without a camera, a picked picture of the code is read", { skip }, async () => {
    const { page } = await suite.browser();
    const dialogs = browserDialogs(page);
    await signIn(page, suite.server.url, "encuestas");
    await openFormList(page, FORM_ID);
    await openListedForm(page, FORM_ID);
    const qr = {
      name: "codigo.png",
      mimeType: "image/png",
      buffer: await QRCode.toBuffer("7701234", { width: 300 }),
    };
    const box = page.locator(".scanner-box");

    await page.locator(".barcode-button-6204").click();
    // The note shows that opening the camera has failed and that the box stays up, leaving the
    // file input as the way to give it a code.
    await box.locator(".scanner-box__note", { hasText: "No se pudo abrir la cámara" }).waitFor();
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: `${OUT_DIR}scan-web-box.png` });
    await box.locator(".scanner-box__file").setInputFiles(qr);
    // The box leaves the page once a code is read, so the answer is checked after that.
    await box.waitFor({ state: "detached" });
    assert.equal(await value(page, "answer_1_3"), "7701234");

    // The card scan reads only PDF417: a QR picture is no code for it, and the box stays open.
    await page.locator("#cedula-search-0_0-cedulabtn").click();
    // The same picture that the barcode question accepted, so the different outcome comes from the
    // format the card scan asks for.
    await box.locator(".scanner-box__file").setInputFiles(qr);
    await box.locator(".scanner-box__note", { hasText: "No se encontró un código en la imagen" }).waitFor();
    await box.getByRole("button", { name: "Cancelar" }).click();
    await waitToast(page, "Escaneo cancelado");
    await box.waitFor({ state: "detached" });
    assert.equal(await value(page, "scancedula-0_0"), "");
    assert.deepEqual(dialogs, []);
  });
});
