// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { SqlRow } from "../../platform/sql/port";
import type { Statement } from "./choices";
import { createSuggestions } from "./suggestions";
import { form, openPage, optionTexts, type ListRow } from "./test-support";

/**
 * A list-backed autocomplete by default. The extra members are spread last, so a test can override
 * any default: an empty choices_source with a choices array turns the same question into a
 * schema-backed one.
 */
const auto = (extra: Record<string, unknown> = {}) => ({
  id: 30,
  type: "choice_single",
  widget_type: "autocomplete",
  text: "Persona",
  choices_source: "list",
  choices_list: "personas",
  ...extra,
});

/**
 * Values follow position (v0, v1, ...), and no parent is given, so insertList stores an empty
 * parent_id.
 */
const names = (labels: string[]): ListRow[] =>
  labels.map((d, i) => ({ nombre: "personas", descripcion: d, value: "v" + i }));

/** Types into the search box as a user does: the text, then the key's release. */
function type(box: HTMLInputElement, text: string) {
  box.value = text;
  // Setting value from a script raises no event, so the key's release has to be dispatched. It
  // must bubble because the bindings are installed on the form area and not on the box itself.
  box.dispatchEvent(new Event("keyup", { bubbles: true }));
}

/**
 * The class suggestion-item leaves out the "Limpiar" line, so an empty array means no suggestions
 * even though the list element still holds that line.
 */
const items = (cid = "answer_0_0") =>
  [...document.querySelectorAll(`.suggestions-list-${cid} li.suggestion-item`)].map((li) => li.textContent);

describe("suggestions while typing", () => {
  const many = Array.from({ length: 25 }, (_, i) => `Mateo ${i}`);

  // The labels run from "Mateo 0" to "Mateo 24". "mateo 1" fits 11 of them (1 and 10 to 19), which
  // the list query cuts to LIST_LIMIT, 10; "mateo 2" fits 6 (2 and 20 to 24), under the limit.
  // "ma" fits all 25, and the schema's choices have no limit. "m" is shorter than MIN_CHARS, so no
  // lookup starts.
  it.each([
    ["list", "m", 0],
    ["list", "ma", 10],
    ["list", "mateo 1", 10],
    ["list", "mateo 2", 6],
    ["schema", "m", 0],
    ["schema", "ma", 25],
    ["schema", "mateo 2", 6],
  ])("%s-backed, %j typed: %i suggestions", async (source, typed, count) => {
    const schema =
      source === "list"
        ? auto()
        : auto({ choices_source: "", choices: many.map((label, i) => ({ label, ID: "c" + i })) });
    // The table holds the same 25 names in the schema-backed cases too, so a count of 25 there
    // shows that the rows did not come from the limited query.
    const page = await openPage(form([schema]), names(many));
    type(page.el<HTMLInputElement>("suggestions-input-answer_0_0"), typed);
    await page.settle();
    expect(items()).toHaveLength(count);
    // For "m" the list is never redrawn, so this also checks that the markup starts with the list
    // hidden.
    expect(page.el("suggestions-input-answer_0_0").closest(".wrapper")!.querySelector("ul")!.hidden).toBe(
      count === 0,
    );
    // The key handler stores the list name before it checks the text's length, so even the single
    // letter "m" sets it.
    expect(page.env.app.vars.listField).toBe("personas");
  });

  // SQLite's LIKE folds A-Z only; the schema's choices fold every letter.
  const CASES: [typed: string, entry: string, inList: boolean, inSchema: boolean][] = [
    ["maria", "MARIA", true, true],
    ["ñu", "ÑU", false, true],
    ["ñu", "ñu", true, true],
    ["maría", "MARÍA", false, true],
    ["mar", "María", true, true],
    ["d'a", "D'Angelo", true, true],
    ["50%", "50% menos", true, true],
    ["50%", "500 menos", false, false],
    ["a_b", "axb", false, false],
    ["a_b", "a_b", true, true],
    ["o\\", "o\\x", true, true],
  ];
  // Each typed text has at least two characters, so an empty result comes from the matching and
  // not from MIN_CHARS. Typed "50%" becomes the pattern %50\%%, which finds "50% menos" but not
  // "500 menos"; unescaped, the typed % would match both.
  it.each(CASES)("%j against %j: list %s, schema %s", async (typed, entry, inList, inSchema) => {
    for (const [source, expected] of [
      ["list", inList],
      ["schema", inSchema],
    ] as const) {
      const schema =
        source === "list" ? auto() : auto({ choices_source: "", choices: [{ label: entry, ID: "e" }] });
      const page = await openPage(form([schema]), names([entry]));
      type(page.el<HTMLInputElement>("suggestions-input-answer_0_0"), typed);
      await page.settle();
      // The source is passed as the message so that a failure tells which of the two runs broke.
      expect(items(), source).toEqual(expected ? [entry] : []);
    }
  });

  it("narrows to the parent's value, a select's or an autocomplete's", async () => {
    const rows: ListRow[] = [
      { nombre: "personas", descripcion: "Marta", value: "1", parent_id: "p1" },
      { nombre: "personas", descripcion: "Mario", value: "2", parent_id: "p2" },
      { nombre: "padres", descripcion: "Padre 2", value: "p2" },
    ];
    const parentSelect = {
      id: 10,
      type: "choice_single",
      widget_type: "select",
      text: "P",
      choices: [
        { label: "P1", ID: "p1" },
        { label: "P2", ID: "p2" },
      ],
    };
    const parentAuto = auto({ id: 11, choices_list: "padres" });
    // With no widget type given, the parent's value is read from the select found under the
    // parent's id; "autocomplete" makes it come from the hidden field of the parent's search box.
    const dependent = (id: number, pid: string, widget?: string) =>
      auto({
        id,
        is_populated_from_parent: true,
        populated_from_parent_data: { parent_question_id: pid, parent_question_widget_type: widget },
      });
    // Element order gives the ids used below: the select is answer_0_0, the parent autocomplete
    // answer_0_1, and the dependents 31 and 32 are answer_0_2 and answer_0_3.
    const page = await openPage(
      form([parentSelect, parentAuto, dependent(31, "10"), dependent(32, "11", "autocomplete")]),
      rows,
    );
    // No change event is needed: the lookup reads the parent's current value when it starts. For
    // the same reason each parent must be set before its dependent's box is typed into.
    page.el<HTMLSelectElement>("answer_0_0").value = "p1";
    type(page.el<HTMLInputElement>("suggestions-input-answer_0_2"), "mar");
    page.behaviour.lists.ops.setSuggestion("p2", "Padre 2", "answer_0_1", false);
    type(page.el<HTMLInputElement>("suggestions-input-answer_0_3"), "mar");
    // Both lookups may be in flight together. They are numbered per question id, so neither makes
    // the other stale.
    await page.settle();
    expect(items("answer_0_2")).toEqual(["Marta"]);
    expect(items("answer_0_3")).toEqual(["Mario"]);
  });

  it("keeps only the newest lookup's answer, and none after a choice", async () => {
    const pending: { stmt: Statement; answer: (rows: SqlRow[]) => void }[] = [];
    const page = await openPage(form([auto()]));
    const s = createSuggestions({
      root: () => document,
      // Each read stays open until the test answers it, which lets replies arrive in a chosen
      // order. The read is issued before getSuggestions first waits, so its entry is in pending as
      // soon as the call returns.
      read: (stmt) => new Promise((answer) => pending.push({ stmt, answer })),
      log: page.env.app.log,
      clock: page.env.app.platform.clock,
      vars: page.env.app.vars,
    });
    const rows = (d: string) => [{ value: d, descripcion: d }];
    const first = s.getSuggestions("ma", "answer_0_0", "30");
    const second = s.getSuggestions("mar", "answer_0_0", "30");
    // The second lookup is answered first and drawn. The first then finds its number, 1, behind
    // the latest, 2, and returns without touching the list.
    pending[1]!.answer(rows("newer"));
    await second;
    pending[0]!.answer(rows("older"));
    await first;
    expect(items()).toEqual(["newer"]);
    expect(s.suggestionsList["30"]).toEqual(rows("newer"));

    const third = s.getSuggestions("mari", "answer_0_0", "30");
    // Choosing takes a new lookup number at once, so the third lookup is already stale when its
    // rows arrive.
    s.setSuggestion("v", "Elegida", "answer_0_0", false);
    pending[2]!.answer(rows("late"));
    await third;
    // The choice empties the list from a zero-delay timer, so "newer" may still be showing until
    // that timer has run.
    await page.settle();
    expect(items()).toEqual([]);
    expect(s.suggestionsList["30"]).toEqual([]);
  });

  it("gives the box the focus again after the refresh, unless the user moved on or picked an entry", async () => {
    for (const [moveOn, focused] of [
      ["nothing", "suggestions-input-answer_0_0"],
      ["another field", "answer_0_1"],
      ["an entry picked", ""],
    ] as const) {
      const timers: (() => void)[] = [];
      const page = await openPage(
        form([auto(), { id: 31, type: "input_text", text: "Nombre" }]),
        names(["Mario"]),
      );
      const s = createSuggestions({
        root: () => document,
        // The read answers at once and the clock only collects callbacks, so the test decides when
        // the refocus runs without waiting REFOCUS_MS.
        read: () => Promise.resolve([{ value: "v0", descripcion: "Mario" }]),
        log: page.env.app.log,
        clock: { setTimeout: (fn: () => void) => (timers.push(fn), 0) as never },
        vars: page.env.app.vars,
      });
      const box = page.el<HTMLInputElement>("suggestions-input-answer_0_0");
      box.focus();
      await s.getSuggestions("ma", "answer_0_0", "30");
      // Stands for a refresh that costs the box its focus. With no other field active, the timer
      // gives the focus back unless the box is locked.
      box.blur();
      if (moveOn === "another field") page.el<HTMLInputElement>("answer_0_1").focus();
      // The pick locks the box, and a read-only box is not refocused; the focus stays on the body,
      // whose id is empty.
      if (moveOn === "an entry picked") s.setSuggestion("v0", "Mario", "answer_0_0", true);
      for (const run of timers.splice(0)) run();
      expect(document.activeElement?.id ?? "", moveOn).toBe(focused);
    }
  });
});

describe("choosing, cancelling and Limpiar", () => {
  // Its choices carry the parent values "1" and "2", the same values the two people below have, so
  // the options offered show which parent value the child was filled with.
  const child = {
    id: 40,
    type: "choice_single",
    widget_type: "select",
    text: "Hijo",
    is_populated_from_parent: true,
    populated_from_parent_data: { parent_question_id: "30", parent_question_widget_type: "autocomplete" },
    choices: [
      { label: "De 1", ID: "h1", parent_id: "1" },
      { label: "De 2", ID: "h2", parent_id: "2" },
    ],
  };
  const rows: ListRow[] = [
    { nombre: "personas", descripcion: "Marta <b>Ruiz</b>", value: "1" },
    { nombre: "personas", descripcion: "Mario", value: "2" },
  ];

  it("a tap fills value and description, locks the box, shows the card, closes the list and refreshes the dependents", async () => {
    const page = await openPage(form([auto(), child]), rows);
    const box = page.el<HTMLInputElement>("suggestions-input-answer_0_0");
    type(box, "mar");
    await page.settle();
    expect(items()).toEqual(["Marta <b>Ruiz</b>", "Mario"]);
    (document.querySelectorAll(".suggestions-list-answer_0_0 li.suggestion-item")[0] as HTMLElement).click();
    // The list closes from a timer and the child is refilled after the change event, so neither
    // result can be checked right after the click.
    await page.settle();
    const card = document.querySelector(".info-suggestion-answer_0_0")!;
    expect({
      value: page.el<HTMLInputElement>("suggestion-answer_0_0").value,
      text: page.el<HTMLInputElement>("suggestion-description-answer_0_0").value,
      box: box.value,
      locked: box.readOnly,
      card: card.classList.contains("show"),
      cardText: [card.querySelector(".descripcion")!.textContent, card.querySelector(".value")!.textContent],
      list: items(),
      child: optionTexts(page.el("answer_0_1")),
    }).toEqual({
      value: "1",
      text: "Marta <b>Ruiz</b>",
      box: "Marta <b>Ruiz</b>",
      locked: true,
      card: true,
      cardText: ["Marta <b>Ruiz</b>", "1"],
      list: [],
      child: ["Seleccione una opción", "De 1"],
    });
    // The description contains markup; finding no b element shows it was written as text and not
    // parsed.
    expect(card.querySelector("b")).toBeNull();

    // "Limpiar" with the choice made: only the typed text and the list go.
    (document.querySelector(".suggestions-list-answer_0_0 .suggestion-clear") as HTMLElement).click();
    await page.settle();
    expect([
      box.value,
      page.el<HTMLInputElement>("suggestion-answer_0_0").value,
      card.classList.contains("show"),
    ]).toEqual(["", "1", true]);

    // The card's cancel icon: everything empties, the box unlocks, the child offers every choice.
    (card.querySelector(".btn-clear-suggestion") as HTMLElement).click();
    await page.settle();
    expect({
      value: page.el<HTMLInputElement>("suggestion-answer_0_0").value,
      text: page.el<HTMLInputElement>("suggestion-description-answer_0_0").value,
      box: box.value,
      locked: box.readOnly,
      card: card.classList.contains("show"),
      child: optionTexts(page.el("answer_0_1")),
    }).toEqual({
      value: "",
      text: "",
      box: "",
      locked: false,
      card: false,
      child: ["Seleccione una opción", "De 1", "De 2"],
    });
  });

  it("a restored answer shows the card and a locked box without refreshing the dependents", async () => {
    const page = await openPage(form([auto(), child]), rows);
    // Without a fourth argument of true no change event is fired, so the child keeps both options
    // although the parent now holds "2".
    page.behaviour.lists.ops.setSuggestion("2", "Mario", "answer_0_0");
    await page.settle();
    expect(page.el<HTMLInputElement>("suggestions-input-answer_0_0").readOnly).toBe(true);
    expect(document.querySelector(".info-suggestion-answer_0_0")!.classList.contains("show")).toBe(true);
    expect(optionTexts(page.el("answer_0_1"))).toEqual(["Seleccione una opción", "De 1", "De 2"]);
    // A key on the locked box looks nothing up.
    type(page.el<HTMLInputElement>("suggestions-input-answer_0_0"), "Mario");
    await page.settle();
    // "Mario" would match a row, so the empty list is due to the lock and not to the text.
    expect(items()).toEqual([]);
  });
});
