/*
 * Fixes the exact text the view filters give: amounts cut to whole pesos, and text whose line
 * breaks alone become markup.
 */
import { describe, expect, it } from "vitest";
import { mycurrency, nl2br, noFractionCurrency } from "./filters";

/**
 * The es-CO format puts a no-break space after the symbol, which looks like a plain space when a
 * comparison fails.
 */
const NBSP = "\u00a0";

describe("noFractionCurrency", () => {
  it.each([
    [1234567.891, `$${NBSP}1.234.567`],
    // the decimals are cut, not rounded up
    [1234567.999, `$${NBSP}1.234.567`],
    [-1234567.999, `-$${NBSP}1.234.567`],
    [0.5, `$${NBSP}0`],
    ["2500.75", `$${NBSP}2.500`],
    [12, `$${NBSP}12`],
  ])("%s gives %s", (value, text) => {
    expect(noFractionCurrency(value)).toBe(text);
  });

  it.each([NaN, "abc", "", null, undefined, {}, Infinity, true])(
    "%s is not an amount and gives ''",
    (value) => {
      // A blank text and true would become 0 and 1 under Number, so they must be turned away
      // before any conversion.
      expect(noFractionCurrency(value)).toBe("");
    },
  );

  it("uses the given symbol instead of the locale's", () => {
    expect(noFractionCurrency(1500.5, "COP")).toBe(`COP${NBSP}1.500`);
    // An empty symbol takes its neighbouring space with it, so the text starts at the first digit.
    expect(noFractionCurrency(1500.5, "")).toBe("1.500");
  });
});

describe("mycurrency", () => {
  it.each([
    [1234567.891, `$${NBSP}1.234.567`],
    [-99.99, `-$${NBSP}99`],
    ["abc", ""],
  ])("%s gives %s", (value, text) => {
    expect(mycurrency(value)).toBe(text);
  });
});

describe("nl2br", () => {
  it.each([
    ["a\r\nb", "a<br/>\r\nb"],
    ["a\n\rb", "a<br/>\n\rb"],
    ["a\rb", "a<br/>\rb"],
    ["a\nb\n", "a<br/>\nb<br/>\n"],
    [null, ""],
    [42, "42"],
  ])("%j gives %j", (value, markup) => {
    expect(nl2br(value)).toBe(markup);
  });

  it("escapes the text, so only the line breaks become markup", () => {
    const out = nl2br('<img src=x onerror="alert(1)">\nok & "fine"');
    expect(out).toBe(
      "&lt;img src&#x3D;x onerror&#x3D;&quot;alert(1)&quot;&gt;<br/>\nok &amp; &quot;fine&quot;",
    );
    expect(out).not.toContain("<img");
  });
});
