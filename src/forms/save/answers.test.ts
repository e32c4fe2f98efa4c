// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { encodeAnswerText, serializeAnswers } from "./answers";

/**
 * Replaces whatever form was in the document before, so a test using two forms has to serialize
 * the first before building the second.
 */
function form(html: string): HTMLFormElement {
  const f = document.createElement("form");
  f.innerHTML = html;
  document.body.replaceChildren(f);
  return f;
}

// The expected text is form encoding: a space becomes "+", and a real plus becomes "%2B" so the
// two stay distinguishable. The marks left as they are match those of `encodeURIComponent`, which
// by itself would throw on the lone surrogates in the last rows.
describe("answer text encoding", () => {
  it.each([
    ["a b+c", "a+b%2Bc"],
    ["uno\r\ndós", "uno%0D%0Ad%C3%B3s"],
    ["answer[0_1][value]", "answer%5B0_1%5D%5Bvalue%5D"],
    ["Peña ñandú €", "Pe%C3%B1a+%C3%B1and%C3%BA+%E2%82%AC"],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ["&=%#/?:;,@$", "%26%3D%25%23%2F%3F%3A%3B%2C%40%24"],
    ["😀", "%F0%9F%98%80"],
    // A lone half of a surrogate pair is written as U+FFFD, and the text around it is kept.
    ["a\uD83Db", "a%EF%BF%BDb"],
    ["\uDE00x", "%EF%BF%BDx"],
    ["x\uD83D", "x%EF%BF%BD"],
  ])("%j -> %s", (input, expected) => {
    expect(encodeAnswerText(input)).toBe(expected);
  });
});

describe("answers string of a form", () => {
  // Left out are the unchecked y and r1, the multiple select with nothing chosen, the disabled
  // field and the one inside a disabled fieldset, nameless inputs and buttons. The child draft and
  // the file input are skipped as well, although they are named and enabled. An empty value is
  // still a field, hence "record_id=".
  it("takes the fields a submission would, in document order", () => {
    const f = form(`
      <div class="survey">
        <input name="answer[0_0][value]" value="a b+c">
        <input type="checkbox" name="answer[0_1][value][]" value="x" checked>
        <input type="checkbox" name="answer[0_1][value][]" value="y">
        <input type="radio" name="answer[0_2][value]" value="r1">
        <input type="radio" name="answer[0_2][value]" value="r2" checked>
        <select name="answer[0_3][value]" multiple>
          <option value="m1" selected>1</option><option value="m2">2</option><option value="m3" selected>3</option>
        </select>
        <select name="answer[0_4][value]" multiple><option value="n1">1</option></select>
        <select name="answer[0_5][value]"><option value="s1">1</option><option value="s2" selected>2</option></select>
        <textarea name="answer[0_6][value]"></textarea>
        <input type="number" name="answer[0_7][value]" value="12">
        <input type="date" name="answer[0_8][value]" value="2026-03-14">
        <input name="answer[0_9][value]" value="off" disabled>
        <fieldset disabled><input name="answer[0_10][value]" value="inside"></fieldset>
        <input name="answer[1_0][draft][abc]" value="child draft">
        <input name="" value="no name"><input value="no name either">
        <input type="file" name="answer[1_1][file]">
        <input type="button" name="b" value="b"><input type="submit" name="s" value="s">
        <button name="btn" value="x">x</button>
      </div>
      <div class="form-bottom-actions">
        <input type="hidden" name="local_id" value="404dc8b2b">
        <input type="hidden" name="record_id" value="">
      </div>`);
    // Mixed line ends on purpose: both the "\r\n" and the bare "\n" must come out as "%0D%0A".
    (f.querySelector("textarea") as HTMLTextAreaElement).value = "uno\r\ndos\ntres";
    // Splitting on "&" is exact because an ampersand inside a value would be written "%26"; the
    // list therefore checks order as well as content.
    expect(serializeAnswers(f).split("&")).toEqual([
      "answer%5B0_0%5D%5Bvalue%5D=a+b%2Bc",
      "answer%5B0_1%5D%5Bvalue%5D%5B%5D=x",
      "answer%5B0_2%5D%5Bvalue%5D=r2",
      "answer%5B0_3%5D%5Bvalue%5D=m1",
      "answer%5B0_3%5D%5Bvalue%5D=m3",
      "answer%5B0_5%5D%5Bvalue%5D=s2",
      "answer%5B0_6%5D%5Bvalue%5D=uno%0D%0Ados%0D%0Atres",
      "answer%5B0_7%5D%5Bvalue%5D=12",
      "answer%5B0_8%5D%5Bvalue%5D=2026-03-14",
      "local_id=404dc8b2b",
      "record_id=",
    ]);
  });

  // A child record travels as the value of one field of its parent, so its own separators must not
  // split the parent's string. The "a b" first becomes "a+b" and then "a%2Bb", "%5B" becomes
  // "%255B", and the inner "&" becomes "%26". Decoding the outer value once gives the record back
  // unchanged.
  it("encodes a nested answers string once more", () => {
    const inner = form(`<input name="answer[0_0-0_0][value]" value="a b"><input name="local_id" value="9f">`);
    const record = serializeAnswers(inner);
    expect(record).toBe("answer%5B0_0-0_0%5D%5Bvalue%5D=a+b&local_id=9f");
    const outer = form(`<input type="hidden" name="answer[0_0][0][value]">`);
    // Set as a property so the HTML parser does not interpret the ampersand in the record.
    (outer.querySelector("input") as HTMLInputElement).value = record;
    expect(serializeAnswers(outer)).toBe(
      "answer%5B0_0%5D%5B0%5D%5Bvalue%5D=answer%255B0_0-0_0%255D%255Bvalue%255D%3Da%2Bb%26local_id%3D9f",
    );
  });

  // The first select's chosen option is disabled, so the field disappears entirely instead of
  // leaving "one=". In the second, g is selected but belongs to a disabled group, and only h
  // remains.
  it("leaves out a disabled choice of a select", () => {
    const f = form(`
      <select name="one"><option value="" disabled selected>Seleccione</option><option value="a">a</option></select>
      <select name="many" multiple><optgroup disabled><option value="g" selected>g</option></optgroup>
        <option value="h" selected>h</option></select>`);
    expect(serializeAnswers(f)).toBe("many=h");
  });
});
