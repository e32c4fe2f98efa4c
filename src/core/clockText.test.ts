/*
 * Pins the 12-hour texts in local time, for a Date and for its millisecond number alike, and the
 * empty text for a value that is no valid instant.
 */
import { describe, expect, it } from "vitest";
import { clockText, dateTimeText } from "./clockText";

describe("clock texts", () => {
  it.each([
    [0, 5, 9, "12:05:09 am"],
    [12, 5, 9, "12:05:09 pm"],
    [15, 7, 9, "3:07:09 pm"],
    [9, 5, 7, "9:05:07 am"],
    [23, 59, 59, "11:59:59 pm"],
    [11, 0, 0, "11:00:00 am"],
  ])("%i:%i:%i shows %s", (h, m, s, shown) => {
    // Date counts months from 0, so 2 is March and the text reads 03.
    const d = new Date(2024, 2, 5, h, m, s, 321);
    expect(clockText(d)).toBe(shown);
    expect(dateTimeText(d)).toBe(`2024/03/05 ${shown}`);
    // A stored answer keeps the milliseconds: they read the same.
    expect(clockText(d.getTime())).toBe(shown);
    expect(dateTimeText(d.getTime())).toBe(`2024/03/05 ${shown}`);
  });

  it("shows nothing for a value that is no instant", () => {
    // 9e15 is finite but past the 8.64e15 ms a Date can hold, so it turns invalid as NaN does.
    for (const bad of [Number.NaN, new Date(Number.NaN), 9e15]) {
      expect(clockText(bad)).toBe("");
      expect(dateTimeText(bad)).toBe("");
    }
  });
});
