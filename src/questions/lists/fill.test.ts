// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { getSchema } from "../../forms/libs/schemas";
import { parentsFirst } from "../../forms/screen/render";
import { rowsFromListsJson } from "./choices";
import { DETACHED_FILL_FROM } from "./fill";
import { form, openPage, optionTexts, userChange, type ListRow } from "./test-support";

/**
 * Written out here instead of taken from `choices`, so the expectations below fail if the text of
 * the first option changes.
 */
const FIRST = "Seleccione una opción";

// A(1), B(2), C(no parent) and D, whose parent was stored as the number 1.
const ROWS: ListRow[] = [
  { nombre: "hijos", descripcion: "A", value: "a", parent_id: "1" },
  { nombre: "hijos", descripcion: "B", value: "b", parent_id: "2", selected: 1 },
  { nombre: "hijos", descripcion: "C", value: "c" },
  { nombre: "hijos", descripcion: "D", value: "d", parent_id: 1 },
  { nombre: "otra", descripcion: "X", value: "x" },
];

/**
 * A list-backed dependent of question 10. `extra` is spread last, so a test can switch one field,
 * such as `is_populated_from_parent`, and keep the rest.
 */
const listChild = (extra: Record<string, unknown> = {}) => ({
  id: 20,
  type: "choice_single",
  widget_type: "select",
  text: "Hijo",
  choices_source: "list",
  choices_list: "hijos",
  is_populated_from_parent: true,
  populated_from_parent_data: { parent_question_id: "10" },
  ...extra,
});

/**
 * The same question with its choices in the schema. The parent ids mix text and numbers ("1" and
 * 2), because parent values are passed as text and must match either form.
 */
const schemaChild = (extra: Record<string, unknown> = {}) => ({
  id: 20,
  type: "choice_single",
  widget_type: "select",
  text: "Hijo",
  is_populated_from_parent: true,
  populated_from_parent_data: { parent_question_id: "10" },
  choices: [
    { label: "A", ID: "a", parent_id: "1" },
    { label: "B", ID: "b", parent_id: 2, selected: true },
    { label: "C", ID: "c" },
    { label: "D", ID: "d", parent_id: "1" },
  ],
  ...extra,
});

/**
 * Draws a page holding this one question, so its select is `answer_0_0`, then fills it and returns
 * what the fill left behind. The change listener goes on before the fill starts, since a
 * schema-backed fill fires its change before the call returns.
 */
async function fill(schema: Record<string, unknown>, parent: string, clear = true) {
  const page = await openPage(form([schema]), ROWS);
  const changes: unknown[] = [];
  page.el("answer_0_0").addEventListener("change", (e) => changes.push((e as CustomEvent).detail));
  let done = 0;
  page.env.registry.callFrom(
    { controller: "formularioController" },
    "popularSelectFromList",
    clear,
    schema,
    parent,
    () => done++,
  );
  // A list-backed fill runs when the store answers, after the call has returned. Reading the
  // select or `done` without this wait would show the state before the fill.
  await page.settle();
  const select = page.el<HTMLSelectElement>("answer_0_0");
  return { page, select, done, changes };
}

describe("filling a select from its choices", () => {
  // Parent "1" keeps A (stored "1") and D (stored as the number 1) but drops C, which has no
  // parent. An empty parent narrows nothing, and parent "3" matches nothing, so the first option
  // stands alone. The fourth row shows that the text "1" in `is_populated_from_parent` does not
  // switch narrowing on: the four entries of the list stay.
  it.each([
    // source, schema, parent value, options after the first one
    ["list", listChild(), "1", ["A", "D"]],
    ["list", listChild(), "", ["A", "B", "C", "D"]],
    ["list", listChild(), "3", []],
    ["list", listChild({ is_populated_from_parent: "1" }), "1", ["A", "B", "C", "D"]],
    ["schema", schemaChild(), "1", ["A", "D"]],
    ["schema", schemaChild(), "2", ["B"]],
    ["schema", schemaChild(), "", ["A", "B", "C", "D"]],
    ["schema", schemaChild(), "3", []],
  ])("%s-backed, parent %j: %j", async (_source, schema, parent, texts) => {
    const { select, done, changes } = await fill(schema, parent as string);
    expect(optionTexts(select)).toEqual([FIRST, ...(texts as string[])]);
    expect(select.options[0]!.value).toBe("");
    expect(done).toBe(1);
    expect(changes).toEqual([{ clear: true }]);
  });

  // For the last row, the select holds "b" and parent "1" leaves the options "", "a" and "d".
  // `applyChoices` wants "b" back, finds no option carrying it and falls to index 0, so the value
  // is "". In the fourth row "d" is still offered and stays.
  it.each([
    // clear, value before, parent, value after: nothing chosen with clear, not even the default
    // entry B; without, the kept value when it is still offered
    [true, "a", "", ""],
    [true, "b", "", ""],
    [true, "a", "1", ""],
    [false, "d", "1", "d"],
    [false, "b", "", "b"],
    [false, "b", "1", ""],
  ])("clear %s, value %j before, parent %j: value %j", async (clear, before, parent, after) => {
    for (const schema of [listChild(), schemaChild()] as Record<string, unknown>[]) {
      const page = await openPage(form([schema]), ROWS);
      const select = page.el<HTMLSelectElement>("answer_0_0");
      // `applyChoices` reads the select's value before it replaces the options, so the earlier
      // answer has to be in the select when the fill starts. Without it the rows that keep answers
      // would have nothing to restore.
      select.innerHTML = `<option value="${before}" selected>${before}</option>`;
      page.behaviour.lists.ops.popularSelectFromList(clear, schema, parent, () => undefined);
      await page.settle();
      expect(select.value, JSON.stringify(schema.choices_source ?? "schema")).toBe(after);
      // A select with nothing selected also reports "" as its value, with index -1. This check
      // tells the first option being shown apart from a blank select.
      expect(select.selectedIndex).toBeGreaterThanOrEqual(0);
    }
  });

  // Parent "2" removes A1 and leaves B1 and B2, both flagged as selected. One default value is
  // carried per fill, so the mark goes to B1 alone. The default is therefore picked after
  // narrowing; picked before, it would be A1 and no offered option would be marked.
  it("marks the first default among the offered choices, for the rules' return to it, and chooses none", async () => {
    const schema = schemaChild({
      choices: [
        { label: "A1", ID: "a1", parent_id: "1", selected: true },
        { label: "B1", ID: "b1", parent_id: "2", selected: true },
        { label: "B2", ID: "b2", parent_id: "2", selected: true },
      ],
    });
    const { select } = await fill(schema, "2");
    expect(select.value).toBe("");
    expect([...select.querySelectorAll(".option-default")].map((o) => o.textContent)).toEqual(["B1"]);
    // The `selected` attribute is checked, not the property: an attribute on B1 would make the
    // browser choose it as soon as the markup is parsed.
    expect([...select.options].filter((o) => o.hasAttribute("selected"))).toEqual([]);
  });

  // No fill runs here; this is the page as first drawn. The dependent must start in the state a
  // fill would leave it in, with B marked as default but not preselected, while the plain select
  // starts on B.
  it("a dependent select is drawn with no choice; a plain one with its default", async () => {
    const plain = { ...schemaChild({ id: 21 }), is_populated_from_parent: false };
    const page = await openPage(form([schemaChild(), plain]));
    const preselected = (id: string) =>
      [...page.el<HTMLSelectElement>(id).options]
        .filter((o) => o.hasAttribute("selected"))
        .map((o) => o.text);
    expect([preselected("answer_0_0"), preselected("answer_0_1")]).toEqual([[], ["B"]]);
    expect(page.el("answer_0_0").querySelector(".option-default")?.textContent).toBe("B");
  });

  it('offers "Otro" again after a refill when the question has it, and keeps it on a restore', async () => {
    const schema = listChild({ others_field: { enabled: true, label: "¿Cuál?" } });
    const { page, select } = await fill(schema, "1");
    expect(optionTexts(select)).toEqual([FIRST, "A", "D", "Otro"]);
    select.value = "otro";
    // "Otro" is not among the list's entries; `optionsMarkup` appends it from the schema. It has
    // to be in place before the old value is looked up, otherwise "otro" would not be found and
    // the answer would be lost.
    page.behaviour.lists.ops.popularSelectFromList(false, schema, "1", () => undefined);
    await page.settle();
    expect(select.value).toBe("otro");
  });

  it("a long list fills the same select in its place, back in the page when its change runs", async () => {
    // Exactly the threshold, the smallest size that takes the detached path, since `putOptions`
    // fills in place only below it.
    const rows: ListRow[] = Array.from({ length: DETACHED_FILL_FROM }, (_, i) => ({
      nombre: "hijos",
      descripcion: `E${i}`,
      value: `e${i}`,
    }));
    const schema = listChild({ is_populated_from_parent: false });
    const page = await openPage(form([schema]), rows);
    const select = page.el<HTMLSelectElement>("answer_0_0");
    // The neighbours are noted before the fill because the select is swapped for a placeholder
    // comment and back. A placeholder left behind, or a select put back elsewhere, would change
    // one of these three.
    const [parent, before, after] = [select.parentNode, select.previousSibling, select.nextSibling];
    select.innerHTML = `<option value="e7" selected>E7</option>`;
    const seen: boolean[] = [];
    // `isConnected` is recorded while the change runs, as listeners look elements up in the page
    // and would miss a select that is still detached.
    select.addEventListener("change", () => seen.push(select.isConnected), { once: true });
    page.behaviour.lists.ops.popularSelectFromList(false, schema, "", () => undefined);
    await page.settle();
    expect(page.el("answer_0_0")).toBe(select);
    expect([select.parentNode, select.previousSibling, select.nextSibling]).toEqual([parent, before, after]);
    expect([select.options.length, select.value, seen]).toEqual([DETACHED_FILL_FROM + 1, "e7", [true]]);
  });

  it("shows list texts as text, and a failed read leaves only the first option", async () => {
    const rows: ListRow[] = [
      { nombre: "hijos", descripcion: '<img src=x onerror="alert(1)">', value: '"><b>' },
    ];
    const page = await openPage(form([listChild({ is_populated_from_parent: false })]), rows);
    const select = page.el<HTMLSelectElement>("answer_0_0");
    page.behaviour.lists.ops.popularSelectFromList(
      true,
      listChild({ is_populated_from_parent: false }),
      "",
      () => undefined,
    );
    await page.settle();
    expect(optionTexts(select)).toEqual([FIRST, '<img src=x onerror="alert(1)">']);
    expect(select.options[1]!.value).toBe('"><b>');
    expect(select.querySelector("img, b")).toBeNull();

    // Without its table the next read fails and counts as no rows. The select still has two
    // options from the fill above, so the expectation also proves that old options do not survive
    // a failed read.
    await page.env.app.store.execute(page.env.app.vars.db!, "DROP TABLE list");
    page.behaviour.lists.ops.popularSelectFromList(true, listChild(), "", () => undefined);
    await page.settle();
    expect(optionTexts(select)).toEqual([FIRST]);
  });
});

describe("filling several selects", () => {
  // The id doubles as the class by which a fill finds the select. With `list` null the question
  // carries its own single choice, so its fill finishes synchronously between two that wait for
  // the store.
  const q = (id: number, list: string | null) => ({
    id,
    type: "choice_single",
    widget_type: "select",
    text: "Q" + id,
    ...(list ? { choices_source: "list", choices_list: list } : { choices: [{ label: "S", ID: "s" }] }),
  });

  // Each entry records the number of options at the moment of the change, so a change fired before
  // its options were in would show a wrong count. "hijos" gives 5 (the first option and A to D);
  // the other two give 2 each.
  it("fills one after another, each firing its change before the next starts, then calls back once", async () => {
    const schemas = [q(1, "hijos"), q(2, null), q(3, "otra")];
    const page = await openPage(form(schemas), ROWS);
    const seen: string[] = [];
    for (const id of ["answer_0_0", "answer_0_1", "answer_0_2"])
      page
        .el(id)
        .addEventListener("change", (e) =>
          seen.push(
            `${id}:${optionTexts(e.target as HTMLSelectElement).length}:${JSON.stringify((e as CustomEvent).detail)}`,
          ),
        );
    let done = 0;
    page.behaviour.lists.ops.popularSelectsFromList(false, schemas, 0, "", () => {
      seen.push("done");
      done++;
    });
    await page.settle();
    expect(seen).toEqual([
      'answer_0_0:5:{"clear":false}',
      'answer_0_1:2:{"clear":false}',
      'answer_0_2:2:{"clear":false}',
      "done",
    ]);
    expect(done).toBe(1);
  });

  // `done` is checked without settling: with nothing to fill, the callback runs before the call
  // returns. A value that is no array counts as an empty list, and index 1 of a one-item list
  // leaves nothing.
  it.each([
    ["an empty list", [], 0],
    ["no list at all", null, 0],
    ["an index past the end", [{ id: 1 }], 1],
  ])("calls back at once for %s", async (_name, schemas, index) => {
    const page = await openPage(form([]));
    let done = 0;
    page.behaviour.lists.ops.popularSelectsFromList(true, schemas, index, "", () => done++);
    expect(done).toBe(1);
  });

  it("an opening fills a dependent once, after its parent, from lists read in one trip", async () => {
    const parent = { ...q(10, "padres"), id: 10 };
    const rows: ListRow[] = [...ROWS, { nombre: "padres", descripcion: "Uno", value: "1" }];
    const page = await openPage(form([listChild(), parent]), rows);
    // The page has the dependent first; the render's order puts its parent before it.
    const schemas = ["answer_0_0", "answer_0_1"].map((id) => getSchema(page.el(id))!);
    // Reorders the array in place. The sequence then registers both questions as pending, so when
    // the parent's change asks for a refill of the dependent, that refill is skipped because the
    // dependent's own turn is still to come. This is why `childFills` ends with one entry.
    parentsFirst(schemas);
    expect(schemas.map((s) => s.id)).toEqual([10, 20]);
    const statements: string[] = [];
    const store = page.env.app.store;
    const execute = store.execute.bind(store);
    store.execute = (db, sql, params) => {
      if (/FROM list/.test(sql)) statements.push(sql);
      return execute(db, sql, params);
    };
    const child = page.el<HTMLSelectElement>("answer_0_0");
    const childFills: unknown[] = [];
    child.addEventListener("change", (e) => childFills.push((e as CustomEvent).detail));
    const ops = page.behaviour.lists.ops;
    // Not awaited on purpose of the test: the lists are registered before the call returns, so the
    // fills that follow wait on the same read instead of starting their own.
    ops.prefetchListChoices(["padres", "hijos"]);
    let done = 0;
    ops.popularSelectsFromList(false, schemas, 0, "", () => done++);
    await page.settle();
    expect(childFills).toEqual([{ clear: false }]);
    expect(optionTexts(child)).toEqual([FIRST, "A", "B", "C", "D"]);
    expect(optionTexts(page.el<HTMLSelectElement>("answer_0_1"))).toEqual([FIRST, "Uno"]);
    expect(statements).toHaveLength(1);
    expect(done).toBe(1);
    // Once forgotten, a user's change reads the store again, so a list stored meanwhile shows.
    ops.forgetListChoices();
    // With the lists forgotten, the dependent's refill sends its own statement, the second one
    // counted, and parent "1" now narrows it to A and D.
    userChange(page.el<HTMLSelectElement>("answer_0_1"), "1");
    await page.settle();
    expect(optionTexts(child)).toEqual([FIRST, "A", "D"]);
    expect(statements).toHaveLength(2);
  });

  it("lists read as one text come in stored order; a store without JSON functions is asked for rows from then on", async () => {
    // Entries of "otra" stand on both sides of "hijos", so splitting the combined answer by list
    // name must keep W, X, Y in stored order.
    const rows: ListRow[] = [
      { nombre: "otra", descripcion: "W", value: "w" },
      ...ROWS,
      { nombre: "otra", descripcion: "Y", value: "7", selected: 1 },
    ];
    const page = await openPage(form([q(1, "hijos"), q(2, "otra")]), rows);
    const store = page.env.app.store;
    const execute = store.execute.bind(store);
    const statements: string[] = [];
    let jsonFails = false;
    store.execute = (db, sql, params) => {
      if (/FROM list/.test(sql)) statements.push(/json_group_array/.test(sql) ? "json" : "rows");
      // The failure comes back as an answer with `ok: false`, not as a rejected promise.
      return jsonFails && /json_group_array/.test(sql)
        ? Promise.resolve({ ok: false, rows: [], error: "no such function: json_group_array" } as never)
        : execute(db, sql, params);
    };
    const ops = page.behaviour.lists.ops;
    // Forgetting the lists at the end makes each call read the store anew; otherwise the second
    // and third runs would reuse the first answer and send no statement.
    const fillBoth = async () => {
      let answered = false;
      void ops.prefetchListChoices(["hijos", "otra"]).then(() => (answered = true));
      ops.popularSelectsFromList(true, [q(1, "hijos"), q(2, "otra")], 0, "", () => undefined);
      await page.settle();
      ops.forgetListChoices();
      const [child, other] = ["answer_0_0", "answer_0_1"].map((id) => page.el<HTMLSelectElement>(id));
      return [
        answered,
        optionTexts(child!),
        optionTexts(other!),
        other!.querySelector(".option-default")?.textContent,
      ];
    };
    const filled = [true, [FIRST, "A", "B", "C", "D"], [FIRST, "W", "X", "Y"], "Y"];
    expect(await fillBoth()).toEqual(filled);
    jsonFails = true;
    expect(await fillBoth()).toEqual(filled);
    expect(await fillBoth()).toEqual(filled);
    // The first run needs one JSON read. The second tries JSON, gets nothing usable and falls back
    // to rows; as those rows are not empty, `jsonRead` turns off. The third goes straight to rows.
    expect(statements).toEqual(["json", "json", "rows", "rows"]);
  });

  // Null and an empty list mean different things to `readWholeLists`: null sends it on to the
  // plain read, while an array, even an empty one, is taken as the answer. In the first case the
  // entry ending in 4 comes out before the one ending in 9, though the text has them the other way
  // round.
  it.each([
    [
      "rows out of stored order",
      [{ rows_json: '[["a","2","B",0,null,9],["a","1","A",1,"3",4]]' }],
      ["1", "2"],
    ],
    ["no row: the read failed", [], null],
    ["a text that is no list", [{ rows_json: "{}" }], null],
  ])("the one-text answer with %s", (_name, answer, values) => {
    expect(rowsFromListsJson(answer)?.map((r) => r.value) ?? null).toEqual(values);
  });

  // B is both the only match for parent "2" and the list's default, yet the child stays on its
  // empty option. The second change brings back A and D, which the first had removed, so narrowing
  // starts from the stored list and not from the options currently shown.
  it("a user's change of the parent refills the child, which waits for the user's pick", async () => {
    const parent = {
      id: 10,
      type: "choice_single",
      widget_type: "select",
      text: "Padre",
      choices: [
        { label: "Uno", ID: "1" },
        { label: "Dos", ID: "2" },
      ],
    };
    const page = await openPage(form([parent, listChild()]), ROWS);
    const child = page.el<HTMLSelectElement>("answer_0_1");
    userChange(page.el<HTMLSelectElement>("answer_0_0"), "2");
    await page.settle();
    expect(optionTexts(child)).toEqual([FIRST, "B"]);
    expect(child.value).toBe("");
    userChange(page.el<HTMLSelectElement>("answer_0_0"), "1");
    await page.settle();
    expect(optionTexts(child)).toEqual([FIRST, "A", "D"]);
    expect(child.value).toBe("");
  });
});
