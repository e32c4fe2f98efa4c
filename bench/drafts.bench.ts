// Drafts on the 400-question stress form in Chromium: taking the snapshot of a filled form (what
// every "Guardar", section move and exit does) and restoring it into a freshly opened copy (what
// reopening a draft does), each against the time `printForm` takes to open the same form. Every
// field is answered first, so the snapshot and the restore have a value for each. All sides are
// timed inside the page.
//
// It runs on the test build named in E2E_DIST, or else on one it makes in bench/out/app-test/.
import { print, type Figure } from "./harness";
import { openTestApp, stressForm } from "./app";

interface Round {
  ours: number;
  baseline: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function figure(name: string, rounds: Round[]): Figure {
  const ours = median(rounds.map((r) => r.ours));
  const baseline = median(rounds.map((r) => r.baseline));
  return { name, ours, baseline, ratio: ours / baseline };
}

// Plain text, not a function of this module: the runner's compiler would add helpers the page lacks.
const IN_PAGE = `({ definition }) => {
  const hooks = window.__fendroTest;
  const area = document.getElementById("survey");
  const fresh = () => JSON.parse(JSON.stringify(definition));
  const open = () => {
    const t0 = performance.now();
    hooks.callOn("formularioController", "printForm", fresh());
    void area.offsetHeight;
    return performance.now() - t0;
  };
  const render = open();
  const seen = new Set();
  let answered = 0;
  for (const f of area.querySelectorAll("input[name], select[name], textarea[name]")) {
    if (f.type === "checkbox" || f.type === "radio") {
      if (!seen.has(f.name)) { seen.add(f.name); f.checked = true; answered++; }
    } else if (f.tagName === "SELECT") {
      const o = [...f.options].find((x) => x.value !== "");
      if (o) { o.selected = true; answered++; }
    } else if (f.type === "hidden" || f.type === "text" || f.tagName === "TEXTAREA") {
      if (/^scancedula-[^-]+$/.test(f.id)) { f.value = JSON.stringify({ identification: String(answered), name: "Ana" }); answered++; }
      else if (!/\\[(label|type|json|response)\\]/.test(f.name)) { f.value = "respuesta " + answered; answered++; }
    }
  }
  let t0 = performance.now();
  const snapshot = hooks.callOn("formularioController", "buildDraftSnapshot");
  const snap = performance.now() - t0;
  const text = JSON.stringify(snapshot);
  const render2 = open();
  let done = false;
  t0 = performance.now();
  hooks.callOn("formularioController", "populateForm", JSON.parse(text), false, () => (done = true));
  void area.offsetHeight;
  const restore = performance.now() - t0;
  const back = hooks.callOn("formularioController", "buildDraftSnapshot");
  const diffs = [];
  for (const m of new Set([...Object.keys(snapshot), ...Object.keys(back)]))
    for (const k of new Set([...Object.keys(snapshot[m] ?? {}), ...Object.keys(back[m] ?? {})])) {
      const a = JSON.stringify((snapshot[m] ?? {})[k]), b = JSON.stringify((back[m] ?? {})[k]);
      if (a !== b && diffs.length < 5) diffs.push(k + ": " + a + " -> " + b);
    }
  return { render, render2, snap, restore, answered, size: text.length, same: diffs.length === 0, diffs, done };
}`;

export default async function run(): Promise<void> {
  const app = await openTestApp("drafts");
  if (!app) return;
  const form = stressForm();
  try {
    const { page } = app;
    const ROUNDS = 9;
    const snapshot: Round[] = [];
    const restore: Round[] = [];
    let last: { answered: number; size: number; same: boolean; done: boolean } | null = null;
    for (let i = 0; i < ROUNDS + 1; i++) {
      const r = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify({ definition: form })})`)) as {
        render: number;
        render2: number;
        snap: number;
        restore: number;
        answered: number;
        size: number;
        same: boolean;
        diffs: string[];
        done: boolean;
      };
      if (!r.same || !r.done)
        throw new Error(`the restored stress form does not give back its snapshot: ${r.diffs.join("; ")}`);
      last = r;
      if (i === 0) continue; // warm-up
      snapshot.push({ ours: r.snap, baseline: r.render });
      restore.push({ ours: r.restore, baseline: r.render2 });
    }
    console.log(
      `stress form draft: ${last?.answered} fields answered, snapshot ${((last?.size ?? 0) / 1e3).toFixed(0)} kB`,
    );
    print(figure("draft snapshot of the stress form vs opening it", snapshot));
    print(figure("draft restore of the stress form vs opening it", restore));
  } finally {
    await app.close();
  }
}
