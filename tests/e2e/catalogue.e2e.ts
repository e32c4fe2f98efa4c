/*
 * Drives the app in a real browser through the life of its form catalogue: first download, restart
 * without a gateway, update banner, forced downloads that fail, succeed or bring junk, and finally
 * no connection at all. The single test is one long sequence on one page, so each stage starts
 * from what the one before left in SQLite and in private storage. Faults set on the test server or
 * a cut route shape the replies. The result is then checked on the cards, in the database, in the
 * stored files and in the dialogs. The request arrays grow during the run, so the expected counts
 * are running totals and depend on the order of the stages.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page, Request } from "playwright-core";
import { demoPassword } from "../../server/gateway/accounts";
import {
  backEndSuite,
  browserSkipReason,
  simDialog,
  press,
  gatewayRequests,
  eventually,
  exec,
  openApp,
  openFormList,
  query,
  waitForApp,
} from "./harness";

const skip = browserSkipReason();

/**
 * Compared with the dialog and the banner character by character, so a change of wording in the
 * app must be repeated here.
 */
const CONFIRM = "Se descargarán de nuevo todos los datos, remplazando los actuales. ¿Desea continuar?";
const BANNER = "Tienes formularios por actualizar, por favor actualizarlos en el siguiente botón";

/**
 * One form as its card shows it. The version is the displayed text, such as "V3", while the
 * database holds the number 3.
 */
interface Card {
  id: string | null;
  name: string;
  version: string;
  /**
   * Null when the card has no description element, as for 9003 and 9002. An element with blank
   * text would give an empty string instead, so the two cases stay distinct in deepEqual.
   */
  description: string | null;
  type: string;
  nfc: boolean;
}

/**
 * Reads the cards in one pass inside the page, in display order. It does not wait for anything, so
 * callers run waitCards first; otherwise a list still being drawn would be read half full.
 */
async function cards(page: Page): Promise<Card[]> {
  return page.locator("#listFormulariosPanel .form-card").evaluateAll((els) =>
    els.map((el) => ({
      id: el.getAttribute("data-form-id"),
      name: el.querySelector(".form-card__name")?.textContent?.trim() ?? "",
      version: el.querySelector(".form-card__version")?.textContent?.trim() ?? "",
      description: el.querySelector(".form-card__description")?.textContent?.trim() ?? null,
      type: el.querySelector(".form-card__type")?.textContent?.trim() ?? "",
      nfc: !!el.querySelector(".form-card__nfc"),
    })),
  );
}

/** Waits until no transition runs and the brief message is gone, so a screenshot shows the page at rest. */
async function atRest(page: Page): Promise<void> {
  // The toast goes first, because it can stay up while nothing is animating and would then cover
  // part of the picture.
  await page.locator("[data-sim-toast]").waitFor({ state: "hidden", timeout: 15_000 });
  // Counts running CSS transitions and animations alike, so an endless animation on the page would
  // hold this until the timeout.
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });
}

/**
 * Waits for exactly n cards. It passes at once when the old list already has n, so after a
 * download that keeps the number of forms it does not prove that the list was redrawn.
 */
async function waitCards(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (count) => document.querySelectorAll("#listFormulariosPanel .form-card").length === count,
    n,
    { timeout: 15_000 },
  );
}

/**
 * The stored forms of user 25, hidden ones included, in the order of their row ids. That order is
 * also the one the cards are expected in.
 */
async function storedForms(page: Page) {
  return query(page, "SELECT form_id, version, is_hidden FROM formulario WHERE user_id = ? ORDER BY id", [
    "25",
  ]);
}

/** The first bytes of a file in the page's origin-private storage (the web app folder), or null. */
async function fileHead(page: Page, path: string): Promise<number[] | null> {
  // The callback runs in the browser and cannot see this module's variables, so the path travels
  // as an argument.
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // The storage API opens one level at a time. For "fendro/form_images/9001-311.jpg" the name
      // is "9001-311.jpg" and the loop below steps through "fendro" and then "form_images".
      const parts = p.split("/");
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
      // A plain array, so that its JSON text is "[255,216,255]". A Uint8Array would be written as
      // an object with index keys and would not match JPEG_HEAD.
      return Array.from(bytes.slice(0, 3));
    } catch {
      // A folder or file that does not exist yet throws and ends up here. Null lets waitForJpeg
      // poll again instead of failing on its first look.
      return null;
    }
  }, path);
}

/**
 * The bytes a JPEG file begins with: the start-of-image marker and the first byte of the next
 * marker.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff];

async function waitForJpeg(page: Page, path: string): Promise<void> {
  // Two arrays are never equal by ===, so their JSON text is compared. A missing file gives
  // "null", which does not match and keeps the polling going.
  await eventually(
    `${path} is a JPEG`,
    () => fileHead(page, path),
    (h) => JSON.stringify(h) === JSON.stringify(JPEG_HEAD),
  );
}

/** The names in a folder of the page's origin-private storage, sorted. */
async function folderNames(page: Page, path: string): Promise<string[]> {
  // Unlike fileHead this has no catch, so a missing folder fails the test instead of looking like
  // an empty one.
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of p.split("/")) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    // The cast adds the keys() iterator to the handle's declared type; it changes nothing at run
    // time.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, path);
}

/** Waits until `count` of the requests were sent and each has its whole answer (or failed). */
async function answered(requests: Request[], count: number): Promise<void> {
  // The array is still being filled while this polls. At least the count is enough, so extra
  // requests do not block it.
  await eventually(
    `${count} requests sent`,
    async () => requests.length,
    (n) => n >= count,
  );
  // Takes in all requests present at this moment, beyond the count too. A failed request has a
  // null response, and the optional call then skips the wait for its body.
  await Promise.all(requests.map(async (r) => (await r.response())?.finished()));
}

/** The stored choice lists: each name with its items' values and parents, in stored order. */
async function storedLists(page: Page): Promise<Record<string, string[]>> {
  // Row order is kept, so comparing two results also notices items that were reordered, not just
  // changed values.
  const rows = await query(page, "SELECT nombre, value, parent_id FROM list WHERE user_id = 25 ORDER BY id");
  const out: Record<string, string[]> = {};
  // Item "05001" with parent "05" becomes "05001<05", so one string comparison covers both the
  // value and its parent. The first row of a list creates its array.
  for (const r of rows) (out[String(r.nombre)] ??= []).push(`${String(r.value)}<${String(r.parent_id)}`);
  return out;
}

/**
 * The five visible forms in display order. The server's first catalogue holds seven; 9005 and 9080
 * are hidden and therefore missing here.
 */
const FIRST_CATALOGUE: Card[] = [
  {
    id: "9001",
    name: "Demostración: todos los tipos",
    version: "V3",
    description: "Un formulario con cada tipo de pregunta",
    type: "Tipo Formulario",
    nfc: false,
  },
  {
    id: "9004",
    name: "Visita a punto de venta",
    version: "V5",
    description: "Se diligencia desde las asignaciones del día",
    type: "Tipo Asignación",
    nfc: false,
  },
  {
    id: "9003",
    name: "Demostración: listas y dependientes",
    version: "V2",
    description: null,
    type: "Tipo Formulario",
    nfc: false,
  },
  {
    id: "9002",
    name: "Demostración: reglas por opción",
    version: "V1",
    description: null,
    type: "Tipo Formulario",
    nfc: false,
  },
  {
    id: "9006",
    name: "Inspección de vehículo",
    version: "V1",
    description: "Revisión diaria antes de salir a ruta",
    type: "Tipo Formulario",
    nfc: true,
  },
];

describe("form catalogue", () => {
  const suite = backEndSuite(skip);
  const browser = () => suite.browser();

  it(
    "downloads the forms after login, lists them from SQLite with the gateway cut, raises the update banner and replaces the catalogue only when the download succeeds",
    { skip },
    async () => {
      const session = await browser();
      const { page } = session;
      // The three recorders are attached before the app opens, so the requests made right after
      // the login are in them as well.
      const formRequests = gatewayRequests(page, "forms/");
      const listRequests = gatewayRequests(page, "formList");
      const imageRequests = gatewayRequests(page, "form_images/");
      await openApp(page, `${suite.server.url}?device=sim`);
      await page.locator("#username").fill("demo");
      await page.locator("#password").fill(demoPassword());
      await page.locator("#submitButton").click();
      // The refresh of the assignments after the login downloads the same reply; the catalogue's
      // own downloads are counted from when it is done.
      await eventually(
        "the assignments of the login's refresh",
        () => query(page, "SELECT COUNT(*) AS n FROM asignacion"),
        (rows) => Number(rows[0]?.n) > 0,
      );
      await answered(formRequests, 1);
      // Emptied in place, because the recorder goes on pushing into this same array. From here on
      // its length counts the catalogue's own downloads.
      formRequests.length = 0;

      // First opening: nothing stored, so the catalogue is downloaded.
      await openFormList(page);
      await waitCards(page, 5);
      const expected = FIRST_CATALOGUE;
      assert.deepEqual(await cards(page), expected);
      // One opening of an empty catalogue costs exactly one download.
      assert.equal(formRequests.length, 1);
      assert.deepEqual(
        (await storedForms(page)).map((r) => [r.form_id, r.version, r.is_hidden]),
        [
          [9001, 3, 0],
          [9004, 5, 0],
          [9003, 2, 0],
          [9002, 1, 0],
          [9006, 1, 0],
          [9005, 1, 1],
          [9080, 1, 1],
        ],
        "the hidden forms are stored but not listed",
      );
      // Every list the forms name is stored, each in one transaction, so once all four are there
      // the dependent ones are whole.
      const lists = await eventually(
        "the four choice lists are stored",
        () => storedLists(page),
        (l) => Object.keys(l).length === 4,
      );
      // The first two digits of these values repeat the parent, yet the parent is checked as its
      // own stored column. "05266<05" would fail if the link to its list item were lost.
      assert.deepEqual(
        lists.municipios,
        ["05001<05", "05266<05", "25754<25", "25175<25", "76001<76"],
        "dependent list items keep their parent",
      );
      // The files are polled because visible cards say nothing about whether the images have been
      // written yet.
      for (const image of ["fendro/form_images/9001-311.jpg", "fendro/form_images/9004-9401.jpg"])
        await waitForJpeg(page, image);
      // The count below looks once and does not wait, so the mask has to be gone first or the
      // absence of the banner would be checked too early.
      await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
      assert.equal(await page.getByText(BANNER).count(), 0);
      await atRest(page);
      await session.screenshot("form-list");

      // The gateway unreachable: a restart lists the stored forms and asks the gateway for nothing.
      await page.route("**/prod/**", (route) => route.abort("internetdisconnected"));
      // The route belongs to the page and outlives the reload, so the restarted app finds the
      // gateway cut from its first request.
      await page.reload();
      await waitForApp(page);
      await openFormList(page);
      await waitCards(page, 5);
      assert.deepEqual(
        await cards(page),
        expected,
        "after a restart the stored forms keep their description",
      );
      // Still the one download of the first opening: stored forms are enough to fill the list.
      assert.equal(formRequests.length, 1, "no download while forms are stored");
      assert.equal(await page.getByText(BANNER).count(), 0, "a failed update check shows no banner");
      // Lifting the cut changes nothing on the open screen. The list has to be left and opened
      // again for the banner to be expected.
      await page.unroute("**/prod/**");

      // Back online, the next opening finds a newer version on the server.
      await page.locator('#listformsview [data-op="goBack"]').click();
      await openFormList(page);
      await page.getByText(BANNER).waitFor({ timeout: 15_000 });
      await atRest(page);
      await session.screenshot("form-list-update");

      // A forced download while the server fails keeps the catalogue.
      suite.server.faults!.set([{ kind: "fail", path: "/prod/forms/" }]);
      await page.getByRole("button", { name: "Actualizar formularios" }).click();
      // The banner's button and the forceDownload control used later lead to the same question.
      assert.deepEqual(await simDialog(page), { title: "Alerta", message: CONFIRM });
      // Button 2 is "Si". On the alerts that follow, button 1 is the one that closes them.
      await press(page, 2);
      // The message is the server's own text for the simulated failure, passed on to the user.
      assert.deepEqual(await simDialog(page), { title: "Formularios", message: "Fallo simulado" });
      await press(page, 1);
      await waitCards(page, 5);
      assert.deepEqual(
        (await cards(page)).map((c) => [c.id, c.version]),
        expected.map((c) => [c.id, c.version]),
      );
      // Five listed forms plus the two hidden ones. Checking the cards alone would miss the loss
      // of a hidden form.
      assert.equal((await storedForms(page)).length, 7);
      // The first opening and the failed attempt. Neither the restart nor the check that raised
      // the banner downloaded the forms.
      assert.equal(formRequests.length, 2);

      // Answered "Si" with the server well, the new versions replace the stored ones.
      suite.server.faults!.clear();
      await page.locator('#listformsview [data-op="forceDownload"]').click();
      assert.deepEqual(await simDialog(page), { title: "Alerta", message: CONFIRM });
      await press(page, 2);
      // The new version is the signal to wait for, since there are five cards both before and
      // after the replacement.
      await page.waitForFunction(
        () =>
          document.querySelector('#listFormulariosPanel .form-card[data-form-id="9006"] .form-card__version')
            ?.textContent === "V2",
        undefined,
        { timeout: 15_000 },
      );
      await waitCards(page, 5);
      assert.equal(await page.getByText(BANNER).count(), 0);
      // Only 9006 moves, from 1 to 2. The order stays the same although the rows were replaced.
      assert.deepEqual(
        (await storedForms(page)).map((r) => [r.form_id, r.version]),
        [
          [9001, 3],
          [9004, 5],
          [9003, 2],
          [9002, 1],
          [9006, 2],
          [9005, 1],
          [9080, 1],
        ],
      );
      // Replies that look successful but are junk change nothing stored, and each says so once.
      // The last download's lists and images are all answered first, so no fault reaches them.
      await answered(listRequests, 8);
      // A completed download asks for four lists and two images. Two have completed so far, the
      // first opening and the update, which makes 8 and 4. The failed one never got that far. The
      // two junk rounds below raise the totals to 16 lists and 8 images.
      await answered(imageRequests, 4);
      // Both snapshots are taken before any junk arrives and serve as the reference for the rounds
      // below.
      const listsBefore = await storedLists(page);
      const formsBefore = await storedForms(page);
      // The envelope reports success, so the app can reject the reply only by looking at its
      // content.
      const junk = (response: unknown) => JSON.stringify({ success: 1, message: "", response });
      // Returns as soon as the question is confirmed, not when the download ends. Callers wait for
      // the dialog or the requests that follow.
      const forcedDownload = async () => {
        await page.locator('#listformsview [data-op="forceDownload"]').click();
        assert.deepEqual(await simDialog(page), { title: "Alerta", message: CONFIRM });
        await press(page, 2);
      };

      // The reply does hold an array, but its one entry is null, so there is no item to store. All
      // four lists get this reply, and the single alert names them all.
      suite.server.faults!.set([{ kind: "garbage", path: "/prod/formList", body: junk({ list: [null] }) }]);
      await forcedDownload();
      assert.deepEqual(await simDialog(page), {
        title: "Listados",
        message:
          "No fue posible descargar las listas ciudades, departamentos, municipios, barrios. Se conserva la información guardada.",
      });
      await press(page, 1);
      // This round's images, the fifth and sixth requests, must be answered before the next fault
      // is set, or they would receive the garbage meant for the next round.
      await answered(imageRequests, 6);
      assert.deepEqual(await storedLists(page), listsBefore, "a junk list reply keeps every list");

      suite.server.faults!.set([{ kind: "garbage", path: "/prod/form_images/" }]);
      await forcedDownload();
      assert.deepEqual(await simDialog(page), {
        title: "Imágenes",
        message:
          "No fue posible descargar algunas imágenes de los formularios. Se conservan las imágenes guardadas.",
      });
      await press(page, 1);
      // Four lists for each of four completed downloads. They are waited for so that nothing of
      // this round is still running when the forms fault is set.
      await answered(listRequests, 16);
      // Read once and not polled: the files were there before, so even a brief loss at this point
      // is an error.
      for (const image of ["fendro/form_images/9001-311.jpg", "fendro/form_images/9004-9401.jpg"])
        assert.deepEqual(await fileHead(page, image), JPEG_HEAD, `${image} is still the JPEG`);
      // An exact list of names, so a leftover of a broken download would show up as an extra
      // entry.
      assert.deepEqual(
        await folderNames(page, "fendro/form_images"),
        ["9001-311.jpg", "9004-9401.jpg"],
        "no temporary file is left",
      );

      // Forms is an array with three entries, none of them an object. The whole reply has to be
      // refused, because replacing the catalogue with its usable entries would empty it.
      suite.server.faults!.set([
        {
          kind: "garbage",
          path: "/prod/forms/",
          body: junk({ Forms: [null, 1, "x"], Records: [], Alarms: [] }),
        },
      ]);
      await forcedDownload();
      assert.deepEqual(await simDialog(page), {
        title: "Formularios",
        message: "La respuesta del servidor no es válida. No se modificaron los formularios guardados.",
      });
      await press(page, 1);
      await waitCards(page, 5);
      // Whole rows are compared, so the versions and the hidden flags must have survived as well
      // as the ids.
      assert.deepEqual(await storedForms(page), formsBefore, "a junk forms reply keeps every form");
      suite.server.faults!.clear();

      // No connection: a forced download says so, and so does an empty list that cannot download.
      await page.route("**/prod/**", (route) => route.abort("internetdisconnected"));
      await forcedDownload();
      assert.deepEqual(await simDialog(page), {
        title: "Sin conexión",
        message: "No tiene conexión a internet",
      });
      await press(page, 1);
      await waitCards(page, 5);
      // An empty table makes the next opening try to download, as the very first one did, but this
      // time without a connection.
      await exec(page, "DELETE FROM formulario");
      await page.locator('#listformsview [data-op="goBack"]').click();
      await openFormList(page);
      // No question comes before this alert. The confirmation belongs to the forced download,
      // which would replace data; the opening of an empty list does not ask.
      assert.deepEqual(await simDialog(page), {
        title: "Sin conexión",
        message: "No tiene conexión a internet",
      });
      await press(page, 1);
      // The reason also stays in the empty panel, so it can still be read after the alert is
      // closed.
      assert.equal(
        (await page.locator("#listFormulariosPanel .forms-empty__line").textContent())?.trim(),
        "No tiene conexión a internet",
      );
      await atRest(page);
      await session.screenshot("form-list-no-connection");
      // With nothing stored the forced download still asks first and then reports the missing
      // connection.
      await forcedDownload();
      assert.deepEqual(await simDialog(page), {
        title: "Sin conexión",
        message: "No tiene conexión a internet",
      });
      await press(page, 1);
      await page.unroute("**/prod/**");

      // The cut gateway and the failing server leave console lines of their failed requests; the
      // page itself must not have thrown.
      assert.deepEqual(
        session.errors.filter((e) => e.startsWith("page:")),
        [],
      );
    },
  );
});
