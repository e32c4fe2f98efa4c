// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { form, openPage, optionTexts, userChange, type ListRow } from "../lists/test-support";
import { FOCUS_SCROLL_MS, focusScrollBy } from "./focus";
import { transformText } from "./transform";

describe("case transforms", () => {
  // "capitalize" raises the first letter after whitespace and touches nothing else: "DE" stays
  // "DE", repeated spaces, tabs and line breaks are kept, and an apostrophe or hyphen starts no
  // new word. An unknown or null mode returns the text as typed.
  it.each([
    ["uppercase", "josé ñandú", "JOSÉ ÑANDÚ"],
    ["lowercase", "ÁRBOL Ñ", "árbol ñ"],
    ["capitalize", "ana maría  DE la", "Ana María  DE La"],
    ["capitalize", "  juan  pérez", "  Juan  Pérez"],
    ["capitalize", "o'neil-smith", "O'neil-smith"],
    ["capitalize", "élan\tñu\nx", "Élan\tÑu\nX"],
    ["none", "Sin Cambio", "Sin Cambio"],
    [null, "abc", "abc"],
  ])("%s: %j becomes %j", (mode, typed, result) => {
    expect(transformText(typed, mode)).toBe(result);
  });

  it("runs on change, before the detail check, which then sees the transformed value", async () => {
    const q = {
      id: 50,
      type: "input_text",
      text: "Código",
      text_transform_type: "uppercase",
      is_validate_from_detail: true,
      validate_from_detail_key: "codigo",
    };
    const page = await openPage(form([q]));
    // The detail check reads the record through a getter at each change, so it can be set after
    // the page has opened.
    page.env.context.currentRecord = {
      detail: { detail_table: { codigo: { label: "Código", values: ["ABC-1"] } } },
    };
    const input = page.el<HTMLInputElement>("answer_0_0");
    userChange(input, "abc-1");
    expect(input.value).toBe("ABC-1");
    expect(document.querySelector(".validate-detail-asignacion-msg-50 .detail-msg--ok")).not.toBeNull();
  });
});

describe("the check against the assignment's detail table", () => {
  // The id gives the class names the check looks up, `input-60` and
  // `validate-detail-asignacion-msg-60`; the key names the column in the detail table.
  const q = {
    id: 60,
    type: "input_text",
    text: "Placa",
    is_validate_from_detail: true,
    validate_from_detail_key: "placa",
  };
  // The label holds markup on purpose, to show that it ends up as plain text. `values` is unknown
  // so that a case can pass something other than a list.
  const table = (values: unknown) => ({
    detail: { detail_table: { placa: { label: "<i>Placa</i>", values } } },
  });

  // A match ignores case and outer spaces, but the field receives the entry as the table holds it:
  // typing "abc" against " ABC " leaves " ABC ". Any other outcome with a record empties the
  // field. A `values` that is not a list counts as an empty one, and `detail` may arrive as JSON
  // text. The icon adds no text of its own, which explains the double space after "icono" and the
  // space before the comma.
  it.each([
    // record, typed, field after, message (text), success
    [
      table(["ABC"]),
      "  abc ",
      "ABC",
      "El texto ha sido encontrado en la columna <i>Placa</i> del detalle de la asignación , puede continuar.",
      true,
    ],
    [
      table([" ABC "]),
      "abc",
      " ABC ",
      "El texto ha sido encontrado en la columna <i>Placa</i> del detalle de la asignación , puede continuar.",
      true,
    ],
    [
      table([123, "x"]),
      "123",
      "123",
      "El texto ha sido encontrado en la columna <i>Placa</i> del detalle de la asignación , puede continuar.",
      true,
    ],
    [
      table(["XYZ"]),
      "abc",
      "",
      "El texto no ha sido encontrado, por favor valide el detalle de la asignación en el icono  en la parte inferior izquierda de esta pantalla y/o ingrese un texto valido.",
      false,
    ],
    [
      table("not a list"),
      "abc",
      "",
      "El texto no ha sido encontrado, por favor valide el detalle de la asignación en el icono  en la parte inferior izquierda de esta pantalla y/o ingrese un texto valido.",
      false,
    ],
    ["not an assignment", "abc", "", "No se ha encontrado una asignación.", false],
    [{ detail: {} }, "abc", "", "No se ha encontrado detalle de asignación.", false],
    [
      { detail: JSON.stringify({ detail_table: { otra: { values: [] } } }) },
      "abc",
      "",
      "No se ha encontrado campo a validar en detalle de asignación.",
      false,
    ],
  ])("record %j, typed %j: field %j", async (record, typed, field, message, ok) => {
    const page = await openPage(form([q]));
    page.env.context.currentRecord = record as Record<string, unknown> | null;
    const input = page.el<HTMLInputElement>("answer_0_0");
    userChange(input, typed);
    const box = document.querySelector(".validate-detail-asignacion-msg-60")!;
    expect(input.value).toBe(field);
    expect(box.textContent).toBe(message);
    expect(box.querySelector(ok ? ".detail-msg--ok" : ".detail-msg--error")).not.toBeNull();
    // The column title is the server's text: shown, never parsed.
    expect(box.querySelector("i")).toBeNull();
  });

  // With a null record the check returns before it touches the field, the loading mask or the
  // message box, so the box is there but has no children.
  it("a form opened without an assignment keeps what was typed and shows no message", async () => {
    const page = await openPage(form([q]));
    page.env.context.currentRecord = null;
    const input = page.el<HTMLInputElement>("answer_0_0");
    userChange(input, "abc");
    expect(input.value).toBe("abc");
    expect(document.querySelector(".validate-detail-asignacion-msg-60")!.childElementCount).toBe(0);
  });

  it("a blank value leaves the field and the last message untouched", async () => {
    const page = await openPage(form([q]));
    page.env.context.currentRecord = table(["XYZ"]);
    const input = page.el<HTMLInputElement>("answer_0_0");
    // This first change finds no match, which empties the field and writes the message that must
    // survive the blank value.
    userChange(input, "abc");
    const before = document.querySelector(".validate-detail-asignacion-msg-60")!.innerHTML;
    expect(before).toContain("no ha sido encontrado");
    // The handler trims the value, finds it empty and returns before the check, so even the three
    // spaces remain in the field.
    userChange(input, "   ");
    expect(input.value).toBe("   ");
    expect(document.querySelector(".validate-detail-asignacion-msg-60")!.innerHTML).toBe(before);
  });
});

describe("single-choice changes", () => {
  // Three levels from stored lists and an autocomplete that depends on the middle one.
  const ROWS: ListRow[] = [
    { nombre: "dep", descripcion: "Antioquia", value: "05" },
    { nombre: "dep", descripcion: "Cundinamarca", value: "25" },
    { nombre: "mun", descripcion: "Medellín", value: "05001", parent_id: "05" },
    { nombre: "mun", descripcion: "Soacha", value: "25754", parent_id: "25", selected: 1 },
    { nombre: "bar", descripcion: "Laureles", value: "b1", parent_id: "05001" },
    { nombre: "bar", descripcion: "León XIII", value: "b2", parent_id: "25754", selected: 1 },
  ];
  // Builds a select fed from a stored list. With a parent id it also carries the parent link, with
  // the id as a string; without one the spread adds nothing and the select is a top level.
  const sel = (id: number, list: string, parent?: number, extra: Record<string, unknown> = {}) => ({
    id,
    type: "choice_single",
    widget_type: "select",
    text: "Q" + id,
    choices_source: "list",
    choices_list: list,
    ...(parent
      ? { is_populated_from_parent: true, populated_from_parent_data: { parent_question_id: String(parent) } }
      : {}),
    ...extra,
  });
  // Depends on question 72 just as select 73 does, so one change of 72 has to refill a select and
  // clear an autocomplete.
  const autoChild = {
    id: 74,
    type: "choice_single",
    widget_type: "autocomplete",
    text: "Barrio",
    choices_source: "list",
    choices_list: "bar",
    is_populated_from_parent: true,
    populated_from_parent_data: { parent_question_id: "72" },
  };
  // The position in this array gives the element ids: 71 is answer_0_0, 72 is answer_0_1, 73 is
  // answer_0_2 and 74 is answer_0_3.
  const definition = form([sel(71, "dep"), sel(72, "mun", 71), sel(73, "bar", 72), autoChild]);

  // Fills the top select with an empty parent value and waits for the rows, so that a department
  // can be chosen from it afterwards.
  async function cascade() {
    const page = await openPage(definition, ROWS);
    page.behaviour.lists.ops.popularSelectsFromList(false, [sel(71, "dep")], 0, "", () => undefined);
    await page.settle();
    return page;
  }

  it("a parent's change refills the child, whose own change refills the grandchild, and clears the child autocomplete", async () => {
    const page = await cascade();
    // Gives the autocomplete a choice first; without it the empty value checked below would prove
    // nothing.
    page.behaviour.lists.ops.setSuggestion("b1", "Laureles", "answer_0_3", false);
    // Only the top select is changed by hand. Its handler refills 72 with parent "25", and the
    // change fired by that refill runs the same handler for 72, which reaches 73 and 74.
    userChange(page.el<HTMLSelectElement>("answer_0_0"), "25");
    await page.settle();
    // The middle select's refill fired its change, which cancelled the barrio chosen before.
    expect(page.el<HTMLInputElement>("suggestion-answer_0_3").value).toBe("");
    expect(page.el<HTMLInputElement>("suggestions-input-answer_0_3").readOnly).toBe(false);
    const [dep, mun, bar] = ["answer_0_0", "answer_0_1", "answer_0_2"].map((id) =>
      page.el<HTMLSelectElement>(id),
    );
    // The town list marks Soacha as its default, but a refill chooses nothing for the user.
    expect([optionTexts(mun!), mun!.value, optionTexts(bar!), bar!.value]).toEqual([
      ["Seleccione una opción", "Soacha"],
      "",
      ["Seleccione una opción", "Laureles", "León XIII"],
      "",
    ]);
    expect(page.el<HTMLInputElement>("answer_0_0-text").value).toBe("Cundinamarca");
    // An empty value writes an empty text, not the wording of the placeholder option.
    expect(page.el<HTMLInputElement>("answer_0_1-text").value).toBe("");

    // With a town chosen the filter applies: only León XIII has parent "25754". It is marked as a
    // default too, yet the select stays empty.
    userChange(mun!, "25754");
    await page.settle();
    expect([optionTexts(bar!), bar!.value]).toEqual([["Seleccione una opción", "León XIII"], ""]);
    expect(page.el<HTMLInputElement>("answer_0_1-text").value).toBe("Soacha");

    // Clearing the department lifts the filter, so the towns of both departments come back.
    userChange(dep!, "");
    await page.settle();
    expect(optionTexts(mun!)).toEqual(["Seleccione una opción", "Medellín", "Soacha"]);
    expect(page.el<HTMLInputElement>("answer_0_0-text").value).toBe("");
  });

  it("a change on a disabled question refreshes nothing and sets no envelope field", async () => {
    const page = await cascade();
    const before = optionTexts(page.el("answer_0_1"));
    // The handler looks for this class on the enclosing question and returns before anything else,
    // so neither the town list nor the `[text]` field follows the new value.
    page.el("question-0_0").classList.add("disable-question");
    userChange(page.el<HTMLSelectElement>("answer_0_0"), "25");
    await page.settle();
    expect(optionTexts(page.el("answer_0_1"))).toEqual(before);
    expect(page.el<HTMLInputElement>("answer_0_0-text").value).toBe("");
  });

  const flags = (extra: Record<string, unknown>) => ({
    id: 80,
    type: "choice_single",
    widget_type: "select",
    text: "Estado",
    choices: [
      { label: "Uno", ID: "1" },
      { label: "Dos", ID: "2" },
      { label: "Tres", ID: "3" },
    ],
    ...extra,
  });
  // One id is a number and the other a string, because the comparison turns both sides into text:
  // "9" finds 9, and 4 finds "4".
  const statuses = {
    survey_homework_status: [{ id_survey_homework_status: 9 }, { id_survey_homework_status: "4" }],
  };

  // The chosen value is compared strictly with the schema's, so a numeric 2 never equals "2" and
  // gives "0". A flag of "1" is not `true`, so the field is not written at all. In the last case
  // choice "3" maps to status 5, which the form does not list, and the field keeps the "4" from
  // the choice before.
  it.each([
    // schema extra, chosen values in turn, the envelope field's value after each
    [
      { is_disable_create_assignment: true, disable_create_assignment_value: "2" },
      "disable_create_assignment",
      ["2", "1"],
      ["1", "0"],
    ],
    [
      { is_disable_create_assignment: true, disable_create_assignment_value: 2 },
      "disable_create_assignment",
      ["2"],
      ["0"],
    ],
    [
      { is_disable_create_assignment: "1", disable_create_assignment_value: "2" },
      "disable_create_assignment",
      ["2"],
      [""],
    ],
    [
      {
        is_status_solution: true,
        change_status_assignment: {
          "1": { id_survey_homework_status: "9" },
          "2": { id_survey_homework_status: 4 },
          "3": { id_survey_homework_status: 5 },
        },
      },
      "id_survey_homework_status",
      ["1", "2", "3"],
      ["9", "4", "4"],
    ],
  ])("%j: %s after %j is %j", async (extra, field, values, after) => {
    const page = await openPage(form([flags(extra)]));
    page.env.context.currentform = statuses;
    // The values are chosen one after another on the same page, so each result builds on the last.
    // The envelope field is written during the change itself, and nothing has to be awaited.
    const seen = (values as string[]).map((v) => {
      userChange(page.el<HTMLSelectElement>("answer_0_0"), v);
      return page.el<HTMLInputElement>(field as string).value;
    });
    expect(seen).toEqual(after);
  });

  // The handler goes by the select's `data-listener-type` mark, not by the chosen value. The
  // second select has no free-text option, so its change leaves the count of calls at one.
  it('hands an "Otro" select to the form screen\'s field toggle, and no other select', async () => {
    const q = flags({ others_field: { enabled: true, label: "¿Cuál?" } });
    const page = await openPage(form([q, flags({ id: 81 })]));
    const select = page.el<HTMLSelectElement>("answer_0_0");
    userChange(select, "otro");
    expect(page.screenCalls.map(([name, args]) => [name, args[0]])).toEqual([["habilitarCampoOtro", select]]);
    expect(page.el<HTMLInputElement>("answer_0_0-text").value).toBe("Otro");
    userChange(page.el<HTMLSelectElement>("answer_0_1"), "1");
    expect(page.screenCalls).toHaveLength(1);
  });
});

describe("focus scroll", () => {
  // The label, the header and the 20 px margin are taken from the field's top: 300 - (40 + 56 +
  // 20) = 184. A field at 50 lies above its resting place, and -66 scrolls up.
  it.each([
    [300, 40, 56, 184],
    [50, 40, 56, -66],
  ])("a field at %i px with a %i px label under a %i px header scrolls by %i", (top, label, header, by) => {
    expect(focusScrollBy(top, label, header)).toBe(by);
  });

  it("measures when the wait is over, for the last field focused", async () => {
    const page = await openPage(
      form([
        { id: 90, type: "input_text", text: "A" },
        { id: 91, type: "input_text", text: "B" },
      ]),
    );
    const panel = document.createElement("div");
    document.body.appendChild(panel);
    const scrolled: number[] = [];
    // Records the distance asked for instead of scrolling. The handler prefers scrollBy when the
    // panel has one, so scrollTop is not used here.
    panel.scrollBy = ((o: ScrollToOptions) => void scrolled.push(o.top ?? 0)) as typeof panel.scrollBy;
    // The panel is looked up when the timer fires, so replacing the lookup after the page has
    // opened still takes effect.
    page.env.shell.panelElement = () => panel;
    const [a, b] = [page.el("answer_0_0"), page.el("answer_0_1")];
    b.getBoundingClientRect = () => ({ top: 400 }) as DOMRect;
    // Installed only after the page has opened, so that just the focus wait runs on fake time.
    vi.useFakeTimers();
    try {
      a.focus();
      // The second focus cancels the first timer and starts the 600 ms again. Only B reports a top
      // of 400, so the distance recorded below shows which field was measured.
      b.focus();
      vi.advanceTimersByTime(FOCUS_SCROLL_MS - 1);
      expect(scrolled).toEqual([]);
      vi.advanceTimersByTime(1);
      // No heights are laid out in this environment and the bare panel has no header, so only the
      // margin is taken off: 400 - (0 + 0 + 20) = 380.
      expect(scrolled).toEqual([400 - 20]);
      // A field left within the wait stays where the page has gone since.
      a.focus();
      // After the blur, A is no longer the active element when its timer fires, so the handler
      // returns without scrolling and the list still has its single entry.
      a.blur();
      vi.advanceTimersByTime(FOCUS_SCROLL_MS);
    } finally {
      // Restored in a finally, so a failed expectation above does not leave fake timers to later
      // tests.
      vi.useRealTimers();
    }
    expect(scrolled).toEqual([400 - 20]);
  });
});
