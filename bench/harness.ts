/**
 * Benchmark harness: every figure is our time next to a baseline measured in the same run on the
 * same data, and their ratio. Each side is warmed up, then timed over several rounds; the median
 * round counts, so one slow round (a GC, a busy core) does not decide the figure.
 */
export interface Figure {
  name: string;
  ours: number;
  baseline: number;
  ratio: number;
  target?: number;
  /** Timed rounds; the figures are their medians. */
  rounds?: number;
  /** What `ours` and `baseline` count, when not milliseconds ("KiB" for bytes on the wire). */
  unit?: string;
}

export interface Side {
  /** Runs once before timing; setup of fresh data goes here. */
  setup?: () => Promise<void> | void;
  /**
   * The timed work. When it answers a number, that is its own measure in ms (work timed inside a
   * browser page, without the round trip of driving it from here).
   */
  run: () => Promise<void | number> | void | number;
}

export interface CompareOptions {
  rounds?: number;
  warmup?: number;
  target?: number;
}

async function timeOnce(side: Side): Promise<number> {
  await side.setup?.();
  const t0 = performance.now();
  const own = await side.run();
  const wall = performance.now() - t0;
  return typeof own === "number" ? own : wall;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Times both sides round by round, alternating which goes first, so that a change in the
 * machine's load during the run weighs on both sides alike instead of on whichever ran last.
 */
export async function compare(
  name: string,
  ours: Side,
  baseline: Side,
  opts: CompareOptions = {},
): Promise<Figure> {
  const rounds = opts.rounds ?? 11;
  const warmup = opts.warmup ?? 3;
  for (let i = 0; i < warmup; i++) {
    await timeOnce(baseline);
    await timeOnce(ours);
  }
  const o: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      b.push(await timeOnce(baseline));
      o.push(await timeOnce(ours));
    } else {
      o.push(await timeOnce(ours));
      b.push(await timeOnce(baseline));
    }
  }
  const figure: Figure = {
    name,
    ours: median(o),
    baseline: median(b),
    ratio: median(o) / median(b),
    target: opts.target,
    rounds,
  };
  print(figure);
  return figure;
}

export function print(f: Figure): void {
  const target = f.target != null ? `  (target <= ${f.target})` : "";
  const rounds = f.rounds != null ? `  median of ${f.rounds}` : "";
  const unit = f.unit ?? "ms";
  console.log(
    `${f.name.padEnd(48)} ours ${f.ours.toFixed(1).padStart(9)} ${unit}   baseline ${f.baseline.toFixed(1).padStart(9)} ${unit}   ratio ${f.ratio.toFixed(2)}${target}${rounds}`,
  );
}
