// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../../core/log";
import { FakeGeocoder } from "../../platform/geocoder/fake";
import type { Clock } from "../../platform/clock/port";
import { createStamps } from "../stamps/stamps";
import { calculateDistance } from "./distance";
import { NO_ADDRESS } from "./geocode";
import { EMPTY_CHOICE, NONE_FOUND, createNearby, type NearbyReply } from "./nearby";
import { CARD_TEXTS, NO_FIX, createPicker } from "./picker";
import { systemClock } from "../../platform/clock/system";

/**
 * The stub has just the three methods the code under test may call, hence the double cast.
 * Failures logged through it leave no trace, so the tests judge by the page and the recorded
 * calls.
 */
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as Logger;
const Q = "0_3";
const FIX = { latitude: 4.6486, longitude: -74.0628 };
/**
 * Builds one list entry: an object whose single key is the element's id. The longitude is that of
 * FIX, so distance comes from latitude alone: 4.6496 is 0.001 degrees away, about 111 m, and
 * 4.6996 is 0.051 degrees away, over 5 km.
 */
const el = (key: string, lat: number, longName = key) => ({
  [key]: { longName, latitude: lat, longitude: FIX.longitude },
});
const LIST = [el("near", 4.6496), el("far", 4.6996)];

/**
 * Replaces the whole body, so elements fetched before a call are detached afterwards and must be
 * looked up again. An empty record id draws a form that was not opened from an assignment.
 */
function page(recordId = "") {
  document.body.innerHTML = `
    <form id="mForm"><div id="form-envelope"><input name="record_id" value="${recordId}"></div>
    <div class="question" data-q_id="${Q}">
      <div class="titulo-asignado titulo-asignado-${Q}"></div>
      <div class="btn-elementocercano btn-elementocercano-${Q}"></div>
      <div class="elementocercano-wrapper elementocercano-wrapper-${Q}">
        <select id="elementocercano-${Q}" name="answer[${Q}][value]" data-rule-required="true"></select>
      </div>
      <input type="hidden" id="elementocercano-json-${Q}"><input type="hidden" id="elementocercano-json-type_items-${Q}">
    </div></form>`;
}

/**
 * Builds the operations over recording stubs. The fix is chosen with an "in" check rather than a
 * default, because a test must be able to pass null for "no fix"; with ?? that null would turn
 * back into FIX.
 */
function nearby(opts: { online?: boolean; reply?: NearbyReply | Error; locations?: unknown } = {}) {
  const calls = {
    alerts: [] as string[],
    queries: [] as Record<string, string>[],
    masks: [] as string[],
    freed: 0,
  };
  const n = createNearby({
    doc: () => document,
    vars: { locations: "locations" in opts ? opts.locations : FIX },
    online: () => opts.online ?? true,
    // The query is recorded before the outcome is decided, so a request that throws is counted
    // too. Without a configured reply the stub answers as a failed request.
    fetchNearby: async (q) => {
      calls.queries.push(q);
      const r = opts.reply ?? { ok: false };
      if (r instanceof Error) throw r;
      return r;
    },
    validResponse: (r) => (r as { success?: unknown })?.success === 1,
    currentForm: () => ({ form_id: 9050, version: 1 }),
    userId: () => "27",
    showAlert: (m) => calls.alerts.push(m),
    showLoading: (m) => calls.masks.push("show " + m),
    hideMask: () => calls.masks.push("hide"),
    distance: calculateDistance,
    // Does on the page what the test later reads back: the select's required attribute becomes
    // "false", which is how the lock of an assigned question can be observed.
    noRequire: (q) => {
      calls.freed++;
      q.querySelector("select")!.setAttribute("data-rule-required", "false");
    },
    log,
  });
  return { ...n.ops, calls };
}

const options = () =>
  [...document.querySelectorAll<HTMLOptionElement>(`#elementocercano-${Q} option`)].map((o) => [
    o.value,
    o.text,
  ]);
/**
 * With a radius of 500, the entry about 111 m from FIX passes the distance filter and the one more
 * than 5 km away does not.
 */
const schema = { id: 5104, offline_items: LIST, offline_radius: 500 };

describe("nearby elements", () => {
  beforeEach(() => page());

  it("a reply of two elements gives three options, keeps the list and fires the change", async () => {
    const n = nearby({
      reply: { ok: true, data: { success: 1, response: [el("a", 1, "<b>A</b>"), el("b", 2, "B")] } },
    });
    // The listener is attached after the page is drawn and before the call, so it counts just the
    // events fired by filling the list.
    const changes = vi.fn();
    document.getElementById(`elementocercano-${Q}`)!.addEventListener("change", changes);
    await n.getElementosCercano(schema, Q, 5104, "pdv");
    // The name with tags comes back literally as the option's text. Had it been inserted as
    // markup, the tags would have been parsed away and the text would be a plain A.
    expect(options()).toEqual([
      ["", EMPTY_CHOICE],
      ["a", "<b>A</b>"],
      ["b", "B"],
    ]);
    expect(
      JSON.parse((document.getElementById(`elementocercano-json-${Q}`) as HTMLInputElement).value),
    ).toHaveLength(2);
    expect((document.getElementById(`elementocercano-json-type_items-${Q}`) as HTMLInputElement).value).toBe(
      "pdv",
    );
    expect(changes).toHaveBeenCalledTimes(1);
    // The coordinates and ids leave as strings although the fix and the form hold numbers, so a
    // number slipping into the query fails this comparison.
    expect(n.calls.queries).toEqual([
      { latitude: "4.6486", longitude: "-74.0628", form_id: "9050", version: "1", id: "5104", user_id: "27" },
    ]);
    expect(n.calls.masks).toEqual(["show Cargando", "hide"]);
  });

  // Four ways of getting no usable reply must end alike. The refusal carries an element "x" on
  // purpose: it must not reach the options, which shows that the success flag is checked before
  // the list is read.
  it.each([
    ["an empty list", { ok: true, data: { success: 1, response: [] } }],
    ["a refusal", { ok: true, data: { success: 0, message: "no", response: [el("x", 1)] } }],
    ["a failed or timed-out request", { ok: false }],
    ["a request that throws", new Error("boom")],
  ] as const)("%s takes the fallback list filtered by distance", async (_n, reply) => {
    const n = nearby({ reply: reply as NearbyReply | Error });
    await n.getElementosCercano(schema, Q, 5104, "pdv");
    expect(options()).toEqual([
      ["", EMPTY_CHOICE],
      ["near", "near"],
    ]);
    // The mask must come off after a rejected request as well, otherwise the loading overlay would
    // stay on the form.
    expect(n.calls.masks).toEqual(["show Cargando", "hide"]);
  });

  it("offline: no request; without a fix every element stays; without a list an alert and no change", async () => {
    // Offline and without a fix there is nothing to measure from, so the radius of 500 is not
    // applied and "far" stays in the list.
    const n = nearby({ online: false, locations: null });
    await n.getElementosCercano(schema, Q, 5104, "pdv");
    expect(n.calls.queries).toEqual([]);
    expect(options().map((o) => o[0])).toEqual(["", "near", "far"]);
    // The second call has an empty list on the same page. The three options left by the first call
    // must survive it, and the alert is the single sign that nothing was found.
    await n.getElementosCercano({ id: 5104, offline_items: [] }, Q, 5104, "pdv");
    expect(n.calls.alerts).toEqual([NONE_FOUND]);
    expect(options()).toHaveLength(3);
  });

  it("a restored draft's list text rebuilds the same options; a broken one leaves only the empty choice", () => {
    const n = nearby();
    n.setResponseElementoCercano(Q, "pdv", JSON.stringify(LIST));
    expect(options().map((o) => o[0])).toEqual(["", "near", "far"]);
    // The select still holds the options of the valid text here. Text that does not parse must
    // clear them, so a stale list is not taken for the restored one.
    n.setResponseElementoCercano(Q, "pdv", "{broken");
    expect(options()).toEqual([["", EMPTY_CHOICE]]);
  });

  it("a point question in a form opened from an assignment is locked and no longer required", async () => {
    page("812");
    // The reply would succeed if it were asked for, so the empty query list below proves that the
    // lock is decided before any request.
    const n = nearby({ reply: { ok: true, data: { success: 1, response: LIST } } });
    await n.getElementosCercano(schema, Q, 5104, "point");
    const select = document.getElementById(`elementocercano-${Q}`) as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    expect(select.getAttribute("data-rule-required")).toBe("false");
    expect(document.querySelector(`.titulo-asignado-${Q}`)!.classList.contains("show")).toBe(true);
    expect((document.querySelector(`.btn-elementocercano-${Q}`) as HTMLElement).hidden).toBe(true);
    expect(n.calls.queries).toEqual([]);
    // The same kind of question outside an assignment asks the back end.
    page("");
    // The same operations work on the redrawn page because they look the document up at each call.
    // No query was made before, so a length of one belongs to this call.
    await n.getElementosCercano(schema, Q, 5104, "point");
    expect(n.calls.queries).toHaveLength(1);
  });
});

describe("the position's address", () => {
  it("goes into the question it was asked for, also when the reply comes after another opening", async () => {
    let answer: (r: unknown[]) => void = () => undefined;
    const geocoder = new FakeGeocoder();
    // The promise executor runs at once, so "answer" is the resolver of the latest request as soon
    // as reverse has been called. The test can then reply whenever it likes.
    geocoder.reverse = () => new Promise((r) => (answer = r));
    const state: Record<string, unknown> = { id_question: "0_2" };
    const written: [string, string][] = [];
    const picker = createPicker({
      doc: () => document,
      L: () => null,
      containerId: "map_canvas",
      state,
      vars: { locations: null, isPG: false },
      clock: {} as Clock,
      showAlert: () => undefined,
      showToast: () => undefined,
      showPanel: () => undefined,
      geocoder,
      position: { current: () => Promise.reject(new Error("none")) },
      originText: () => "",
      writeAddress: (q, text) => written.push([q, text]),
      log,
    });
    // No question is passed, so the target comes from state.id_question, "0_2" at this moment. The
    // state moves to "1_0" before the reply arrives, and the address must still land in "0_2".
    picker.ops.geocodePosition({ lat: 4.6, lng: -74.1 });
    state.id_question = "1_0";
    answer([{ address_components: [{ short_name: "Calle 1", types: ["route"] }] }]);
    // One microtask turn is enough for a write that hangs directly on the reply. Extra awaits
    // between reply and write would need a longer wait here.
    await Promise.resolve();
    const failing = new FakeGeocoder({}, new Error("offline"));
    expect(written).toEqual([["0_2", "Calle 1 , "]]);
    // A failed request stores the no-address text, as no result does.
    Object.assign(geocoder, { reverse: failing.reverse.bind(failing) });
    // The question is given explicitly while the state still says "1_0", so the expected "2_0"
    // also shows that the argument wins over the state.
    picker.ops.geocodePosition({ lat: 1, lng: 2 }, "2_0");
    await new Promise((r) => setTimeout(r, 0));
    expect(written[1]).toEqual(["2_0", NO_ADDRESS]);
  });
});

describe("opening the picker", () => {
  const G = "0_2";
  const ADDRESS = [{ address_components: [{ short_name: "Calle 72", types: ["route"] }] }];
  const answer = () => (document.getElementById(`geo-${G}`) as HTMLInputElement).value;
  // The card's text is read as one run, so coordinates and address appear joined without a space,
  // as in "4.653200, -74.083600Calle 72 , ".
  const card = () => document.querySelector(".picker-info")?.textContent ?? null;
  const flush = () => new Promise((r) => setTimeout(r, 0));

  // Draws the map container and the question's fields, opens the picker and waits one timer turn
  // for the read and the address. The "vars" object is returned by reference so that a test can
  // see the fix written back into it.
  async function open(o: { locations: unknown; read: { latitude: number; longitude: number } | Error }) {
    const L = (await import("leaflet")).default;
    document.body.innerHTML = `<div id="map_canvas" style="width:360px;height:600px"></div>
      <input id="geo-${G}"><input id="geo-origin-${G}"><input id="geo-date-${G}"><input id="geo-address-${G}">`;
    const alerts: string[] = [];
    const reads: number[] = [];
    const vars = {
      locations: o.locations,
      isPG: false,
      mapTiles: "/tiles/{z}/{x}/{y}.png",
      mapAttribution: "Prueba",
    };
    const picker = createPicker({
      doc: () => document,
      L: () => L,
      containerId: "map_canvas",
      state: { id_question: G, draggable: true },
      vars,
      clock: systemClock,
      showAlert: (m) => alerts.push(m),
      showToast: () => undefined,
      showPanel: () => undefined,
      geocoder: new FakeGeocoder({}, ADDRESS),
      position: {
        current: () => {
          // Counts the calls before the outcome is chosen, so a refused read is counted like a
          // successful one.
          reads.push(1);
          const r = o.read;
          return r instanceof Error ? Promise.reject(r) : Promise.resolve({ ...r, altitude: null });
        },
      },
      originText: () => "",
      writeAddress: (q, text) =>
        ((document.getElementById(`geo-address-${q}`) as HTMLInputElement).value = text),
      log,
    });
    picker.ops.capturePosition();
    await flush();
    return { alerts, reads, vars, picker };
  }

  it("with no answer and no fix it asks the device at once: its fix is the answer, with no dialog", async () => {
    const r = await open({ locations: null, read: { latitude: 4.6532, longitude: -74.0836 } });
    expect(r.reads).toHaveLength(1);
    expect(r.alerts).toEqual([]);
    // The answer keeps the coordinates as they came, each followed by a semicolon, while the card
    // pads them to six decimals.
    expect(answer()).toBe("4.6532;-74.0836;");
    expect(r.vars.locations).toMatchObject({ latitude: 4.6532, longitude: -74.0836 });
    expect(card()).toBe("4.653200, -74.083600Calle 72 , ");
    expect(document.querySelector(".leaflet-control-attribution")?.textContent).toBe("Prueba");
    const tile = document.querySelector<HTMLImageElement>("img.leaflet-tile");
    // The template's {z} is filled with 18, the zoom the picker opens at; the tile numbers
    // themselves are left open.
    expect(tile?.getAttribute("src")).toMatch(/^\/tiles\/18\/\d+\/\d+\.png$/);
  });

  it("when that read fails it says so once, and nothing is written", async () => {
    const r = await open({ locations: null, read: new Error("denied") });
    expect(r.alerts).toEqual([NO_FIX]);
    expect(answer()).toBe("");
    expect(card()).toBe(CARD_TEXTS.none);
  });

  it("a known fix is the start without asking the device", async () => {
    // The device would reject if it were asked, so the empty lists of reads and alerts both
    // confirm that the stored fix was enough.
    const r = await open({ locations: { latitude: 4.7, longitude: -74.1 }, read: new Error("not asked") });
    expect([r.reads, r.alerts, answer()]).toEqual([[], [], "4.7;-74.1;"]);
    expect(card()).toBe("4.700000, -74.100000Calle 72 , ");
  });
});

describe("date-time stamp", () => {
  const Qd = "0_1";
  beforeEach(() => {
    document.body.innerHTML = `<div id="view-date-time-${Qd}"></div>
      <button class="date-time-button-5102"></button><input id="date-time-${Qd}">`;
  });

  function stamps() {
    // Months count from zero, so this is 5 March 2024, 12:05:09 in the machine's own time zone.
    // Using local time keeps the expected text the same wherever the test runs.
    let now = new Date(2024, 2, 5, 12, 5, 9).getTime();
    let answer: (a: unknown) => void = () => undefined;
    const drafts = vi.fn();
    const s = createStamps({
      doc: () => document,
      now: () => now,
      // The dialog does not answer by itself: its callback is kept until the test calls it, which
      // leaves room to move the clock between press and reply. Buttons count from one, so 1 is
      // "No" and 2 is "Si".
      showConfirm: (_m, _t, buttons, cb) => {
        expect(buttons).toEqual(["No", "Si"]);
        answer = cb;
      },
      isYes: (a) => a === 2 || a === true,
      saveDraft: drafts,
      log,
    });
    // "answer" is wrapped in an arrow because the variable is replaced each time a dialog opens;
    // returning its present value would hand out the initial no-op.
    return { s, drafts, answer: (a: unknown) => answer(a), later: () => (now += 60_000) };
  }
  const value = () => (document.getElementById(`date-time-${Qd}`) as HTMLInputElement).value;
  const button = () => document.querySelector<HTMLButtonElement>(".date-time-button-5102")!;
  const confirmSchema = { id: 5102, show_confirm: "1" };

  it("with confirmation: No changes nothing; Si stores the press time, locks and saves a draft", () => {
    const t = stamps();
    const pressed = new Date(2024, 2, 5, 12, 5, 9).getTime();
    t.s.ops.getDateTime(Qd, confirmSchema);
    t.answer(1);
    expect(value()).toBe("");
    t.s.ops.getDateTime(Qd, confirmSchema);
    // A minute passes while the dialog is open. The stored value must equal the time of the press,
    // not the time of the reply.
    t.later();
    t.answer(2);
    expect(value()).toBe(String(pressed));
    expect(document.getElementById(`view-date-time-${Qd}`)!.textContent).toBe("05/03/2024 12:05 p. m.");
    expect(button().disabled).toBe(true);
    expect(t.drafts).toHaveBeenCalledTimes(1);
  });

  it("without confirmation the stamp is set at once and can be replaced", () => {
    const t = stamps();
    t.s.ops.getDateTime(Qd, { id: 5102, show_confirm: "0" });
    const first = value();
    t.later();
    // A schema without show_confirm behaves like "0": no dialog, and the new stamp replaces the
    // first, exactly 60000 ms later.
    t.s.ops.getDateTime(Qd, { id: 5102 });
    expect(Number(value()) - Number(first)).toBe(60_000);
    expect(button().disabled).toBe(false);
    expect(t.drafts).not.toHaveBeenCalled();
  });
});
