// Opening the 400-question stress form in Chromium the way a surveyor does: from the tap on its
// card in the form list, with the form and its choice lists stored in the page's database as a
// download leaves them, until its first section is shown, laid out and the page can take the next
// tap (the loading mask gone, the list-backed selects filled, the rule selects fired). Against the
// floor of putting the same final markup (selects filled) into the same form area with one
// innerHTML assignment and forcing layout. Then, on a freshly rendered copy, one full validation
// by the page's own validator (what "Enviar" asks of it: every field, the messages placed, the
// wizard's summary) and building the answers string, each against reading every field's value
// once. All sides are timed inside the page, so the browser's remote-control round trips weigh on
// none.
//
// It runs on the test build named in E2E_DIST, or else on one it makes in bench/out/app-test/, and the system's Chromium, which the browser tests' harness finds.
import { print, type Figure } from "./harness";
import { openTestApp, stressForm, stressLists } from "./app";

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

// The tap and its wait, in the page. The first section counts as interactive in the first task
// after the mask went away, which is when the page would take the next tap.
const TAP = `({ formId }) => new Promise((resolve, reject) => {
  const card = document.querySelector('.form-card[data-form-id="' + formId + '"]');
  const mask = document.getElementById("loadingMask");
  const panel = document.getElementById("formularioPanel");
  const area = document.getElementById("survey");
  if (!card || !mask || !panel || !area) return reject(new Error("the form list or the form page is missing"));
  const shown = () => mask.style.display !== "none";
  let masked = false;
  let t0 = 0;
  const done = () =>
    !shown() && panel.classList.contains("active") && area.querySelector(".surveyName section, section") !== null;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    void area.offsetHeight;
    const t = performance.now() - t0;
    observer.disconnect();
    clearTimeout(limit);
    resolve({ t, html: area.innerHTML });
  };
  const check = () => {
    if (shown()) masked = true;
    else if (masked && done()) {
      observer.disconnect();
      channel.port2.postMessage(0);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(mask, { attributes: true });
  const limit = setTimeout(() => { observer.disconnect(); reject(new Error("the form did not open in 20 s")); }, 20000);
  t0 = performance.now();
  card.click();
  check();
})`;

const FLOOR = `({ html }) => {
  const area = document.getElementById("survey");
  area.innerHTML = "";
  void area.offsetHeight;
  const t0 = performance.now();
  area.innerHTML = html;
  void area.offsetHeight;
  return performance.now() - t0;
}`;

// Plain text, not a function of this module: the test runner's compiler would add helpers to a
// function that the page does not have.
const IN_PAGE = `({ definition, ourFirst }) => {
  const hooks = window.__fendroTest;
  const area = document.getElementById("survey");
  const fresh = () => JSON.parse(JSON.stringify(definition));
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
  return { v, vf: Math.max(vf, 0.001), a, af: Math.max(af, 0.001), check };
}`;

const FORM_ID = "9950";

/** Stores the stress form and its lists as a download does, and shows the form list with its card. */
async function storeAndList(page: import("playwright-core").Page): Promise<void> {
  const { logIn, openFormList, waitActive } = await import("../tests/e2e/harness");
  const { demoPassword } = await import("../server/gateway/accounts");
  await logIn(page, "encuestas", demoPassword());
  await waitActive(page, "dashboardPanel");
  const stored = (await page.evaluate(
    `(async ({ form, lists }) => {
      const hooks = window.__fendroTest;
      const ok = [await hooks.callOn("listFormulariosController", "guardarFormulario", form)];
      for (const [name, items] of Object.entries(lists))
        ok.push(await hooks.callOn("listFormulariosController", "savelist", items, name));
      await hooks.callOn("listFormulariosController", "loadFormlist");
      return ok;
    })(${JSON.stringify({ form: stressForm(), lists: stressLists() })})`,
  )) as boolean[];
  if (!stored.every(Boolean))
    throw new Error(`the stress form or a list was not stored: ${stored.join(", ")}`);
  await openFormList(page, FORM_ID);
}

export default async function run(): Promise<void> {
  // A build named in E2E_DIST is used as it is; otherwise the bench makes its own test build, so
  // it never measures a stale one left from an earlier run.
  const app = await openTestApp("form");
  if (!app) return;
  const { pressDialog, waitActive } = await import("../tests/e2e/harness");
  const form = stressForm();
  try {
    const { page } = app;
    await storeAndList(page);
    const ROUNDS = 9;
    const open: Round[] = [];
    const validation: Round[] = [];
    const answers: Round[] = [];
    let size = 0;
    let elements = 0;
    // The floor goes in right after each open, while the form page is the one laid out; it cannot
    // go first, as a hidden page lays out nothing.
    for (let i = 0; i < ROUNDS + 1; i++) {
      const { t, html } = (await page.evaluate(`(${TAP})(${JSON.stringify({ formId: FORM_ID })})`)) as {
        t: number;
        html: string;
      };
      const floor = (await page.evaluate(`(${FLOOR})(${JSON.stringify({ html })})`)) as number;
      await page.evaluate(() => window.__fendroTest!.callOn("formularioController", "backTerminated"));
      await waitActive(page, "listFormulariosPanel");
      if (i === 0) continue; // warm-up
      open.push({ ours: t, baseline: floor });
      size = html.length;
    }
    elements = await page.evaluate(() => document.querySelectorAll("#survey *").length);
    for (let i = 0; i < ROUNDS + 1; i++) {
      const r = (await page.evaluate(
        `(${IN_PAGE})(${JSON.stringify({ definition: form, ourFirst: i % 2 === 0 })})`,
      )) as { v: number; vf: number; a: number; af: number };
      // The empty form fails, so the summary asks its question: answered, as a user would.
      await pressDialog(page, 1);
      if (i === 0) continue; // warm-up
      validation.push({ ours: r.v, baseline: r.vf });
      answers.push({ ours: r.a, baseline: r.af });
    }
    console.log(`stress form markup: ${(size / 1e6).toFixed(2)} MB, ${elements} elements in the form area`);
    const o = figure("open stress form: tap to first section vs its markup", open, 2);
    print(o);
    console.log(`open stress form, real path from the tap: ${o.ours.toFixed(0)} ms (median of ${ROUNDS})`);
    print(figure("full validation vs reading every field once", validation));
    print(figure("answers string vs reading every field once", answers));
  } finally {
    await app.close();
  }
}
