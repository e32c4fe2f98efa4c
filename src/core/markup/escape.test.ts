import { describe, expect, it } from "vitest";
import Handlebars from "handlebars/runtime";
import { escapeHtml } from "./escape";

// The builder escapes element JSON itself and hands it to the templates as finished markup, so
// its escaping must be exactly the template engine's, or the same element would be written two
// ways depending on which side escaped it.
describe("escapeHtml", () => {
  it.each([
    ["", ""],
    ["plain text, ñ y 😀", "plain text, ñ y 😀"],
    ["&amp;", "&amp;amp;"],
    [
      `<a href="x" title='y'>\`=&</a>`,
      "&lt;a href&#x3D;&quot;x&quot; title&#x3D;&#x27;y&#x27;&gt;&#x60;&#x3D;&amp;&lt;/a&gt;",
    ],
    [JSON.stringify({ text: `O'Brien "dijo" <b>a=b</b> & c` }), null],
  ])("writes %j as the templates do", (input, expected) => {
    const out = escapeHtml(input);
    expect(out).toBe(Handlebars.Utils.escapeExpression(input));
    if (expected !== null) expect(out).toBe(expected);
  });

  it("writes nothing for absent values and text for others", () => {
    expect(escapeHtml(undefined)).toBe("");
    expect(escapeHtml(null)).toBe("");
    expect(escapeHtml(0)).toBe("0");
    expect(escapeHtml(false)).toBe("false");
  });
});
