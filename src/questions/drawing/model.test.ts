import { describe, expect, it } from "vitest";
import { History, fitBackground, makeShape, repaint, type Pen, type Shape } from "./model";
import { shownButtons } from "./canvas";

/** A 2D context that writes down what it was asked to paint, in order. */
function recordingPen() {
  const calls: string[] = [];
  const pen = {
    strokeStyle: "",
    beginPath: () => undefined,
    moveTo: (x: number, y: number) => calls.push(`M${x},${y}`),
    lineTo: (x: number, y: number) => calls.push(`L${x},${y}`),
    stroke: () => calls.push(`stroke ${pen.strokeStyle}`),
    strokeRect: (x: number, y: number, w: number, h: number) =>
      calls.push(`rect ${x},${y},${w},${h} ${pen.strokeStyle}`),
    ellipse: (x: number, y: number, rx: number, ry: number) =>
      calls.push(`ellipse ${x},${y},${rx},${ry} ${pen.strokeStyle}`),
    clearRect: () => calls.push("clear"),
  };
  return { pen: pen as unknown as Pen, calls };
}

const box = (x: number, color = "#000000"): Shape =>
  makeShape("box", { x, y: 0 }, { x: x + 10, y: 10 }, color);

describe("background fit", () => {
  it.each([
    ["contain", { x: 233.333, y: 0, width: 533.333, height: 400 }],
    ["cover", { x: 0, y: -175, width: 1000, height: 750 }],
    ["none", { x: 0, y: 0, width: 1024, height: 768 }],
  ])("a 1024x768 picture on a 1000x400 layer, %s", (mode, want) => {
    const got = fitBackground(mode, 1000, 400, 1024, 768);
    for (const k of ["x", "y", "width", "height"] as const) expect(got[k]).toBeCloseTo(want[k], 2);
  });

  it("fits a tall picture by width in contain and by height overflow in cover", () => {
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
    const line = makeShape("pencil", { x: 3, y: 3 }, { x: 4, y: 4 }, "#ff0000", [
      { start: { x: 1, y: 1 }, end: { x: 2, y: 2 } },
      { start: { x: 2, y: 2 }, end: { x: 3, y: 3 } },
    ]);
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

describe("menu", () => {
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
