/*
 * Exercises the capture questions of one form end to end: signatures, audio, video and drawings
 * over an image or a photo. Each test opens a browser, signs in and opens the form, then works the
 * controls as a user would. Results are checked in three places that have to agree: the page's
 * answer fields, the app's media table and, for pictures, the actual canvas pixels. Rows and
 * fields are filled asynchronously, so the tests poll for them before comparing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  appDialog,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  drag,
  eventually,
  openFormList,
  openListedForm,
  pressDialog,
  query,
  signIn,
  waitActive,
} from "./harness";

const skip = browserSkipReason();
const FORM_ID = "9040";
/**
 * Question ids by their position in the form. They are part of the element ids and class names in
 * the page, and for audio and drawings also of the stored file names.
 */
const [SIGN_A, SIGN_B, AUDIO, VIDEO, DRAW, DRAW_PHOTO] = ["0_0", "0_1", "0_2", "0_3", "0_4", "0_5"];

async function openCaptures(page: Page, url: string): Promise<void> {
  await signIn(page, `${url}?device=sim`, "encuestas");
  await openFormList(page, FORM_ID);
  await openListedForm(page, FORM_ID);
}

/** Size of a stored picture and whether it has ink at the given points (in its own pixels). */
function inkAt(page: Page, dataUrl: string, points: [number, number][]) {
  // The callback runs inside the page and cannot see this file's variables, so the picture and the
  // points travel as its argument.
  return page.evaluate(
    async ([url, pts]) => {
      const img = new Image();
      img.src = url;
      // Without waiting for the decode, the natural size could still be 0 and nothing would be
      // painted.
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      // Any dark, opaque pixel near each point.
      const ink: boolean[] = [];
      for (const [x, y] of pts) {
        // Reads a 7x7 square around the point, so [80, 150] covers x 77 to 83 and y 147 to 153.
        // That absorbs small shifts from scaling the strokes. The lower bound of 0 keeps the
        // square inside the picture at its left and top edges.
        const d = ctx.getImageData(Math.max(0, x - 3), Math.max(0, y - 3), 7, 7).data;
        let found = false;
        // Each pixel takes four bytes, red first and alpha last. The alpha test is needed because
        // a fully transparent pixel also reads as red 0 and would otherwise pass for dark ink.
        for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 128 && d[i]! < 100) found = true;
        ink.push(found);
      }
      return { width: c.width, height: c.height, ink };
    },
    [dataUrl, points] as const,
  );
}

describe("signatures, audio and drawings", () => {
  const suite = backEndSuite(skip);

  it("two signature questions keep their own drawings", { skip }, async () => {
    const session = await suite.browser();
    const { page } = session;
    const native = browserDialogs(page);
    await openCaptures(page, suite.server.url);

    await page.locator(`.initialize-signature-${SIGN_A} button`).click();
    await page.locator(`.initialize-signature-${SIGN_B} button`).click();
    // The pads are shown narrower than their 380x300 pixels; strokes are given in shown pixels.
    const shown = (await page.locator(`#canvas-signature-${SIGN_A}`).boundingBox())!;
    // Turns pad pixels into shown pixels: a pad shown 190 wide gives 0.5, so (40, 150) is pressed
    // at (20, 75). The same factor serves for y, which holds as long as the pad keeps its
    // proportions.
    const k = shown.width / 380;
    const at = (x: number, y: number): [number, number] => [x * k, y * k];
    // A gets a horizontal line, B a vertical one, both pads open at once.
    await drag(page, `#canvas-signature-${SIGN_A}`, [at(40, 150), at(200, 150), at(340, 150)]);
    await drag(page, `#canvas-signature-${SIGN_B}`, [at(190, 30), at(190, 150), at(190, 270)]);
    await session.screenshot("capture2-signatures-open");

    await page.locator(`.signature-wrapper-${SIGN_A} .signature-save`).click();
    await page.locator(`.signature-wrapper-${SIGN_B} .signature-save`).click();
    const a = await page.locator(`#signature-${SIGN_A}`).inputValue();
    const b = await page.locator(`#signature-${SIGN_B}`).inputValue();
    assert.match(a, /^data:image\/png;base64,/);
    assert.match(b, /^data:image\/png;base64,/);
    // The first two points lie on A's horizontal line, the last two on B's vertical one. The
    // crossing at (190, 150) is left out because both drawings have ink there. Strokes landing on
    // the wrong pad would flip the expected values.
    const probes: [number, number][] = [
      [80, 150],
      [300, 150],
      [190, 60],
      [190, 240],
    ];
    assert.deepEqual(await inkAt(page, a, probes), {
      width: 380,
      height: 300,
      ink: [true, true, false, false],
    });
    assert.deepEqual(await inkAt(page, b, probes), {
      width: 380,
      height: 300,
      ink: [false, false, true, true],
    });
    for (const q of [SIGN_A, SIGN_B]) {
      assert.equal(await page.locator(`.initialize-signature-${q} button`).textContent(), "Editar firma");
      assert.equal(await page.locator(`.signature-wrapper-${q}`).isHidden(), true);
    }

    // Reopened, A starts with its stored drawing; cleared, it cannot be saved empty.
    await page.locator(`.initialize-signature-${SIGN_A} button`).click();
    await page.locator(`.signature-wrapper-${SIGN_A} .signature-clear`).click();
    await page.locator(`.signature-wrapper-${SIGN_A} .signature-save`).click();
    assert.deepEqual(await appDialog(page), { title: "Firma", message: "La firma esta vacia" });
    await pressDialog(page, 1);
    // A refused save has to leave the field exactly as the first save wrote it, although the pad
    // itself was cleared.
    assert.equal(await page.locator(`#signature-${SIGN_A}`).inputValue(), a, "the stored signature stays");
    // The messages have to appear as the app's own dialogs; a browser dialog at any point in the
    // test would be listed here.
    assert.deepEqual(native, []);
  });

  it(
    "an audio recording makes exactly one media row once it completes, and is removed again",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await openCaptures(page, suite.server.url);
      // A function rather than a result, so that eventually can run the query again until the row
      // appears or goes away.
      const rows = () =>
        query(page, "SELECT type, duration, id_question, path, sync FROM media WHERE type = 'audio'");
      const record = page.locator(`#record-audio-${AUDIO}`);
      const controls = page.locator(`.controls-audio-${AUDIO}`);
      const answer = page.locator(`#audio-${AUDIO}`);

      await record.click();
      // The same button starts and stops the recording. Waiting for its label to change ensures
      // that the next click is taken as a stop.
      await page.waitForFunction(
        (q) => document.getElementById(`record-audio-${q}`)?.textContent === "Detener Grabación",
        AUDIO,
      );
      assert.deepEqual(await rows(), [], "no row while recording");
      assert.equal(await answer.inputValue(), "");
      await record.click();
      assert.equal(await record.textContent(), "Grabar Audio");

      // The row is written some time after the stop click, so it is polled for instead of read at
      // once.
      const [row] = await eventually("the audio row", rows, (r) => r.length === 1);
      assert.equal(row!.duration, "4");
      assert.equal(row!.id_question, AUDIO);
      assert.equal(row!.sync, "");
      // The file name carries the form and question ids after a leading number, as in
      // 123-9040-0_2-x.amr, which ties the file to its question.
      assert.match(String(row!.path), /\/fendro\/\d+-9040-0_2-[^/]+\.amr$/);
      // The answer field may be filled later than the row, so it gets its own wait.
      await eventually(
        "the answer",
        () => answer.inputValue(),
        (v) => v === row!.path,
      );
      assert.equal(await controls.isVisible(), true);
      await session.screenshot("capture2-audio-recorded");

      // One recording per question: a second one is refused.
      await record.click();
      assert.deepEqual(await appDialog(page), {
        title: "Aviso",
        message: "Llegó al máximo de grabaciones posibles",
      });
      await pressDialog(page, 1);
      // The refusal must come before anything is stored, so the count is still one.
      assert.equal((await rows()).length, 1);

      // "No" keeps it; "Si" removes the file, the row, the answer and the controls.
      await page.locator(`.controls-audio-${AUDIO} .btn-remove-audio`).click();
      assert.equal((await appDialog(page)).message, "¿Desea eliminar este audio?");
      await pressDialog(page, 1);
      assert.equal((await rows()).length, 1);
      await page.locator(`.controls-audio-${AUDIO} .btn-remove-audio`).click();
      await appDialog(page);
      // In this dialog button 1 keeps the recording and button 2 deletes it.
      await pressDialog(page, 2);
      await eventually("the row removed", rows, (r) => r.length === 0);
      await eventually(
        "the answer emptied",
        () => answer.inputValue(),
        (v) => v === "",
      );
      assert.equal(await controls.isHidden(), true);

      // The question is free again: a new recording is allowed.
      await record.click();
      await page.waitForFunction(
        (q) => document.getElementById(`record-audio-${q}`)?.textContent === "Detener Grabación",
        AUDIO,
      );
      await record.click();
      await eventually("a new row", rows, (r) => r.length === 1);
    },
  );

  it("a video clip is stored with one row, shown in its player and removed again", { skip }, async () => {
    const session = await suite.browser();
    const { page } = session;
    await openCaptures(page, suite.server.url);
    const rows = () => query(page, "SELECT name, duration, path FROM media WHERE type = 'video'");
    // One click is enough here: unlike audio, no second click is needed to end the clip before its
    // row appears.
    await page.locator(`#record-video-${VIDEO}`).click();
    const [row] = await eventually("the video row", rows, (r) => r.length === 1);
    assert.equal(row!.duration, "4");
    assert.match(String(row!.path), /\/fendro\/VID_\d+\.mp4$/);
    // A source element is never visible itself, so the wait is for its presence in the page; the
    // default wait for visibility would time out.
    await page
      .locator(`#controls-video-player-${VIDEO} video source[type="video/mp4"]`)
      .waitFor({ state: "attached" });
    assert.equal(await page.locator(`#video-${VIDEO}`).inputValue(), row!.path);
    await page.locator(`#record-video-${VIDEO}`).click();
    assert.deepEqual(await appDialog(page), {
      title: "Aviso",
      message: "Llegó al máximo de grabaciones de video posibles para este elemento",
    });
    await pressDialog(page, 1);
    await page.locator(`.controls-video-${VIDEO} .btn-remove-video`).click();
    assert.equal((await appDialog(page)).message, "¿Desea eliminar este video?");
    await pressDialog(page, 2);
    await eventually("the video row removed", rows, (r) => r.length === 0);
    // The player has to go along with the row, or the form would still offer a deleted clip.
    assert.equal(await page.locator(`#controls-video-player-${VIDEO} video`).count(), 0);
  });

  it(
    "a drawing over the form image is saved as one photo_draw row and offers Editar and Reemplazar",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await openCaptures(page, suite.server.url);
      const rows = () =>
        query(
          page,
          "SELECT type, id_question, path, name, media_local_id, sync FROM media WHERE type = 'photo_draw'",
        );
      // The phone turns to landscape for the drawing.
      await page.setViewportSize({ width: 740, height: 360 });
      // This question has no drawing yet, so the starting button is used; after a save the edit
      // and replace buttons take its place.
      await page.locator(`.actions-draw-${DRAW} .draw-button-init`).click();
      await waitActive(page, "formularioDrawPanel");
      // Taps while it opens are ignored: one widget, one menu.
      await page.evaluate(() =>
        (
          window as unknown as { __fendroTest: { callOn(c: string, n: string, ...a: unknown[]): unknown } }
        ).__fendroTest.callOn("formularioController", "dibujar", "0_4", { id: 4105, source: "image" }, false),
      );
      await page.locator("#drawcanvas").waitFor({ timeout: 15_000 });
      // A second widget from the repeated call above would bring a second toggle with it.
      assert.equal(await page.locator(".drawcanvas-toggle").count(), 1);

      // The form image is painted "contain" on the background layer.
      await page.waitForFunction(() => {
        // The canvas does not exist until the widget is built. Returning false makes the wait try
        // again instead of failing on null.
        const c = document.getElementById("drawcanvasbackground") as HTMLCanvasElement | null;
        if (!c) return false;
        const px = c
          .getContext("2d")!
          .getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
        // An unpainted canvas has alpha 0. The centre is the point to test because an image fitted
        // with "contain" can leave empty bands at the edges but covers the middle.
        return px[3]! > 0;
      });

      // Clicks the toggle without looking, so it may only be called while the menu is closed; with
      // the menu open the click would close it and hide the tool.
      const tool = async (label: string) => {
        await page.locator(".drawcanvas-toggle").click();
        await page.locator(`.drawcanvas-tools button[title="${label}"]`).click();
      };
      // Opens the menu only when it is hidden, which makes it usable for undo and redo whatever
      // state the previous press left the menu in.
      const pressTool = async (label: string) => {
        if (await page.locator(".drawcanvas-tools").isHidden())
          await page.locator(".drawcanvas-toggle").click();
        await page.locator(`.drawcanvas-tools button[title="${label}"]`).click();
      };
      // "Guardar" is in sight without opening the menu.
      const save = async () => {
        // The child selector matches only a save button placed directly in the menu bar, not one
        // inside the collapsible tools.
        const button = page.locator(".drawcanvas-menu > .drawcanvas-save");
        assert.equal(await button.isVisible(), true);
        await button.click();
      };
      // Reads the disabled state straight from the buttons, which works even while the menu is
      // hidden.
      const history = () =>
        page.evaluate(() => ({
          undo: !document.querySelector<HTMLButtonElement>('.drawcanvas-tools button[title="Deshacer"]')!
            .disabled,
          redo: !document.querySelector<HTMLButtonElement>('.drawcanvas-tools button[title="Rehacer"]')!
            .disabled,
        }));
      await tool("Cuadro");
      // Dragged from corner to corner, so the box spans x 100 to 220 and y 120 to 200; its left
      // edge is later probed halfway down, at (100, 160).
      await drag(page, "#drawcanvas", [
        [100, 120],
        [160, 160],
        [220, 200],
      ]);
      await tool("Elipse");
      await drag(page, "#drawcanvas", [
        [300, 120],
        [360, 170],
        [420, 220],
      ]);
      await tool("Lapiz");
      await drag(page, "#drawcanvas", [
        [480, 250],
        [560, 280],
        [640, 300],
      ]);
      // Takes coordinates in the canvas's own pixels and looks for any non-transparent pixel in a
      // 5x5 square. The form image sits on a separate background canvas, so only strokes count.
      const ink = (x: number, y: number) =>
        page.evaluate(
          ([px, py]) => {
            const c = document.getElementById("drawcanvas") as HTMLCanvasElement;
            const d = c.getContext("2d")!.getImageData(px - 2, py - 2, 5, 5).data;
            for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) return true;
            return false;
          },
          [x, y] as const,
        );
      // Converts shown coordinates to canvas pixels: a canvas 1480 pixels wide shown at 740
      // doubles them, so (100, 160) is read at (200, 320).
      const layerAt = async (x: number, y: number) => {
        const box = (await page.locator("#drawcanvas").boundingBox())!;
        const width = await page.locator("#drawcanvas").evaluate((c) => (c as HTMLCanvasElement).width);
        return ink(Math.round((x * width) / box.width), Math.round((y * width) / box.width));
      };
      assert.equal(await layerAt(100, 160), true, "the box's left edge");
      assert.equal(await layerAt(560, 280), true, "the line");
      await pressTool("Deshacer");
      assert.equal(await layerAt(560, 280), false, "undo took the line back");
      // Undo may only take back the last stroke, so the box drawn first has to remain.
      assert.equal(await layerAt(100, 160), true);
      // Three strokes were made and one undone: two are left to undo and one to redo. After the
      // redo nothing is left to repeat.
      assert.deepEqual(await history(), { undo: true, redo: true });
      await pressTool("Rehacer");
      assert.equal(await layerAt(560, 280), true, "redo brought it back");
      assert.deepEqual(await history(), { undo: true, redo: false });
      // A finger draws too (the phone's touch, sent as the browser's own touch input).
      const cdp = await page.context().newCDPSession(page);
      const box = (await page.locator("#drawcanvas").boundingBox())!;
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", pts: { x: number; y: number }[]) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: pts.map((p) => ({ x: box.x + p.x, y: box.y + p.y })),
        });
      // Confirms that the spot is empty beforehand; otherwise the check after the touch would
      // prove nothing.
      assert.equal(await layerAt(200, 300), false);
      await touch("touchStart", [{ x: 120, y: 300 }]);
      for (const x of [160, 200, 240, 280]) await touch("touchMove", [{ x, y: 300 }]);
      // The protocol requires an empty list of points when the touch ends.
      await touch("touchEnd", []);
      assert.equal(await layerAt(200, 300), true, "the finger's line");
      await session.screenshot("capture2-drawing");

      await save();
      await waitActive(page, "formularioPanel");
      const [row] = await eventually("the drawing row", rows, (r) => r.length === 1);
      assert.equal(row!.id_question, DRAW);
      assert.match(String(row!.name), /^\d+-9040-0_4-[^/]+\.jpg$/);
      // The form keeps both the file path and the media id of the drawing, and each has to match
      // the stored row.
      assert.equal(await page.locator(`#draw-${DRAW}`).inputValue(), row!.path);
      assert.equal(await page.locator(`#draw-media_local_id-${DRAW}`).inputValue(), row!.media_local_id);
      // Leaves out buttons with the hidden property and keeps page order, so the comparison fails
      // on an extra button as well as on a swapped one.
      const shownButtons = () =>
        page.evaluate(
          (q) =>
            [...document.querySelectorAll<HTMLButtonElement>(`.actions-draw-${q} button`)]
              .filter((b) => !b.hidden)
              .map((b) => b.textContent),
          DRAW,
        );
      assert.deepEqual(await shownButtons(), ["Editar", "Reemplazar"]);
      await page.setViewportSize({ width: 360, height: 740 });
      await page.locator(`#view-photo-draw-${DRAW}`).scrollIntoViewIfNeeded();
      await session.screenshot("capture2-drawing-saved");

      // "Editar" draws over the stored drawing; saving updates the same row with a new id.
      await page.setViewportSize({ width: 740, height: 360 });
      await page.locator(`.actions-draw-${DRAW} .draw-button-edit`).click();
      await waitActive(page, "formularioDrawPanel");
      await page.locator("#drawcanvas").waitFor();
      await page.waitForFunction(() => {
        const c = document.getElementById("drawcanvasbackground") as HTMLCanvasElement | null;
        // Waits for a painted background, so that saving does not happen before the stored drawing
        // is loaded.
        return !!c && c.getContext("2d")!.getImageData(c.width / 2, c.height / 2, 1, 1).data[3]! > 0;
      });
      assert.deepEqual(
        await (async () => {
          await page.locator(".drawcanvas-toggle").click();
          return history();
        })(),
        { undo: false, redo: false },
        "the earlier strokes cannot be taken back",
      );
      await save();
      await waitActive(page, "formularioPanel");
      // One row exists already before this save, so the count alone would pass at once with the
      // old data. Waiting for a different media id proves that the update has happened.
      const [again] = await eventually(
        "the updated row",
        rows,
        (r) => r.length === 1 && r[0]!.media_local_id !== row!.media_local_id,
      );
      // The edited drawing is stored under a new path as well.
      assert.notEqual(again!.path, row!.path);
      assert.deepEqual(await shownButtons(), ["Editar", "Reemplazar"]);
    },
  );

  it(
    "a drawing over a camera photo is saved as one photo_draw row of its own question",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await openCaptures(page, suite.server.url);
      await page.setViewportSize({ width: 740, height: 360 });
      await page.locator(`.actions-draw-${DRAW_PHOTO} .draw-button-init`).click();
      await waitActive(page, "formularioDrawPanel");
      await page.locator("#drawcanvas").waitFor({ timeout: 15_000 });
      // The simulator's camera picture, scaled into the app folder, is the background.
      await page.waitForFunction(() => {
        const c = document.getElementById("drawcanvasbackground") as HTMLCanvasElement | null;
        if (!c) return false;
        return (
          c.getContext("2d")!.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data[3]! >
          0
        );
      });
      await page.locator(".drawcanvas-toggle").click();
      await page.locator('.drawcanvas-tools button[title="Lapiz"]').click();
      await drag(page, "#drawcanvas", [
        [200, 150],
        [300, 180],
        [400, 200],
      ]);
      // Choosing a tool must leave the menu closed, so that it does not cover the drawing area.
      assert.equal(await page.locator(".drawcanvas-tools").isHidden(), true);
      await page.locator('.drawcanvas-save[title="Guardar"]').click();
      await waitActive(page, "formularioPanel");
      // Filters by type only, not by question, so a drawing stored for the wrong question would
      // still be found and then fail the id check.
      const [row] = await eventually(
        "the drawing row",
        () => query(page, "SELECT id_question, name, path FROM media WHERE type = 'photo_draw'"),
        (r) => r.length === 1,
      );
      assert.equal(row!.id_question, DRAW_PHOTO);
      // The 0_5 in the name sets this file apart from the form image question, whose drawings
      // carry 0_4.
      assert.match(String(row!.name), /^\d+-9040-0_5-[^/]+\.jpg$/);
      assert.equal(await page.locator(`#draw-${DRAW_PHOTO}`).inputValue(), row!.path);
    },
  );
});
