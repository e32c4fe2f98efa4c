/*
 * Checks which stored values storedStamp turns into a date and which flags make asksConfirm ask.
 * Both take unknown input, so numbers, strings, blanks and missing values are tried; 1e5 is
 * refused because only digits count.
 */
import { describe, expect, it } from "vitest";
import { asksConfirm, storedStamp } from "./format";

describe("stamp texts", () => {
  it("reads back only milliseconds", () => {
    const ms = new Date(2024, 2, 5, 0, 5, 9).getTime();
    expect(storedStamp(String(ms))?.getTime()).toBe(ms);
    expect(storedStamp(ms)?.getTime()).toBe(ms);
    for (const bad of ["", "abc", "12:05", null, undefined, "1e5"]) expect(storedStamp(bad)).toBeNull();
  });

  it.each([
    [1, true],
    ["1", true],
    [true, true],
    [" 1 ", true],
    [0, false],
    ["0", false],
    ["", false],
    [false, false],
    [undefined, false],
    ["si", false],
    [2, false],
  ])("show_confirm %j asks: %s", (flag, asks) => expect(asksConfirm(flag)).toBe(asks));
});
