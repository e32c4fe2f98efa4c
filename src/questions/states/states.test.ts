// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { renderForm } from "../../forms/libs/test-support";
import { UNKNOWN_TYPE, createQuestionStates, type QuestionStates } from "./states";

type Loose = Record<string, unknown>;

const ID = 700;
/**
 * Gives the elements whose class is the prefix plus 700, in document order: radio- finds
 * .radio-700. Nothing found is an empty array, so the fillers built on it then change nothing.
 */
const $ = (b: ParentNode, cls: string) => [...b.querySelectorAll<HTMLInputElement>("." + cls + ID)];
/**
 * Values come out prefix by prefix, then in document order; the expected arrays in the table rely
 * on that order.
 */
const vals = (b: ParentNode, ...prefixes: string[]) => prefixes.flatMap((p) => $(b, p).map((e) => e.value));
const checked = (b: ParentNode, p: string) =>
  $(b, p)
    .filter((e) => e.checked)
    .map((e) => e.value);
const fillVal = (b: ParentNode, p: string, v: string) => $(b, p).forEach((e) => (e.value = v));
const shown = (b: ParentNode, p: string) => $(b, p).map((e) => !e.hidden);
const content = (b: ParentNode, p: string) => $(b, p).map((e) => e.innerHTML);
const putImg = (b: ParentNode, p: string) => $(b, p).forEach((e) => (e.innerHTML = '<img src="x.jpg">'));

interface Harness {
  block: HTMLElement;
  states: QuestionStates;
  rules: Map<string, boolean>;
  rearms: number[];
  logs: string[];
}

/**
 * Draws a one-question form and returns it with operations whose effects are recorded: rearms
 * gains one entry per rearm call, logs one joined line per log call, and rules follows the
 * validator. The block is taken as the first .question in the area.
 */
function render(element: Loose, doc: Document = document): Harness {
  const form = {
    name: "t",
    schema: { sections: [{ name: "s", elements: [{ id: ID, text: "Q", ...element }] }] },
  };
  const { area } = renderForm(form, "", doc);
  const rules = new Map<string, boolean>();
  const rearms: number[] = [];
  const logs: string[] = [];
  const states = createQuestionStates({
    root: () => area,
    validator: () => ({
      // Other rules are ignored. A rule set to false would still be an entry, so an empty map
      // means the required rule was removed or never set.
      setRule: (n, r, p) => r === "required" && rules.set(n, p === true),
      removeRule: (n, r) => r === "required" && rules.delete(n),
    }),
    rearm: () => rearms.push(1),
    log: (...p) => logs.push(p.map(String).join(" ")),
  });
  return { block: area.querySelector<HTMLElement>(".question")!, states, rules, rearms, logs };
}

/**
 * :scope keeps to the block's own label, so a marker deeper inside does not count. A missing
 * marker and an empty one both read as an empty string.
 */
const marker = (b: HTMLElement) => b.querySelector(":scope > .label-question > .required")?.textContent ?? "";
const ruleAttrs = (b: HTMLElement) =>
  [...b.querySelectorAll("[data-rule-required]")].map((e) => e.getAttribute("data-rule-required"));

/**
 * disable empties the answers while disable_keep leaves them; both go through the same operation
 * and differ in its first argument. undo puts the question back to its schema's state with
 * setDefaultQuestionAction.
 */
type Action = "disable" | "disable_keep" | "enable" | "require" | "no_require" | "undo";

/**
 * One row per type and widget: how its answers are filled and read, how its views are read, and
 * what each action leaves in the answers (absent: the filled answers stay) and in the views.
 */
interface TypeRow {
  name: string;
  el: Loose;
  fill: (b: HTMLElement) => void;
  answers: (b: HTMLElement) => unknown[];
  views?: (b: HTMLElement) => unknown[];
  after?: Partial<Record<Action, unknown[]>>;
  /** What each action leaves in the views (absent: they stay as filled). */
  viewsAfter?: Partial<Record<Action, unknown[]>>;
  /** Sub-forms carry no rule and no marker. */
  noRule?: boolean;
}

const choices = [
  { label: "A", value: "a" },
  { label: "B", value: "b" },
];

const TABLE: TypeRow[] = [
  {
    name: "single choice, radio",
    el: { type: "choice_single", widget_type: "radio", choices },
    // Ticks the second radio, b. Only disable_keep and undo leave it ticked; the other four
    // actions expect no radio checked.
    fill: (b) => ($(b, "radio-")[1]!.checked = true),
    answers: (b) => checked(b, "radio-"),
    after: { disable: [], enable: [], require: [], no_require: [] },
  },
  {
    name: "single choice, select with a default",
    el: {
      type: "choice_account_customer",
      widget_type: "select",
      choices: [choices[0], { ...choices[1], selected: true }],
    },
    // Chooses a while the default is b, so a reset to the default cannot be mistaken for a kept
    // answer.
    fill: (b) => {
      b.querySelector("select")!.value = "a";
      fillVal(b, "select-" + ID + "-text ", "");
      (b.querySelector(`.select-${ID}-text`) as HTMLInputElement).value = "A";
    },
    answers: (b) => [
      b.querySelector("select")!.value,
      (b.querySelector(`.select-${ID}-text`) as HTMLInputElement).value,
    ],
    // The reset is silent (the action aims at this one question), so the label stays.
    after: { disable: ["", ""], enable: ["b", "A"], require: ["b", "A"], no_require: ["b", "A"] },
  },
  {
    name: "single choice, autocomplete",
    el: { type: "choice_single", widget_type: "autocomplete", choices_list: "x" },
    // Sets up a chosen suggestion: three values, the card shown and the search box locked. disable
    // must clear all of it, while the other actions must leave all of it.
    fill: (b) => {
      fillVal(b, "autocomplete-", "v1");
      fillVal(b, "autocomplete-suggestion-", "Valor");
      fillVal(b, "autocomplete-descripcion-", "Valor");
      $(b, "autocomplete-info-").forEach((e) => e.classList.add("show"));
      $(b, "autocomplete-suggestion-").forEach((e) => (e.readOnly = true));
    },
    answers: (b) => vals(b, "autocomplete-", "autocomplete-suggestion-", "autocomplete-descripcion-"),
    // The card (with the only cancel button) and the locked box follow the choice still held.
    views: (b) => [
      ...$(b, "autocomplete-info-").map((e) => e.classList.contains("show")),
      ...$(b, "autocomplete-suggestion-").map((e) => e.readOnly),
    ],
    after: { disable: ["", "", ""] },
    viewsAfter: { disable: [false, false] },
  },
  {
    name: "multiple choice, checkbox",
    el: { type: "choice_multiple", widget_type: "checkbox", choices },
    // Ticks every box. Unlike the radio row, enable keeps the ticks here; require and no_require
    // clear them.
    fill: (b) => $(b, "checkbox-").forEach((e) => (e.checked = true)),
    answers: (b) => checked(b, "checkbox-"),
    after: { disable: [], require: [], no_require: [] },
  },
  {
    name: "multiple choice, select",
    el: { type: "choice_multiple", widget_type: "select", choices },
    // Selects each option but the first. After disable the expected answer is [""], not []: an
    // option with an empty value ends up selected.
    fill: (b) => [...b.querySelector("select")!.options].forEach((o, i) => (o.selected = i > 0)),
    answers: (b) => [...b.querySelector("select")!.selectedOptions].map((o) => o.value),
    after: { disable: [""] },
  },
  {
    name: "position",
    el: { type: "button_geoposition" },
    fill: (b) => {
      for (const p of ["geolocation-", "geolocation-origin-", "geolocation-created-", "geolocation-address-"])
        fillVal(b, p, "x");
      // As the preview's drawing shows it.
      $(b, "geolocation-view-").forEach((e) => {
        e.classList.add("show");
        e.closest(".view-geo")!.classList.add("show");
      });
    },
    answers: (b) =>
      vals(b, "geolocation-", "geolocation-origin-", "geolocation-created-", "geolocation-address-"),
    // Three flags per view: its own show class, that of the .view-geo around it, and hidden. undo
    // takes both classes off without hiding the element, and disable leaves the views as filled
    // although it empties the four answers.
    views: (b) =>
      $(b, "geolocation-view-").flatMap((e) => [
        e.classList.contains("show"),
        e.closest(".view-geo")!.classList.contains("show"),
        e.hidden,
      ]),
    after: { disable: ["", "", "", ""] },
    viewsAfter: { undo: [false, false, false] },
  },
  ...(["button_date_time", "button_time"] as const).map((type): TypeRow => {
    const p = type === "button_time" ? "time-" : "date-time-";
    return {
      name: type,
      el: { type },
      fill: (b) => {
        fillVal(b, p, "1700000000000");
        // The text is not worked out from the milliseconds; the row only tells kept text from
        // emptied text.
        $(b, p + "view-").forEach((e) => (e.textContent = "9:05:07 am"));
      },
      // The stamp text is emptied with the answer, and again by the undo, which keeps the answer.
      answers: (b) => [...vals(b, p), ...$(b, p + "view-").map((e) => e.textContent)],
      after: { disable: ["", ""], undo: ["1700000000000", ""] },
    };
  }),
  {
    name: "photo",
    el: { type: "button_photo" },
    fill: (b) => {
      fillVal(b, "photo-", "/f/1.jpg");
      fillVal(b, "photo-media-", "25m");
      putImg(b, "photo-view-");
    },
    answers: (b) => vals(b, "photo-", "photo-media-"),
    // Reads the drawn image apart from the stored path, because the two part ways: disable empties
    // the answers and keeps the image, undo keeps the answers and empties the image.
    views: (b) => content(b, "photo-view-"),
    after: { disable: ["", ""] },
    viewsAfter: { undo: [""] },
  },
  ...(["audio", "video", "signature"] as const).map((kind): TypeRow => ({
    name: kind,
    el: { type: "button_" + kind },
    fill: (b) => {
      fillVal(b, kind + "-", "/f/1");
      $(b, kind + "-view-").forEach((e) => (e.hidden = false));
    },
    answers: (b) => vals(b, kind + "-"),
    views: (b) => shown(b, kind + "-view-"),
    after: { disable: [""] },
    viewsAfter: { undo: [false] },
  })),
  ...(
    [
      ["button_barcode", "barcode-", "result"],
      ["button_readtagnfc", "nfc-", "dato"],
    ] as const
  ).map(([type, p, inner]): TypeRow => ({
    name: type,
    el: { type },
    // The text inside the view counts as an answer here, so disable must empty it along with the
    // field and undo must keep both.
    fill: (b) => {
      fillVal(b, p, "123");
      $(b, p + "view-").forEach((v) => (v.getElementsByClassName(inner)[0]!.textContent = "123"));
    },
    answers: (b) => [
      ...vals(b, p),
      ...$(b, p + "view-").map((v) => v.getElementsByClassName(inner)[0]!.textContent),
    ],
    after: { disable: ["", ""] },
  })),
  {
    name: "face match",
    el: { type: "button_rfacial", is_editable: false },
    fill: (b) => {
      for (const p of ["rfacial-", "rfacial-response-", "rfacial-media-"]) fillVal(b, p, "x");
      putImg(b, "rfacial-view-");
      $(b, "rfacial-status-").forEach((e) => (e.innerHTML = "<p>95 % Compatible</p>"));
    },
    answers: (b) => vals(b, "rfacial-", "rfacial-response-", "rfacial-media-"),
    views: (b) => [
      ...content(b, "rfacial-view-"),
      ...content(b, "rfacial-status-"),
      ...shown(b, "rfacial-status-"),
    ],
    after: { disable: ["", "", ""] },
    // Always drawn editable, so the undo always makes it editable; the card is emptied, still shown.
    viewsAfter: { undo: ["", "", true] },
  },
  ...(["subform", "subform_recursive"] as const).map((type): TypeRow => ({
    name: type,
    el: { type },
    noRule: true,
    // Plants one drawn record and one hidden input, the two places this row counts. Only disable
    // empties them, and it must empty both.
    fill: (b) => {
      for (const c of b.querySelectorAll(".subform-items, .subformv2-items"))
        c.innerHTML = "<li>Registro 1</li>";
      b.querySelector(".inputs-hidden")!.innerHTML =
        '<input type="hidden" name="answer[0_0][0][x]" value="1">';
    },
    answers: (b) => [
      b.querySelectorAll(".subform-items li, .subformv2-items li").length,
      b.querySelectorAll(".inputs-hidden input").length,
    ],
    after: { disable: [0, 0] },
  })),
  {
    name: "nearby elements",
    el: { type: "choice_items_nearby", type_items: "point" },
    // Replaces the select's options so that p1 can be chosen, and puts the label in the input
    // whose name ends in [text]; disable must clear value and label together.
    fill: (b) => {
      const select = b.querySelector("select")!;
      select.innerHTML = '<option value="">Seleccione</option><option value="p1">Punto 1</option>';
      select.value = "p1";
      (b.querySelector('input[name$="[text]"]') as HTMLInputElement).value = "Punto 1";
    },
    answers: (b) => [
      b.querySelector("select")!.value,
      (b.querySelector('input[name$="[text]"]') as HTMLInputElement).value,
    ],
    after: { disable: ["", ""] },
  },
  {
    name: "text input",
    el: { type: "input_text" },
    fill: (b) => fillVal(b, "input-", "hola"),
    answers: (b) => vals(b, "input-"),
    after: { disable: [""] },
  },
  {
    name: "hidden static field (mobile hidden)",
    el: { type: "input_number", is_mobile_hidden: true, fixed_value: "42" },
    // Nothing is filled in: the answer is what drawing the question put in the field, and each
    // action but disable must leave it so.
    fill: () => undefined,
    answers: (b) => vals(b, "input-"),
    after: { disable: [""] },
  },
];

const ACTIONS: Action[] = ["disable", "disable_keep", "enable", "require", "no_require", "undo"];

/**
 * Pairs each row with the six actions, so a new row is tested against all of them without further
 * code.
 */
const CASES = TABLE.flatMap((row) => ACTIONS.map((action) => ({ row, action })));

describe("question states by type and action", () => {
  it.each(CASES)("$row.name: $action", ({ row, action }) => {
    const h = render({ ...row.el, is_required: true });
    const { block, states } = h;
    row.fill(block);
    // Snapshot taken before the action; it is the expected result wherever a row names none.
    const filled = row.answers(block);
    const views = row.views?.(block);
    // Start dimmed, so that what each action does to the class shows.
    if (action !== "disable" && action !== "disable_keep") block.classList.add("disable-question");
    // undo needs a changed question to put back. Disabling with false keeps the answers, so a loss
    // seen later comes from the undo itself.
    if (action === "undo") states.toogleDisableEnableQuestionAction(false, block, "disable", true);
    // Drops what this preparation recorded, so the counts further down belong to the action alone.
    // rearms is emptied in place because the harness still pushes to that same array.
    h.rules.clear();
    h.rearms.length = 0;
    const attrsBefore = ruleAttrs(block);

    if (action === "disable") states.toogleDisableEnableQuestionAction(true, block, "disable", true);
    else if (action === "disable_keep")
      states.toogleDisableEnableQuestionAction(false, block, "disable", true);
    else if (action === "enable") states.toogleDisableEnableQuestionAction(true, block, "enable", true);
    else if (action === "undo") states.setDefaultQuestionAction(true, "disable", block, true);
    else states.toogleRequireNoRequireQuestionAction(true, block, action, true);

    expect(h.rearms).toHaveLength(1);
    // Sub-forms have no handling for the two require actions: the call is logged, still re-arms
    // once, and leaves the dimmed class the block started with.
    const requireUnhandled = !!row.noRule && (action === "require" || action === "no_require");
    // The block began dimmed for each action but the two disables, so true under no_require means
    // the class stayed, and false under enable, require or undo means it was taken off.
    const cls = {
      disable: true,
      disable_keep: true,
      enable: false,
      require: requireUnhandled,
      no_require: true,
      undo: false,
    }[action];
    expect(block.classList.contains("disable-question")).toBe(cls);
    if (requireUnhandled) expect(h.logs).toContain(UNKNOWN_TYPE + " " + String(row.el.type));

    if (!row.noRule) {
      const rule = {
        disable: false,
        disable_keep: false,
        enable: true,
        require: true,
        no_require: false,
        undo: true,
      }[action];
      expect(marker(block)).toBe(rule ? "*" : "");
      const attrs = ruleAttrs(block);
      // Without this, the enable check would pass on two empty lists.
      expect(attrs.length).toBeGreaterThan(0);
      if (action === "enable") expect(attrs).toEqual(attrsBefore);
      else expect(new Set(attrs)).toEqual(new Set([rule ? "true" : "false"]));
      // The validator's run-time rule follows, except on enable, which leaves the rule alone.
      if (action !== "enable") expect(h.rules.size > 0).toBe(rule);
    } else {
      expect(ruleAttrs(block)).toEqual([]);
    }

    // An expected empty array is used as it is, since ?? falls back to the filled answers only on
    // undefined or null. disable_keep is forced to undefined, so it must change no answer in any
    // row.
    const expected = action === "disable_keep" ? undefined : row.after?.[action];
    expect(row.answers(block)).toEqual(expected ?? filled);
    if (row.views) expect(row.views(block)).toEqual(row.viewsAfter?.[action] ?? views);
  });
});

describe("question states: the rest", () => {
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [1, true],
    ["1", true],
    [false, false],
    [0, false],
    ["", false],
  ])("is_editable %s reads editable=%s when drawn and when put back", (isEditable, editable) => {
    const el: Loose = { type: "input_text" };
    // Leaves the key out when undefined, so the missing setting is tested rather than a present
    // one with no value.
    if (isEditable !== undefined) el.is_editable = isEditable;
    const h = render(el);
    expect(h.block.classList.contains("disable-question")).toBe(!editable);
    // require takes the dimming off, as the table shows, so for a question drawn locked the
    // put-back must add the class again rather than just leave it.
    h.states.toogleRequireNoRequireQuestionAction(true, h.block, "require", true);
    h.states.setDefaultQuestionAction(true, "require", h.block, true);
    expect(h.block.classList.contains("disable-question")).toBe(!editable);
  });

  it("puts a question without is_required back unmarked and free", () => {
    const h = render({ type: "input_text" });
    h.states.toogleRequireNoRequireQuestionAction(true, h.block, "require", true);
    expect(marker(h.block)).toBe("*");
    h.states.setDefaultQuestionAction(true, "", h.block, true);
    expect(marker(h.block)).toBe("");
    // The attribute stays and reads false, whereas the validator's rule is removed outright.
    expect(ruleAttrs(h.block)).toEqual(["false"]);
    expect(h.rules.size).toBe(0);
  });

  it("requires an autocomplete through its chosen value only, not its search box too", () => {
    const h = render({ type: "choice_single", widget_type: "autocomplete", choices_list: "x" });
    h.states.toogleRequireNoRequireQuestionAction(true, h.block, "require", true);
    const required = [...h.block.querySelectorAll('[data-rule-required="true"]')];
    // The search box has class autocomplete-suggestion-700, so this exact class match leaves it
    // out.
    expect(required).toEqual($(h.block, "autocomplete-"));
    expect([...h.rules.keys()]).toEqual([$(h.block, "autocomplete-")[0]!.name]);
  });

  it("writes a hidden field's fixed value again when the question is put back", () => {
    const h = render({ type: "input_hidden_static", fixed_value: "LOTE-7" });
    h.states.toogleDisableEnableQuestionAction(true, h.block, "disable", true);
    expect(vals(h.block, "input-")).toEqual([""]);
    h.states.setDefaultQuestionAction(true, "", h.block, true);
    expect(vals(h.block, "input-")).toEqual(["LOTE-7"]);
  });

  it("a select reset from a section fires its change after the class is gone; a single-question one is silent", () => {
    const h = render({
      type: "choice_single",
      widget_type: "select",
      choices: [choices[0], { ...choices[1], selected: true }],
    });
    const select = h.block.querySelector("select")!;
    const seen: [string, boolean, unknown][] = [];
    // Records the state at the moment the event fires: value, dimming and detail. A plain Event
    // has no detail, so ?? turns it to null.
    select.addEventListener("change", (e) =>
      seen.push([
        select.value,
        h.block.classList.contains("disable-question"),
        (e as CustomEvent).detail ?? null,
      ]),
    );
    select.value = "a";
    // Dimmed by hand so that false in the record proves enable removed the class before it fired
    // change.
    h.block.classList.add("disable-question");
    h.states.toogleDisableEnableQuestionAction(true, h.block, "enable", false);
    expect(seen).toEqual([["b", false, null]]);
    select.value = "a";
    // The last argument is true here, for a single question: the select still goes back to b, but
    // the record stays at one entry.
    h.states.toogleRequireNoRequireQuestionAction(true, h.block, "require", true);
    expect(select.value).toBe("b");
    expect(seen).toHaveLength(1);
  });

  it("resets a select without a default to its empty first option", () => {
    const h = render({ type: "choice_single", widget_type: "select", choices });
    const select = h.block.querySelector("select")!;
    select.value = "b";
    h.states.toogleRequireNoRequireQuestionAction(true, h.block, "no_require", true);
    expect(select.value).toBe("");
    expect(select.selectedIndex).toBe(0);
  });

  it("changes every container of an id class, reading the schema from the first", () => {
    const h = render({ type: "input_text", is_required: true });
    // The copy carries the same id class, so one call by class must reach both blocks and still
    // re-arm once.
    const twin = h.block.cloneNode(true) as HTMLElement;
    h.block.after(twin);
    h.states.toogleDisableEnableQuestionAction(true, "question-id-" + ID, "disable", true);
    expect([h.block, twin].map((b) => b.classList.contains("disable-question"))).toEqual([true, true]);
    expect(h.rearms).toHaveLength(1);
  });

  // Lookups by id class are answered from one walk of the page while a task runs: each row
  // changes the page between two operations of the same task, and the second must see the change.
  it.each<[string, (h: Harness) => HTMLElement[]]>([
    [
      "block drawn again",
      (h) => {
        // The old block leaves the page, so only the copy may change in the next operation.
        const again = h.block.cloneNode(true) as HTMLElement;
        h.block.replaceWith(again);
        return [again];
      },
    ],
    [
      "twin added",
      (h) => {
        const twin = h.block.cloneNode(true) as HTMLElement;
        h.block.after(twin);
        return [h.block, twin];
      },
    ],
    [
      "twin added inside a wrapper",
      (h) => {
        // The copy arrives inside a plain div, so noticing only blocks added directly would miss
        // it.
        const wrap = document.createElement("div");
        wrap.appendChild(h.block.cloneNode(true));
        h.block.after(wrap);
        return [h.block, wrap.firstElementChild as HTMLElement];
      },
    ],
    [
      "id class taken off",
      (h) => {
        h.block.classList.remove("question-id-" + ID);
        return [];
      },
    ],
  ])("an id class finds the page as it is at each call within one task: %s", (_name, change) => {
    const h = render({ type: "input_text" });
    const cls = "question-id-" + ID;
    // These two calls look the class up before the page changes and leave the block undimmed, so
    // any dimming found later comes from the third call.
    h.states.toogleDisableEnableQuestionAction(true, cls, "disable", true);
    h.states.toogleDisableEnableQuestionAction(true, cls, "enable", true);
    const now = change(h);
    h.states.toogleDisableEnableQuestionAction(true, cls, "disable", true);
    // Joins the original block with the ones now on the page, once each. For a redrawn block that
    // is [old, copy] and the expected dimming is [false, true].
    const all = [h.block, ...now].filter((b, i, a) => a.indexOf(b) === i);
    expect(all.map((b) => b.classList.contains("disable-question"))).toEqual(all.map((b) => now.includes(b)));
  });

  it("an id class missing from the page is found once it is drawn, within one task", () => {
    const h = render({ type: "input_text" });
    const late = h.block.cloneNode(true) as HTMLElement;
    const parent = h.block.parentElement!;
    h.block.remove();
    const cls = "question-id-" + ID;
    // Both lookups miss. The miss must not be remembered, or the block appended next would not be
    // found by the last call.
    h.states.toogleDisableEnableQuestionAction(true, cls, "disable", true);
    h.states.toogleDisableEnableQuestionAction(true, "question-id-999", "disable", true);
    parent.appendChild(late);
    h.states.toogleDisableEnableQuestionAction(true, cls, "disable", true);
    expect(late.classList.contains("disable-question")).toBe(true);
  });

  it("the validator has a question's rule by the end of the call and before its reset's change fires", () => {
    const h = render({ type: "choice_single", widget_type: "select", choices });
    const select = h.block.querySelector("select")!;
    const seen: (boolean | undefined)[] = [];
    // Reads the rule while change is being handled, so [true] shows the rule was set before the
    // event went out, even inside a batch.
    select.addEventListener("change", () => seen.push(h.rules.get(select.name)));
    h.states.batch(() => h.states.toogleRequireNoRequireQuestionAction(true, h.block, "require", false));
    expect(seen).toEqual([true]);
    h.states.toogleRequireNoRequireQuestionAction(true, h.block, "no_require", true);
    expect(h.rules.has(select.name)).toBe(false);
    h.states.toogleRequireNoRequireQuestionAction(true, h.block, "require", true);
    expect(h.rules.get(select.name)).toBe(true);
  });

  it("does nothing, and re-arms nothing, for a question not on the page", () => {
    const h = render({ type: "input_text" });
    h.states.toogleDisableEnableQuestionAction(true, "question-id-999", "disable", true);
    // A .question element that is not on the page and carries no id class: the call must stop
    // before it re-arms or logs.
    const loose = document.createElement("div");
    loose.className = "question";
    h.states.setDefaultQuestionAction(true, "", loose, true);
    expect(h.rearms).toHaveLength(0);
    expect(h.logs).toEqual([]);
  });

  it("logs a type it does not handle, changes nothing and still re-arms", () => {
    // One has an unhandled type, the other a handled type with an unhandled widget; both are
    // logged by the type alone.
    for (const el of [
      { type: "button_draw" },
      { type: "choice_single", widget_type: "selectMultiple", choices },
    ]) {
      const h = render(el);
      const before = h.block.outerHTML;
      h.states.toogleDisableEnableQuestionAction(true, h.block, "disable", true);
      expect(h.block.outerHTML).toBe(before);
      expect(h.logs).toEqual([UNKNOWN_TYPE + " " + String(el.type)]);
      expect(h.rearms).toHaveLength(1);
    }
  });

  it("re-arms once for a whole batch of operations", () => {
    const h = render({ type: "input_text" });
    h.states.batch(() => {
      // Even steps disable and odd ones enable, so 40 alternating state changes must end in a
      // single re-arm.
      for (let i = 0; i < 40; i++)
        h.states.toogleDisableEnableQuestionAction(true, h.block, i % 2 ? "enable" : "disable", false);
    });
    expect(h.rearms).toHaveLength(1);
  });
});
