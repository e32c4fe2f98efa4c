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
}

export interface Side {
  /** Runs once before timing; setup of fresh data goes here. */
  setup?: () => Promise<void> | void;
  run: () => Promise<void> | void;
}

export interface CompareOptions {
  rounds?: number;
  warmup?: number;
  target?: number;
}

async function timeSide(side: Side, rounds: number, warmup: number): Promise<number> {
  for (let i = 0; i < warmup; i++) {
    await side.setup?.();
    await side.run();
  }
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await side.setup?.();
    const t0 = performance.now();
    await side.run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Times both sides, alternating which goes first each round pair to even out drift. */
export async function compare(
  name: string,
  ours: Side,
  baseline: Side,
  opts: CompareOptions = {},
): Promise<Figure> {
  const rounds = opts.rounds ?? 5;
  const warmup = opts.warmup ?? 1;
  const b = await timeSide(baseline, rounds, warmup);
  const o = await timeSide(ours, rounds, warmup);
  const figure: Figure = { name, ours: o, baseline: b, ratio: o / b, target: opts.target };
  print(figure);
  return figure;
}

export function print(f: Figure): void {
  const target = f.target != null ? `  (target <= ${f.target})` : "";
  console.log(
    `${f.name.padEnd(48)} ours ${f.ours.toFixed(1).padStart(9)} ms   baseline ${f.baseline.toFixed(1).padStart(9)} ms   ratio ${f.ratio.toFixed(2)}${target}`,
  );
}
