/*
 * Drives a form's time stamps, map picker and nearby-element list in a real browser against a
 * local back end, and judges them by the form's fields, the dialogs shown and, for a sent
 * solution, the row in the server's database. Some tests run on the simulated device, whose last
 * and current positions are set through a global on the page's window; another uses the browser's
 * own geolocation. Expected addresses are fetched from the same server and read with the app's own
 * parser. Each test ends by checking that no native browser dialog was recorded.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { addressFromResults } from "../../src/questions/position/geocode";
import {
  OUT_DIR,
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
  waitToast,
} from "./harness";

/**
 * A string here is the reason node:test prints for skipping; a falsy value lets the tests run.
 */
const skip = browserSkipReason();
const FORM_ID = "9050";
/**
 * Question ids, which become part of element ids (`time-0_0`, `map-0_2`) and of the posted answer
 * keys (`answer[0_2][value]`).
 */
const [TIME, CLOSING, GEO, NEARBY, MARK] = ["0_0", "0_1", "0_2", "0_3", "0_4"];
/**
 * Four decimals print unchanged, so the located answer can be compared as the exact text
 * 4.6486;-74.0628; later on.
 */
const FIX = { latitude: 4.6486, longitude: -74.0628, altitude: 2600 };

/**
 * The order matters: the simulator's global exists only once the page is loaded with `device=sim`,
 * and the last fix has to be in place before the form opens. Passing null opens the form with no
 * known position.
 */
async function openPositionForm(page: Page, url: string, fix: typeof FIX | null): Promise<void> {
  await signIn(page, `${url}?device=sim`, "encuestas");
  await setLastFix(page, fix);
  await openFormList(page, FORM_ID);
  await openListedForm(page, FORM_ID);
}

/**
 * Sets the last known position, not what the device answers when asked now; that is `simPosition`.
 * The callback runs inside the page and cannot see this module's variables, so the fix travels as
 * a serialised argument.
 */
function setLastFix(page: Page, fix: typeof FIX | null): Promise<void> {
  return page.evaluate((f) => {
    const sim = (window as unknown as { __fendroSim: { position: { setLast(v: unknown): void } } })
      .__fendroSim;
    sim.position.setLast(f);
  }, fix);
}

/**
 * Sets what the device gives for a current position request; "fail" makes it unable to give one.
 * The setting stays until the next call, so a test that needs both outcomes has to switch it
 * between taps.
 */
function simPosition(page: Page, fix: typeof FIX | "fail"): Promise<void> {
  return page.evaluate((f) => {
    const sim = (window as unknown as { __fendroSim: { position: { current: { fix: unknown } } } })
      .__fendroSim;
    sim.position.current.fix = f;
  }, fix);
}

/**
 * The attribute selector takes the id as a quoted string, so no character in it needs CSS
 * escaping.
 */
const fieldValue = (page: Page, id: string) => page.locator(`[id="${id}"]`).inputValue();

/** The address the demo geocoder gives for a stored "lat;lng;" value, read the app's way. */
async function demoAddress(url: string, value: string): Promise<string> {
  // The stored value ends in a semicolon, so "4.6486;-74.0628;" splits into three parts; the empty
  // third one is ignored.
  const [lat, lng] = value.split(";");
  const res = await fetch(`${url}prod/geocode/json?latlng=${lat},${lng}`);
  const body = (await res.json()) as { results: unknown };
  return addressFromResults(body.results);
}

/**
 * The closing semicolon is required: "4.6486;-74.0628" does not match.
 */
const POSITION = /^-?\d+(\.\d+)?;-?\d+(\.\d+)?;$/;

/** The map tiles on screen under `root` that the browser loaded, with where they came from. */
function loadedTiles(page: Page, root: string): Promise<string[]> {
  // An image that failed to load also counts as complete, so the natural width above zero is what
  // tells a drawn tile from a broken one.
  return page.evaluate(
    (r) =>
      [...document.querySelectorAll<HTMLImageElement>(`${r} img.leaflet-tile`)]
        .filter((img) => img.complete && img.naturalWidth > 0)
        .map((img) => img.src),
    root,
  );
}

/** Waits until the panel's slide has ended and no brief message covers the page, for a screenshot. */
async function settled(page: Page, panel: string): Promise<void> {
  // The `undefined` fills the slot of the page function's argument; without it the timeout would
  // be passed to the function instead of being read as an option.
  await page.waitForFunction(() => !document.querySelector("[data-sim-toast]"), undefined, {
    timeout: 15_000,
  });
  // An invisible panel has no box, which gives undefined and keeps the polling going. An x of 0
  // means the panel is flush with the left edge, so the slide is over.
  await eventually(
    `${panel} in place`,
    async () => (await page.locator(`#${panel}`).boundingBox())?.x,
    (x) => x === 0,
  );
}

/** Waits until the question's preview map shows its marker inside its area. */
async function previewDrawn(page: Page): Promise<void> {
  await eventually(
    "preview marker",
    async () => {
      // The `.show` class is part of the condition: a map inside a view that is not shown yet does
      // not count.
      const area = await page.locator(`#view-geo-${GEO}.show #map-${GEO}`).boundingBox();
      const pin = await page.locator(`#map-${GEO} .leaflet-marker-icon`).boundingBox();
      // A box is null while its element is not visible; that is a "not yet" for the polling, not
      // an error.
      if (!area || !pin) return false;
      // The whole pin must fit, not just its corner. With an area from x 10 and 300 wide, a pin at
      // x 290 and 25 wide ends at 315, beyond 310, and is rejected.
      const inX = pin.x >= area.x && pin.x + pin.width <= area.x + area.width;
      return inX && pin.y >= area.y && pin.y + pin.height <= area.y + area.height;
    },
    (inside) => inside,
  );
}

/** The picker card's two lines: the coordinates (or why there are none) and the address. */
const cardText = async (page: Page) =>
  [
    await page.locator(".picker-info__coords").textContent(),
    await page.locator(".picker-info__address").textContent(),
  ].join("\n");

describe("position, nearby elements and stamps", () => {
  const suite = backEndSuite(skip);

  it("a stamp stores the press time; a confirmed one only on Si, then locks", { skip }, async () => {
    const { page } = await suite.browser();
    // Attached before the form is opened, so that a native alert or confirm raised at any later
    // step shows up in the final comparison.
    const native = browserDialogs(page);
    await openPositionForm(page, suite.server.url, FIX);

    const before = Date.now();
    await page.locator(`.time-button-5101`).click();
    // An empty field becomes 0 here, which fails the lower bound below, so a missing stamp cannot
    // pass as a time.
    const time = Number(await fieldValue(page, `time-${TIME}`));
    assert.ok(time >= before && time <= Date.now(), `time stamp ${time}`);
    // The spaces in the pattern are ordinary ones; a no-break space from a locale formatter would
    // fail the match.
    assert.match(
      (await page.locator(`#view-time-${TIME}`).textContent()) ?? "",
      /^\d{1,2}:\d{2} [ap]\. m\.$/,
    );

    const button = page.locator(".date-time-button-5102");
    await button.click();
    assert.equal((await appDialog(page)).title, "Cierre de la visita");
    await pressDialog(page, 1); // "No"
    // Declining must leave the question unanswered and the button enabled, because the same button
    // is pressed again below.
    assert.equal(await fieldValue(page, `date-time-${CLOSING}`), "");
    assert.equal(await button.isDisabled(), false);

    // Taken after the declined attempt, so a stamp kept over from that first press would be too
    // early and fail.
    const pressed = Date.now();
    await button.click();
    await appDialog(page);
    await pressDialog(page, 2); // "Si"
    // `eventually` resolves with the value that passed its test, so the field needs no second
    // read.
    const stamp = Number(
      await eventually(
        "confirmed stamp",
        () => fieldValue(page, `date-time-${CLOSING}`),
        (v) => v !== "",
      ),
    );
    // The press time, not the time of the answer.
    assert.ok(stamp >= pressed && stamp <= Date.now(), `date-time stamp ${stamp}`);
    assert.equal(await button.isDisabled(), true);
    const shown = (await page.locator(`#view-date-time-${CLOSING}`).textContent()) ?? "";
    assert.match(shown, /^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2} [ap]\. m\.$/);

    // Without a confirmation the stamp can be replaced at will.
    const mark = page.locator(".date-time-button-5105");
    // The stamp is in milliseconds and two clicks could fall within the same one. The 20 ms pause
    // makes sure that a replaced stamp differs from the first.
    await mark.click();
    const first = await fieldValue(page, `date-time-${MARK}`);
    await new Promise((r) => setTimeout(r, 20));
    await mark.click();
    assert.notEqual(await fieldValue(page, `date-time-${MARK}`), first);
    assert.equal(await mark.isDisabled(), false);
    assert.deepEqual(native, []);
  });

  it(
    "without a fix the picker asks for one and writes nothing for the default centre, then lat;lng; and the demo address after a fix and a drag",
    { skip },
    async () => {
      const { page } = await suite.browser();
      const native = browserDialogs(page);
      await openPositionForm(page, suite.server.url, null);

      // No fix known and the device cannot give one: the picker asked, and says so once.
      await simPosition(page, "fail");
      // Opening the picker is what triggers the request for a position, so the simulator has to be
      // set to fail before this click.
      await page.locator(".geolocation-button-5103").click();
      await waitActive(page, "mapaPanel");
      const alert = await appDialog(page);
      assert.equal(alert.title, "Alerta");
      assert.equal(await page.locator("[data-sim-dialog]").count(), 1);
      await pressDialog(page, 1);
      // Waiting for the marker makes the empty fields below meaningful: the default centre is
      // already drawn when they are read.
      await page.locator(".picker-marker").waitFor();
      // The default centre is only shown: a required position is not met by a place nobody chose.
      assert.equal(await fieldValue(page, `geo-${GEO}`), "");
      assert.equal(await fieldValue(page, `geo-origin-${GEO}`), "");
      // The pattern ends right after the line break, so the address line must be empty too.
      assert.match(await cardText(page), /^Sin posición.*\n$/);

      // A tap on a device that cannot give a position ends the blinking and says so.
      await page.locator(".picker-locate").click();
      // Frame "0" is where the button rests after a failure; after a success, further down, it
      // stops at "-144". Waiting for the exact frame tells the two outcomes apart.
      await waitToast(page, "No se pudo obtener su posición actual");
      await eventually(
        "blink stopped",
        () => page.locator(".picker-locate").getAttribute("data-frame"),
        (f) => f === "0",
      );
      assert.equal(await fieldValue(page, `geo-${GEO}`), "");
      await simPosition(page, FIX);

      // "Su ubicación": the simulator's fix becomes the answer and the app's last position.
      await page.locator(".picker-locate").click();
      await eventually(
        "located",
        () => page.locator(".picker-locate").getAttribute("data-frame"),
        (f) => f === "-144",
      );
      assert.equal(await fieldValue(page, `geo-${GEO}`), "4.6486;-74.0628;");
      // The coordinates are already stored at this point, but the address needs a request to the
      // geocoder, so it is polled on its own.
      await eventually(
        "address of the fix",
        () => fieldValue(page, `geo-address-${GEO}`),
        (a) => a !== "",
      );
      assert.equal(
        await fieldValue(page, `geo-address-${GEO}`),
        await demoAddress(suite.server.url, "4.6486;-74.0628;"),
      );

      const marker = (await page.locator(".picker-marker").boundingBox())!;
      // Grabs the marker 8 px above its bottom edge, centred. The move then ends 70 px to the
      // right and 50 px below that edge, so the pointer travels 70 px across and 58 px down.
      await page.mouse.move(marker.x + marker.width / 2, marker.y + marker.height - 8);
      await page.mouse.down();
      // The eight steps send intermediate move events, so the map sees a drag and not a single
      // jump.
      await page.mouse.move(marker.x + marker.width / 2 + 70, marker.y + marker.height + 50, { steps: 8 });
      await page.mouse.up();
      const value = await eventually(
        "dragged",
        () => fieldValue(page, `geo-${GEO}`),
        (v) => v !== "4.6486;-74.0628;",
      );
      assert.match(value, POSITION);
      const [lat, lng] = value.split(";").map(Number);
      // On a north-up map, moving right raises the longitude and moving down lowers the latitude.
      assert.ok(lat! < 4.6486 && lng! > -74.0628, `dragged south-east: ${value}`);
      const expected = await demoAddress(suite.server.url, value);
      // Makes sure the geocoder gave a real street address, so the comparison below is not made
      // against an empty text.
      assert.match(expected, /^Cl\. \d+ \d+-\d+, /);
      // Polls for the exact address, not for a non-empty one: until the new lookup returns, the
      // field may still hold the address of the first fix.
      await eventually(
        "address of the drag",
        () => fieldValue(page, `geo-address-${GEO}`),
        (a) => a === expected,
      );
      // An empty date would read as 0 and be decades old, so this also proves that the field was
      // filled.
      const created = Number(await fieldValue(page, `geo-date-${GEO}`));
      assert.ok(Date.now() - created < 60_000, `created_at ${created}`);
      // The card names the dragged point and its address.
      const [dLat, dLng] = value.split(";").map(Number);
      // The card rounds to six decimals while the field keeps the value as stored, so the text is
      // rebuilt from the parsed numbers.
      assert.equal(await cardText(page), `${dLat!.toFixed(6)}, ${dLng!.toFixed(6)}\n${expected}`);
      await settled(page, "mapaPanel");
      await page.screenshot({ path: `${OUT_DIR}position-picker.png` });

      await page.locator(".map-page__accept").click();
      await waitActive(page, "formularioPanel");
      await page.locator(`#view-geo-${GEO}`).scrollIntoViewIfNeeded();
      // The preview shows the marker inside its small map.
      await previewDrawn(page);
      // Closing the picker must keep the dragged point exactly, without rounding it or going back
      // to the first fix.
      assert.equal(await fieldValue(page, `geo-${GEO}`), value);
      await page.screenshot({ path: `${OUT_DIR}position-preview.png` });
      assert.deepEqual(native, []);
    },
  );

  it(
    "in a plain browser the granted position is taken at once, shown on a drawn map and sent with the solution",
    { skip },
    async () => {
      const { page, context } = await suite.browser();
      const native = browserDialogs(page);
      const here = { latitude: 4.6532, longitude: -74.0836 };
      // The permission is granted per origin and before the first page load, so no permission
      // prompt can hold up the picker.
      await context.grantPermissions(["geolocation"], { origin: new URL(suite.server.url).origin });
      await context.setGeolocation({ ...here, accuracy: 12 });
      // Without `device=sim` in the address the simulator is out of play and the position comes
      // from the browser context set above.
      await signIn(page, suite.server.url, "encuestas");
      await openFormList(page, FORM_ID);
      await openListedForm(page, FORM_ID);

      await page.locator(".geolocation-button-5103").click();
      await waitActive(page, "mapaPanel");
      // Nothing taps the locate button here: opening the picker has to be enough to store the
      // position.
      await eventually(
        "the browser's position as the answer",
        () => fieldValue(page, `geo-${GEO}`),
        (v) => v === "4.6532;-74.0836;",
      );
      const address = await demoAddress(suite.server.url, "4.6532;-74.0836;");
      await eventually(
        "the card with the coordinates and the address",
        () => cardText(page),
        (t) => t === `4.653200, -74.083600\n${address}`,
      );
      assert.equal(await fieldValue(page, `geo-address-${GEO}`), address);
      // The map is drawn from the back end's own tiles, credited.
      const tiles = await eventually(
        "loaded map tiles",
        () => loadedTiles(page, "#map_canvas"),
        (t) => t.length >= 4,
      );
      // Tile paths are zoom, column and row, so this also pins the picker to zoom level 18.
      for (const src of tiles) assert.match(src, new RegExp(`^${suite.server.url}tiles/18/\\d+/\\d+\\.png$`));
      assert.equal(
        await page.locator("#map_canvas .leaflet-control-attribution").textContent(),
        "Mosaicos de prueba del servidor local",
      );
      // The alert for a missing position must not appear when the browser has granted one.
      assert.equal(await page.locator("[data-sim-dialog]").count(), 0);
      await settled(page, "mapaPanel");
      await page.screenshot({ path: `${OUT_DIR}position-browser-picker.png` });

      await page.locator(".map-page__accept").click();
      await waitActive(page, "formularioPanel");
      await page.locator(`#view-geo-${GEO}`).scrollIntoViewIfNeeded();
      await previewDrawn(page);
      await eventually(
        "the preview's tiles",
        () => loadedTiles(page, `#map-${GEO}`),
        (t) => t.length >= 2,
      );
      assert.equal(await page.locator(`#nolink-${GEO}`).textContent(), `4.653200, -74.083600\n${address}`);
      await settled(page, "formularioPanel");
      await page.screenshot({ path: `${OUT_DIR}position-browser-preview.png` });

      // Read before sending, while the form is still open; it is the key that finds the stored row
      // afterwards.
      const localId = await page.locator("#local_id").inputValue();
      await page.getByRole("button", { name: "Enviar" }).click();
      // A position is known: no "sin cordenadas" notice on the way.
      await waitActive(page, "formularioSuccessPanel");
      // The success panel alone does not prove that the solution arrived, so the database is
      // polled. Exactly one row is expected, so a solution stored twice would never pass.
      const stored = await eventually(
        "the solution on the back end",
        async () =>
          suite.server.db.prepare("SELECT data FROM gateway_solution WHERE local_id = ?").all(localId) as {
            data: string;
          }[],
        (rows) => rows.length === 1,
      );
      // The stored data is a URL-encoded form body; parsing it decodes the brackets in the answer
      // keys and the semicolons in the values.
      const data = new URLSearchParams(stored[0]!.data);
      assert.equal(data.get(`answer[${GEO}][value]`), "4.6532;-74.0836;");
      assert.equal(data.get(`answer[${GEO}][address]`), address);
      // These two patterns are anchored only at the start, so further parts may follow the
      // coordinates.
      assert.match(data.get("form_geolocation") ?? "", /^4\.6532;-74\.0836;/);
      assert.match(data.get("form_geolocation_start") ?? "", /^4\.6532;-74\.0836/);
      assert.deepEqual(native, []);
    },
  );

  it(
    "a nearby element comes from the server's list and, offline, from the fallback list within 500 m",
    { skip },
    async () => {
      const { page, context } = await suite.browser();
      const native = browserDialogs(page);
      await openPositionForm(page, suite.server.url, FIX);
      const select = page.locator(`#elementocercano-${NEARBY}`);
      // A function, so that each poll reads the list as it is at that moment, as pairs of value
      // and visible text.
      const options = () =>
        select
          .locator("option")
          .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));

      await page.locator(`.btn-elementocercano-${NEARBY} button`).click();
      // The placeholder "Seleccione" is already one option, so only a length above one means that
      // elements arrived.
      const online = await eventually("server list", options, (o) => o.length > 1);
      // The third name carries markup on purpose: had it been inserted as HTML, the tags would be
      // missing from the option's text.
      assert.deepEqual(online, [
        ["", "Seleccione"],
        ["pdv-101", "Droguería La 72"],
        ["pdv-102", "Tienda Don Pacho"],
        ["pdv-103", 'Minimercado <b>"El Sol"</b>'],
        ["pdv-104", "Panadería Chapinero Alto"],
      ]);
      // Choosing an option also fills the field with the element's name. The JSON field holds the
      // whole list, four elements without the placeholder, not just the chosen one.
      await select.selectOption("pdv-102");
      assert.equal(await fieldValue(page, `answer_${NEARBY}-text`), "Tienda Don Pacho");
      assert.equal(JSON.parse(await fieldValue(page, `elementocercano-json-${NEARBY}`)).length, 4);
      assert.equal(await fieldValue(page, `elementocercano-json-type_items-${NEARBY}`), "pdv");

      await select.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${OUT_DIR}position-nearby.png` });

      await context.setOffline(true);
      await page.locator(`.btn-elementocercano-${NEARBY} button`).click();
      // The server's five options are still in place when the button is pressed, so a length check
      // would pass too early; the id of the first real option tells the new list from the old.
      const offline = await eventually("fallback list", options, (o) => o[1]?.[0] === "off-1");
      // The far one (about 6 km away) is dropped; the markup in a name stays text.
      assert.deepEqual(offline, [
        ["", "Seleccione"],
        ["off-1", "Droguería La 72 (sin conexión)"],
        ["off-3", "<img src=x onerror=alert(1)> Kiosco"],
      ]);
      // Loading a new list must drop the earlier choice, or the name "Tienda Don Pacho" would stay
      // with an element that is no longer offered.
      assert.equal(await fieldValue(page, `answer_${NEARBY}-text`), "");
      await select.selectOption("off-3");
      assert.equal(await fieldValue(page, `answer_${NEARBY}-text`), "<img src=x onerror=alert(1)> Kiosco");
      assert.equal(await page.locator("#survey img[src=x]").count(), 0);
      await context.setOffline(false);
      assert.deepEqual(native, []);
    },
  );
});
