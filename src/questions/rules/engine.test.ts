// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { renderForm } from "../../forms/libs/test-support";
import { createQuestionStates } from "../states/states";
import { CYCLE_STOPPED, RULE_SELECT, createRuleEngine } from "./engine";

type Loose = Record<string, unknown>;

/**
 * Builds one action on a question. The id goes in as a string, while the schema elements below
 * carry theirs as numbers.
 */
const q = (id: number, action: string) => ({
  widget_type: "question",
  action_type: action,
  remote_id_elem: String(id),
});
/**
 * Builds one action on a section. `n` is the zero-based position that `setUp` gives the section,
 * so `s(2, ...)` targets `#section2`, the third one. Both number and string are accepted because
 * the tests pass `2` and `"2"` for the same section.
 */
const s = (n: number | string, action: string) => ({
  widget_type: "section",
  action_type: action,
  remote_id_section: n,
});

/**
 * A select whose options carry rules. The keys of `rules` match a choice's `ID`, not its `value`:
 * `choose(801, "1")` picks "Uno" and runs `rules["1"]`. `extra` is spread last, so a test can
 * replace the choices, for instance to mark one as selected by default.
 */
const ruleSelect = (id: number, rules: Loose, extra: Loose = {}): Loose => ({
  id,
  type: "choice_single",
  widget_type: "select",
  text: "Regla " + id,
  choices: [
    { label: "Uno", value: "uno", ID: 1 },
    { label: "Dos", value: "dos", ID: 2 },
    { label: "Tres", value: "tres", ID: 3 },
  ],
  has_restriction_actions: true,
  restriction_actions: rules,
  ...extra,
});

const text = (id: number, extra: Loose = {}): Loose => ({
  id,
  type: "input_text",
  text: "Texto " + id,
  ...extra,
});

/** Renders sections of elements, wires the engine to the form area as the form screen does. */
function setUp(sections: Loose[][]) {
  const form = {
    name: "t",
    schema: { sections: sections.map((elements, i) => ({ name: "S" + i, elements })) },
  };
  const { area } = renderForm(form);
  const logs: string[] = [];
  const menu = new Map<number, boolean>();
  let rearms = 0;
  const passes: string[] = [];
  // Names of the fields that currently have a validation rule. The fake validator adds and removes
  // them here, so a test can ask at a given moment whether a rule is already in place.
  const required = new Set<string>();
  const states = createQuestionStates({
    root: () => area,
    validator: () => ({
      setRule: (name) => required.add(name),
      removeRule: (name) => required.delete(name),
    }),
    // Only counts the calls, which lets a test prove that a bulk action re-arms once and not once
    // per question.
    rearm: () => rearms++,
    log: (...p) => logs.push(p.map(String).join(" ")),
  });
  const engine = createRuleEngine({
    states,
    section: (n) => area.querySelector<HTMLElement>("#section" + n),
    markMenuItem: (n, d) => menu.set(n, d),
    log: (...p) => logs.push(p.map(String).join(" ")),
  });
  // One listener on the area catches the bubbling changes, both those a test dispatches and those
  // the engine fires on other selects while it runs.
  area.addEventListener("change", (e) => {
    const el = (e.target as Element).closest("." + RULE_SELECT);
    if (!el) return;
    const clear = (e as CustomEvent).detail?.clear;
    // The pass is noted before the engine runs, so nested firings are listed after the change that
    // caused them. The `!` marks a clearing pass: anything except an explicit `clear: false` gets
    // it, including a plain event with no detail. So `801=1!` is a clearing change to option 1,
    // and `801=1` a non-clearing one.
    passes.push(
      `${el.getAttribute("data-question-id")}=${(el as HTMLSelectElement).value}${clear === false ? "" : "!"}`,
    );
    engine.onRestrictionActionsChange(e, el);
  });
  const select = (id: number) => area.querySelector<HTMLSelectElement>(`select.select-${id}`)!;
  const block = (id: number) => area.querySelector<HTMLElement>(`.question-id-${id}`)!;
  const input = (id: number) => area.querySelector<HTMLInputElement>(`.input-${id}`)!;
  // Sets the value first, since the listener reads it during the dispatch. Without `clear` a plain
  // `Event` is sent, as when a user changes the select; with it the flag travels in the event's
  // detail.
  const choose = (id: number, value: string, clear?: boolean) => {
    select(id).value = value;
    select(id).dispatchEvent(
      clear === undefined
        ? new Event("change", { bubbles: true })
        : new CustomEvent("change", { bubbles: true, detail: { clear } }),
    );
  };
  // Sums up a question as `on` or `dis`, plus `*` when its own label shows the required mark.
  // `:scope >` limits the search to the direct label. A required, editable question reads `on*`.
  const state = (id: number) => {
    const b = block(id);
    const dis = b.classList.contains("disable-question") ? "dis" : "on";
    const req = b.querySelector(":scope > .label-question > .required")?.textContent === "*" ? "*" : "";
    return dis + req;
  };
  return {
    area,
    required,
    engine,
    states,
    logs,
    menu,
    passes,
    select,
    block,
    input,
    choose,
    state,
    // A function, because `rearms` is a number that keeps changing; a plain property would freeze
    // it at 0. The arrays, set and map are shared by reference and need no such wrapper.
    rearms: () => rearms,
    section: (n: number) => area.querySelector<HTMLElement>("#section" + n)!,
  };
}

describe("option rules: clear=true and clear=false sequences", () => {
  // Both options touch 812, one requiring it and the other disabling it, so these rules show which
  // action wins. Option 3 has no entry at all.
  const rules = {
    "1": [q(811, "disable"), q(812, "require")],
    "2": [q(812, "disable"), q(813, "require")],
  };
  const page = () =>
    setUp([[ruleSelect(801, rules), text(811, { is_required: true }), text(812), text(813)]]);

  it("first change applies only the new option's actions", () => {
    const t = page();
    // Typed beforehand, so the test can see that disabling a question under a clearing change also
    // empties it.
    t.input(811).value = "hola";
    t.choose(801, "1");
    expect([t.state(811), t.state(812), t.state(813)]).toEqual(["dis", "on*", "on"]);
    expect(t.input(811).value).toBe("");
    expect(t.engine.previousValue(t.select(801))).toBe("1");
  });

  it("A then B: A's targets go back to their schema state, then B applies and wins where both touch", () => {
    const t = page();
    t.choose(801, "1");
    // Written by script into the field that is now disabled, to tell an undo that leaves answers
    // alone from one that empties them.
    t.input(811).value = "vuelve";
    t.choose(801, "2");
    // 811 back as drawn (required, editable); 812 required by A, then disabled by B.
    expect([t.state(811), t.state(812), t.state(813)]).toEqual(["on*", "dis", "on*"]);
    // The undo never changes answers.
    expect(t.input(811).value).toBe("vuelve");
  });

  it("A then an option without actions: only the undo runs", () => {
    const t = page();
    t.choose(801, "1");
    t.choose(801, "3");
    expect([t.state(811), t.state(812), t.state(813)]).toEqual(["on*", "on", "on"]);
    expect(t.engine.previousValue(t.select(801))).toBe("3");
  });

  it("the same value again undoes and re-applies, emptying what it disables again", () => {
    const t = page();
    t.choose(801, "1");
    // A fresh value in the disabled field. It would survive if the repeated option were skipped as
    // unchanged, so its loss proves the actions ran again.
    t.input(811).value = "otra vez";
    t.choose(801, "1");
    expect(t.state(811)).toBe("dis");
    expect(t.input(811).value).toBe("");
  });

  it("with clear false (a lookup moved A to B), A's actions stay beside B's and answers stay", () => {
    const t = page();
    t.choose(801, "1");
    t.input(812).value = "se queda";
    t.choose(801, "2", false);
    expect([t.state(811), t.state(812), t.state(813)]).toEqual(["dis", "dis", "on*"]);
    expect(t.input(812).value).toBe("se queda");
  });

  it("a rule select whose question is disabled applies nothing and keeps its previous value", () => {
    // Covers both ways a question can be disabled: drawn that way from the schema, or given the
    // class after rendering. Each is tried with both flags.
    for (const drawn of [true, false]) {
      const t = setUp([[ruleSelect(801, rules, drawn ? { is_editable: false } : {}), text(811), text(812)]]);
      if (!drawn) t.block(801).classList.add("disable-question");
      t.choose(801, "1", true);
      t.choose(801, "1", false);
      expect([t.state(811), t.state(812)]).toEqual(["on", "on"]);
      expect(t.engine.previousValue(t.select(801))).toBeUndefined();
    }
  });

  it("a rule map that does not parse applies nothing, and the value still counts as processed", () => {
    const t = page();
    t.select(801).setAttribute("data-restriction_actions", "{not json");
    t.choose(801, "1");
    expect(t.state(811)).toBe("on*");
    expect(t.engine.previousValue(t.select(801))).toBe("1");
  });
});

describe("option rules on sections", () => {
  it("disable hides the section and dims its menu item; its rule selects are then ignored", () => {
    const t = setUp([
      [ruleSelect(801, { "1": [s(2, "disable")], "2": [s("2", "enable")] })],
      [text(811)],
      [ruleSelect(821, { "1": [q(811, "disable")] }), text(822, { is_required: true })],
    ]);
    t.choose(801, "1");
    expect(t.section(2).classList.contains("disabled-section")).toBe(true);
    expect(t.menu.get(2)).toBe(true);
    expect([t.state(821), t.state(822)]).toEqual(["dis", "dis"]);
    // 821 sits in the hidden section, so its own rule for option 1 must not reach 811.
    t.choose(821, "1");
    expect(t.state(811)).toBe("on");
    // Another option undoes the disable (section shown, menu item back) and applies its own list.
    t.choose(801, "2");
    expect(t.section(2).classList.contains("disabled-section")).toBe(false);
    expect(t.menu.get(2)).toBe(false);
    // Put back as drawn (required), then enabled: enabling leaves the rule as it is.
    expect(t.state(822)).toBe("on*");
  });

  it("enable with clear resets the section's selects, runs a rule select from its default, then fires each once more", () => {
    const t = setUp([
      [ruleSelect(801, { "1": [s(1, "enable")] })],
      [
        ruleSelect(
          821,
          { "2": [q(823, "require")] },
          {
            choices: [
              { label: "Uno", ID: 1 },
              { label: "Dos", ID: 2, selected: true },
            ],
          },
        ),
        ruleSelect(822, { "1": [q(823, "disable")] }),
        text(823),
      ],
    ]);
    // Assigning `value` fires no change event, so these only move both selects off their defaults.
    // The reset then shows: 821 goes from 1 back to 2, and 822 from 1 to the empty option.
    t.select(821).value = "1";
    t.select(822).value = "1";
    // Empties the shared array in place, so the same array that the listener fills is kept.
    t.passes.length = 0;
    t.choose(801, "1");
    // Page order: 821's reset fires its own pass (no clear member), 822 is reset to the empty
    // option and fires; then both are fired again with the run's flag.
    expect(t.passes).toEqual(["801=1!", "821=2!", "822=!", "821=2!", "822=!"]);
    // Required through 821's option 2. Had 822 kept option 1, its rule would have disabled 823.
    expect(t.state(823)).toBe("on*");
    expect(t.logs).toEqual([]);
  });

  it("no_require frees the section's questions and leaves a hidden section hidden; an undo shows it and fires nothing", () => {
    const t = setUp([
      [ruleSelect(801, { "1": [s(1, "disable")], "2": [s(1, "no_require")] })],
      [ruleSelect(821, {}), text(822, { is_required: true })],
    ]);
    t.choose(801, "1");
    // With clear false the earlier disable is not undone, so the section stays hidden while
    // `no_require` runs on it.
    t.choose(801, "2", false);
    expect(t.section(1).classList.contains("disabled-section")).toBe(true);
    expect(t.state(822)).toBe("dis");
    t.passes.length = 0;
    // Option 3 has no actions, so whatever changes from here on comes from the undo alone.
    t.choose(801, "3");
    expect(t.section(1).classList.contains("disabled-section")).toBe(false);
    expect(t.menu.get(1)).toBe(false);
    expect(t.state(822)).toBe("on*");
    expect(t.passes).toEqual(["801=3!"]);
  });

  it("a section action over 40 questions re-arms validation once", () => {
    const many = Array.from({ length: 40 }, (_, i) => text(900 + i, { is_required: true }));
    const t = setUp([[ruleSelect(801, { "1": [s(1, "disable")], "2": [s(1, "require")] })], many]);
    t.choose(801, "1");
    expect(t.rearms()).toBe(1);
    // This change undoes the disable and then requires all 40 questions, yet the counter rises by
    // just one, from 1 to 2.
    t.choose(801, "2");
    expect(t.rearms()).toBe(2);
    expect(t.state(939)).toBe("on*");
  });

  it("a section's rule selects fire after the validator has the section's rules", () => {
    const t = setUp([[ruleSelect(801, { "1": [s(1, "require")] })], [ruleSelect(821, {}), text(822)]]);
    const seen: boolean[] = [];
    // A listener on the select itself runs before the area's bubbling one, so it samples the rule
    // set at the moment of firing, ahead of the engine's handling of that event.
    t.select(821).addEventListener("change", () => seen.push(t.required.has(t.input(822).name)));
    t.choose(801, "1");
    expect(seen.at(-1)).toBe(true);
    expect(t.required.has(t.input(822).name)).toBe(true);
  });
});

describe("option rules: cycles and the select's own question", () => {
  it("a cycle through a section's rule selects ends and is logged", () => {
    // 801 requires section 1; 821 in section 1 requires section 0 again, which holds 801.
    const t = setUp([
      [ruleSelect(801, { "1": [s(1, "require")] }, { choices: [{ label: "Uno", ID: 1, selected: true }] })],
      [ruleSelect(821, { "1": [s(0, "require")] }, { choices: [{ label: "Uno", ID: 1, selected: true }] })],
    ]);
    // The chain is 801, section 1, 821, section 0, then 801 again; without a stop it would recurse
    // until the stack overflows.
    t.choose(801, "1");
    expect(t.logs.some((l) => l.startsWith(CYCLE_STOPPED))).toBe(true);
    // A loose upper bound: the test asks that the chain ends, not for an exact number of passes.
    expect(t.passes.length).toBeLessThan(20);
    expect(t.engine.previousValue(t.select(801))).toBe("1");
    expect(t.engine.previousValue(t.select(821))).toBe("1");
  });

  it("an action on the select's own question leaves the shown option the one whose rules ran", () => {
    const t = setUp([
      [
        ruleSelect(
          801,
          { "2": [q(801, "require"), q(811, "disable")], "3": [q(801, "disable")] },
          {
            choices: [
              { label: "Uno", ID: 1, selected: true },
              { label: "Dos", ID: 2 },
              { label: "Tres", ID: 3 },
            ],
          },
        ),
        text(811),
      ],
    ]);
    t.choose(801, "2");
    expect(t.select(801).value).toBe("2");
    expect(t.engine.previousValue(t.select(801))).toBe("2");
    expect([t.state(801), t.state(811)]).toEqual(["on*", "dis"]);
    // Here the select disables itself. A disabled text is emptied, as 811 is in the first test,
    // but this select must keep showing 3, the option whose rules ran.
    t.choose(801, "3");
    expect(t.select(801).value).toBe("3");
    expect(t.state(801)).toBe("dis");
  });

  it("the post-render firing runs every rule select in page order with its flag", () => {
    const t = setUp([
      [ruleSelect(801, { "1": [q(811, "disable")] }), text(811)],
      [ruleSelect(821, { "2": [q(811, "require")] })],
    ]);
    t.select(801).value = "1";
    t.select(821).value = "2";
    // Two rounds in page order, first without clearing and then with it. In each, 801 disables 811
    // before 821 requires it, so the later select decides the result.
    for (const clear of [false, true])
      for (const sel of t.area.querySelectorAll<HTMLSelectElement>("select." + RULE_SELECT))
        sel.dispatchEvent(new CustomEvent("change", { bubbles: true, detail: { clear } }));
    expect(t.passes).toEqual(["801=1", "821=2", "801=1!", "821=2!"]);
    // 821's require came last: the question is editable and required.
    expect(t.state(811)).toBe("on*");
  });

  it("the sequencers run the callback once, at once for an empty list or an index past the end", () => {
    const t = setUp([[text(811)]]);
    const calls: number[] = [];
    t.engine.toogleQuestionSectionActionRecursive(true, [], 0, () => calls.push(1));
    // Index 5 is past the end of a one-item list, so the disable is not applied and only the
    // callback runs.
    t.engine.setDefaultQuestionActionRecursive(true, [q(811, "disable")], 5, () => calls.push(2));
    // Starting at index 1 skips the disable, which is why 811 stays `on`. The unknown action is
    // logged and does not keep the callback from running.
    t.engine.toogleQuestionSectionActionRecursive(true, [q(811, "disable"), q(811, "bogus")], 1, () =>
      calls.push(3),
    );
    expect(calls).toEqual([1, 2, 3]);
    expect(t.state(811)).toBe("on");
    expect(t.logs).toEqual(["tipo de acción no reconocido bogus"]);
  });
});
