// Opening the 400-question stress form in Chromium, from `printForm` to its first section laid out
// and ready for a tap, against the floor of putting the same final markup into the same form area
// with one innerHTML assignment and forcing layout. Then, on a freshly opened copy, one full
// validation by the page's own validator (what "Enviar" asks of it: every field, the messages
// placed, the wizard's summary) and building the answers string, each against reading every
// field's value once. All sides are timed inside the page, so the browser's remote-control round
// trips weigh on none.
//
// It runs on the test build named in E2E_DIST, or else on one it makes in bench/out/app-test/, and the system's Chromium, which the browser tests' harness finds.
import { print, type Figure } from "./harness";
import { openTestApp, stressForm } from "./app";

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
  const form = document.getElementById("mForm");
  const readAll = () => {
    const t = performance.now();
    let n = 0;
    for (const el of form.elements) n += (el.value ?? "").length;
    return [performance.now() - t, n];
  };
  hooks.callOn("formularioController", "printForm", fresh());
  void area.offsetHeight;
  let v, vf, a, af;
  const validate = () => {
    const t = performance.now();
    const ok = hooks.callOn("formularioController", "validateForm");
    v = performance.now() - t;
    return ok;
  };
  const answers = () => {
    const t = performance.now();
    const text = hooks.callOn("formularioController", "getAnswersString");
    a = performance.now() - t;
    return text.length;
  };
  let check = 0;
  if (ourFirst) {
    check += validate() ? 1 : 0;
    [vf] = readAll();
    check += answers();
    [af] = readAll();
  } else {
    [vf] = readAll();
    check += validate() ? 1 : 0;
    [af] = readAll();
    check += answers();
  }
  return { o, b, v, vf: Math.max(vf, 0.001), a, af: Math.max(af, 0.001), size: html.length, elements: area.querySelectorAll("*").length, check };
}`;

export default async function run(): Promise<void> {
  // A build named in E2E_DIST is used as it is; otherwise the bench makes its own test build, so
  // it never measures a stale one left from an earlier run.
  const app = await openTestApp("form");
  if (!app) return;
  const { pressDialog } = await import("../tests/e2e/harness");
  const form = stressForm();
  try {
    const { page } = app;
    const ROUNDS = 9;
    const open: Round[] = [];
    const validation: Round[] = [];
    const answers: Round[] = [];
    let size = 0;
    let elements = 0;
    for (let i = 0; i < ROUNDS + 1; i++) {
      const r = (await page.evaluate(
        `(${IN_PAGE})(${JSON.stringify({ definition: form, ourFirst: i % 2 === 0 })})`,
      )) as {
        o: number;
        b: number;
        v: number;
        vf: number;
        a: number;
        af: number;
        size: number;
        elements: number;
      };
      // The empty form fails, so the summary asks its question: answered, as a user would.
      await pressDialog(page, 1);
      if (i === 0) continue; // warm-up
      open.push({ ours: r.o, baseline: r.b });
      validation.push({ ours: r.v, baseline: r.vf });
      answers.push({ ours: r.a, baseline: r.af });
      size = r.size;
      elements = r.elements;
    }
    console.log(`stress form markup: ${(size / 1e6).toFixed(2)} MB, ${elements} elements in the form area`);
    print(figure("open stress form vs one innerHTML + layout", open, 2));
    print(figure("full validation vs reading every field once", validation));
    print(figure("answers string vs reading every field once", answers));
  } finally {
    await app.close();
  }
}
