// Opening the 400-question stress form in Chromium, from `printForm` to its first section laid out
// and ready for a tap, against the floor of putting the same final markup into the same form area
// with one innerHTML assignment and forcing layout. Then building the answers string of the open
// form against reading every field's value once. Both sides are timed inside the page, so the
// browser's remote-control round trips weigh on neither.
//
// It needs a test build (`npx vite build --mode test --outDir <dir>`), found through E2E_DIST
// (default dist-test), and the system's Chromium, which the browser tests' harness finds.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { print, type Figure } from "./harness";

interface Round {
  ours: number;
  baseline: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function figure(name: string, rounds: Round[], target?: number): Figure {
  const ours = median(rounds.map((r) => r.ours));
  const baseline = median(rounds.map((r) => r.baseline));
  return { name, ours, baseline, ratio: ours / baseline, target };
}

// Plain text, not a function of this module: the test runner's compiler would add helpers to a
// function that the page does not have.
const IN_PAGE = `({ definition, ourFirst }) => {
  const hooks = window.__fendroTest;
  const area = document.getElementById("survey");
  const fresh = () => JSON.parse(JSON.stringify(definition));
  const ours = () => {
    const f = fresh();
    const t0 = performance.now();
    hooks.callOn("formularioController", "printForm", f);
    void area.offsetHeight;
    return performance.now() - t0;
  };
  const floor = (html) => {
    area.innerHTML = "";
    void area.offsetHeight;
    const t0 = performance.now();
    area.innerHTML = html;
    void area.offsetHeight;
    return performance.now() - t0;
  };
  hooks.callOn("formularioController", "printForm", fresh());
  const html = area.innerHTML;
  let o, b;
  if (ourFirst) { o = ours(); b = floor(html); } else { b = floor(html); o = ours(); }
  hooks.callOn("formularioController", "printForm", fresh());
  const form = document.getElementById("mForm");
  const t0 = performance.now();
  const text = hooks.callOn("formularioController", "getAnswersString");
  const a = performance.now() - t0;
  const t1 = performance.now();
  let n = 0;
  for (const el of form.elements) n += (el.value ?? "").length;
  const f = performance.now() - t1;
  return { o, b, a, f: Math.max(f, 0.001), size: html.length, elements: area.querySelectorAll("*").length, check: text.length + n };
}`;

export default async function run(): Promise<void> {
  const dist = resolve(process.env.E2E_DIST ?? "dist-test");
  if (!existsSync(resolve(dist, "index.html"))) {
    console.log(`form bench skipped: no test build in ${dist} (set E2E_DIST)`);
    return;
  }
  process.env.E2E_DIST = dist;
  const { launchBrowser, openApp, chromiumPath } = await import("../tests/e2e/harness");
  const { startServer } = await import("../server/main");
  if (!chromiumPath) {
    console.log("form bench skipped: no Chromium");
    return;
  }
  const raw = JSON.parse(
    readFileSync(new URL("./fixtures/stress-form.json", import.meta.url), "utf8"),
  ) as Record<string, unknown>;
  // The form as an opener hands it over: choice lists are stored apart.
  const { lists: _lists, ...form } = raw;
  const server = await startServer({ port: 0, dir: dist, test: true });
  const session = await launchBrowser();
  try {
    const { page } = session;
    await openApp(page, `${server.url}?device=sim`);
    const ROUNDS = 9;
    const open: Round[] = [];
    const answers: Round[] = [];
    let size = 0;
    let elements = 0;
    for (let i = 0; i < ROUNDS + 1; i++) {
      const r = (await page.evaluate(
        `(${IN_PAGE})(${JSON.stringify({ definition: form, ourFirst: i % 2 === 0 })})`,
      )) as { o: number; b: number; a: number; f: number; size: number; elements: number };
      if (i === 0) continue; // warm-up
      open.push({ ours: r.o, baseline: r.b });
      answers.push({ ours: r.a, baseline: r.f });
      size = r.size;
      elements = r.elements;
    }
    console.log(`stress form markup: ${(size / 1e6).toFixed(2)} MB, ${elements} elements in the form area`);
    print(figure("open stress form vs one innerHTML + layout", open, 2));
    print(figure("answers string vs reading every field once", answers));
    console.log("form validation: not measured here (the validation layer is not in this build)");
  } finally {
    await session.dispose();
    await server.close();
  }
}
