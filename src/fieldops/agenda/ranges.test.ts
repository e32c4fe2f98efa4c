/*
 * Checks the start and end that a day, week or month view gives for a date, and the local day read
 * from an instant. The cases run in Madrid time, set before them and restored afterwards, because
 * the weeks and days around a clock change are where counting in fixed 24-hour steps would go
 * wrong.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agendaView, localDayOf, rangeFor, type AgendaView } from "./ranges";

// Madrid moves its clocks on 29 March 2026 (02:00 → 03:00) and 25 October 2026 (03:00 → 02:00), so
// a day there can last 23 or 25 hours: a range built by adding 86,400,000 ms lands an hour off.
let before: string | undefined;
beforeAll(() => {
  before = process.env.TZ;
  process.env.TZ = "Europe/Madrid";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (before === undefined) delete process.env.TZ;
  else process.env.TZ = before;
});

/** A local instant as "YYYY-MM-DD HH:mm:ss.SSS". */
function local(seconds: number): string {
  const d = new Date(seconds * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

describe("the range a day stands for", () => {
  // Local times are built inside each case: the zone is set only once the file has started.
  it.each<[string, AgendaView, number[], string, string, number]>([
    ["a plain day", "day", [2026, 5, 10, 15, 30], "2026-06-10 00:00:00.000", "2026-06-11 00:00:00.000", 24],
    [
      "the day clocks go forward",
      "day",
      [2026, 2, 29],
      "2026-03-29 00:00:00.000",
      "2026-03-30 00:00:00.000",
      23,
    ],
    [
      "the day clocks go back",
      "day",
      [2026, 9, 25],
      "2026-10-25 00:00:00.000",
      "2026-10-26 00:00:00.000",
      25,
    ],
    [
      "a week from its Sunday",
      "week",
      [2026, 2, 29, 12],
      "2026-03-23 00:00:00.000",
      "2026-03-29 23:59:59.999",
      167,
    ],
    [
      "a week from its Monday",
      "week",
      [2026, 2, 30],
      "2026-03-30 00:00:00.000",
      "2026-04-05 23:59:59.999",
      168,
    ],
    [
      "a week across the change back",
      "week",
      [2026, 9, 21],
      "2026-10-19 00:00:00.000",
      "2026-10-25 23:59:59.999",
      169,
    ],
    [
      "a week across months and years",
      "week",
      [2026, 11, 31],
      "2026-12-28 00:00:00.000",
      "2027-01-03 23:59:59.999",
      168,
    ],
    [
      "a February of 28 days",
      "month",
      [2026, 1, 14],
      "2026-02-01 00:00:00.000",
      "2026-02-28 23:59:59.999",
      672,
    ],
    ["a leap February", "month", [2028, 1, 29], "2028-02-01 00:00:00.000", "2028-02-29 23:59:59.999", 696],
    [
      "the month clocks go forward",
      "month",
      [2026, 2, 31, 23],
      "2026-03-01 00:00:00.000",
      "2026-03-31 23:59:59.999",
      743,
    ],
  ])("%s", (_, view, day, start, end, hours) => {
    const [y, m, d, h = 0, min = 0] = day as [number, number, number, number?, number?];
    // The month in the table counts from 0, so 2 is March. For Sunday 29 March getDay() is 0, (0 +
    // 6) % 7 gives 6 days since Monday, and the week starts on the 23rd.
    const r = rangeFor(view, new Date(y, m, d, h, min));
    expect([local(r.start), local(r.end)]).toEqual([start, end]);
    // Week and month ends stop one millisecond short of the hour, hence the rounding. March has 31
    // × 24 = 744 hours, less the skipped one: 743.
    expect(Math.round((r.end - r.start) / 3600)).toBe(hours);
  });

  it("keeps the end's fraction in seconds and starts on a whole second", () => {
    const r = rangeFor("month", new Date(2026, 1, 3));
    expect(Number.isInteger(r.start)).toBe(true);
    // Seconds since the epoch leave a double too few digits to hold .999 exactly, so the fraction
    // is rounded to whole milliseconds before comparing.
    expect(Math.round((r.end % 1) * 1000)).toBe(999);
  });

  it("reads anything but week or month as the day view", () => {
    expect([null, "", "Week", "dia", "week", "month"].map(agendaView)).toEqual([
      "day",
      "day",
      "day",
      "day",
      "week",
      "month",
    ]);
  });

  it("takes the start day of an instant on the local calendar", () => {
    const lateSunday = new Date(2026, 2, 29, 23, 30).getTime() / 1000;
    expect(localDayOf(lateSunday)).toBe("2026-03-29");
    expect(localDayOf(String(lateSunday))).toBe("2026-03-29");
    // Number("") is 0, so without its own check an empty start would be read as a day in 1970.
    expect(localDayOf("")).toBe("");
  });
});
