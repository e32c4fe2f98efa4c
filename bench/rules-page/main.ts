// The rules figures' page: the stress form's markup (made by the builder in Node) put in once, the
// option rules on it with the real validator, and the hand-made floors. Each call answers the
// milliseconds its own work took, so the round trip to the page weighs on neither side.
//
// The post-render floor makes exactly the changes the pass left on the page, and nothing else: a
// fresh page is compared with the one the pass left, question by question and section by section,
// and the floor finds each changed question's block as the pass does, by its class, and sets the
// same attributes and appends the same marks. What the pass undid again within itself, and the
// questions it met without changing them, are its own cost, not the floor's.
import { attachSchemas } from "../../src/forms/libs/schemas";
import type { SchemaElement } from "../../src/forms/libs/Builder";
import { RuleTable, registerCustomPattern } from "../../src/core/validation";
import { activarValidacion, validatorFor } from "../../src/forms/validation";
import { createQuestionStates } from "../../src/questions/states/states";
import { RULE_SELECT, createRuleEngine, type RuleEngine } from "../../src/questions/rules/engine";

/** One change the post-render pass left: on the element at `path` (child indices) in its block. */
export type Change =
  | { block: Block; path: number[]; attr: string; value: string | null }
  | { block: Block; path: number[]; append: string };
/** A question's block by its id, or a section by its number. */
type Block = { q: string } | { section: number };

export interface RulesBenchPage {
  load(html: string, schemas: [string, SchemaElement][]): number;
  /** A rule change back and forth, `times` times, on the select of schema id `selectId`. */
  toggle(selectId: string, on: string, off: string, times: number): number;
  /** The floor of `toggle`: `disabled` and the class set on the questions and taken off again. */
  byHand(ids: string[], times: number, back: boolean): number;
  /** Every rule select on its value (set before), fired with clear true, by a new engine. */
  postRender(values: [string, string][]): number;
  /** Keeps the page as it is now, to compare with later by `changes`. */
  snapshot(): void;
  /** What changed since `snapshot`, as the floor replays it; throws on a change it cannot replay. */
  changes(): Change[];
  /** The floor of `postRender`: the same changes, made by hand on a fresh page. */
  replay(changes: Change[]): number;
  /** The markup of the blocks and sections, to show that both sides left the same page. */
  markup(): string;
  /** How many questions and sections the rules left disabled. */
  counts(): number[];
}

declare global {
  interface Window {
    rulesBench?: RulesBenchPage;
  }
}

const form = document.getElementById("mForm") as HTMLFormElement;
const area = document.getElementById("survey")!;
const options = {
  wizard: true,
  confirm: async () => false,
  openSectionMenu: () => undefined,
  scrollTop: () => undefined,
  rules: registerCustomPattern(new RuleTable()),
};
const validator = validatorFor(form, options);
const states = createQuestionStates({
  root: () => area,
  validator: () => validator,
  rearm: () =>
    activarValidacion(form, {
      wizard: true,
      sections: () => [...area.querySelectorAll<HTMLElement>(":scope > section.Section")],
      options,
    }),
  log: () => undefined,
});
let engine: RuleEngine | null = null;
const newEngine = () =>
  (engine = createRuleEngine({
    states,
    section: (n) => document.getElementById("section" + n),
    markMenuItem: () => undefined,
    log: () => undefined,
  }));
area.addEventListener("change", (e) => {
  const el = e.target as Element;
  if (el.classList.contains(RULE_SELECT)) engine?.onRestrictionActionsChange(e, el);
});

const blocks = () => [...area.getElementsByClassName("question")];
const sections = () => [...area.querySelectorAll<HTMLElement>(":scope > section.Section")];
const questionId = (block: Element) =>
  [...block.classList].find((c) => c.startsWith("question-id-"))?.slice("question-id-".length) ?? "";

let before: { questions: Map<string, string>; sections: string[] } | null = null;

function sameAttributes(was: Element, now: Element, block: Block, path: number[], out: Change[]): void {
  for (const a of now.attributes)
    if (was.getAttribute(a.name) !== a.value) out.push({ block, path, attr: a.name, value: a.value });
  for (const a of was.attributes)
    if (!now.hasAttribute(a.name)) out.push({ block, path, attr: a.name, value: null });
}

const ownText = (el: Element) =>
  [...el.childNodes]
    .filter((n) => n.nodeType === Node.TEXT_NODE)
    .map((n) => n.textContent)
    .join("");

function compare(was: Element, now: Element, block: Block, path: number[], out: Change[]): void {
  sameAttributes(was, now, block, path, out);
  if (ownText(was) !== ownText(now)) throw new Error(`text changed in ${JSON.stringify(block)} ${path}`);
  const a = was.children;
  const b = now.children;
  if (b.length < a.length) throw new Error(`elements removed in ${JSON.stringify(block)} ${path}`);
  for (let i = 0; i < a.length; i++) compare(a[i]!, b[i]!, block, [...path, i], out);
  for (let i = a.length; i < b.length; i++) out.push({ block, path, append: b[i]!.outerHTML });
}

const parse = (html: string) => {
  const t = document.createElement("template");
  t.innerHTML = html;
  return t.content.firstElementChild!;
};

function blockOf(block: Block): Element | undefined {
  return "q" in block
    ? area.getElementsByClassName("question-id-" + block.q)[0]
    : (document.getElementById("section" + block.section) ?? undefined);
}

const selectOf = (id: string) => area.getElementsByClassName("select-" + id)[0] as HTMLSelectElement;
const fire = (select: HTMLSelectElement, value: string) => {
  select.value = value;
  select.dispatchEvent(new CustomEvent("change", { bubbles: true, detail: { clear: true } }));
};
const hand = (ids: readonly string[], on: boolean) => {
  for (const id of ids) {
    const block = area.getElementsByClassName("question-id-" + id)[0] as HTMLElement | undefined;
    if (!block) continue;
    const input = block.querySelector<HTMLInputElement>("input.input-" + id + ", select, textarea");
    if (input) input.disabled = on;
    block.classList.toggle("disable-question", on);
  }
};

window.rulesBench = {
  load(html, schemas) {
    const t0 = performance.now();
    area.innerHTML = html;
    attachSchemas(area, new Map(schemas));
    newEngine();
    return performance.now() - t0;
  },
  toggle(selectId, on, off, times) {
    const s = selectOf(selectId);
    const t0 = performance.now();
    for (let i = 0; i < times; i++) {
      fire(s, on);
      fire(s, off);
    }
    return performance.now() - t0;
  },
  byHand(ids, times, back) {
    const t0 = performance.now();
    for (let i = 0; i < times; i++) {
      hand(ids, true);
      if (back) hand(ids, false);
    }
    const ms = performance.now() - t0;
    if (!back) hand(ids, false);
    return ms;
  },
  counts: () => [
    area.getElementsByClassName("disable-question").length,
    area.getElementsByClassName("disabled-section").length,
  ],
  snapshot() {
    const questions = new Map(blocks().map((b) => [questionId(b), b.outerHTML]));
    if (questions.size !== blocks().length) throw new Error("two blocks with one question id");
    before = {
      questions,
      sections: sections()
        .map((s) => s.cloneNode(false) as HTMLElement)
        .map((s) => s.outerHTML),
    };
  },
  changes() {
    if (!before) throw new Error("no snapshot");
    const out: Change[] = [];
    for (const b of blocks()) {
      const q = questionId(b);
      const was = before.questions.get(q);
      if (was === undefined) throw new Error(`question ${q} appeared`);
      if (was !== b.outerHTML) compare(parse(was), b, { q }, [], out);
    }
    sections().forEach((s, i) => {
      const n = Number(s.id.slice("section".length));
      sameAttributes(parse(before!.sections[i]!), s, { section: n }, [], out);
    });
    return out;
  },
  replay(changes) {
    const t0 = performance.now();
    for (const c of changes) {
      let el = blockOf(c.block);
      for (const i of c.path) el = el?.children[i];
      if (!el) continue;
      if ("append" in c) el.insertAdjacentHTML("beforeend", c.append);
      else if (c.value === null) el.removeAttribute(c.attr);
      else el.setAttribute(c.attr, c.value);
    }
    return performance.now() - t0;
  },
  markup: () =>
    blocks()
      .map((b) => b.outerHTML)
      .join("") +
    sections()
      .map((s) => s.className)
      .join(" "),
  postRender(values) {
    newEngine();
    for (const [id, v] of values) selectOf(id).value = v;
    const t0 = performance.now();
    for (const s of area.querySelectorAll<HTMLSelectElement>("select." + RULE_SELECT))
      s.dispatchEvent(new CustomEvent("change", { bubbles: true, detail: { clear: true } }));
    return performance.now() - t0;
  },
};
