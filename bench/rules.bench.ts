// The option rules on the stress form (bench/fixtures/stress-form.json: 25 sections, 400 questions,
// 40 rule selects), in Chromium: the builder makes the markup here, the page (bench/rules-page/)
// puts it in once and runs the rules with the real validator re-armed and its run-time rules set.
// (happy-dom needs seconds for one class lookup over this page, which would measure happy-dom.)
//
// 1. One rule change that toggles 10 questions: the first rule select gets one more option whose
//    list disables 10 text questions; a round picks it and then an option without actions (whose
//    undo puts the 10 back), 20 times. The floor finds the same 10 questions and sets their
//    input's `disabled` and the block's class, then takes both off again, 20 times.
// 2. The post-render pass: every rule select fired with clear true on the first of its options
//    that has actions, as the form screen does for a fresh form, by a new engine on a fresh page.
//    The floor makes the changes the pass left on the page and no others, on a fresh page too:
//    the page after one pass is compared with a fresh one (the attributes set, taken off or
//    changed, the marks appended, question by question and section by section), and the floor
//    finds each changed question's block by its class and makes those changes by hand. After the
//    figure both pages are compared again, so the floor is known to have done the same work.
import { readFileSync } from "node:fs";
import { register } from "node:module";
import { print, type Figure } from "./harness";
import { browserUnavailable, openBenchPage } from "./browser";
import { Builder } from "../src/forms/libs/Builder";
import { createNodeWindow } from "../src/core/markup/node-window";
import { createSanitizer } from "../src/core/markup/sanitize";
import type { RulesBenchPage } from "./rules-page/main";

register("../build/handlebars.ts", import.meta.url);

type Loose = Record<string, unknown>;
type Action = { widget_type?: unknown; remote_id_elem?: unknown; remote_id_section?: unknown };

const ROUNDS = 21;
const WARMUP = 3;
const TARGET = 3;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Rounds of both sides, alternating which goes first; each side answers its own in-page time. */
async function figure(
  name: string,
  ours: () => Promise<number>,
  floor: () => Promise<number>,
): Promise<Figure> {
  for (let i = 0; i < WARMUP; i++) {
    await floor();
    await ours();
  }
  const o: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      b.push(await floor());
      o.push(await ours());
    } else {
      o.push(await ours());
      b.push(await floor());
    }
  }
  const f: Figure = {
    name,
    ours: median(o),
    baseline: median(b),
    ratio: median(o) / median(b),
    target: TARGET,
  };
  print(f);
  return f;
}

export default async function run(): Promise<void> {
  const missing = browserUnavailable();
  if (missing) {
    console.log(`rules figures skipped: ${missing}`);
    return;
  }
  const { formTemplates } = await import("../src/forms/templates");
  const raw = JSON.parse(
    readFileSync(new URL("./fixtures/stress-form.json", import.meta.url), "utf8"),
  ) as Loose;
  const { lists: _lists, ...definition } = raw;
  const sections = (definition.schema as { sections: { elements: Loose[] }[] }).sections;

  const targets = sections
    .slice(1)
    .flatMap((s) => s.elements)
    .filter((e) => e.type === "input_text")
    .slice(0, 10)
    .map((e) => String(e.id));
  const first = sections.flatMap((s) => s.elements).find((e) => e.has_restriction_actions)!;
  (first.restriction_actions as Loose)["9999"] = targets.map((id) => ({
    widget_type: "question",
    action_type: "disable",
    remote_id_elem: id,
  }));
  (first.choices as Loose[]).push({ label: "Diez", value: "diez", ID: 9999 });

  // The post-render values: each rule select's first option with actions, from the definition.
  const ruleElements = sections.flatMap((s) => s.elements).filter((e) => e.has_restriction_actions);
  const values: [string, string][] = [];
  let aimed = 0;
  for (const e of ruleElements) {
    const map = e.restriction_actions as Record<string, Action[]>;
    const key = Object.keys(map).find((k) => k !== "9999" && (map[k]?.length ?? 0) > 0) ?? "";
    values.push([String(e.id), key]);
    for (const a of map[key] ?? [])
      aimed +=
        a.widget_type === "section" ? (sections[Number(a.remote_id_section)]?.elements.length ?? 0) : 1;
  }

  const win = createNodeWindow();
  const builder = new Builder({
    templates: formTemplates,
    sanitizeHtml: createSanitizer(win),
    alert: () => undefined,
    document: null,
  });
  const ns = builder.managerSchema(definition, "");
  let html = ns.name + ns.wizardIndicator;
  for (let i = 0; i < ns.totalSections; i++) html += (builder.getSection(i) ?? "") + builder.getQuestions(i);
  const schemas = [...builder.schemas.entries()];

  const bench = await openBenchPage("rules", new URL("./rules-page/", import.meta.url));
  const { page } = bench;
  try {
    await page.waitForFunction(() => !!window.rulesBench);
    const call = <K extends keyof RulesBenchPage>(name: K, ...args: Parameters<RulesBenchPage[K]>) =>
      page.evaluate(([n, a]) => (window.rulesBench![n] as (...x: unknown[]) => number)(...(a as unknown[])), [
        name,
        args,
      ] as const) as Promise<number>;
    await call("load", html, schemas);
    console.log(
      `stress form: ${ns.totalSections} sections, ${ruleElements.length} rule selects, ${aimed} questions aimed at on render`,
    );
    const id = String(first.id);
    await figure(
      "Rules, one change toggling 10 questions (x20)",
      () => call("toggle", id, "9999", "", 20),
      () => call("byHand", targets, 20, true),
    );
    // What one pass changes, from a fresh page; both sides then start from a fresh page each round.
    await call("load", html, schemas);
    await page.evaluate(() => window.rulesBench!.snapshot());
    await call("postRender", values);
    const [questions, hidden] = (await page.evaluate(() => window.rulesBench!.counts())) as number[];
    const ourPage = await page.evaluate(() => window.rulesBench!.markup());
    const changes = await page.evaluate(() => window.rulesBench!.changes());
    const changed = new Set(changes.map((c) => JSON.stringify(c.block))).size;
    const kinds = new Map<string, number>();
    for (const c of changes) {
      const k = "append" in c ? "marks appended" : `${c.attr} ${c.value === null ? "removed" : "set"}`;
      kinds.set(k, (kinds.get(k) ?? 0) + 1);
    }
    console.log(
      `the pass leaves ${changes.length} changes on ${changed} blocks (${[...kinds].map(([k, n]) => `${n} ${k}`).join(", ")}); ${questions} questions disabled, ${hidden} sections hidden after it`,
    );
    await figure(
      "Rules, post-render pass over the 40 rule selects",
      async () => {
        await call("load", html, schemas);
        return call("postRender", values);
      },
      async () => {
        await call("load", html, schemas);
        return call("replay", changes);
      },
    );
    if ((await page.evaluate(() => window.rulesBench!.markup())) !== ourPage)
      throw new Error("the floor did not leave the page the pass leaves");
  } finally {
    await bench.close();
  }
}
