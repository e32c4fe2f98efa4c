// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import markupForm from "../../../server/fixtures/forms/hostile/markup-in-texts.json";
import missingForm from "../../../server/fixtures/forms/hostile/missing-members.json";
import hugeForm from "../../../server/fixtures/forms/hostile/huge-list.json";
import { FORM_ACTIONS } from "./actions";
import { getSchema } from "./schemas";
import { clone, makeBuilder, renderForm } from "./test-support";

/**
 * Attributes whose value is taken as an address, in lower case because liveCode lowers attribute
 * names before looking them up here.
 */
const URL_ATTRIBUTES = ["href", "src", "action", "formaction", "xlink:href", "poster", "background"];

/** Everything that could run: script-capable elements, handlers and script URLs. */
function liveCode(root: Element): string[] {
  const found: string[] = [];
  for (const el of root.querySelectorAll("script, iframe, object, embed, style, form, base, meta, link")) {
    found.push(`<${el.tagName.toLowerCase()}>`);
  }
  // querySelectorAll leaves out the element it is called on, so root is added by hand to have its
  // own attributes checked too.
  for (const el of [root, ...root.querySelectorAll("*")]) {
    for (const attr of [...el.attributes]) {
      const name = attr.name.toLowerCase();
      if (name.startsWith("on")) found.push(`${el.tagName} ${name}`);
      // Blanks and control characters are dropped first, since browsers ignore tabs and line
      // breaks in a scheme: "java\nscript:x" is tested as "javascript:x". A "data:image/png"
      // address does not match, only "data:text" does.
      const compact = attr.value.replace(/[\s\u0000-\u001f]/g, "").toLowerCase();
      if (URL_ATTRIBUTES.includes(name) && /^(javascript|vbscript|data:text):?/.test(compact)) {
        found.push(`${el.tagName} ${name}=${attr.value}`);
      }
    }
  }
  return found;
}

describe("hostile form: markup and script in every text", () => {
  // The form is rendered once, while the tests are being collected, and the tests below share the
  // result, so they must only read it. The clone keeps the imported fixture apart from whatever
  // rendering does to the form; a later test compares against that fixture.
  const form = clone(markupForm);
  const { area, ns } = renderForm(form);

  it("renders everything as inert markup", () => {
    expect(liveCode(area)).toEqual([]);
    expect(ns.totalSections).toBe(1);
    // The elements that could carry a name or a field through a label do not get in either.
    expect(area.querySelectorAll('[name="local_id"]')).toHaveLength(0);
  });

  it("only known operations are named, and none from server text", () => {
    for (const el of area.querySelectorAll("[data-action]")) {
      expect(FORM_ACTIONS).toContain(el.getAttribute("data-action"));
      expect(el.closest(".label-question, .section-title, .help")).toBeNull();
    }
  });

  it("server text shows as text where it is not formatting", () => {
    // textContent gives back decoded text. Seeing the tags as characters here means they were
    // escaped in the markup; a parsed script element would leave only its content, without the
    // tags.
    expect(area.querySelector(".surveyName")?.textContent).toBe("<script>alert('name')</script>Hostil");
    const q0 = area.ownerDocument.getElementById("question-0_0")!;
    expect(q0.querySelector(".span-question b")?.textContent).toBe("Nombre");
    expect(q0.querySelector(".help")?.textContent).toBe("<script>alert('help')</script>");
    const options = [...area.querySelectorAll<HTMLOptionElement>("#answer_0_1 option")].map((o) => [
      o.value,
      o.text,
    ]);
    expect(options[1]).toEqual(["'); alert(7); ('", "</option><script>alert(5)</script>"]);
    expect(options[2]).toEqual(["o'brien", `It's "quoted"`]);
    expect(area.querySelector(".display-text-body")?.textContent).toBe(
      "<script>alert('display')</script><img src=x onerror=alert(12)>",
    );
    // An empty string means the src attribute is present with no address; a missing attribute
    // would give null and fail the comparison.
    expect([...area.querySelectorAll(".display-img img")].map((img) => img.getAttribute("src"))).toEqual([
      "",
      "",
    ]);
    // The value begins with a quote and ">", which would close the attribute and the tag if
    // written unescaped. Getting the full string back proves it stayed one value.
    expect(area.ownerDocument.getElementById("answer_0_11")?.getAttribute("value")).toBe(
      '"><script>alert(24)</script>',
    );
  });

  it("every question block gives back its element, and the markup carries no element JSON", () => {
    // Elements of type display_text and img are left out because they get no question block; the
    // remaining ones must match the blocks one to one and in the same order.
    const elements = (form.schema.sections[0]!.elements as Record<string, unknown>[]).filter(
      (e) => e.type !== "display_text" && e.type !== "img",
    );
    const blocks = [...area.querySelectorAll(".question")];
    expect(blocks.map((el) => getSchema(el))).toEqual(elements);
    for (const el of area.querySelectorAll("select, input")) {
      const q = el.closest(".question");
      // toBe asks for the same object, not an equal one: a field inside a block resolves to the
      // very element its block holds, so both see one schema.
      if (q) expect(getSchema(el)).toBe(getSchema(q));
    }
    expect(area.querySelector("[data-question-scheme], [data-question-shema]")).toBeNull();
    const rules = area.ownerDocument.getElementById("answer_0_1")!.getAttribute("data-restriction_actions")!;
    // The rules travel as JSON inside an attribute, so their quotes must survive escaping and the
    // parser's decoding for this parse to give back the fixture's value.
    expect(JSON.parse(rules)).toEqual(markupForm.schema.sections[0]!.elements[1]!.restriction_actions);
  });

  it("a schema id with quotes stays inside its attribute", () => {
    const q0 = area.ownerDocument.getElementById("question-0_0")!;
    expect(q0.hasAttribute("onmouseover")).toBe(false);
    expect(q0.classList.contains('question-id-q"')).toBe(true);
    // Unescaped, the quote after the 1 would end the value and turn autofocus and onfocus into
    // real attributes; here they remain plain characters of the rule.
    expect(area.ownerDocument.getElementById("answer_0_0")?.getAttribute("data-rule-min")).toBe(
      '1" autofocus onfocus="alert(3)',
    );
  });
});

describe("hostile form: missing and malformed members", () => {
  it("renders what it can and never throws", () => {
    const { area, ns, alerts } = renderForm(clone(missingForm));
    expect(ns.totalSections).toBe(5);
    expect(alerts).toEqual([]);
    expect(area.querySelectorAll(".Section")).toHaveLength(5);
    // Objects are questions even without a type; other entries are skipped but still counted.
    expect([...area.querySelectorAll(".question")].map((q) => q.getAttribute("data-q_id"))).toEqual([
      "1_1",
      "1_2",
      "1_3",
      "1_4",
      "1_5",
      "1_6",
      "1_7",
      "1_8",
      "1_9",
    ]);
    expect(area.querySelectorAll("#answer_1_3 option")).toHaveLength(1);
    expect(
      [...area.querySelectorAll<HTMLInputElement>("#question-1_4 input[type=checkbox]")].map((c) => c.value),
    ).toEqual([""]);
    expect(area.querySelector("#question-1_8 .question-justify")?.children).toHaveLength(0);
    expect(liveCode(area)).toEqual([]);
  });

  it("a form without a schema renders an empty header", () => {
    // Without a schema there are no sections to count, and the header's name stays empty even
    // though the form has a name.
    const { ns, area } = renderForm({ name: "x" });
    expect(ns.totalSections).toBe(0);
    expect(area.querySelector(".surveyName")?.textContent).toBe("");
  });
});

describe("hostile form: a list of 5,000 entries", () => {
  // The markup is checked as text: the test DOM takes seconds to parse megabytes of attributes.
  it("lists every choice once, in order, and keeps the element whole", () => {
    const form = clone(hugeForm);
    const { builder } = makeBuilder();
    builder.managerSchema(form);
    const [select, autocomplete] = builder.sections[0]!.elements;
    // The pattern needs value to be the first attribute of each option and double-quoted, so a
    // change to the option markup can empty this list without any choice being lost.
    const values = [...select!.matchAll(/<option value="([^"]*)"/g)].map((m) => m[1]);
    // 5,000 entries plus one leading option with an empty value make 5,001, which puts the last
    // entry at index 5000.
    expect(values).toHaveLength(5001);
    expect(values[0]).toBe("");
    expect(values[5000]).toBe("104999");
    // A set drops duplicates, so an equal size means no value was listed twice.
    expect(new Set(values).size).toBe(5001);
    expect(select).not.toContain("data-question-sch");
    // The key "0_0" is section 0, position 0. The full element is held in this map rather than in
    // the select's markup.
    expect(builder.schemas.get("0_0")).toEqual(form.schema.sections[0]!.elements[0]);
    const area = document.createElement("div");
    area.innerHTML = autocomplete!;
    expect(area.querySelector("#suggestions-input-answer_0_1")?.getAttribute("data-campo")).toBe(
      "lista_grande",
    );
  });
});
