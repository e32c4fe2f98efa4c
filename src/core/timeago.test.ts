/*
 * Runs the elapsed-time formatter on a clock frozen at one instant, so each input is exactly that
 * instant minus a chosen number of seconds. The cases sit on both sides of each unit boundary,
 * then cover rounding and unusable input.
 */
import { describe, expect, it } from "vitest";
import { createTimeAgo } from "./timeago";

const NOW = 1_700_000_000_000;
const DAY = 86_400;
const timeAgo = createTimeAgo({ now: () => NOW });

describe("TimeAgo.inWords", () => {
  // Months count as 30 days and years as 365, so 364 days is still 12 months (364 / 30 = 12.13,
  // rounded down).
  const table: [elapsedSeconds: number, label: string, value: number][] = [
    [0, "segundos", 0],
    [1, "segundos", 1],
    [59, "segundos", 59],
    [60, "min aprox", 1],
    [119, "min aprox", 1],
    [120, "minutos", 2],
    [3599, "minutos", 59],
    [3600, "hora aprox", 1],
    [86_399, "horas", 23],
    [DAY, "un día", 1],
    [29 * DAY, "dias", 29],
    [30 * DAY, "mes aprox", 1],
    [364 * DAY, "meses", 12],
    [365 * DAY, "año aprox", 1],
    [730 * DAY, "años", 2],
    [-5, "segundos", -5],
  ];

  it.each(table)("%d s ago gives %s %d, as a number and as text", (elapsed, label, value) => {
    const then = NOW - elapsed * 1000;
    expect(timeAgo.inWords(then)).toEqual({ label, value });
    expect(timeAgo.inWords(String(then))).toEqual({ label, value });
  });

  it("counts whole seconds: 999 ms is still 0 seconds", () => {
    expect(timeAgo.inWords(NOW - 999)).toEqual({ label: "segundos", value: 0 });
  });

  // "12abc" is here because parseInt alone would read it as 12.
  it.each([undefined, null, "", "abc", "12abc", 1.5, Number.NaN])(
    "gives segundos and no number for %j",
    (input) => {
      const r = timeAgo.inWords(input as number);
      expect(r.label).toBe("segundos");
      expect(r.value).toBeNaN();
    },
  );
});
