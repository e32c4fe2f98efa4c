import { describe, expect, it } from "vitest";
import { asksConfirm, stampDateTime, stampTime, storedStamp } from "./format";

describe("stamp texts", () => {
  it.each([
    [0, 5, 9, "12:05:09 am"],
    [12, 5, 9, "12:05:09 pm"],
    [15, 7, 9, "3:07:09 pm"],
    [9, 5, 7, "9:05:07 am"],
    [23, 59, 59, "11:59:59 pm"],
    [11, 0, 0, "11:00:00 am"],
  ])("%i:%i:%i shows %s", (h, m, s, shown) => {
    const d = new Date(2024, 2, 5, h, m, s, 321);
    expect(stampTime(d)).toBe(shown);
    expect(stampDateTime(d)).toBe(`2024/03/05 ${shown}`);
  });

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
