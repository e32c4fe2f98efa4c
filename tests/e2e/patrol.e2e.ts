/*
 * Follows a guard through a patrol round and checks the result in three places: the screen, the
 * page's local database and the back end's tables. The first test opens the app with a simulated
 * device, feeds it tags and a QR code, and then compares the rows stored locally with what the
 * back end received. The second uses a plain browser, where the same kind of code is read from a
 * picked picture. Both start by downloading the zones, since the list has nothing to open before
 * that. Local saving and sending are separate steps, so the checks on the back end poll for up to
 * 20 seconds.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import {
  appDialog,
  atRest,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  eventually,
  pressDialog,
  query,
  signIn,
  waitActive,
  waitToast,
  OUT_DIR,
} from "./harness";

const skip = browserSkipReason();
const SHOTS = OUT_DIR;

/**
 * Describes just the simulator calls used here. The window object is cast to it inside the page,
 * as its standard type doesn't know the property.
 */
type Sim = { __fendroSim: { nfc(t: string): void; scanner: { next(t: string | null, f?: string): void } } };

/**
 * Tags and QR codes carry the same JSON text, so either way of reading leads to a checkpoint by
 * its id_punto.
 */
const tagText = (code: string, name: string) => JSON.stringify({ id_punto: code, nombre: name });

/**
 * The text travels as an argument because the function runs inside the page and can't see
 * variables of the test process.
 */
const nfc = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as Sim).__fendroSim.nfc(t), text);

/** Taps the panel's QR button and shows the code to the simulated scanner. */
async function qr(page: Page, panel: string, text: string) {
  // The button comes first, so the scan has been asked for when the simulated code is handed over.
  await page.locator(`#${panel} .patrol-fab__button`).click();
  await page.evaluate((t) => (window as unknown as Sim).__fendroSim.scanner.next(t, "QR_CODE"), text);
}

/**
 * A locator finds its element anew at each use, so the same call serves before and after the list
 * is redrawn.
 */
const zone = (page: Page, code: string) => page.locator(`#rondaInternaListPanel [data-zone="${code}"]`);
/**
 * The text comes back untrimmed and may be null, which is why callers use "?.trim()".
 */
const detailCount = (page: Page) =>
  page.locator("#rondaInternaDetailPanel .patrol-points__count").textContent();
/**
 * Gives the codes of the points marked as read, in page order, and an empty list when there are
 * none yet; it doesn't wait, so callers poll it.
 */
const readPoints = (page: Page) =>
  page
    .locator("#rondaInternaDetailPanel .patrol-point.is-read")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-point")));

describe("patrol round", () => {
  const suite = backEndSuite(skip);

  it(
    "the guard downloads the zones, walks a round (start, three reads by NFC and QR, end) and every read and mark reaches the back end once",
    { skip },
    async () => {
      const { page } = await suite.browser();
      // Gathers the browser's own dialogs from before sign-in on. The list must still be empty at
      // the end, which shows that the questions were asked in the app's own dialog.
      const dialogs = browserDialogs(page);
      const db = suite.server.db;
      await signIn(page, `${suite.server.url}?device=sim`, "guardia");

      await page.locator('[data-tile="ronda"] button').click();
      await waitActive(page, "rondaInternaListPanel");
      await page.getByText("No hay rondas internas").waitFor();

      await page.locator('#listrondainternaview [data-op="downloadZonasLocal"]').click();
      assert.deepEqual(await appDialog(page), {
        title: "Alerta",
        message: "¿Esta seguro que desea descargar datos?",
      });
      // Button 2 accepts the question; the download and the start of the round both depend on it.
      await pressDialog(page, 2);
      await zone(page, "ZP-01").waitFor();
      // This count doesn't wait. It relies on the line before, which returns once zone ZP-01 is on
      // the list.
      assert.equal(await page.locator("#rondaInternaListPanel .patrol-zone").count(), 2);
      // The s flag lets the dots run across line breaks, so the parts must appear in this order
      // but may sit on separate lines.
      assert.match(
        (await zone(page, "ZP-01").textContent()) ?? "",
        /Portería principal.*COD: ZP-01.*0 de 3.*Sin realizar/s,
      );

      await zone(page, "ZP-01").click();
      await waitActive(page, "rondaInternaDetailPanel");
      assert.equal((await detailCount(page))?.trim(), "0 de 3");

      // Start by hand.
      await page.getByRole("button", { name: "Iniciar marcación" }).click();
      assert.deepEqual(await appDialog(page), {
        title: "Alerta",
        message: "¿Esta seguro que desea Iniciar la marcación?",
      });
      await pressDialog(page, 2);
      await waitToast(page, "Marcación guardada");
      // The finish button replaces the start button once the round is open; waiting for it keeps
      // the first tag from arriving too early.
      await page.getByRole("button", { name: "Finalizar marcación" }).waitFor();

      // Three checkpoints: a tag, a QR code from the panel's button, a tag.
      await nfc(page, tagText("P-101", "Portería principal"));
      // The next checkpoint is offered only after this one shows as read. That keeps the reads in
      // a known order, on which the later comparison of stored codes depends.
      await eventually(
        "first read",
        () => readPoints(page),
        (p) => p.length === 1,
      );
      await qr(page, "rondaInternaDetailPanel", tagText("P-102", "Parqueadero sótano"));
      await eventually(
        "second read",
        () => readPoints(page),
        (p) => p.length === 2,
      );
      await atRest(page);
      await page.screenshot({ path: `${SHOTS}patrol-detail.png` });

      // The last checkpoint read ends the round on its own.
      await nfc(page, tagText("P-103", "Bodega de insumos"));
      await eventually(
        "all read",
        () => readPoints(page),
        (p) => p.length === 3,
      );
      // Nothing is tapped here: the third read alone must make the end button go away. Its removal
      // is awaited before the count and the status are read.
      await page.locator('#rondaInternaDetailPanel [data-mark="end"]').waitFor({ state: "detached" });
      assert.equal((await detailCount(page))?.trim(), "3 de 3");
      assert.equal(
        (await page.locator("#rondaInternaDetailPanel .patrol-round [data-status]").textContent())?.trim(),
        "Realizada",
      );
      await atRest(page);
      await page.screenshot({ path: `${SHOTS}patrol-detail-done.png` });

      // Back on the list the zone shows its finished round.
      await page.locator('#listrondainternaview [data-op="goBackList"]').click();
      await waitActive(page, "rondaInternaListPanel");
      await eventually(
        "list count",
        async () => (await zone(page, "ZP-01").textContent()) ?? "",
        (t) => /3 de 3/.test(t) && /Realizada/.test(t),
      );
      await atRest(page);
      await page.screenshot({ path: `${SHOTS}patrol-list.png` });

      // Marks and reads reach the back end once each, and the phone stamps them.
      const marks = () =>
        db
          .prepare("SELECT fields, repeats FROM gateway_ronda_mark WHERE user_id = '26' ORDER BY id")
          .all() as {
          fields: string;
          repeats: number;
        }[];
      // The wait accepts two or more, so a duplicate doesn't hold it up; the exact number is
      // checked separately.
      await eventually(
        "marks sent",
        async () => marks().length,
        (n) => n >= 2,
        20_000,
      );
      // The posted fields are kept as JSON text. The round's id must begin with the zone's code,
      // as in "ZP-01-" and a suffix, and ordering by row id puts the start before the end.
      const sentMarks = marks().map((m) => JSON.parse(m.fields) as Record<string, string>);
      assert.deepEqual(
        sentMarks.map((m) => [m.type, (m.id_ronda ?? "").startsWith("ZP-01-"), m.user_id]),
        [
          ["start", true, "26"],
          ["end", true, "26"],
        ],
      );
      const reads = () =>
        db
          .prepare(
            "SELECT local_id, form_id, nfc FROM gateway_solution WHERE user_id = '26' AND nfc = 1 ORDER BY id",
          )
          .all() as { local_id: string; form_id: string }[];
      // The checkpoint read by QR is also stored with nfc = 1, so three rows are expected and not
      // two.
      await eventually(
        "reads sent",
        async () => reads().length,
        (n) => n >= 3,
        20_000,
      );
      assert.equal(reads().length, 3);
      assert.ok(reads().every((r) => r.form_id === "9001"));
      // Three reads and two marks make five rows. The tables name their stamp column differently,
      // synced and sync, so both are read as s; an empty string means not yet confirmed.
      const local = await eventually(
        "local rows stamped",
        async () => [
          ...(await query(page, "SELECT synced AS s FROM nfc WHERE user_id = '26'")),
          ...(await query(page, "SELECT sync AS s FROM ronda_interna_marcacion WHERE user_id = '26'")),
        ],
        (rows) => rows.length === 5 && rows.every((r) => r.s !== ""),
      );
      assert.equal(local.length, 5);
      // The QR read lands in the same local table as the tags, between them, as P-102.
      const storedCodes = await query(page, "SELECT cod_punto FROM nfc ORDER BY id");
      assert.deepEqual(
        storedCodes.map((r) => r.cod_punto),
        ["P-101", "P-102", "P-103"],
      );
      // Counted again after the local rows are stamped, so a mark sent twice in the meantime would
      // show up here.
      assert.equal(marks().length, 2);
      assert.deepEqual(dialogs, []);

      await page.locator('#listrondainternaview [data-op="goBack"]').click();
      await waitActive(page, "dashboardPanel");
    },
  );

  it(
    "in a plain browser the panel's QR button reads a picked picture of the checkpoint's code",
    { skip },
    async () => {
      // No simulated device is requested in the address this time, so the scanner falls back to a
      // box with a file input.
      const { page } = await suite.browser();
      const dialogs = browserDialogs(page);
      await signIn(page, suite.server.url, "guardia");
      await page.locator('[data-tile="ronda"] button').click();
      await waitActive(page, "rondaInternaListPanel");
      await page.locator('#listrondainternaview [data-op="downloadZonasLocal"]').click();
      await appDialog(page);
      await pressDialog(page, 2);
      // Both tests sign in as the same guard. This zone's point P-201 isn't read in the first
      // test, so the code is enough to pick out this read at the back end.
      await zone(page, "ZN-02").click();
      await waitActive(page, "rondaInternaDetailPanel");

      const payload = tagText("P-201", "Cerca norte");
      await page.locator("#rondaInternaDetailPanel .patrol-fab__button").click();
      const box = page.locator(".scanner-box");
      // The picture is generated in memory from the same payload a tag would carry, 300 pixels
      // wide, so no image file has to be kept with the tests.
      await box.locator(".scanner-box__file").setInputFiles({
        name: "punto.png",
        mimeType: "image/png",
        buffer: await QRCode.toBuffer(payload, { width: 300 }),
      });
      // The box closes by itself once the code is decoded; no button is pressed.
      await box.waitFor({ state: "detached" });
      await waitToast(page, "Punto tag nfc guardado");
      await eventually(
        "read shown",
        () => readPoints(page),
        (p) => p.join() === "P-201",
      );
      const sent = () =>
        suite.server.db
          .prepare(
            "SELECT data FROM gateway_solution WHERE user_id = '26' AND nfc = 1 AND data LIKE '%P-201%'",
          )
          .all();
      await eventually(
        "read sent",
        async () => sent().length,
        (n) => n === 1,
        20_000,
      );
      assert.deepEqual(dialogs, []);
    },
  );
});
