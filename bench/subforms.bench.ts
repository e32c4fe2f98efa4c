// Sub-forms in Chromium: a parent holding 25 records of 12 fields and a tree of 8 child forms
// (2 children with 3 grandchildren each, so 3 levels), all made through the app's own operations.
// Figures: the parent's draft save (snapshot and row upsert) and its restore into a freshly opened
// copy (what reopening the draft does), each against the time `printForm` takes to open it. Both
// sides are timed inside the page.
//
// It runs on the test build named in E2E_DIST, or else on one it makes in bench/out/app-test/.
import type { Page } from "playwright-core";
import { print, type Figure } from "./harness";
import { openTestApp } from "./app";

const FORM = "formularioController";
const RECORDS = 25;
const FIELDS = 12;

/**
 * Ids run on from base, so fields(100) gives 100 to 111 and fields(200) gives 200 to 211, which
 * stays clear of the recursive question's id 300. Every third field is a number: indexes 2, 5, 8
 * and 11 of 12, leaving 8 text fields.
 */
const fields = (base: number) =>
  Array.from({ length: FIELDS }, (_, i) => ({
    id: base + i,
    type: i % 3 === 2 ? "input_number" : "input_text",
    text: `Campo ${i + 1} con una etiqueta de tamaño habitual`,
  }));

/**
 * The order of the elements matters as well as their ids: buildParent addresses the record
 * question as "0_1" (section 0, element 1), and the recursive question by its id 3. Moving an
 * element means changing those calls too.
 */
const PARENT = {
  form_id: 9990,
  name: "Banco: registros y árbol",
  version: 1,
  options: {},
  allow_records: 0,
  schema: {
    name: "Banco: registros y árbol",
    sections: [
      {
        name: "Datos",
        help: "",
        elements: [
          { id: 1, type: "input_text", text: "Sede" },
          {
            id: 2,
            type: "subform",
            text: "Agregar registro",
            Schema: { name: "Registro", sections: [{ name: "Registro", help: "", elements: fields(100) }] },
          },
          { id: 3, type: "subform_recursive", text: "Agregar hijo", FormID: 9991 },
        ],
      },
    ],
  },
};
/**
 * Options and scheme are JSON text here, not objects as in PARENT, because they are inserted as
 * they stand into the columns of formulario. Passing next adds a recursive question that opens
 * that form; without it the form is a leaf of the tree.
 */
const child = (formId: number, name: string, next?: number) => ({
  form_id: formId,
  name,
  version: 1,
  options: "{}",
  scheme: JSON.stringify({
    name,
    sections: [
      {
        name,
        help: "",
        elements: [
          ...fields(200),
          ...(next ? [{ id: 300, type: "subform_recursive", text: "Agregar nieto", FormID: next }] : []),
        ],
      },
    ],
  }),
});

/**
 * Sorts a copy, so the caller's order stays. With 7 values it takes index 3; an even count would
 * give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * The ratio is taken between the two medians, so it need not equal the ratio of any single round.
 */
function figure(name: string, pairs: { ours: number; baseline: number }[]): Figure {
  const ours = median(pairs.map((r) => r.ours));
  const baseline = median(pairs.map((r) => r.baseline));
  return { name, ours, baseline, ratio: ours / baseline, rounds: pairs.length };
}

// Page-side helpers are plain text: the runner's compiler would add helpers the page lacks.
const FILL = `(root) => {
  let n = 0;
  for (const f of document.querySelectorAll(root + " input[name$='[value]']")) {
    if (f.type === "hidden") continue;
    f.value = f.type === "number" ? String(++n) : "valor " + ++n + " con <texto> & más";
  }
  return n;
}`;

/**
 * Waits in turn for the form with this title, for the loading mask to go and for running
 * animations to end, so that the next step acts on a screen at rest.
 */
async function settled(page: Page, title: string): Promise<void> {
  await page.locator("#survey .surveyName", { hasText: title }).waitFor({ timeout: 30_000 });
  await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 30_000 });
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 30_000 });
}

/**
 * Leaves the parent on screen with its records and tree attached, and returns how many child forms
 * it saved, which the caller checks against the stored links.
 */
async function buildParent(page: Page): Promise<number> {
  await page.evaluate(
    ([form, def]) => window.__fendroTest!.callOn(form as string, "printForm", JSON.parse(def as string)),
    [FORM, JSON.stringify(PARENT)],
  );
  await settled(page, PARENT.name);
  for (let i = 0; i < RECORDS; i++) {
    await page.evaluate((form) => window.__fendroTest!.callOn(form, "createSubform", "0_1"), FORM);
    // The record's first field must be there before filling, since FILL only touches the inputs it
    // finds at that moment.
    await page.locator("#subform [name='answer[0_1-0_0][value]']").waitFor();
    await page.evaluate(`(${FILL})("#subform")`);
    await page.evaluate(() => (document.getElementById("form-subform") as HTMLFormElement).requestSubmit());
    // Waiting for the item with this index makes sure the record was added before the next one is
    // opened.
    await page.locator(`#subform-items-0_1 [data-index="${i}"]`).waitFor();
  }
  // The tree: each child opened from its parent's recursive question and saved back into it.
  const open = async (schemaId: number, formId: number, title: string) => {
    await page.evaluate(
      ([form, id, formId]) =>
        window.__fendroTest!.callOn(form as string, "createSubformV2", { id, FormID: formId }),
      [FORM, schemaId, formId] as const,
    );
    await settled(page, title);
    await page.evaluate(`(${FILL})("#survey")`);
  };
  // The title is that of the form one level up, which shows again once the open one is saved.
  const saveBack = async (title: string) => {
    await page.evaluate(() => (document.getElementById("mForm") as HTMLFormElement).requestSubmit());
    await settled(page, title);
  };
  let nodes = 0;
  for (let c = 0; c < 2; c++) {
    await open(3, 9991, "Hijo");
    nodes++;
    // Grandchildren are added while their child is still open, and the child is saved after them.
    // The count goes 1, then 4 after the first child's three, then 5 and 8 for the second.
    for (let g = 0; g < 3; g++) {
      await open(300, 9992, "Nieto");
      await saveBack("Hijo");
      nodes++;
    }
    await saveBack(PARENT.name);
  }
  return nodes;
}

/**
 * The snapshot is taken first, because printForm then opens the form anew and populateForm fills
 * it from that text. Reading offsetHeight forces layout, so its cost falls inside each timing.
 * Every round starts from what the previous one restored, so the item count also shows a loss that
 * builds up over rounds.
 */
const IN_PAGE = `async ({ form }) => {
  const hooks = window.__fendroTest;
  const area = document.getElementById("survey");
  const definition = JSON.parse(JSON.stringify(window.__benchParent));
  const snapshot = hooks.callOn(form, "buildDraftSnapshot");
  const text = JSON.stringify(snapshot);
  let t0 = performance.now();
  hooks.callOn(form, "printForm", JSON.parse(JSON.stringify(definition)));
  void area.offsetHeight;
  const render = performance.now() - t0;
  let done = false;
  t0 = performance.now();
  hooks.callOn(form, "populateForm", JSON.parse(text), false, () => (done = true));
  void area.offsetHeight;
  const restore = performance.now() - t0;
  // The render's own steps run after it; the save is timed once they are done.
  await new Promise((r) => setTimeout(r, 500));
  t0 = performance.now();
  const saved = await hooks.callOn(form, "saveDraft");
  const save = performance.now() - t0;
  const items = area.querySelectorAll(".subform-item, .subformv2-item").length;
  return { render, restore, save, saved, done, items, size: text.length };
}`;

export default async function run(): Promise<void> {
  const app = await openTestApp("sub-forms");
  if (!app) return;
  try {
    const { page } = app;
    await page.evaluate(() => window.__fendroTest!.ready());
    // The child forms are stored as a download leaves them, for the signed-out user the bench is.
    for (const f of [child(9991, "Hijo", 9992), child(9992, "Nieto")])
      await page.evaluate(
        (r) =>
          window.__fendroTest!.exec(
            "INSERT INTO formulario (form_id, name, user_id, version, options, scheme, allow_records, is_hidden) VALUES (?, ?, 0, ?, ?, ?, 0, 1)",
            [r.form_id, r.name, r.version, r.options, r.scheme],
          ),
        f,
      );
    const nodes = await buildParent(page);
    const links = await page.evaluate(() =>
      window.__fendroTest!.query("SELECT COUNT(*) AS n FROM related_local_id"),
    );
    // The count has no filter, so it relies on the table being empty before the tree is built. One
    // link per child form is expected: 2 + 2 × 3 = 8.
    if (Number(links[0]?.n) !== nodes)
      throw new Error(`the tree has ${String(links[0]?.n)} links, not ${nodes}`);
    // Kept on the window so that each round can clone the same definition inside the page.
    await page.evaluate(
      (def) => ((window as unknown as { __benchParent: unknown }).__benchParent = def),
      PARENT,
    );
    const ROUNDS = 7;
    const save: { ours: number; baseline: number }[] = [];
    const restore: { ours: number; baseline: number }[] = [];
    let size = 0;
    for (let i = 0; i < ROUNDS + 1; i++) {
      const r = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify({ form: FORM })})`)) as {
        render: number;
        restore: number;
        save: number;
        saved: boolean;
        done: boolean;
        items: number;
        size: number;
      };
      // The parent shows 25 records and its 2 direct children, 27 items; grandchildren belong to
      // their own parents. The check stands before the warm-up is skipped, so that round must pass
      // too.
      if (!r.done || r.saved !== true || r.items !== RECORDS + 2)
        throw new Error(`the parent did not come back whole: ${JSON.stringify(r)}`);
      size = r.size;
      if (i === 0) continue; // warm-up
      // Both figures share the render time of their own round as baseline.
      save.push({ ours: r.save, baseline: r.render });
      restore.push({ ours: r.restore, baseline: r.render });
    }
    console.log(
      `sub-forms: ${RECORDS} records of ${FIELDS} fields, ${nodes} child forms on 3 levels, parent snapshot ${(size / 1e3).toFixed(0)} kB`,
    );
    print(figure("draft save of the parent with records and tree vs opening it", save));
    print(figure("draft restore of the parent with records and tree vs opening it", restore));
  } finally {
    await app.close();
  }
}
