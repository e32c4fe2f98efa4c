// Repainting the drawing widget during a box drag in Chromium, over 300 stored shapes (pencil
// lines of 500 segments among them): every move puts back the stored shapes and strokes the guide.
// The baseline is one bare drawImage of a picture of the layer's size per move, the least a move
// that shows anything can cost. Both are timed inside the page; the figure is the time per move.
// A second figure is the full repaint of every shape that a finished shape, an undo or a redo costs.
import { compare, print } from "./harness";
import { browserUnavailable, openBenchPage } from "./browser";
import type { CanvasBenchPage } from "./canvas-page/main";

const MOVES = 60;

export default async function run(): Promise<void> {
  const why = browserUnavailable();
  if (why) {
    console.log(`canvas figures skipped: ${why}`);
    return;
  }
  const bench = await openBenchPage("canvas", new URL("./canvas-page/", import.meta.url));
  try {
    const { page } = bench;
    await page.waitForFunction(() => !!window.canvasBench);
    const [shapes, segments, w, h] = await page.evaluate(() => window.canvasBench!.counts());
    console.log(`${shapes} shapes, ${segments} pencil segments, layer ${w}x${h}`);
    const ask = (side: keyof Pick<CanvasBenchPage, "drag" | "repaint" | "bare">) => ({
      run: () => page.evaluate(([s, n]) => window.canvasBench![s](n), [side, MOVES] as const),
    });
    const f = await compare(`box drag, ${MOVES} moves over 300 shapes`, ask("drag"), ask("bare"), {
      rounds: 9,
      warmup: 2,
    });
    print({ name: "  per move", ours: f.ours / MOVES, baseline: f.baseline / MOVES, ratio: f.ratio });
    // A finished shape, an undo or a redo paints every stored shape again.
    const r = await compare(`full repaint of 300 shapes, ${MOVES} times`, ask("repaint"), ask("bare"), {
      rounds: 5,
      warmup: 1,
    });
    print({ name: "  per repaint", ours: r.ours / MOVES, baseline: r.baseline / MOVES, ratio: r.ratio });
  } finally {
    await bench.close();
  }
}
