// The rules figures' page: the stress form's markup (made by the builder in Node) put in once, the
// option rules on it with the real validator, and the hand-made floor. Each call answers the
// milliseconds its own work took, so the round trip to the page weighs on neither side.
import { attachSchemas } from "../../src/forms/libs/schemas";
import type { SchemaElement } from "../../src/forms/libs/Builder";
import { RuleTable, registerCustomPattern } from "../../src/core/validation";
import { activarValidacion, validatorFor } from "../../src/forms/validation";
import { createQuestionStates } from "../../src/questions/states/states";
import { RULE_SELECT, createRuleEngine, type RuleEngine } from "../../src/questions/rules/engine";

export interface RulesBenchPage {
  load(html: string, schemas: [string, SchemaElement][]): number;
  /** A rule change back and forth, `times` times, on the select of schema id `selectId`. */
  toggle(selectId: string, on: string, off: string, times: number): number;
  /** The floor of `toggle`: `disabled` and the class set on the questions and taken off again. */
  byHand(ids: string[], times: number, back: boolean): number;
  /** Every rule select on its value (set before), fired with clear true, by a new engine. */
  postRender(values: [string, string][]): number;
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
  postRender(values) {
    newEngine();
    for (const [id, v] of values) selectOf(id).value = v;
    const t0 = performance.now();
    for (const s of area.querySelectorAll<HTMLSelectElement>("select." + RULE_SELECT))
      s.dispatchEvent(new CustomEvent("change", { bubbles: true, detail: { clear: true } }));
    return performance.now() - t0;
  },
};
