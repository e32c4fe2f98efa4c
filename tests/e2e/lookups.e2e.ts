/*
 * Runs a form's three kinds of lookup in a browser with a simulated device: recognising a face
 * photo, searching records by text or scanned code, and finding a reservation. Every test signs in
 * afresh and opens the same form, then triggers a lookup and reads what it wrote into the form's
 * inputs. Replies arrive after the click, so the first field of a result is polled and its
 * neighbours are read straight after. The tests share one server and its database, so a row that
 * one of them feeds in has to be removed again. Later steps within a test build on the field
 * values left by earlier ones.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { DEMO_CEDULA, DEMO_RESERVA } from "../../server/gateway/lookups";
import {
  appDialog,
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  eventually,
  openFormList,
  openListedForm,
  pressDialog,
  signIn,
  waitActive,
} from "./harness";

const skip = browserSkipReason();
const FORM_ID = "9100";

/**
 * Reads a marker that stays undefined unless a script in the page sets it. It is checked at the
 * end of the tests that render markup from the server, when such a script would have had time to
 * run.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
const value = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

/**
 * Returns as soon as the button is clicked, so the caller must wait for the field, list, toast or
 * dialog it expects.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.locator("#answer_1_0").fill(text);
  await page.locator("#question-1_0 .btn-search-data").click();
}

describe("lookups", () => {
  const suite = backEndSuite(skip);

  it("face photo: loading card, then the match, which fills the employee's fields", { skip }, async () => {
    const session = await suite.browser();
    const { page } = session;
    await signIn(page, `${suite.server.url}?device=sim`, "guardia");
    await openFormList(page, FORM_ID);
    await openListedForm(page, FORM_ID);

    // The cards the status area shows, in order, however quickly the result comes.
    await page.evaluate(() => {
      // The observer has to be in place before the button is clicked, as the loading card may be
      // gone before a poll from the test could see it. `seen` and `window.__cards` are the same
      // array, so later pushes show up in both. One card may be recorded more than once, since any
      // change below the area adds an entry while a card is there.
      const seen: string[] = [];
      (window as unknown as { __cards: string[] }).__cards = seen;
      const area = document.getElementById("rfacial-status-0_2")!;
      new MutationObserver(() => {
        const c = area.querySelector("[data-card]");
        if (c) seen.push(`${c.getAttribute("data-card")}: ${c.textContent}`);
      }).observe(area, { childList: true, subtree: true });
    });
    await page.locator(".wr-photo-facial-0_2 button", { hasText: "Reconocimiento facial" }).click();
    const card = page.locator("#rfacial-status-0_2 .card-match");
    const cards = await eventually(
      "the face cards",
      () => page.evaluate(() => (window as unknown as { __cards: string[] }).__cards),
      (c) => c.some((x) => x.startsWith("response_rf")),
      20_000,
    );
    // `textContent` joins the card's title and body without a space, hence "FacialEste".
    assert.match(cards[0]!, /^loading: Reconocimiento FacialEste proceso puede tardar hasta un minuto\.$/);
    await page.locator('#rfacial-status-0_2 [data-card="response_rf"]').waitFor({ timeout: 20_000 });
    assert.match((await card.textContent()) ?? "", /87\.5 % Compatible/);
    assert.ok((await card.getAttribute("class"))?.includes("corresponde"));
    // The simulated camera keeps the options of each call, and the first entry belongs to the
    // click above.
    const cameraCall = await page.evaluate(
      () =>
        (window as unknown as { __fendroSim: { camera: { calls: Record<string, unknown>[] } } }).__fendroSim
          .camera.calls[0],
    );
    assert.deepEqual(
      [cameraCall!.cameraDirection, cameraCall!.orientation, cameraCall!.maxFaces],
      ["front", "portrait", 1],
    );
    await eventually(
      "the employee's fields",
      () => value(page, "answer_0_3"),
      (v) => v === "Carlos Ruiz",
    );
    assert.equal(await value(page, "answer_0_4"), "Supervisor");
    assert.equal(await page.locator("#answer_0_3").evaluate((el) => (el as HTMLInputElement).readOnly), true);
    // The whole reply is kept as JSON in an input of the form, so the similarity shown as "87.5 %"
    // must be found there as the number 87.5.
    const saved = JSON.parse(await value(page, "photo-facial-response-0_2")) as {
      question: { type: string };
      response: { similarity: number };
    };
    assert.equal(saved.question.type, "photo_rf");
    assert.equal(saved.response.similarity, 87.5);
    await page.locator("#question-0_2").scrollIntoViewIfNeeded();
    await session.screenshot("face-result");

    // A fed result that does not match: the red card, and the matched fields are emptied again.
    suite.server.db
      .prepare("INSERT OR REPLACE INTO gateway_face_match (local_id, result) VALUES ('*', ?)")
      .run(JSON.stringify({ match: 0, similarity: 40, id_employee: "E-2" }));
    try {
      await page.locator(".wr-photo-facial-0_2 button", { hasText: "Reconocimiento facial" }).click();
      // The pattern allows one character before "0 %", so "40 %" for the fed similarity passes
      // while the earlier "87.5 %" does not. Polling therefore goes on until the old card has been
      // replaced.
      await eventually(
        "the second result",
        () => card.textContent(),
        (t) => /^.?0 % Compatible/.test(t ?? ""),
        20_000,
      );
      assert.ok((await card.getAttribute("class"))?.includes("no-corresponde"));
      await eventually(
        "the emptied fields",
        () => value(page, "answer_0_3"),
        (v) => v === "",
      );
      assert.equal(await value(page, "answer_0_4"), "");
    } finally {
      // Runs even when an assertion above fails, as the fed row would otherwise stay in the
      // database the suite's tests share.
      suite.server.db.prepare("DELETE FROM gateway_face_match WHERE local_id = '*'").run();
    }
    assert.deepEqual(session.errors, []);
  });

  it(
    "data match fills one record, opens the choice for three, shows history, and renders hostile values as text",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      // Collecting starts before the page is loaded, so a native dialog opened at any step ends up
      // in `boxes`, which must still be empty at the end.
      const boxes = browserDialogs(page);
      await signIn(page, `${suite.server.url}?device=sim`, "guardia");
      await openFormList(page, FORM_ID);
      await openListedForm(page, FORM_ID);

      // Two characters fall just short of the minimum, while the three of "123" below are just
      // enough.
      await search(page, "ab");
      await page
        .locator("[data-sim-toast]", {
          hasText: "El texto a buscar debe tener una longitud mayor o igual a 3",
        })
        .waitFor();

      await search(page, "123");
      await eventually(
        "the filled record",
        () => value(page, "answer_1_1"),
        (v) => v === "Ana Pérez",
      );
      assert.equal(await value(page, "answer_1_2"), "Cali");
      // Compared as a string, so the key order and spacing of the stored JSON count too.
      assert.equal(
        await page.locator('input[name="answer[1_0][related]"]').inputValue(),
        '{"model":"SurveySolution","id":77}',
      );
      assert.equal(await page.locator('input[name="answer[1_0][id_field]"]').inputValue(), "9110");
      assert.equal(
        await page.locator("#answer_1_1").evaluate((el) => (el as HTMLInputElement).readOnly),
        true,
      );

      // A search that finds nothing takes Ana's name, city and record link away with it.
      await search(page, "999");
      assert.deepEqual(await appDialog(page), {
        title: "Información",
        message: "No se ha encontrado información para autocompletar los campos.",
      });
      await pressDialog(page, 1);
      // The searched text stays in its box; only what the earlier match had filled is emptied.
      assert.deepEqual(
        [
          await value(page, "answer_1_0"),
          await value(page, "answer_1_1"),
          await value(page, "answer_1_2"),
          await page.locator('input[name="answer[1_0][related]"]').inputValue(),
        ],
        ["999", "", "", ""],
      );

      await search(page, "abc");
      const items = page.locator("#modalAutocompleteForm .modal-list__item");
      await items.first().waitFor();
      assert.equal(await items.count(), 3);
      await session.screenshot("datamatch-choice");
      // `nth` counts from zero, so this picks the second of the three records, "Cliente 2". The
      // city was emptied by the search before, so "Medellín" can only come from this choice.
      await items.nth(1).click();
      await eventually(
        "the picked record",
        () => value(page, "answer_1_2"),
        (v) => v === "Medellín",
      );
      assert.equal(await value(page, "answer_1_1"), "Cliente 2");

      // A reply whose records are no list is a failed search, told in one dialog (a second one
      // would take the first one's place as it closes); the fields stay as they were.
      await search(page, "nolista");
      assert.deepEqual(await appDialog(page), {
        title: "Aviso",
        message: "Error al obtener datos a popular en formulario.",
      });
      await pressDialog(page, 1);
      assert.equal(await page.locator("[data-sim-dialog]").count(), 0);
      // A failed search differs from one that finds nothing: the city picked before is kept, and
      // the name can be edited.
      assert.equal(await value(page, "answer_1_2"), "Medellín");
      assert.equal(
        await page.locator("#answer_1_1").evaluate((el) => (el as HTMLInputElement).readOnly),
        false,
      );

      // Markup in the server's labels and values is text; odd record keys fill nothing.
      await search(page, "hostil");
      await items.first().waitFor();
      // A parsed `img` element would add nothing to `textContent`, so finding the tag there shows
      // it was rendered as text.
      assert.match((await items.first().textContent()) ?? "", /<img src=x onerror=/);
      await items.first().click();
      await eventually(
        "the hostile value",
        () => value(page, "answer_1_1"),
        (v) => v.startsWith("<script>"),
      );
      // The backslash escapes a quote inside the CSS string, so the name looked for is
      // `answer[1"]_0][value]`. No input may have been created or matched under such a key.
      assert.equal(await page.locator('[name="answer[1\\"]_0][value]"]').count(), 0);

      // A scanned code searches on its own.
      await page.evaluate(() =>
        (
          window as unknown as { __fendroSim: { scanner: { next(t: string): void } } }
        ).__fendroSim.scanner.next("123"),
      );
      // The simulated scanner must be handed its next code before this click asks for one. The
      // name still holds the markup from the previous step, so "Ana Pérez" proves that a new
      // search ran.
      await page.locator("#question-1_0 .btn-scan-input").click();
      await eventually(
        "the scanned record",
        () => value(page, "answer_1_1"),
        (v) => v === "Ana Pérez",
      );

      // History of one past solution opens its page; a script address shows no image.
      await page.locator("#question-1_0 .btn-historico").click();
      await waitActive(page, "formularioHistoricoPanel");
      await page.locator("#formularioHistoricoPanel .history-line").first().waitFor();
      const text = (await page.locator("#formularioHistoricoPanel").textContent()) ?? "";
      assert.match(text, /Visita 1 <img src=x onerror=/);
      // `getAttribute` gives the address as written, not resolved against the page. An image
      // without a `src` yields null and fails the check below.
      const images = await page
        .locator("#formularioHistoricoPanel img")
        .evaluateAll((els) => els.map((e) => e.getAttribute("src")));
      assert.ok(
        images.every((s) => s?.startsWith("https://")),
        JSON.stringify(images),
      );
      await session.screenshot("history-page");
      assert.equal(await pwned(page), undefined);
      assert.deepEqual(boxes, []);
    },
  );

  it(
    "reservation: the green banner, its detail and a QR code that decodes to the reservation; a refusal shows sanitised text",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await signIn(page, `${suite.server.url}?device=sim`, "guardia");
      await openFormList(page, FORM_ID);
      await openListedForm(page, FORM_ID);

      await page.locator("#cedula-search-1_3").fill(DEMO_CEDULA);
      await page.locator("#cedula-search-1_3-reservabtn").click();
      const found = page.locator("#survey .reserva-found");
      await found.waitFor();
      assert.match((await found.textContent()) ?? "", /Se ha encontrado su reserva/);
      assert.equal(await value(page, "scancedula-1_3-reserva"), String(DEMO_RESERVA.id_reserva));
      assert.deepEqual(JSON.parse(await value(page, "reserva")), DEMO_RESERVA);
      // The form scrolls back to its top, where the banner is.
      await eventually(
        "the banner in sight",
        async () => (await found.boundingBox())?.y ?? -1,
        (y) => y >= 0 && y < 740,
      );
      await session.screenshot("reserva-banner");

      await found.getByRole("button", { name: "Mostrar reserva" }).click();
      await waitActive(page, "formularioReservaDetailPanel");
      await page.getByRole("button", { name: "Mostrar QR" }).click();
      const canvas = page.locator("#modalQRreserva canvas");
      await canvas.waitFor();
      await session.screenshot("reserva-qr");
      // Only serialisable values come back from the page, so the pixel bytes are spread into a
      // plain array and turned into a `Uint8ClampedArray` again for jsQR. There are four per
      // pixel, width times height times 4 in all, the layout jsQR expects.
      const pixels = await canvas.evaluate((c) => {
        const el = c as HTMLCanvasElement;
        const d = el.getContext("2d")!.getImageData(0, 0, el.width, el.height);
        return { w: el.width, h: el.height, data: [...d.data] };
      });
      assert.equal(pixels.w, 260);
      const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h);
      // jsQR returns null when it finds no code, which makes this undefined and fails the
      // comparison.
      assert.equal(code?.data, DEMO_RESERVA.url_form);
      await page.locator("#modalQRreserva").getByRole("button", { name: "Cerrar" }).click();
      // The modal must have left the page before the next click, or it could still cover the back
      // button.
      await page.locator("#modalQRreserva").waitFor({ state: "detached" });
      await page.locator('button[data-op="backDetalleReserva"]:visible').click();
      await waitActive(page, "formularioPanel");

      // A refusal empties the reservation; the red box keeps the message's simple markup only.
      await page.locator("#cedula-search-1_3").fill("666");
      await page.locator("#cedula-search-1_3-reservabtn").click();
      assert.equal((await appDialog(page)).title, "Aviso");
      await pressDialog(page, 1);
      const error = page.locator("#survey .reserva-error");
      await error.waitFor();
      assert.equal(await error.locator("b").textContent(), "Reserva vencida");
      // The bold text above shows that simple markup survives; this shows that script elements and
      // `onerror` attributes do not.
      assert.equal(await error.locator("script, [onerror]").count(), 0);
      // `isHidden` is also true when the element no longer exists, so the banner may be either
      // hidden or removed.
      assert.equal(await found.isHidden(), true);
      assert.equal(await value(page, "scancedula-1_3-reserva"), "");
      assert.equal(await value(page, "reserva"), "");
      await session.screenshot("reserva-refused");
      assert.equal(await pwned(page), undefined);
      // Parsing the hostile message to clean it makes the browser report, and refuse, its handler.
      const blocked = /Executing inline event handler violates the following Content Security Policy/;
      // Only reports matching `blocked` are tolerated; any other recorded error fails the test.
      assert.deepEqual(
        session.errors.filter((e) => !blocked.test(e)),
        [],
      );
    },
  );
});
