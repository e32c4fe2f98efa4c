// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import demoAllTypes from "../../../server/fixtures/forms/demo-all-types.json";
import { ENTRY_ACTIONS, FORM_ACTIONS, resolveControlCall } from "./actions";
import { clone, makeBuilder, renderForm } from "./test-support";
import { getSchema } from "./schemas";
import { Builder } from "./Builder";
import { formTemplates } from "../templates";
import { createNodeWindow } from "../../core/markup/node-window";
import { createSanitizer } from "../../core/markup/sanitize";
import { formMarkup } from "../screen/render";

/**
 * Needed just by the case that constructs a `Builder` directly; the others get theirs from
 * `makeBuilder` or `renderForm`. One instance serves all renders of that case.
 */
const sanitizeHtml = createSanitizer(createNodeWindow());

/**
 * The tuple order matters, because `it.each` spreads a row into the test's arguments and its
 * title. `members` must follow document order and repeat a name once per field, so a pair of
 * radios is "[value]" twice. `ids` may be a selection: for 1_6 the first and third box stand for
 * the group.
 */
type Row = [q: string, widgetType: string, members: string[], ids: string[]];

/**
 * The golden form: per question, its effective type, the answer fields it submits (as members of
 * answer[q], "_" marking the fields named "_" + answer[q]...) besides [label] and [type], and the
 * element ids that other code looks up.
 */
const GOLDEN: Row[] = [
  ["0_1", "input_text", ["[value]", "[id_field]", "[related]"], ["answer_0_1"]],
  ["0_2", "input_number", ["[value]", "[justify]"], ["answer_0_2"]],
  ["0_3", "input_email", ["[value]"], ["answer_0_3"]],
  ["0_4", "input_money", ["[value]", "[justify]"], ["answer_0_4"]],
  ["0_5", "input_cellphone", ["[value]"], ["answer_0_5"]],
  ["0_6", "input_date", ["[value]"], ["answer_0_6"]],
  ["0_7", "input_time", ["[value]"], ["answer_0_7"]],
  ["0_8", "input_datetime", ["[value]"], ["answer_0_8"]],
  ["0_9", "textarea", ["[value]"], ["answer_0_9"]],
  ["0_10", "textarea", ["[value]"], ["answer_0_10"]],
  ["0_11", "input_hidden_static", ["[value]"], ["answer_0_11"]],
  ["0_12", "input_hidden_static", ["[value]"], ["answer_0_12"]],
  ["0_13", "input_suggestion", ["[value]", "[value]"], ["suggestions-input-answer[0_13]", "suggestion-0_13"]],
  ["0_14", "input_text", ["[value]"], ["answer_0_14"]],
  ["1_0", "choice_yes_no", ["[value]", "[value]"], ["answer[1_0]_0", "answer[1_0]_1"]],
  ["1_1", "choice_single", ["[value]", "[otro]", "[text]"], ["answer_1_1", "otro_202", "answer_1_1-text"]],
  ["1_2", "choice_single", ["[value][]"], ["answer_1_2"]],
  [
    "1_3",
    "choice_single",
    ["[value]", "[text]"],
    ["suggestions-input-answer_1_3", "suggestion-answer_1_3", "suggestion-description-answer_1_3"],
  ],
  ["1_4", "choice_account_customer", ["[value]", "[text]"], ["answer_1_4", "answer_1_4-text"]],
  ["1_5", "choice_account_customer_point", ["[value]", "[value]"], ["answer[1_5]_0", "answer[1_5]_1"]],
  ["1_6", "choice_multiple", ["[value][]", "[value][]", "[value][]"], ["answer[1_6]_0", "answer[1_6]_2"]],
  ["1_7", "choice_multiple", ["[value][]"], ["answer_1_7"]],
  ["1_8", "choice_gender", ["_[value]", "_[value]"], ["answer[1_8]_0", "answer[1_8]_1"]],
  ["1_9", "choice_gender", ["[value]"], []],
  ["1_10", "choice_ranking", ["_", "_", "_", "_", "_"], ["answer[1_10]_0", "answer[1_10]_4"]],
  ["1_11", "choice_ranking", ["_"], []],
  ["1_12", "choice_single", ["[value]", "[text]"], ["answer_1_12"]],
  ["1_13", "choice_single", ["[value]", "[text]"], ["answer_1_13"]],
  ["2_0", "button_time", ["[value]"], ["view-time-2_0", "time-2_0"]],
  ["2_1", "button_date_time", ["[value]"], ["view-date-time-2_1", "date-time-2_1"]],
  [
    "2_2",
    "button_photo",
    ["[value]", "[media_local_id]"],
    ["view-photo-2_2", "photo-2_2", "photo-media_local_id-2_2"],
  ],
  [
    "2_3",
    "button_audio",
    ["[value]"],
    ["view-audio-2_3", "btn-play-audio-2_3", "record-audio-2_3", "audio-2_3"],
  ],
  [
    "2_4",
    "button_video",
    ["[value]"],
    ["view-video-2_4", "controls-video-player-2_4", "record-video-2_4", "video-2_4"],
  ],
  ["2_5", "button_barcode", ["[value]"], ["view-scancode-2_5", "answer_2_5"]],
  [
    "2_6",
    "button_cedula",
    ["[search]", "[value]", "[reserva]"],
    [
      "view-cedula-2_6",
      "cedula-search-2_6",
      "cedula-search-2_6-reservabtn",
      "cedula-search-2_6-cedulabtn",
      "scancedula-2_6",
      "scancedula-2_6-reserva",
    ],
  ],
  ["2_7", "button_readtagnfc", ["[value]"], ["view-tag-2_7", "tag-nfc-2_7"]],
  [
    "2_8",
    "button_geoposition",
    ["[value]", "[origin]", "[created_at]", "[address]"],
    ["view-geo-2_8", "map-2_8", "nolink-2_8", "geo-2_8", "geo-origin-2_8", "geo-date-2_8", "geo-address-2_8"],
  ],
  ["2_9", "button_signature", ["[value]"], ["canvas-signature-2_9", "signature-2_9"]],
  [
    "2_10",
    "button_draw",
    ["[value]", "[media_local_id]"],
    ["view-photo-draw-2_10", "draw-2_10", "draw-media_local_id-2_10"],
  ],
  [
    "2_11",
    "button_rfacial",
    ["[value]", "[response]", "[media_local_id]"],
    [
      "photo-facial-2_11",
      "photo-facial-response-2_11",
      "photo-facial-media_local_id-2_11",
      "view-photo-facial-2_11",
      "rfacial-status-2_11",
    ],
  ],
  [
    "2_12",
    "button_check_programacion",
    ["[value]", "[response]", "[response_ver]", "[media_local_id]"],
    [
      "photo-cprogramacion-2_12",
      "photo-cprogramacion-response-2_12",
      "photo-cprogramacion-response-ver-2_12",
      "photo-cprogramacion-media_local_id-2_12",
      "view-photo-cprogramacion-2_12",
      "cprogramacion-status-2_12",
      "cprogramacion-status-ver-2_12",
    ],
  ],
  ["3_0", "subform", [], ["subform-items-3_0", "inputs-subforms-3_0"]],
  ["3_1", "subform_recursive", [], ["subformv2-items-3_1", "inputs-subformsv2-3_1"]],
  [
    "3_2",
    "choice_items_nearby",
    ["[value]", "[json]", "[type_items]", "[text]"],
    [
      "elementocercano-3_2",
      "elementocercano-json-3_2",
      "elementocercano-json-type_items-3_2",
      "answer_3_2-text",
    ],
  ],
  ["3_3", "button_photo", ["[value]", "[media_local_id]"], ["photo-3_3", "photo-media_local_id-3_3"]],
  ["3_6", "input_future", [], []],
];

/**
 * Expands a member of a golden row to the full field name. For 0_1, "[value]" gives
 * "answer[0_1][value]"; for 1_8, "_[value]" gives "_answer[1_8][value]"; for 1_10, a bare "_"
 * gives "_answer[1_10]", since nothing is left after the marker is cut off.
 */
function fieldOf(q: string, member: string): string {
  return member.startsWith("_") ? `_answer[${q}]${member.slice(1)}` : `answer[${q}]${member}`;
}

/**
 * Names come back in document order with duplicates kept, so comparing the result with a list also
 * checks order and count. The selector matches just elements that have the attribute, which is why
 * the non-null assertion holds.
 */
function names(root: Element): string[] {
  return [...root.querySelectorAll("[name]")].map((el) => el.getAttribute("name")!);
}

/**
 * Looks in the whole document that owns the area, so the area has to be attached to it. Throwing
 * here makes a question that was not drawn fail under its own id instead of as a null access
 * further on.
 */
function block(area: Element, q: string): Element {
  const el = area.ownerDocument.getElementById(`question-${q}`);
  if (!el) throw new Error(`no block for ${q}`);
  return el;
}

/**
 * Rendering writes members into the element objects, so it gets a clone and the imported fixture
 * stays as loaded. The clone is handed back as `form`, which lets a case compare the definition
 * after the render with what the builder keeps.
 */
function golden() {
  const form = clone(demoAllTypes);
  return { form, ...renderForm(form) };
}

// The form is rendered once, while the tests are being collected, and the cases below share it.
// They may read the area, the form and the builder but must not change them, or the outcome would
// depend on the order of the cases.
describe("golden form with every question type", () => {
  const { area, form, builder: rendered } = golden();
  // The element as the builder keeps it, keyed by question id such as "2_5". The cast hides a
  // missing entry: an id that was not rendered gives undefined, and reading a member of it throws.
  const schemaOf = (q: string) => rendered.schemas.get(q) as Record<string, unknown>;

  // The ids are compared as an ordered list, and its gaps matter: it starts at 0_1 and goes from
  // 3_3 straight to 3_6, because elements drawn without a question block still use up an index.
  // Adding an element in the middle of a fixture section therefore shifts the ids of those after
  // it.
  it("renders one block per question and none for display types, matrix and old photo", () => {
    // Shadows the builder called `rendered` in the enclosing block; inside this case the name is
    // the list of question ids.
    const rendered = [...area.querySelectorAll(".question")].map((el) => el.getAttribute("data-q_id"));
    expect(rendered).toEqual(GOLDEN.map((r) => r[0]));
    expect(area.querySelectorAll(".display-text")).toHaveLength(1);
    expect(area.querySelector(".display-img img")?.getAttribute("src")).toBe(
      "https://example.invalid/plano.png",
    );
  });

  it.each(GOLDEN)("%s (%s) submits its fields and carries its ids", (q, widgetType, members, ids) => {
    const el = block(area, q);
    // The definition's own id, not the position: the class `question-id-…` is built from it,
    // whereas `data-q_id` holds the positional id.
    const sid = String(schemaOf(q).id);
    expect(el.getAttribute("data-q_id")).toBe(q);
    expect(el.getAttribute("data-widget-type")).toBe(widgetType);
    expect(el.classList.contains(`question-id-${sid}`)).toBe(true);
    // An exact comparison: the label and type fields come first, then the row's members in order.
    // A new named field inside a block fails here until its golden row lists it, which keeps
    // changes to the submitted answers visible.
    expect(names(el)).toEqual([
      `answer[${q}][label]`,
      `answer[${q}][type]`,
      ...members.map((m) => fieldOf(q, m)),
    ]);
    expect(el.querySelector(`input[name="answer[${q}][type]"]`)?.getAttribute("value")).toBe(widgetType);
    // Ids such as "answer[1_0]_0" contain brackets that a "#" selector would need escaped, so they
    // are looked up by `getElementById`. That returns the first match in the document, so an id
    // already used in an earlier block fails the comparison with this block.
    for (const id of ids) expect(el.ownerDocument.getElementById(id)?.closest(".question")).toBe(el);
    // Every block with an input template ends with one justification area.
    expect(el.querySelectorAll(".question-justify")).toHaveLength(widgetType === "input_future" ? 0 : 1);
  });

  // Later code reads these members back from the kept elements, so the case fixes what the render
  // adds or overwrites, not just the markup it produces.
  it("writes the rendering members into the element it keeps for each question", () => {
    const scheme = schemaOf;
    // The markup carries the question id only, never the element's JSON.
    expect(area.querySelector("[data-question-scheme], [data-question-shema]")).toBeNull();
    // `type_` records the type the question was rendered as. For 3_3 the definition's `type` stays
    // "input_text" while `_type` wins; `toMatchObject` lets the element have further members.
    expect(scheme("3_3")).toMatchObject({ type: "input_text", _type: "button_photo", type_: "button_photo" });
    // A hidden question ends up with the hidden type in both `_type` and `type_`.
    expect(scheme("0_12")).toMatchObject({ _type: "input_hidden_static", type_: "input_hidden_static" });
    expect(scheme("1_4").others_field).toEqual({ enabled: false });
    // The choice with an ID has it as its value too, "n1", while the one without an ID has just
    // its value, "s1". `toEqual` treats a member set to undefined as absent, so the second choice
    // may hold an undefined ID.
    expect(scheme("1_5").choices).toEqual([
      { label: "Sede norte", ID: "n1", value: "n1", selected: false },
      { label: "Sede sur", value: "s1", selected: false },
    ]);
    expect(scheme("2_11").is_editable).toBe(true);
    // The rules are kept as ready attribute text, with the pattern and its message before the
    // required rule. The comparison is by text, so a change in that order fails even though the
    // markup would mean the same.
    expect(scheme("0_1").attrValidate).toBe(
      'data-rule-custompattern="^[A-Z0-9 ]+$" data-msg-custompattern="Campo no cumple con la validación de mayúsculas" data-rule-required="true"',
    );
    // The schema the drafts keep is the same object, with the same members.
    const sections = (form.schema as { sections: { elements: Record<string, unknown>[] }[] }).sections;
    // Positions in the definition match the question ids: section 3, element 3 is question 3_3.
    expect(sections[3]!.elements[3]).toEqual(scheme("3_3"));
    // The matrix at 3_4 gets no question block, yet its element still carries `type_` after the
    // render.
    expect(sections[3]!.elements[4]).toMatchObject({ type_: "matrix" });
  });

  // The total of one matters as much as the named blocks: it shows that 0_14 is the single
  // disabled question in the whole form, so a class that leaks onto another type is caught.
  it("marks not-editable blocks, except the face-recognition buttons", () => {
    expect(block(area, "0_14").classList.contains("disable-question")).toBe(true);
    expect(block(area, "2_11").classList.contains("disable-question")).toBe(false);
    expect(block(area, "2_12").classList.contains("disable-question")).toBe(false);
    expect(area.querySelectorAll(".disable-question")).toHaveLength(1);
  });

  it("single-choice list: ID before value, default option, others option last, rule data", () => {
    const select = area.ownerDocument.getElementById("answer_1_1") as HTMLSelectElement;
    const options = [...select.options].map((o) => [o.value, o.textContent]);
    // The empty-valued prompt comes first, which leaves the list unanswered until the user picks
    // something. "otro" is appended after the defined choices and is the value that the listener
    // type checked below refers to.
    expect(options).toEqual([
      ["", "Seleccione una opción"],
      ["1", "Tienda"],
      ["2", "Droguería"],
      ["3", "Panadería"],
      ["otro", "Otro"],
    ]);
    // The definition's id, 202, appears bare and behind the prefixes "select-" and "input-", so
    // code that knows a question by that id can find the field without its positional id.
    for (const c of [
      "select-202",
      "listener",
      "listener-restriction_actions",
      "choice_single_question",
      "202",
      "input-202",
    ]) {
      expect(select.classList.contains(c)).toBe(true);
    }
    expect(select.getAttribute("data-listener-type")).toBe("otro");
    expect(select.getAttribute("data-identificador")).toBe("202");
    expect(select.getAttribute("data-id-question")).toBe("answer_1_1");
    // The attribute holds JSON text, so it is parsed before comparing. The expected side is read
    // from the imported fixture, which still has its loaded content because the form was rendered
    // from a clone.
    expect(JSON.parse(select.getAttribute("data-restriction_actions")!)).toEqual(
      (demoAllTypes.schema.sections[1]!.elements[1] as { restriction_actions?: unknown }).restriction_actions,
    );
    // `toBe` asks for the same object, not an equal one: what `getSchema` finds from the select
    // must be the element the builder keeps, so that a change made through either is seen by both.
    expect(getSchema(select)).toBe(schemaOf("1_1"));
    expect(area.ownerDocument.getElementById("otro_202")?.closest(".otro")?.classList.contains("202")).toBe(
      true,
    );
    // Radios submit the choice's value, lists its ID.
    expect((area.ownerDocument.getElementById("answer[1_0]_0") as HTMLInputElement).value).toBe("si");
    // The choice with value "si" is marked in the markup, so the form opens with this radio
    // already chosen.
    expect((area.ownerDocument.getElementById("answer[1_0]_0") as HTMLInputElement).checked).toBe(true);
    expect(
      [...(area.ownerDocument.getElementById("answer_1_4") as HTMLSelectElement).options].map((o) => o.value),
    ).toEqual(["", "7", "b"]);
    // A list without rules or others field says so with empty attributes.
    const plain = area.ownerDocument.getElementById("answer_1_4")!;
    expect(plain.getAttribute("data-restriction_actions")).toBe("");
    expect(plain.getAttribute("data-listener-type")).toBe("");
    expect(plain.classList.contains("listener-restriction_actions")).toBe(false);
  });

  // With source "list" and a later fill, the choices n, s and e shrink to the empty prompt and the
  // marked "s". Keeping "s" preserves the default answer until the list is filled. With either
  // condition missing, all three choices are drawn.
  it("a list-backed select the page fills after the render is drawn with only its marked choices", () => {
    // Builds a new definition on each call, since a render writes into the elements it is given.
    // Called with undefined, it stands for a select that has its own choices and no list behind
    // it.
    const listed = (choices_source?: string) => ({
      form_id: 1,
      schema: {
        sections: [
          {
            elements: [
              {
                type: "choice_single",
                widget_type: "select",
                text: "Zona",
                choices_source,
                choices_list: "zonas",
                choices: [
                  { label: "Norte", ID: "n" },
                  { label: "Sur", ID: "s", selected: true },
                  { label: "Este", ID: "e" },
                ],
              },
            ],
          },
        ],
      },
    });
    // Renders one definition in a holder that is not attached to the page and returns two things:
    // the option values in order, and the value of the marked option. It constructs the builder
    // itself because the case has to set `listsFilledAfter`.
    const drawn = (definition: unknown, listsFilledAfter: boolean) => {
      const builder = new Builder({
        templates: formTemplates,
        sanitizeHtml,
        // Messages are dropped here: each definition has one valid section, and the case judges
        // the drawn options alone.
        alert: () => {},
        listsFilledAfter,
      });
      const ns = builder.managerSchema(definition, "");
      const holder = document.createElement("div");
      holder.innerHTML = formMarkup(builder, ns);
      const select = holder.querySelector("select")!;
      // The marked choice is read through the `selected` attribute in the markup. Asking the
      // select for its current value would not tell a marked option from one the browser picks by
      // default when none is marked.
      return [
        [...select.options].map((o) => o.value),
        select.querySelector<HTMLOptionElement>("option[selected]")?.value,
      ];
    };
    // Without the fill after it (a sub-form record), or for a select of its own choices, all stay.
    expect(drawn(listed("list"), true)).toEqual([["", "s"], "s"]);
    expect(drawn(listed("list"), false)).toEqual([["", "n", "s", "e"], "s"]);
    expect(drawn(listed(undefined), true)).toEqual([["", "n", "s", "e"], "s"]);
  });

  it("dependent lists, autocomplete and checkboxes carry what the question behaviour reads", () => {
    const dependent = area.ownerDocument.getElementById("answer_1_13")!;
    expect(dependent.classList.contains("populated-from-parent")).toBe(true);
    expect(dependent.classList.contains("parent-question-213")).toBe(true);
    const search = area.ownerDocument.getElementById("suggestions-input-answer_1_3")!;
    // Without a name the search box is not submitted; the answer of 1_3 travels in its own value
    // and text fields, as its golden row lists.
    expect(search.hasAttribute("name")).toBe(false);
    expect(search.getAttribute("data-campo")).toBe("ciudades");
    expect(search.classList.contains("autocomplete-suggestion-204")).toBe(true);
    expect(area.querySelector(".info-suggestion-answer_1_3.autocomplete-info-204")).not.toBeNull();
    const boxes = [...block(area, "1_6").querySelectorAll<HTMLInputElement>("input[type=checkbox]")];
    // Comparing with a list of three also guards the next check, because `every` on an empty list
    // would be true.
    expect(boxes.map((b) => b.checked)).toEqual([false, false, false]);
    expect(boxes.every((b) => b.getAttribute("data-rule-required") === "true")).toBe(true);
  });

  it("text-like inputs: listener classes, seconds, lookup controls", () => {
    const text = area.ownerDocument.getElementById("answer_0_1")!;
    // Spreading the class list compares the complete set in order, so an extra listener class
    // fails too. These classes decide which behaviour attaches to the field, and one added by
    // mistake would change what the input does.
    expect([...text.classList]).toEqual([
      "input-102",
      "autofocus_question",
      "text_transform_listener",
      "validate_from_detail_listener",
    ]);
    expect(text.getAttribute("data-text-transform")).toBe("uppercase");
    expect(text.getAttribute("autocomplete")).toBe("off");
    const actions = [...block(area, "0_1").querySelectorAll("[data-action]")].map((c) =>
      c.getAttribute("data-action"),
    );
    // The controls are read in document order, so this fixes the order in which the user meets the
    // buttons as well as the operations behind them.
    expect(actions).toEqual(["buscarDatosFormulario", "escanearCodigoInput", "buscarHistoricoFormulario"]);
    // A step of 1 lets a time input take seconds. Without the attribute the browser works in whole
    // minutes, which is what the date and time field beside it is left with.
    expect(area.ownerDocument.getElementById("answer_0_7")!.getAttribute("step")).toBe("1");
    expect(area.ownerDocument.getElementById("answer_0_8")!.hasAttribute("step")).toBe(false);
    expect(area.ownerDocument.getElementById("answer_0_2")!.hasAttribute("data-text-transform")).toBe(false);
    expect(block(area, "0_1").querySelector(".validate-detail-asignacion-msg-102")).not.toBeNull();
  });

  it("capture questions: required photo needs both fields, drawing shows only its first button", () => {
    // The photo's value and its local media id are separate fields with a rule each, so filling
    // one of them does not satisfy the question.
    for (const id of ["photo-2_2", "photo-media_local_id-2_2"]) {
      expect(area.ownerDocument.getElementById(id)!.getAttribute("data-rule-required")).toBe("true");
    }
    // The other drawing buttons are present but carry `hidden`, so they are filtered by that
    // attribute and not by counting buttons.
    const shown = [...block(area, "2_10").querySelectorAll("button")].filter(
      (b) => !b.hasAttribute("hidden"),
    );
    expect(shown.map((b) => b.textContent)).toEqual(["Capturar dibujo"]);
    const reserva = area.ownerDocument.getElementById("scancedula-2_6-reserva")!;
    expect(reserva.getAttribute("data-rule-required")).toBe("true");
    expect(reserva.getAttribute("data-msg-required")).toBe("Reserva requerida");
    expect(area.querySelector(".buttonreadtagnfc.nfc-button-308")).not.toBeNull();
    expect(area.ownerDocument.getElementById("canvas-signature-2_9")!.getAttribute("width")).toBe("380");
  });

  // Hiding replaces the input, not the question: 0_12 submits its fixed value from a hidden field,
  // yet its block still holds the label text. The fixed value sits in the `value` attribute, which
  // makes it part of the submitted answers without any user action.
  it("hidden static fields carry the fixed value; mobile-hidden questions keep label and rules", () => {
    expect(area.ownerDocument.getElementById("answer_0_11")!.getAttribute("value")).toBe("CAMP-2024");
    const hidden = area.ownerDocument.getElementById("answer_0_12")!;
    expect(hidden.getAttribute("type")).toBe("hidden");
    expect(hidden.getAttribute("value")).toBe("interno");
    expect(block(area, "0_12").querySelector(".span-question")?.textContent).toBe("Dato interno");
  });

  it("justification: optional for 1, required with its marker for 2, default label", () => {
    const optional = block(area, "0_2").querySelector(".question-justify")!;
    expect(optional.querySelector("label")?.textContent).toBe("Justificación");
    // Comparing with false also proves that the textarea exists: if it were missing, the optional
    // chain would give undefined and the check would fail.
    expect(optional.querySelector("textarea")?.hasAttribute("required")).toBe(false);
    const required = block(area, "0_4").querySelector(".question-justify")!;
    expect(required.querySelector("label")?.textContent).toBe("Explique el valor*");
    expect(required.querySelector("textarea")?.getAttribute("data-rule-required")).toBe("true");
    // A question without justification still gets the area, but empty. This agrees with the golden
    // check that counts one area per block with an input.
    expect(block(area, "0_3").querySelector(".question-justify")?.children).toHaveLength(0);
  });

  it("labels keep their formatting; the hidden label field holds the text", () => {
    const label = block(area, "0_1").querySelector(".label-question")!;
    expect(label.querySelector(".span-question b")?.textContent).toBe("establecimiento");
    expect(label.querySelector(".required")?.textContent).toBe("*");
    // The pattern is anchored at the start and ends in a space because more content follows the
    // help text; what follows is left open here.
    expect(block(area, "0_1").querySelector(".help")?.textContent).toMatch(/^Como aparece en el aviso\. /);
    // The hidden label field carries the label's source with its tags as plain text, while the
    // visible label shows the same "<b>" as an element. The submitted label therefore includes the
    // markup.
    expect(block(area, "0_1").querySelector('input[name="answer[0_1][label]"]')?.getAttribute("value")).toBe(
      "Nombre del <b>establecimiento</b>",
    );
    expect(block(area, "0_3").querySelector(".required")).toBeNull();
    expect(area.querySelector("#section0 .section-title i")?.textContent).toBe("generales");
  });

  it("the face match and the presence check each say what they do on their button", () => {
    // The child combinator restricts the match to a button directly inside the photo area, so
    // buttons nested deeper cannot supply the caption.
    const caption = (q: string) => block(area, q).querySelector(".buttonphoto > button")?.textContent;
    expect([caption("2_11"), caption("2_12")]).toEqual(["Reconocimiento facial", "Verificar programación"]);
  });

  it("unknown types keep label and help and have no input", () => {
    const el = block(area, "3_6");
    expect(el.querySelector(".span-question")?.textContent).toBe("Tipo desconocido");
    expect(el.querySelector(".help")?.textContent).toBe("Sin campo de respuesta");
    // Hidden inputs are left out of the count because the block still submits its label and type,
    // the two names that remain when the golden row lists no members.
    expect(el.querySelectorAll("input:not([type=hidden]), select, textarea")).toHaveLength(0);
  });

  it("controls name only known operations, and resolve to their full arguments", () => {
    const controls = [...area.querySelectorAll("[data-action]")];
    const used = new Set(controls.map((c) => c.getAttribute("data-action")));
    const { builder } = makeBuilder();
    // Suggestion entries are not part of the rendered form, so one is drawn from its template here
    // to bring its operation into the set. The apostrophe and double quotes in its values must
    // come back unchanged in the arguments checked at the end of the case.
    const entry = document.createElement("ul");
    entry.innerHTML = builder.getTemplateHTML(
      { value: "v'1", descripcion: 'La "una"', cid: "answer_1_3" },
      "suggestionentry",
    );
    used.add(entry.firstElementChild!.getAttribute("data-action"));
    // Equal sorted lists check both directions: a control naming an unlisted operation fails, and
    // so does a listed one that no control uses. Those in `ENTRY_ACTIONS` are taken out first. A
    // new operation therefore needs a question in the fixture that draws it.
    expect([...used].sort()).toEqual(FORM_ACTIONS.filter((a) => !ENTRY_ACTIONS.includes(a)).sort());

    for (const control of controls) {
      const call = resolveControlCall(control);
      expect(call, control.outerHTML).not.toBeNull();
      // The markup does not carry the element itself. `data-element-arg` gives the position at
      // which the resolved call must hold it, and the expected element is found through the
      // question id on the enclosing block.
      if (control.hasAttribute("data-element-arg")) {
        const element = schemaOf(control.closest(".question")!.getAttribute("data-q_id")!);
        expect(call!.args[Number(control.getAttribute("data-element-arg"))]).toEqual(element);
      }
    }
    const call = (selector: string) => resolveControlCall(area.querySelector(selector)!)!;
    const photoElement = schemaOf("2_2");
    // Argument types are part of the contract: the photo options get quality-like settings as the
    // texts "1" and "80", while `takePhoto` below gets the number 80.
    expect(call(".photo-button-303")).toEqual({
      action: "showPhotoOptions",
      args: ["2_2", "1", "80", "button_photo", photoElement],
    });
    expect(call(".tc_contextmenu-camera")).toEqual({ action: "takePhoto", args: ["2_2", 80] });
    expect(call(".geolocation-button-309")).toEqual({ action: "getgeolocation", args: ["2_8", true] });
    expect(call(".subformv2-3_1 button").args).toHaveLength(1);
    // The first argument is skipped and the rest fixed: the question id as text, then 403 as a
    // number, then "pdv".
    expect(call(".btn-elementocercano-3_2 button").args.slice(1)).toEqual(["3_2", 403, "pdv"]);
    expect(call(".draw-button-edit").args[2]).toBe(true);
    expect(resolveControlCall(entry.firstElementChild!)).toEqual({
      action: "setSuggestion",
      args: ["v'1", 'La "una"', "answer_1_3", true],
    });
  });

  it("wizard forms get the indicator and per-section controls", () => {
    expect(area.querySelector(".wizard-indicator .total")?.textContent).toBe("4");
    expect(area.querySelector("#errormessages")).not.toBeNull();
    expect(area.querySelectorAll(".Section")).toHaveLength(4);
    // Positions shown to the user count from 1, while section ids count from 0: the section with
    // id "section0" has position "1".
    expect([...area.querySelectorAll(".Section")].map((s) => s.getAttribute("data-position"))).toEqual([
      "1",
      "2",
      "3",
      "4",
    ]);
    // The controls must be the last child and identical in every section, including the first and
    // the last. The markup thus does not depend on the position; whether a button applies has to
    // be settled outside it.
    for (const section of area.querySelectorAll(".Section")) {
      const controls = section.lastElementChild!;
      expect(controls.classList.contains("wizard-controls")).toBe(true);
      expect([...controls.children].map((c) => c.className)).toEqual([
        "btn dummy-prev",
        "btn prev",
        "btn next",
      ]);
    }
  });
});

describe("sections, ids and wizard", () => {
  // The smallest section the cases need; the elements are the part that varies, so their array
  // indexes can be read straight from each call.
  const section = (elements: unknown[]) => ({ name: "S", help: "", elements });

  // The display text takes index 0 without a block, so the input after it is 0_1 and not 0_0.
  // Numbering just the visible questions would move the answer keys whenever a text is added.
  it("element indexes count elements that render no block", () => {
    const { area } = renderForm({
      schema: {
        sections: [
          section([
            { type: "display_text", text: "t" },
            { type: "input_text", id: 1 },
          ]),
        ],
      },
    });
    expect([...area.querySelectorAll(".question")].map((q) => q.getAttribute("data-q_id"))).toEqual(["0_1"]);
  });

  // Trace for the number field: parent "0_3" and section index 1 give "0_3-1", element index 2
  // gives "0_3-1_2", and cleaning "answer[0_3-1_2]" gives the element id "answer_0_3_1_2". The
  // image and the matrix before it use up indexes 0 and 1. The record's sections are read from
  // `Schema`, with a capital letter.
  it("a sub-form record takes its ids from the parent question", () => {
    const subform = {
      type: "subform",
      options: { use_wizard: "0" },
      Schema: {
        sections: [
          section([{ type: "input_text", id: 1 }]),
          section([{ type: "img" }, { type: "matrix" }, { type: "input_number", id: 2 }]),
        ],
      },
    };
    const { area, builder } = renderForm(subform, "0_3");
    expect(builder.sections.map((s) => s.id)).toEqual(["0_3-0", "0_3-1"]);
    expect(area.querySelector("#section0_3-1 .question")?.getAttribute("data-q_id")).toBe("0_3-1_2");
    expect(area.ownerDocument.getElementById("answer_0_3_1_2")?.getAttribute("name")).toBe(
      "answer[0_3-1_2][value]",
    );
    expect(area.querySelector(".wizard-indicator, .wizard-controls")).toBeNull();
  });

  // The text " 1" counts as 1, so the option is compared after conversion, while 2 is not taken as
  // "on". Each row checks the indicator and the section controls together, because one without the
  // other would leave the user with a half-working wizard.
  it.each([
    [{ use_wizard: "1" }, true],
    [{ use_wizard: 1 }, true],
    [{ use_wizard: " 1" }, true],
    // Only 1 is the wizard, as the form screen reads it: the indicator never shows without navigation.
    [{ use_wizard: 2 }, false],
    [{ use_wizard: "0" }, false],
    [{ use_wizard: "no" }, false],
    [{}, false],
    [undefined, false],
  ])("use_wizard %j -> wizard %s", (options, wizard) => {
    const { builder } = makeBuilder();
    // One empty section is enough, but it has to be there: `getQuestions(0)` needs an index that
    // exists to return the markup holding the controls.
    const ns = builder.managerSchema({ options, schema: { sections: [section([])] } });
    expect(ns.wizardIndicator !== "").toBe(wizard);
    expect(builder.getQuestions(0).includes("wizard-controls")).toBe(wizard);
  });

  // An empty form still yields its title and an indicator with total 0. The two messages come in
  // call order, the first from `getSection` and the second from `putQuestions`, and with no
  // sections at all both use the same text.
  it("no sections: header and indicator only; bad indexes alert and add nothing", () => {
    const { builder, alerts } = makeBuilder(document);
    const ns = builder.managerSchema({
      options: { use_wizard: "1" },
      schema: { name: "Vacío", sections: [] },
    });
    expect(ns.totalSections).toBe(0);
    expect(ns.name).toContain('<h4 class="surveyName">Vacío</h4>');
    expect(ns.wizardIndicator).toContain('<span class="badge badge-end total">0</span>');
    expect(builder.getSection(0)).toBeUndefined();
    builder.putQuestions(0);
    expect(alerts).toEqual(["EL INDEX 0 NO EXISTE", "EL INDEX 0 NO EXISTE"]);
  });

  // Compare with the empty form above: once there are sections, `putQuestions` reports a missing
  // index with its own message about the questions, while `getSection` keeps the same one.
  it("an index past the last section alerts with the index", () => {
    const { builder, alerts } = makeBuilder(document);
    builder.managerSchema({ schema: { sections: [section([])] } });
    expect(builder.getSection(3)).toBeUndefined();
    builder.putQuestions(3);
    expect(alerts).toEqual(["EL INDEX 3 NO EXISTE", "LAS PREGUNTAS DEL INDEX 3 NO EXISTEN"]);
  });

  it("a definition stored as JSON text renders the same", () => {
    const form = { schema: { sections: [section([{ type: "input_text", id: 1, text: "Uno" }])] } };
    const a = makeBuilder().builder;
    const b = makeBuilder().builder;
    // The first builder gets a clone because rendering writes into its definition. Otherwise the
    // text made on the next line would already hold those members, and the two inputs would no
    // longer be the same form.
    a.managerSchema(clone(form));
    b.managerSchema({ schema: JSON.stringify(form.schema) });
    expect(b.sections).toEqual(a.sections);
  });
});

describe("validation attributes", () => {
  // One builder that is given no definition serves all rows, since the rules are worked out from
  // the element passed in.
  const { builder } = makeBuilder();
  // Two steps run as one: the first collects the restrictions of an element, the second turns them
  // into escaped attribute text.
  const attrs = (element: Record<string, unknown>) =>
    builder.buildAttrsByRestrictions(builder.getAttrValidateByType(element));

  // A limit of the number 0 counts as not set, but the text "0" is a limit. A maximum that is not
  // a number, "abc", loses its rule yet still appears in `data-maxvalue`. The phone rule follows
  // `type` and ignores `_type`. Output order is fixed whatever the order of the members: minimum,
  // maximum, pattern, required, phone. Quotes, angle brackets and "=" are written as entities so
  // that a value cannot end its attribute.
  it.each([
    [{ min: 0 }, ""],
    [{ min: "0" }, 'data-rule-min="0"'],
    [{ min: "" }, ""],
    [{ min: "abc" }, ""],
    [{ min: "-5" }, 'data-rule-min="-5"'],
    [{ max: 0 }, ""],
    [{ max: "abc" }, 'data-maxvalue="abc"'],
    [{ max: "12.5" }, 'data-rule-max="12.5" data-maxvalue="12.5"'],
    [{ max: 30 }, 'data-rule-max="30" data-maxvalue="30"'],
    [
      { rule_pattern: "^\\d+$", rule_pattern_name: "números" },
      'data-rule-custompattern="^\\d+$" data-msg-custompattern="Campo no cumple con la validación de números"',
    ],
    [
      { rule_pattern: "x" },
      'data-rule-custompattern="x" data-msg-custompattern="Campo no cumple las validaciones"',
    ],
    [{ rule_pattern: "" }, ""],
    [{ is_required: true }, 'data-rule-required="true"'],
    [{ is_required: "1" }, 'data-rule-required="true"'],
    [{ is_required: 0 }, ""],
    [{ is_required: false }, ""],
    [{ type: "input_cellphone" }, 'data-rule-customphone="true"'],
    [{ type: "input_text", _type: "input_cellphone" }, ""],
    [
      { type: "input_cellphone", is_required: 1, rule_pattern: "a", max: "9", min: "1" },
      'data-rule-min="1" data-rule-max="9" data-maxvalue="9" data-rule-custompattern="a" data-msg-custompattern="Campo no cumple las validaciones" data-rule-required="true" data-rule-customphone="true"',
    ],
    [
      { rule_pattern: '"><b x="', max: "1'" },
      'data-rule-max="1&#x27;" data-maxvalue="1&#x27;" data-rule-custompattern="&quot;&gt;&lt;b x&#x3D;&quot;" data-msg-custompattern="Campo no cumple las validaciones"',
    ],
  ])("%j -> %s", (element, expected) => {
    expect(attrs(element)).toBe(expected);
  });

  it("lands on the value field, and a pattern survives the round trip through the markup", () => {
    // Holds both kinds of quotes and both angle brackets, the characters most likely to break an
    // attribute. Reading the attribute back decodes the entities, so the result must equal this
    // text exactly.
    const pattern = `^[a-z"'<>]+$`;
    const { area } = renderForm({
      schema: {
        sections: [
          {
            elements: [
              { type: "input_text", id: 1, rule_pattern: pattern, is_mobile_hidden: 1, is_required: 1 },
            ],
          },
        ],
      },
    });
    const field = area.ownerDocument.getElementById("answer_0_0")!;
    // The mobile-hidden question becomes a hidden field with an empty value, since no fixed value
    // was given, and keeps both of its rules.
    expect(field.getAttribute("type")).toBe("hidden");
    expect(field.getAttribute("value")).toBe("");
    expect(field.getAttribute("data-rule-custompattern")).toBe(pattern);
    expect(field.getAttribute("data-rule-required")).toBe("true");
  });
});

describe("the rendered definition", () => {
  // The builder has to put the parsed schema back into the definition it was given. If it worked
  // on a private copy, `form.schema` would still be text here and the members written during the
  // render would be missing from the form that the caller goes on using.
  it("holds the members the render wrote into its elements, also when its schema arrived as JSON text", () => {
    const form = clone(demoAllTypes) as Record<string, unknown>;
    form.schema = JSON.stringify(form.schema);
    makeBuilder().builder.managerSchema(form, "");
    // Reading `sections` from `form.schema` relies on that replacement; element 1 of section 0 is
    // question 0_1.
    const first = (form.schema as { sections: { elements: Record<string, unknown>[] }[] }).sections[0]!
      .elements[1]!;
    expect(first.type_).toBe("input_text");
    expect(typeof first.attrValidate).toBe("string");
  });
});
