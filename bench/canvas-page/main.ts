// The canvas figure's page: the real widget with 300 shapes (a third of them pencil lines of 500
// segments), dragged as a box, against one bare drawImage of a picture of the layer's size. Both
// sides read one pixel back after every move, so the painting is really done, not only queued.
import { DrawCanvasWidget } from "../../src/questions/drawing/canvas";
import { makeShape, type Segment } from "../../src/questions/drawing/model";

export interface CanvasBenchPage {
  /** Milliseconds for a box drag's start and `moves` moves over the stored shapes. */
  drag(moves: number): number;
  /** Milliseconds for `times` repaints of every stored shape, what each undo, redo or new shape costs. */
  repaint(times: number): number;
  /** Milliseconds for `moves` bare drawImage calls of a picture of the layer's size. */
  bare(moves: number): number;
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
    widget.history.push(makeShape("pencil", p, p, "#d32f2f", coords));
  } else
    widget.history.push(
      makeShape(kind === 1 ? "box" : "circle", { x, y }, { x: x + 100, y: y + 80 }, "#1565c0"),
    );
}
widget.restoreState();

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
    return t;
  },
  repaint(times) {
    const t0 = performance.now();
    for (let i = 0; i < times; i++) {
      widget.restoreState();
      lctx.getImageData(0, 0, 1, 1);
    }
    return performance.now() - t0;
  },
  bare(moves) {
    const t0 = performance.now();
    for (let i = 0; i < moves; i++) {
      tctx.drawImage(picture, 0, 0);
      tctx.getImageData(0, 0, 1, 1);
    }
    return performance.now() - t0;
  },
  counts() {
    const shapes = widget.history.undo_list;
    return [shapes.length, shapes.reduce((n, s) => n + s.coords.length, 0), W, H];
  },
};
