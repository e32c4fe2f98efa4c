// The canvas figures' page: the real widget with 300 shapes (a third of them pencil lines of 500
// segments). Every side reads one pixel back after each repaint or move, so the painting is really
// done, not only queued.
//
// The floor of a repaint draws the same strokes as the widget, by hand on a layer of the same size:
// one clear, then for each shape its colour and the same path and stroke calls, with no history,
// no kept picture and no checks. The floor of a move during a box drag is one bare drawImage of a
// picture of the layer's size, the least a move that shows anything can cost.
import { DrawCanvasWidget } from "../../src/questions/drawing/canvas";
import { makeShape, type Segment, type Shape } from "../../src/questions/drawing/model";

export interface CanvasBenchPage {
  /** Milliseconds for a box drag's start and `moves` moves over the stored shapes. */
  drag(moves: number): number;
  /** Milliseconds for `times` undos and redos in turn, each repainting the layer. */
  undoRedo(times: number): number;
  /**
   * Milliseconds for `times` repaints with nothing kept from the one before: the list is swapped
   * for a copy of itself with other shape objects each time, so every shape is painted again.
   */
  full(times: number): number;
  /** Milliseconds for `times` repaints of the same strokes by hand. */
  strokes(times: number): number;
  /** Milliseconds for `moves` bare drawImage calls of a picture of the layer's size. */
  bare(moves: number): number;
  /** Bytes that differ between the widget's layer and the same strokes painted by hand. */
  difference(): number;
  /** Shapes stored and segments among them, to show the work is what it claims. */
  counts(): number[];
}

declare global {
  interface Window {
    canvasBench?: CanvasBenchPage;
  }
}

const widget = new DrawCanvasWidget();
widget.init({ container: "drawContainerPage", backgroundSize: "contain" });
const layer = widget.canvas!;
const W = layer.width;
const H = layer.height;

const shapes: Shape[] = [];
for (let i = 0; i < 300; i++) {
  const kind = i % 3;
  const x = (i * 37) % (W - 120);
  const y = (i * 53) % (H - 120);
  if (kind === 0) {
    const coords: Segment[] = [];
    let p = { x, y };
    for (let s = 0; s < 500; s++) {
      const next = { x: x + ((s * 7) % 110), y: y + ((s * 13) % 110) };
      coords.push({ start: p, end: next });
      p = next;
    }
    shapes.push(makeShape("pencil", p, p, "#d32f2f", coords));
  } else
    shapes.push(makeShape(kind === 1 ? "box" : "circle", { x, y }, { x: x + 100, y: y + 80 }, "#1565c0"));
}
for (const s of shapes) widget.history.push(s);
widget.restoreState();
// Two copies of the drawing made of other objects: painting one after the other keeps nothing.
const copies = [0, 1].map(() => shapes.map((s) => structuredClone(s)));

const picture = document.createElement("canvas");
picture.width = W;
picture.height = H;
const pctx = picture.getContext("2d")!;
pctx.fillStyle = "#8bc34a";
pctx.fillRect(0, 0, W, H);
const target = document.createElement("canvas");
target.width = W;
target.height = H;
const tctx = target.getContext("2d")!;
const lctx = layer.getContext("2d")!;

/** The same strokes as the widget's, by hand. */
function byHand(ctx: CanvasRenderingContext2D, list: readonly Shape[]): void {
  ctx.clearRect(0, 0, W, H);
  for (const s of list) {
    ctx.strokeStyle = s.color;
    if (s.type === "box") ctx.strokeRect(s.end.x, s.end.y, s.width, s.height);
    else if (s.type === "circle") {
      ctx.beginPath();
      ctx.ellipse(s.center.x, s.center.y, Math.abs(s.width) / 2, Math.abs(s.height) / 2, 0, 0, 2 * Math.PI);
      ctx.stroke();
    } else if (s.coords.length) {
      ctx.beginPath();
      for (const c of s.coords) {
        ctx.moveTo(c.start.x, c.start.y);
        ctx.lineTo(c.end.x, c.end.y);
      }
      ctx.stroke();
    }
  }
}

function timed(times: number, ctx: CanvasRenderingContext2D, step: (i: number) => void): number {
  const t0 = performance.now();
  for (let i = 0; i < times; i++) {
    step(i);
    ctx.getImageData(0, 0, 1, 1);
  }
  return performance.now() - t0;
}

window.canvasBench = {
  drag(moves) {
    widget.setTool("box");
    const t0 = performance.now();
    widget.gestureStart({ x: 10, y: 10 });
    for (let i = 0; i < moves; i++) {
      widget.gestureMove({ x: 20 + (i % 500), y: 20 + (i % 300) });
      lctx.getImageData(0, 0, 1, 1);
    }
    const t = performance.now() - t0;
    widget.pencil.drawing = false;
    widget.restoreState();
    return t;
  },
  // An even number of turns leaves the drawing as it was.
  undoRedo: (times) => timed(times, lctx, (i) => (i % 2 === 0 ? widget.undo() : widget.redo())),
  full(times) {
    const ms = timed(times, lctx, (i) => {
      widget.history.undo_list.splice(0, Infinity, ...copies[i % 2]!);
      widget.restoreState();
    });
    widget.history.undo_list.splice(0, Infinity, ...shapes);
    widget.restoreState();
    return ms;
  },
  strokes: (times) => timed(times, tctx, () => byHand(tctx, shapes)),
  bare: (moves) => timed(moves, tctx, () => tctx.drawImage(picture, 0, 0)),
  difference() {
    byHand(tctx, widget.history.undo_list);
    const a = lctx.getImageData(0, 0, W, H).data;
    const b = tctx.getImageData(0, 0, W, H).data;
    let n = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
    return n;
  },
  counts() {
    const list = widget.history.undo_list;
    return [list.length, list.reduce((n, s) => n + s.coords.length, 0), W, H];
  },
};
