// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { installDrafts } from "../drafts";
import { parseQuestionId } from "../ids";
import { renderForm } from "../libs/test-support";
import { FORM_CONTROLLER } from "../screen/render";
import { installSubforms } from ".";
import { encodeAnswers } from "../save";
import { getPrevData, previewEntries, recordSummary } from "./preview";
import { elementAt, recordFieldName, recordLabel } from "./records";
import { descendants } from "./tree";

type Loose = Record<string, unknown>;

/**
 * Two sections of unequal length, so the section and element parts of a record's ids can be told
 * apart. The elementAt test below compares against this object by identity, so it has to stay one
 * shared constant.
 */
const RECORD_QUESTION = {
  id: 50,
  type: "subform",
  text: "Agregar",
  Schema: {
    name: "Registro",
    sections: [
      {
        name: "A",
        elements: [
          { id: 1, type: "input_text", text: "Uno" },
          { id: 2, type: "input_number", text: "Dos" },
        ],
      },
      { name: "B", elements: [{ id: 3, type: "textarea", text: "Tres" }] },
    ],
  },
};

// A record's element is named by the question's own id, a hyphen and its section_element position
// within Schema. Question "2_7" with section 1, element 0 gives "2_7-1_0", and its input is
// "answer[2_7-1_0][value]".
describe("records of a sub-form question", () => {
  it.each([
    ["0_1", 0, 0, "0_1-0_0", "answer[0_1-0_0][value]"],
    ["0_1", 0, 1, "0_1-0_1", "answer[0_1-0_1][value]"],
    ["0_1", 1, 0, "0_1-1_0", "answer[0_1-1_0][value]"],
    ["2_7", 1, 0, "2_7-1_0", "answer[2_7-1_0][value]"],
  ])("in question %s, element %i_%i is %s with its field %s", (q, s, e, id, name) => {
    const { area } = renderForm(RECORD_QUESTION, q);
    // Collects every block and compares the attribute in code, so a missing id fails at the
    // toBeTruthy check with that id as its message.
    const block = area.querySelectorAll<HTMLElement>(`[data-q_id]`);
    const found = [...block].find((b) => b.getAttribute("data-q_id") === id);
    expect(found, id).toBeTruthy();
    expect(found!.querySelector(`[name="${name}"]`)).not.toBeNull();
    // The way back has to agree with the render: parsing the rendered id returns the question it
    // belongs to and both positions as numbers.
    expect(parseQuestionId(id)).toEqual({ parentId: q, section: s, element: e });
  });

  // Indexes count from 0 and labels from 1, so index 2 reads "Producto 3". An absent word falls
  // back to "Registro", while an empty one is kept and leaves just " 1", with its leading space.
  it.each([
    [undefined, 0, "Registro 1"],
    ["Producto", 2, "Producto 3"],
    ["", 0, " 1"],
  ])("label %j of record %i is %j", (word, index, label) => {
    // The undefined row passes an element without the subform_label key at all, rather than one
    // holding an empty word.
    expect(recordLabel(word === undefined ? {} : { subform_label: word }, index)).toBe(label);
  });

  it("names the parent's field per record and finds the question's element by its id", () => {
    expect(recordFieldName("0_1", 2)).toBe("answer[0_1][2][value]");
    const form = { schema: { sections: [{ elements: [{ id: 9 }, RECORD_QUESTION] }] } };
    // toBe asks for the very element of the definition, not an equal copy: createSubform keeps
    // that object as currentsubForm and printSubForm sets idLocal on it.
    expect(elementAt(form, "0_1")).toBe(RECORD_QUESTION);
    // Section 0 has only two elements, so position 5 gives null instead of throwing.
    expect(elementAt(form, "0_5")).toBeNull();
    // An id with a parent part names an answer inside a record, which has no place of its own in
    // the parent's schema, so elementAt refuses it.
    expect(elementAt(form, "0_1-0_0")).toBeNull();
  });
});

describe("the walk over the links", () => {
  // Stands in for the link reader: each pair is [child, parent], and the returned function answers
  // with the direct children of one id. Going deeper is left to descendants.
  const links = (pairs: [string, string][]) => async (id: string) =>
    pairs.filter(([, parent]) => parent === id).map(([child]) => child);

  // The plain chain fixes the order: "grand" comes before "child", deepest first, and "top" itself
  // is not in the list.
  it("lists descendants below their parents, never the start, and ends on a cycle", async () => {
    expect(await descendants("top", links([]))).toEqual([]);
    expect(
      await descendants(
        "top",
        links([
          ["child", "top"],
          ["grand", "child"],
        ]),
      ),
    ).toEqual(["grand", "child"]);
    // A colliding id links back to the start and to itself.
    const cyclic = links([
      ["a", "top"],
      ["b", "a"],
      ["top", "b"],
      ["b", "b"],
      ["c", "top"],
    ]);
    // Here "b" leads back to itself and, through "top", to the start, so a walk that kept no track
    // of visited ids would not end. Only membership is compared, which leaves the order within a
    // cycle open.
    const out = await descendants("top", cyclic);
    expect(new Set(out)).toEqual(new Set(["a", "b", "c"]));
    expect(out).not.toContain("top");
  });

  it("counts a failed read as no children", async () => {
    expect(await descendants("x", () => Promise.reject(new Error("io")))).toEqual([]);
  });
});

describe("previews", () => {
  // Called without keys, the form has neither show_response_keys nor options, so every element is
  // a candidate and the limit is 3 texts and 3 pictures.
  const form = (keys?: unknown) => ({
    show_response_keys: keys,
    schema: {
      sections: [
        {
          elements: [
            { type: "input_text" },
            { type: "choice_multiple" },
            { type: "button_photo" },
            { type: "input_number" },
            { type: "button_signature" },
            { type: "textarea" },
          ],
        },
      ],
    },
  });
  // A snapshot member repeats the question id inside each of its field names, as previewEntries
  // looks them up. Extra fields such as media_local_id are passed with their full names.
  const member = (q: string, label: string, value: unknown, extra: Loose = {}) => ({
    [q]: { [`answer[${q}][label]`]: label, [`answer[${q}][value]`]: value, ...extra },
  });
  // Each member tries a different rule. "0_1" has its answer under "[value][]", so the plain
  // "[value]" lookup finds nothing and the question is skipped. The address in "0_2" carries a
  // quote, a parenthesis and a semicolon, the characters that would close the CSS url() and start
  // another declaration.
  const snapshot = {
    ...member("0_0", "Nombre", '<img src=x onerror="alert(1)">&'),
    "0_1": { "answer[0_1][label]": "Varios", "answer[0_1][value][]": "a" },
    ...member("0_2", "Foto", 'file:///f") ; background:url(x', { "answer[0_2][media_local_id]": "m1" }),
    ...member("0_3", "Cantidad", "7"),
    ...member("0_4", "Firma", "file:///s.png"),
    ...member("0_5", "Notas", "no es de texto"),
  };

  it("escapes values, leaves out what is no text or picture, and keeps to the keys given", () => {
    const html = getPrevData(snapshot, form());
    const box = document.createElement("div");
    box.innerHTML = html;
    // The first answer is itself an img tag. Once the HTML is parsed it must exist only as text,
    // which the textContent comparison below gets back unchanged.
    expect(box.querySelector("img")).toBeNull();
    expect([...box.querySelectorAll(".value")].map((v) => v.textContent)).toEqual([
      '<img src=x onerror="alert(1)">&',
      "7",
    ]);
    const pics = [...box.querySelectorAll<HTMLElement>(".img-tumbnail")];
    // The signature has no media_local_id, so its media is null and the attribute carries the word
    // "null" rather than being left out.
    expect(pics.map((p) => p.getAttribute("data-media_local_id"))).toEqual(["m1", "null"]);
    // The address cannot end the declaration and add one of its own.
    expect([...Array(pics[0]!.style.length).keys()].map((i) => pics[0]!.style.item(i))).toEqual([
      "background-image",
    ]);
    // Only two texts were shown under a limit of 3, so there was room for the textarea: it is left
    // out for its type, not for the limit.
    expect(html).not.toContain("Notas");

    const two = document.createElement("div");
    // With two keys the candidates shrink to "0_3" and "0_4" and the limit becomes 2, applied to
    // texts and pictures separately. One number and one signature remain.
    two.innerHTML = getPrevData(snapshot, form([{ question_id: "0_3" }, { question_id: "0_4" }]));
    expect([...two.querySelectorAll(".value")].map((v) => v.textContent)).toEqual(["7"]);
    expect(two.querySelectorAll(".img-tumbnail")).toHaveLength(1);
    expect(getPrevData({}, form())).toBe("");
  });
});

describe("answers shown by what was chosen", () => {
  // ID and value differ on purpose. shownAnswer takes the ID as the code when there is one but
  // also accepts the value, so both "1" and "tienda" would read as "Tienda".
  const choices = [
    { label: "Tienda", value: "tienda", ID: 1 },
    { label: "Droguería", value: "droguería", ID: 2 },
  ];
  // Each element leads shownAnswer down a different path: a match by ID, a match by value, an
  // empty choice list that needs the page's text, a typed "otro", a plain number, and a choice
  // without any ID.
  const form = {
    schema: {
      sections: [
        {
          elements: [
            { type: "choice_single", widget_type: "select", choices },
            { type: "choice_yes_no", widget_type: "radio", choices: [{ label: "Si", value: "si", ID: 1 }] },
            { type: "choice_single", widget_type: "select", choices_source: "list", choices: [] },
            { type: "choice_single", widget_type: "select", choices, others_field: { enabled: true } },
            { type: "input_number" },
            {
              type: "choice_gender",
              widget_type: "select",
              choices: [{ label: "Femenino", value: "femenino" }],
            },
          ],
        },
      ],
    },
  };
  // Takes the short field names and expands them: { value: "1" } for "0_0" becomes
  // "answer[0_0][value]". The label is added first because previewEntries drops a member without
  // one.
  const member = (q: string, label: string, fields: Loose) => ({
    [q]: Object.fromEntries([
      [`answer[${q}][label]`, label],
      ...Object.entries(fields).map(([k, v]) => [`answer[${q}][${k}]`, v]),
    ]),
  });

  it("a choice reads as its label, from the question or the page, an Otro as what was typed", () => {
    const snapshot = {
      ...member("0_0", "Tipo de negocio", { value: "1", text: "" }),
      ...member("0_1", "¿Abierto?", { value: "si" }),
      ...member("0_2", "Municipio", { value: "05001", text: "Medellín" }),
      ...member("0_3", "Otro tipo", { value: "otro", text: "Otro", otro: "Ferretería" }),
      ...member("0_4", "Empleados", { value: "12" }),
      ...member("0_5", "Género", { value: "femenino" }),
    };
    // Six keys raise the limit to 6. Without them the preview would stop after the third text and
    // the last three cases would not be checked.
    const keys = ["0_0", "0_1", "0_2", "0_3", "0_4", "0_5"].map((q) => ({ question_id: q }));
    const shown = previewEntries(snapshot, { ...form, show_response_keys: keys }).texts.map((e) => e.value);
    // "1" finds Tienda by its ID even though the page's text is empty; "05001" has no choices to
    // search, so the kept text Medellín is used; and for "otro" the typed Ferretería wins over the
    // text "Otro".
    expect(shown).toEqual(["Tienda", "Si", "Medellín", "Ferretería", "12", "Femenino"]);
    // A question's text shows its words, its formatting left out.
    const named = previewEntries(
      member("0_4", "Número de <b>empleados</b> &amp; socios", { value: "3" }),
      form,
    );
    expect(named.texts[0]?.label).toBe("Número de empleados & socios");
    // A code the question does not offer (an old draft) is shown as it is, never dropped.
    expect(previewEntries(member("0_0", "Tipo", { value: "9" }), form).texts[0]?.value).toBe("9");
  });

  it("a record's list entry shows its first answers, read from its answers string", () => {
    const element = { Schema: form.schema, options: {} };
    // The answers are out of schema order, with "0_4" ahead of "0_1", and one label contains an
    // ampersand that must survive encoding. local_id does not match the answer[...] pattern, so
    // recordSummary passes over it.
    const answers = encodeAnswers([
      ["answer[3_0-0_0][label]", "Tipo de negocio"],
      ["answer[3_0-0_0][value]", "2"],
      ["answer[3_0-0_4][label]", "Empleados"],
      ["answer[3_0-0_4][value]", "12"],
      ["answer[3_0-0_1][label]", "¿Abierto? & más"],
      ["answer[3_0-0_1][value]", "si"],
      ["local_id", "r1"],
    ]);
    // The result follows the schema, not the string: "0_0" has code 2 and reads Droguería, then
    // "0_1" Si, then "0_4" 12.
    expect(recordSummary(answers, element, "3_0")).toBe("Droguería · Si · 12");
    expect(recordSummary("", element, "3_0")).toBe("");
    expect(recordSummary(answers, null, "3_0")).toBe("");
  });
});

describe("going back from a child", () => {
  let env: TestEnv;
  let printed: unknown[][];
  // Read through a function because beforeEach replaces env for each test; a context taken once
  // would belong to an earlier one.
  const ctx = () => env.context as unknown as Loose;
  // The store reports a failed statement in its result, so the helper throws. Otherwise a broken
  // query would show up later as a confusing comparison.
  const sql = async (text: string, values: (string | number)[] = []) => {
    const o = await env.app.store.execute(env.app.vars.db!, text, values);
    if (!o.ok) throw new Error(o.error);
    return o.rows as Loose[];
  };
  // The parent as rendered: the class question-id-77 ties the question's id to its position "0_1",
  // and the list and hidden-input containers are named by that position. The local_id "P" matches
  // currentform.idLocal.
  const parentPage = (value: string) => {
    document.body.innerHTML =
      '<form id="mForm"><div id="survey">' +
      '<div class="question" data-q_id="0_0" data-widget-type="input_text"><input name="answer[0_0][value]" value="' +
      value +
      '"></div><div class="question question-id-77" id="question-0_1" data-q_id="0_1" data-widget-type="subform_recursive">' +
      '<ul id="subformv2-items-0_1"></ul><div id="inputs-subformsv2-0_1" class="inputs-hidden"></div></div>' +
      '</div><div id="form-envelope"><input name="local_id" value="P"></div></form>';
  };
  // The markup writes the answer as "&amp;amp;", but the input's value is "Bodega & patio". The
  // saved test relies on this to tell the raw answer from its escaped preview.
  const childPage = () => {
    document.body.innerHTML =
      '<form id="mForm"><div id="survey"><div class="question" data-q_id="0_0" data-widget-type="input_text">' +
      '<input name="answer[0_0][label]" value="Área"><input name="answer[0_0][value]" value="Bodega &amp; patio"></div></div>' +
      '<div id="form-envelope"><input name="local_id" value="C"><input name="form_id" value="2"></div></form>';
  };

  beforeEach(async () => {
    env = await createTestEnv();
    env.platform.kv.setItem("user_id", "25");
    printed = [];
    // This printForm only records its arguments and draws nothing, so the tests change the page
    // themselves and count the prints.
    env.registry.register(FORM_CONTROLLER, { printForm: (...a: unknown[]) => printed.push(a) });
    installDrafts(env);
    const ops = installSubforms(env);
    // The form opened as the child: form_id 2 is the FormID passed to createSubformV2 below, and
    // user 25 is the one set in the key-value store above.
    await sql(
      "INSERT INTO formulario (form_id, name, user_id, version, options, scheme, allow_records) VALUES (2, 'Área', 25, 1, '{}', ?, 0)",
      [JSON.stringify({ sections: [{ elements: [{ type: "input_text" }] }] })],
    );
    ctx().currentform = {
      idLocal: "P",
      form_id: 1,
      name: "Auditoría",
      version: 1,
      selected_action: { id: 4 },
    };
    ctx().currentParentForm = null;
    parentPage("Sede");
    await ops.recursive.createSubformV2({ id: 77, FormID: 2 });
    expect(printed).toHaveLength(1);
    // The call passed the question's id 77, and the context holds its position "0_1", which names
    // the child's fields in the parent's snapshot.
    expect(ctx().parent_question_id).toBe("0_1");
    // The child as the render leaves it.
    (ctx().currentform as Loose).idLocal = "C";
    childPage();
  });

  // Queries afresh at each call, so values taken before and after backV2 can be compared.
  const parentRow = async () => (await sql("SELECT * FROM drafts2 WHERE local_id = 'P'"))[0]!;

  // The parent's row already exists here, written while the child was being opened, so its data
  // can be compared as the exact stored string.
  it("cancelled: the parent's snapshot is as it was, the child's rows are gone, no link is written", async () => {
    const before = (await parentRow()).data;
    const ok = await env.registry.callFrom({ controller: FORM_CONTROLLER }, "backV2", false);
    expect(ok).toBe(true);
    expect((await parentRow()).data).toBe(before);
    expect(JSON.parse(String((await parentRow()).selected_action))).toEqual({ id: 4 });
    expect(await sql("SELECT * FROM drafts2 WHERE local_id = 'C'")).toEqual([]);
    expect(await sql("SELECT * FROM related_local_id")).toEqual([]);
    // The first print was the child; the second is the parent coming back, recognised by its local
    // id and form id.
    expect(printed[1]![0]).toMatchObject({ idLocal: "P", form_id: 1 });
    expect(printed[1]![1]).toBeUndefined();
    expect(ctx()).toMatchObject({ loadDataDraft: true, stepParent: 0, currentParentForm: null });
  });

  it("a child whose draft cannot be stored stays open and says why in the store's words", async () => {
    // The trigger is added after the parent's row was inserted, so that row stays, and it stops
    // any new insert into drafts2. Its "disk full" text is what the alert must repeat in
    // parentheses.
    await sql(
      "CREATE TRIGGER full_disk BEFORE INSERT ON drafts2 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await env.registry.callFrom({ controller: FORM_CONTROLLER }, "backV2", true);
    expect(env.platform.dialogs.callsOf("alert").map((c) => [c.title, c.message])).toEqual([
      ["Aviso", "No fue posible guardar el borrador, intente de nuevo (disk full)"],
    ]);
    // Still the single print from opening the child: the parent was not shown again, so the user
    // remains on the form whose answers are not stored.
    expect(printed).toHaveLength(1);
    expect(await sql("SELECT * FROM related_local_id")).toEqual([]);
  });

  it("saved: the parent gains the child's answers, row and preview, and the link", async () => {
    await env.registry.callFrom({ controller: FORM_CONTROLLER }, "backV2", true);
    const data = JSON.parse(String((await parentRow()).data)) as Record<string, Loose>;
    const member = data["0_1"]!;
    // The child's answers sit in the parent as one URL-encoded string under a key ending in the
    // child's local id. Decoding it must give the plain ampersand.
    const value = new URLSearchParams(String(member["answer[0_1][value][C]"]));
    expect(value.get("answer[0_0][value]")).toBe("Bodega & patio");
    expect(value.get("local_id")).toBe("C");
    expect(JSON.parse(String(member["answer[0_1][draft][C]"]))).toMatchObject({
      local_id: "C",
      local_id_parent: "P",
    });
    const prev = JSON.parse(String(member["answer[0_1][prev][C]"])) as Loose;
    expect(prev).toMatchObject({ form_id: 2, local_id: "C" });
    // prevText is HTML, so the same answer appears escaped here, unlike in the answers string
    // above.
    expect(String(prev.prevText)).toContain("Bodega &amp; patio");
    // Gives work still queued when backV2 resolves a turn to finish before the link table is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await sql("SELECT local_id, parent_local_id FROM related_local_id")).toEqual([
      { local_id: "C", parent_local_id: "P" },
    ]);
  });
});
