// Repainting the drawing widget during a box drag in Chromium: every move clears the layer and
// paints all 300 stored shapes (pencil lines of 500 segments among them) before the guide. The
// baseline is one bare drawImage of a picture of the layer's size per move, the least a move that
// shows anything can cost. Both are timed inside the page; the figure is the time per move.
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
    const ask = (side: keyof Pick<CanvasBenchPage, "drag" | "bare">) => ({
      run: () => page.evaluate(([s, n]) => window.canvasBench![s](n), [side, MOVES] as const),
    });
    const f = await compare(`box drag, ${MOVES} moves over 300 shapes`, ask("drag"), ask("bare"), {
      rounds: 9,
      warmup: 2,
    });
    print({ name: "  per move", ours: f.ours / MOVES, baseline: f.baseline / MOVES, ratio: f.ratio });
  } finally {
    await bench.close();
  }
}
