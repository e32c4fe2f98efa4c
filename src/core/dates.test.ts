/*
 * Runs the three show functions over tables of inputs: several spellings of one instant must print
 * alike, text that names no real day or time must come back unchanged, and null must give an empty
 * string. Expected values are built and read in local time, so they do not depend on the zone of
 * the machine.
 */
import { describe, expect, it } from "vitest";
import { showDateTime, showDay, showTime } from "./dates";

/**
 * Takes months as 1 to 12, while `Date` counts them from 0: December goes in as 12 and is passed
 * on as 11.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const evening = at(2026, 12, 28, 21, 5, 7);

describe("dates as the app shows them", () => {
  it.each([
    ["milliseconds", evening.getTime()],
    ["their digits", String(evening.getTime())],
    ["an ISO text", evening.toISOString()],
    ["a local date and time with a blank", "2026-12-28 21:05:07"],
    ["a Date", evening],
  ])("one way for an instant given as %s", (_, value) => {
    expect(showDateTime(value)).toBe("28/12/2026 9:05 p. m.");
    expect(showDay(value)).toBe("28/12/2026");
    expect(showTime(value)).toBe("9:05 p. m.");
  });

  it.each([
    // A bare day is that calendar day here, not the UTC midnight that is the day before in Bogotá.
    ["2024-03-07", showDay, "07/03/2024"],
    ["2024-02-30", showDay, "2024-02-30"],
    ["00:07", showTime, "12:07 a. m."],
    ["12:00", showTime, "12:00 p. m."],
    ["14:30:00", showTime, "2:30 p. m."],
    ["25:00", showTime, "25:00"],
    ["mañana", showDateTime, "mañana"],
    ["", showDateTime, ""],
    [null, showDay, ""],
  ] as const)("%j reads as %s gives %j", (value, show, shown) => {
    expect(show(value)).toBe(shown);
  });

  it("writes Spanish only: no English month, the day before the month", () => {
    for (let m = 1; m <= 12; m++) {
      const text = showDateTime(at(2026, m, 13, 8, 0));
      expect(text).toBe(`13/${String(m).padStart(2, "0")}/2026 8:00 a. m.`);
      // Three letters in a row would mean a month name; the letters of "a. m." are split by dots
      // and a blank.
      expect(text).not.toMatch(/[A-Za-z]{3}/);
    }
  });
});
