/*
 * Checks the drawing model without a real canvas: fake pens turn each paint call into a string, so
 * pictures are compared as ordered lists of calls. Shapes built by `makeShape` go through
 * `History`, and its `undo_list` is handed to `repaint` or to `SettledShapes.paint`. The first
 * group of paint tests spells out the expected calls. The later group takes the result of a full
 * `repaint` as the reference, and counts strokes to show that the kept picture saves work.
 */
import { describe, expect, it } from "vitest";
import {
  History,
  KEPT_ON_TOP,
  SETTLE_STEP,
  SettledShapes,
  fitBackground,
  makeShape,
  repaint,
  type Board,
  type Pen,
  type Shape,
} from "./model";
import { shownButtons } from "./canvas";

/** A 2D context that writes down what it was asked to paint, in order. */
function recordingPen() {
  const calls: string[] = [];
  const pen = {
    strokeStyle: "",
    // Not recorded, so the expected lists hold only moves, lines, strokes, shapes and clears.
    beginPath: () => undefined,
    moveTo: (x: number, y: number) => calls.push(`M${x},${y}`),
    lineTo: (x: number, y: number) => calls.push(`L${x},${y}`),
    // The colour is read when the stroke happens, so a shape painted without first setting its own
    // colour would show the previous one's.
    stroke: () => calls.push(`stroke ${pen.strokeStyle}`),
    strokeRect: (x: number, y: number, w: number, h: number) =>
      calls.push(`rect ${x},${y},${w},${h} ${pen.strokeStyle}`),
    ellipse: (x: number, y: number, rx: number, ry: number) =>
      calls.push(`ellipse ${x},${y},${rx},${ry} ${pen.strokeStyle}`),
    clearRect: () => calls.push("clear"),
  };
  return { pen: pen as unknown as Pen, calls };
}

/**
 * Dragged down and to the right, so start minus release gives -10 by -10, and the rectangle is
 * painted from the release corner: `box(100)` records as `rect 110,10,-10,-10`.
 */
const box = (x: number, color = "#000000"): Shape =>
  makeShape("box", { x, y: 0 }, { x: x + 10, y: 10 }, color);

describe("background fit", () => {
  // The picture's ratio is 4:3, so at full width it is 750 high. That overflows 400, so contain
  // falls back to height 400 and width 533.333, leaving (1000 - 533.333) / 2 = 233.333 on the
  // left. Cover keeps 750 and shifts up by (400 - 750) / 2 = -175.
  it.each([
    ["contain", { x: 233.333, y: 0, width: 533.333, height: 400 }],
    ["cover", { x: 0, y: -175, width: 1000, height: 750 }],
    ["none", { x: 0, y: 0, width: 1024, height: 768 }],
  ])("a 1024x768 picture on a 1000x400 layer, %s", (mode, want) => {
    const got = fitBackground(mode, 1000, 400, 1024, 768);
    for (const k of ["x", "y", "width", "height"] as const) expect(got[k]).toBeCloseTo(want[k], 2);
  });

  it("fits a tall picture by width in contain and by height overflow in cover", () => {
    // The ratio is 0.5, so full width would need a height of 2000. Contain takes height 400 and
    // width 200 instead, while cover keeps 2000 and starts at -800.
    expect(fitBackground("contain", 1000, 400, 300, 600)).toEqual({ x: 400, y: 0, width: 200, height: 400 });
    expect(fitBackground("cover", 1000, 400, 300, 600)).toEqual({ x: 0, y: -800, width: 1000, height: 2000 });
  });
});

describe("history and repaint", () => {
  it("draw A and B, undo, draw C, redo: A, C, then B on top", () => {
    const h = new History();
    const [a, b, c] = [box(0), box(100), box(200)];
    h.push(a);
    h.push(b);
    expect(h.undo()).toBe(true);
    // B is on the redo list at this point and `push` leaves it there, which is why the redo below
    // can still bring it back above C.
    h.push(c);
    expect(h.redo()).toBe(true);
    expect(h.undo_list).toEqual([a, c, b]);
    expect(h.redo_list).toEqual([]);
    const { pen, calls } = recordingPen();
    repaint(pen, 10, 10, h.undo_list);
    expect(calls).toEqual([
      "clear",
      "rect 10,10,-10,-10 #000000",
      "rect 210,10,-10,-10 #000000",
      "rect 110,10,-10,-10 #000000",
    ]);
  });

  it("undo and redo with empty lists change nothing", () => {
    const h = new History();
    expect(h.undo()).toBe(false);
    expect(h.redo()).toBe(false);
    h.push(box(0));
    h.undo();
    // The second undo finds nothing to take back, and must not put an empty entry on the redo
    // list.
    h.undo();
    expect([h.undo_list.length, h.redo_list.length]).toEqual([0, 1]);
  });

  it("a tap stores a zero-sized shape that undo takes back", () => {
    const tap = makeShape("circle", { x: 5, y: 5 }, { x: 5, y: 5 }, "#000000");
    expect([tap.width, tap.height, tap.center]).toEqual([0, 0, { x: 5, y: 5 }]);
    const h = new History();
    h.push(tap);
    expect(h.undo()).toBe(true);
    expect(h.undo_list).toEqual([]);
  });

  it("every shape keeps its own colour and geometry on repaint", () => {
    // The start and end points differ from the segments on purpose: a pencil line is painted from
    // its segments alone, so 4,4 must not turn up in the calls.
    const line = makeShape("pencil", { x: 3, y: 3 }, { x: 4, y: 4 }, "#ff0000", [
      { start: { x: 1, y: 1 }, end: { x: 2, y: 2 } },
      { start: { x: 2, y: 2 }, end: { x: 3, y: 3 } },
    ]);
    // Width is 10 - 30 = -20 and height is 20 - 10 = 10. The radii are half their absolute values,
    // 10 and 5, around the midpoint 20,15.
    const ellipse = makeShape("circle", { x: 10, y: 20 }, { x: 30, y: 10 }, "#00ff00");
    const { pen, calls } = recordingPen();
    repaint(pen, 1, 1, [line, ellipse, box(0, "#0000ff")]);
    expect(calls).toEqual([
      "clear",
      "M1,1",
      "L2,2",
      "M2,2",
      "L3,3",
      "stroke #ff0000",
      "ellipse 20,15,10,5 #00ff00",
      "stroke #00ff00",
      "rect 10,10,-10,-10 #0000ff",
    ]);
  });

  it("only a pencil line keeps segments", () => {
    const seg = [{ start: { x: 0, y: 0 }, end: { x: 1, y: 1 } }];
    expect(makeShape("box", { x: 0, y: 0 }, { x: 1, y: 1 }, "#000", seg).coords).toEqual([]);
    expect(makeShape("pencil", { x: 0, y: 0 }, { x: 1, y: 1 }, "#000", seg).coords).toEqual(seg);
  });
});

/**
 * A layer that keeps what is painted on it as a list of strokes: clearing empties it, putting down
 * another layer's picture copies that one's list, so two layers compare as pictures. `painted`
 * counts the shapes stroked on any layer, the work a repaint costs.
 */
function layers() {
  // Shared by every board of one `layers()` call, so strokes on an offscreen sheet count as well
  // as those on the visible layer.
  const work = { painted: 0 };
  const board = (): Board<string[]> & { strokes: string[] } => {
    const strokes: string[] = [];
    const b = {
      strokes,
      strokeStyle: "",
      beginPath: () => undefined,
      moveTo: (x: number, y: number) => strokes.push(`M${x},${y}`),
      lineTo: (x: number, y: number) => strokes.push(`L${x},${y}`),
      stroke: () => (work.painted++, strokes.push(`stroke ${b.strokeStyle}`)),
      strokeRect: (x: number, y: number, w: number, h: number) => (
        work.painted++,
        strokes.push(`rect ${x},${y},${w},${h} ${b.strokeStyle}`)
      ),
      // Not counted here, because the `stroke` that follows an ellipse already counts it.
      ellipse: (x: number, y: number, rx: number, ry: number) =>
        strokes.push(`ellipse ${x},${y},${rx},${ry}`),
      // Emptied in place: a sheet's `picture` is this same array, and a new array would leave it
      // pointing at the old strokes.
      clearRect: () => void (strokes.length = 0),
      drawImage: (picture: string[]) => void strokes.push(...picture),
    };
    return b as unknown as Board<string[]> & { strokes: string[] };
  };
  return { work, board };
}

/** The picture a full repaint of `list` leaves. */
function fullPicture(list: readonly Shape[]): string[] {
  // A separate `layers()` call, so painting the reference adds nothing to the caller's count.
  const { board } = layers();
  const b = board();
  repaint(b, 100, 100, list);
  return b.strokes;
}

const line = (n: number): Shape =>
  makeShape("pencil", { x: n, y: 0 }, { x: n, y: 2 }, `#${n}`, [
    { start: { x: n, y: 0 }, end: { x: n, y: 1 } },
    { start: { x: n, y: 1 }, end: { x: n, y: 2 } },
  ]);

describe("the kept picture of the older shapes", () => {
  it("leaves the layer as a full repaint would after every new shape, undo, redo and replaced list", () => {
    const { board } = layers();
    const layer = board();
    // Each sheet is its own picture: the fake's drawImage copies the list it is given.
    const sheets: (Board<string[]> & { strokes: string[] })[] = [];
    const real = new SettledShapes<string[]>((width, height) => {
      const pen = board();
      sheets.push(pen);
      return { pen, picture: pen.strokes, width, height };
    });
    const h = new History();
    // A fixed seed repeats the same sequence on every run, so a failing step can be reproduced.
    // The first value is about 0.597, an undo on a still empty history.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    let n = 0;
    for (let step = 0; step < 400; step++) {
      const r = next();
      // Every third shape is a pencil line. The last branch below removes the oldest shape, so a
      // picture that holds it no longer matches the start of the list and must be painted afresh.
      if (r < 0.55) h.push(n % 3 === 0 ? line(n++) : box(n++, `#${n}`));
      else if (r < 0.8) h.undo();
      else if (r < 0.97) h.redo();
      else h.undo_list.splice(0, 1);
      real.paint(layer, 100, 100, h.undo_list);
      expect(layer.strokes, `step ${step}`).toEqual(fullPicture(h.undo_list));
    }
    // The size never changes, so an outdated sheet is cleared and used again instead of being
    // replaced.
    expect(sheets.length).toBe(1);
  });

  it("a new shape, an undo and a redo over 300 shapes paint only the newest; a long run of undos paints afresh once every few", () => {
    const { work, board } = layers();
    const layer = board();
    const settled = new SettledShapes<string[]>((width, height) => {
      const pen = board();
      return { pen, picture: pen.strokes, width, height };
    });
    const h = new History();
    for (let i = 0; i < 300; i++) h.push(box(i));
    // Settles the oldest 290 shapes into the sheet and paints the last 10 over it.
    settled.paint(layer, 100, 100, h.undo_list);
    const cost = (change: () => void) => {
      change();
      // Reset after the change, so only the strokes of the following paint are counted.
      work.painted = 0;
      settled.paint(layer, 100, 100, h.undo_list);
      return work.painted;
    };
    const newest = KEPT_ON_TOP + SETTLE_STEP;
    // The order matters, as each step builds on the one before: 301 shapes, then 300, then 301
    // again, which costs 11, 10 and 11 strokes over the 290 kept.
    const [added, undone, redone] = [
      cost(() => h.push(box(300))),
      cost(() => h.undo()),
      cost(() => h.redo()),
    ];
    expect(Math.max(added, undone, redone)).toBeLessThanOrEqual(newest);
    const undos: number[] = [];
    for (let i = 0; i < 2 * newest; i++) undos.push(cost(() => h.undo()));
    // The first undos take back shapes painted over the picture; the one that goes past it paints
    // the older shapes into a new picture, and the next ones are cheap again.
    const afresh = undos.flatMap((c, i) => (c > newest ? [i] : []));
    // From 301 shapes, eleven undos reach the 290 kept ones. The twelfth, at index 11, leaves 289
    // and costs 279 strokes on the sheet plus 10 on the layer.
    expect(afresh[0]).toBeGreaterThanOrEqual(KEPT_ON_TOP);
    expect(undos[afresh[0]!]).toBeGreaterThan(250);
    // The new picture again leaves 10 shapes on top, so the next full cost comes 11 undos later.
    for (let i = 1; i < afresh.length; i++) expect(afresh[i]! - afresh[i - 1]!).toBeGreaterThan(KEPT_ON_TOP);
    expect(layer.strokes).toEqual(fullPicture(h.undo_list));
  });

  it.each<[what: string, sheet: boolean, size: number]>([
    ["without offscreen layers", false, 100],
    ["on a layer of another size", true, 50],
  ])("paints every shape %s", (_what, sheets, size) => {
    const { board } = layers();
    const layer = board();
    const settled = new SettledShapes<string[]>((width, height) => {
      // With no sheet to be had, nothing settles and `paint` strokes the whole list straight onto
      // the layer.
      if (!sheets) return null;
      const pen = board();
      return { pen, picture: pen.strokes, width, height };
    });
    const list = Array.from({ length: 40 }, (_, i) => box(i));
    // Where sheets exist, this leaves one of 100 by 100 holding 30 shapes. The next paint at 50 by
    // 50 must drop it rather than put it down at the wrong size.
    settled.paint(layer, 100, 100, list);
    settled.paint(layer, size, size, [...list, box(40)]);
    expect(layer.strokes).toEqual(fullPicture([...list, box(40)]));
  });
});

describe("menu", () => {
  // An absent list and an empty one both give the full menu. Otherwise the buttons come in the
  // menu's own order, not the listed one, and save and cancel appear even when not listed.
  it.each([
    [undefined, ["color", "pencil", "circle", "box", "undo", "redo", "save", "cancel"]],
    [[], ["color", "pencil", "circle", "box", "undo", "redo", "save", "cancel"]],
    [["pencil"], ["pencil", "save", "cancel"]],
    [
      ["redo", "box"],
      ["box", "redo", "save", "cancel"],
    ],
  ])("menuButtons %j shows %j", (listed, want) => {
    expect(shownButtons(listed)).toEqual(want);
  });
});
