/*
 * Pins the text formats that tie a rendered form to its answers, by running the pure builders of
 * `./ids` over small tables with no page and no shared state. The id cases go both ways: a section
 * id and an element index are joined into a question id, and parsing that text must give back the
 * same parent, section and element. Field names are then built from such ids and passed on to the
 * id cleaner, so one row fixes both steps. The remaining groups cover template ids and the choice
 * of a question's effective type.
 */
import { describe, expect, it } from "vitest";
import {
  HIDDEN_STATIC_TYPE,
  answerField,
  cleanId,
  effectiveType,
  fieldBase,
  parseQuestionId,
  questionId,
  sectionId,
  templateId,
  truthy,
} from "./ids";

describe("question ids", () => {
  it.each([
    ["", 0, 0, "0_0"],
    ["", 2, 5, "2_5"],
    ["", 12, 10, "12_10"],
    ["0_3", 0, 2, "0_3-0_2"],
    ["0_3", 1, 2, "0_3-1_2"],
    ["4_11", 3, 0, "4_11-3_0"],
  ])("parent %j, section %i, element %i -> %s", (parent, section, element, expected) => {
    const q = questionId(sectionId(parent, section), element);
    expect(q).toBe(expected);
    expect(parseQuestionId(q)).toEqual({ parentId: parent, section, element });
  });

  // The pattern is anchored and wants whole digit pairs: "2_5 " fails on its trailing space, and
  // "0_3-1" is a section id still lacking "_" and an element index.
  it.each(["", "2", "2_", "_5", "a_b", "0_3-1", "2_5 ", "0_3--1_2"])("%j is not a question id", (text) => {
    expect(parseQuestionId(text)).toBeNull();
  });
});

describe("field names and cleaned ids", () => {
  // Each bracket becomes "_" and one at the end goes: "answer[1_0][value][]" turns into
  // "answer_1_0__value___" and then "answer_1_0__value__".
  it.each([
    ["2_5", [], "answer[2_5]", "answer_2_5"],
    ["2_5", ["value"], "answer[2_5][value]", "answer_2_5__value"],
    ["0_3-1_2", [], "answer[0_3-1_2]", "answer_0_3_1_2"],
    ["0_3-0_2", ["media_local_id"], "answer[0_3-0_2][media_local_id]", "answer_0_3_0_2__media_local_id"],
    ["1_0", ["value", ""], "answer[1_0][value][]", "answer_1_0__value__"],
  ])("%s %j", (q, members, name, cleaned) => {
    expect(answerField(q, ...members)).toBe(name);
    expect(cleanId(name)).toBe(cleaned);
  });

  it("field base is the name without members", () => {
    expect(fieldBase("0_3-1_2")).toBe(answerField("0_3-1_2"));
  });

  // "ñandú" first becomes "_and_", as neither accented letter is ASCII; the leading underscore
  // stays.
  it.each([
    ["abc", "abc"],
    ["a b-c.d", "a_b_c_d"],
    ["ñandú", "_and"],
    ["__", "_"],
    ["", ""],
  ])("cleanId(%j) = %j (one trailing underscore removed)", (text, expected) => {
    expect(cleanId(text)).toBe(expected);
  });
});

describe("template ids", () => {
  it.each([
    ["buttonsubformv2", "tmpButtonsubformv2"],
    ["textarea", "tmpTextarea"],
    ["CHOICEBOOL", "tmpChoicebool"],
    ["namesurvey", "tmpNamesurvey"],
    ["", "tmp"],
  ])("%s -> %s", (name, id) => {
    expect(templateId(name)).toBe(id);
  });
});

describe("effective type", () => {
  // Hiding is tested before `_type`, and a type that is not text, such as 7, yields empty text.
  it.each([
    [{ type: "input_text" }, "input_text"],
    [{ type: "input_text", _type: "button_photo" }, "button_photo"],
    [{ type: "input_text", _type: "" }, "input_text"],
    [{ type: "input_text", _type: null }, "input_text"],
    [{ type: "button_photo", is_mobile_hidden: true }, HIDDEN_STATIC_TYPE],
    [{ type: "input_text", _type: "button_photo", is_mobile_hidden: 1 }, HIDDEN_STATIC_TYPE],
    [{ type: "input_text", is_mobile_hidden: 0 }, "input_text"],
    [{ type: "input_text", is_mobile_hidden: "" }, "input_text"],
    [{ type: 7 }, ""],
    [{}, ""],
  ])("%j -> %s", (element, expected) => {
    expect(effectiveType(element)).toBe(expected);
  });

  // "0" counts as set, so a flag stored as that text is on, while the number 0 is off.
  it("truthiness follows the definitions, not the template engine", () => {
    expect([undefined, null, false, 0, ""].map(truthy)).toEqual([false, false, false, false, false]);
    expect(["0", "false", 1, true, [], {}].map(truthy)).toEqual([true, true, true, true, true, true]);
  });
});
