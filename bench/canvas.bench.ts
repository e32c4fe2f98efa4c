// The drawing widget in Chromium, over 300 stored shapes (pencil lines of 500 segments among them):
// - a box drag: every move puts back the stored shapes and strokes the guide, against one bare
//   drawImage of a picture of the layer's size per move;
// - the repaint an undo, a redo or a finished shape costs, against drawing the same strokes by hand
//   (the same path and stroke calls, without the widget);
// - the full repaint when nothing can be kept (undoing past the kept picture, a new list), against
//   the same strokes by hand.
// Both sides of each figure are timed inside the page; the figure is the time per move or repaint.
// The widget's layer is then compared with the strokes painted by hand, pixel by pixel: keeping a
// picture of the older shapes must not change what the drawing looks like or what it saves.
//
// The repaints are timed again with the page's processor slowed down six times, about a low-end
// phone against this machine: what a user waits for after each undo, redo or stroke there.
import { compare, print } from "./harness";
import { browserUnavailable, openBenchPage } from "./browser";
import type { CanvasBenchPage } from "./canvas-page/main";

const MOVES = 60;
const REPAINTS = 60;
/**
 * An undo, a redo or a finished shape may cost a quarter of stroking the whole drawing again. At
 * twice, a widget that strokes every shape on every repaint would pass (it is the floor's work), yet
 * on a slowed processor that is about 130 ms per undo over 300 shapes; a quarter keeps such a
 * drawing near one frame there.
 */
const REPAINT_TARGET = 0.25;
/** With nothing to keep, the widget draws what the floor draws, plus one clear and one picture. */
const FULL_TARGET = 1.25;
const SLOW_PHONE = 6;

type Side = keyof Pick<CanvasBenchPage, "drag" | "undoRedo" | "full" | "strokes" | "bare">;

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
    const ask = (side: Side, n: number) => ({
      run: () => page.evaluate(([s, k]) => window.canvasBench![s](k), [side, n] as const),
    });
    const perOne = (name: string, f: { ours: number; baseline: number; ratio: number }, n: number) =>
      print({ name, ours: f.ours / n, baseline: f.baseline / n, ratio: f.ratio });

    const drag = await compare(
      `box drag, ${MOVES} moves over 300 shapes vs drawImage`,
      ask("drag", MOVES),
      ask("bare", MOVES),
      { rounds: 9, warmup: 2 },
    );
    perOne("  per move", drag, MOVES);
    const repaint = await compare(
      `undo/redo repaint x${REPAINTS} vs the same strokes`,
      ask("undoRedo", REPAINTS),
      ask("strokes", REPAINTS),
      { rounds: 7, warmup: 1, target: REPAINT_TARGET },
    );
    perOne("  per repaint", repaint, REPAINTS);
    const full = await compare(
      `full repaint, nothing kept, x${REPAINTS} vs the same strokes`,
      ask("full", REPAINTS),
      ask("strokes", REPAINTS),
      { rounds: 5, warmup: 1, target: FULL_TARGET },
    );
    perOne("  per repaint", full, REPAINTS);
    const differing = await page.evaluate(() => window.canvasBench!.difference());
    if (differing !== 0)
      throw new Error(`the widget's layer differs from the same strokes by hand in ${differing} bytes`);
    console.log("  the widget's layer and the strokes by hand are the same, pixel for pixel");

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PHONE });
    try {
      const slow = await compare(
        `undo/redo repaint, processor ${SLOW_PHONE}x slower`,
        ask("undoRedo", 10),
        ask("strokes", 10),
        { rounds: 3, warmup: 1, target: REPAINT_TARGET },
      );
      perOne("  per repaint", slow, 10);
    } finally {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
  } finally {
    await bench.close();
  }
}
