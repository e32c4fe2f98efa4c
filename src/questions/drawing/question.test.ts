// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeOrientation } from "../../platform/orientation/fake";
import {
  DRAW_PANEL,
  FORM_PANEL,
  OPEN_DELAY_MS,
  PHOTO_AGAIN,
  TURN_FALLBACK_MS,
  createDrawingQuestion,
  type DrawingDeps,
} from "./question";

/** A widget that records what it was asked and lets the test close it. */
function fakeWidget() {
  // The methods reach the state through `w`, not `this`, so the callbacks and records stay on this
  // one object. Each callback has a single slot: a second registration replaces the first.
  const w = {
    inits: 0,
    backgrounds: [] as string[],
    onInitCb: null as null | (() => void),
    onCloseCb: null as null | ((jpeg: string | null) => void),
    onInit(cb: () => void) {
      w.onInitCb = cb;
    },
    onClose(cb: (jpeg: string | null) => void) {
      w.onCloseCb = cb;
    },
    // Runs the registered callback before returning, so startWidget must call onInit first;
    // otherwise no background is ever requested.
    init() {
      w.inits++;
      w.onInitCb?.();
    },
    setBackground(url: string | null | undefined) {
      if (url) w.backgrounds.push(url);
    },
  };
  return w;
}

/**
 * Builds a question over fakes and returns the arrays they write to. `over` is spread last, so a
 * test's own dependency replaces the default.
 */
function setup(over: Partial<DrawingDeps> = {}) {
  const widget = fakeWidget();
  const orientation = new FakeOrientation();
  const panels: string[] = [];
  const alerts: string[] = [];
  const stored: unknown[] = [];
  const deps: DrawingDeps = {
    doc: () => document,
    widget,
    orientation,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    showPanel: (p) => panels.push(p),
    showAlert: (m) => alerts.push(m),
    takePhotoDraw: async () => "blob:camera",
    selectFromGalleryDraw: async () => "blob:gallery",
    getPhotoDraw: async () => null,
    loadableUrl: async (u) => `shown:${u}`,
    saveDrawFile: async () => "mem:/fendro/1-9040-0_4-1.jpg",
    // push returns the new length, which the type `Promise<void> | void` does not accept, so
    // `void` discards it.
    storePicture: (p) => void stored.push(p),
    log: { log: () => undefined, error: () => undefined },
    ...over,
  };
  const q = createDrawingQuestion(deps);
  return { q, widget, orientation, panels, alerts, stored };
}

/**
 * Promise callbacks run one link per microtask turn. Five turns reach the end of the longest chain
 * here: the save, the storing, the catch and the finally that returns to the form. No timer is
 * involved, so it also works under fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("opening a drawing", () => {
  // The clock in setup looks up the global setTimeout at each call, so it picks up the fake timers
  // installed here.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens at the turn to landscape, starts the widget 500 ms later, and ignores taps meanwhile", async () => {
    const t = setup();
    t.q.ops.dibujar("0_4", { id: 4105, source: "camera" }, false);
    expect(t.orientation.locks).toEqual(["landscape"]);
    // A change that is still portrait fails the isLandscape check, so the question goes on
    // listening.
    t.orientation.turn("portrait-primary");
    expect(t.panels).toEqual([]);
    t.orientation.turn("landscape-primary");
    expect(t.panels).toEqual([DRAW_PANEL]);
    // This second tap meets `busy` and returns at once. The turn after it finds no listener, since
    // opening the panel has already unsubscribed.
    t.q.ops.dibujar("0_4", { id: 4105, source: "camera" }, false);
    t.orientation.turn("landscape-secondary");
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    expect([t.panels, t.widget.inits, t.orientation.listening]).toEqual([[DRAW_PANEL], 1, 0]);
    await flush();
    expect(t.widget.backgrounds).toEqual(["blob:camera"]);
  });

  // The first case opens inside dibujar itself, hence a wait of 0. The second has only the
  // fallback timer, so the panel shows at 1500 ms and the widget starts at 2000 ms.
  it.each([
    ["is landscape already", (o: FakeOrientation) => (o.current = "landscape-primary"), 0],
    ["never reports a turn", () => undefined, TURN_FALLBACK_MS],
  ])("opens anyway when the screen %s", async (_what, before, wait) => {
    const t = setup();
    before(t.orientation);
    t.q.ops.dibujar("0_4", { id: 4105, source: "image" }, false);
    await vi.advanceTimersByTimeAsync(wait);
    expect(t.panels).toEqual([DRAW_PANEL]);
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    expect(t.widget.inits).toBe(1);
  });
});

describe("backgrounds and closing", () => {
  // This group uses real timers. The screen is landscape beforehand, so the panel opens inside
  // dibujar, and 520 ms leaves 20 ms to spare for the widget's start.
  const open = async (t: ReturnType<typeof setup>, schema: object, edit = false) => {
    t.orientation.current = "landscape-primary";
    t.q.ops.dibujar("0_4", schema, edit);
    await new Promise((r) => setTimeout(r, OPEN_DELAY_MS + 20));
    await flush();
  };

  // "image" asks getPhotoDraw, which answers null in setup, and an unknown source falls to the
  // default branch. Both leave the widget without a background.
  it.each([
    [{ id: 4105, source: "camera" }, ["blob:camera"]],
    [{ id: 4105, source: "gallery" }, ["blob:gallery"]],
    [{ id: 4105, source: "image" }, []],
    [{ id: 4105, source: "elsewhere" }, []],
  ])("source %j gives the background %j", async (schema, want) => {
    const t = setup();
    await open(t, schema);
    expect(t.widget.backgrounds).toEqual(want);
  });

  it("Editar draws over the stored drawing", async () => {
    // The stored URL is found through the class `draw-` plus the schema's id, so 4105 must match
    // the id passed below.
    document.body.innerHTML = `<input class="draw-4105" value="mem:/fendro/old.jpg">`;
    const t = setup();
    await open(t, { id: 4105, source: "camera" }, true);
    // Editing takes precedence over the source: the camera is not asked, and the `shown:` prefix
    // shows that the URL went through loadableUrl.
    expect(t.widget.backgrounds).toEqual(["shown:mem:/fendro/old.jpg"]);
  });

  it("Guardar stores the picture and returns to the form in portrait", async () => {
    const t = setup();
    await open(t, { id: 4105, source: "image" });
    t.widget.onCloseCb!("data:image/jpeg;base64,AAAA");
    await flush();
    expect(t.stored).toEqual([
      { q: "0_4", url: "mem:/fendro/1-9040-0_4-1.jpg", schema: { id: 4105, source: "image" } },
    ]);
    expect(t.panels).toEqual([DRAW_PANEL, FORM_PANEL]);
    expect(t.orientation.locks).toEqual(["landscape", "portrait"]);
    // The next drawing may open again.
    t.q.ops.dibujar("0_4", {}, false);
    expect(t.panels).toEqual([DRAW_PANEL, FORM_PANEL, DRAW_PANEL]);
  });

  // Cancelling passes null and goes straight back without saving. A failed write passes through
  // the alert first, and the finally then leads to the same return.
  it.each([
    ["Cancelar", null, []],
    ["a file that cannot be written", "data:image/jpeg;base64,AAAA", [PHOTO_AGAIN]],
  ])("%s stores nothing and still returns to the form", async (_what, jpeg, alerts) => {
    const t = setup({ saveDrawFile: async () => null });
    await open(t, { id: 4105, source: "image" });
    t.widget.onCloseCb!(jpeg);
    await flush();
    expect([t.stored, t.alerts, t.panels]).toEqual([[], alerts, [DRAW_PANEL, FORM_PANEL]]);
    expect(t.q.isBusy()).toBe(false);
  });
});
