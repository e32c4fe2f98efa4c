/*
 * Pins the id's digits and hexadecimal for known moments, then looks for collisions over a day of
 * seconds and a year of days. Dates are built from local calendar parts, with months counted from
 * 1, because `localIdDigits` reads local time too. The collision cases keep one user id, so the
 * time alone must tell the ids apart.
 */
import { describe, expect, it } from "vitest";
import { localIdAt, localIdDigits } from "./localId";

// Local time, as the phone reads it.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe("local id digits and their hexadecimal form", () => {
  it.each([
    ["17", at(2026, 3, 14, 15, 9, 5), "17261403150905", "fb2fbcd9a39"],
    ["57", at(2024, 3, 5, 9, 7, 4), "57240503090704", "340f57da7e10"],
    ["5", at(2026, 1, 1, 0, 0, 0), "5260101000000", "4c8b6739b40"],
    // Above 2^53: a floating-point conversion would lose the last digits.
    ["12345", at(2026, 12, 31, 23, 59, 59), "12345263112235959", "2bdbf38e76abb7"],
    ["123456789012", at(2026, 1, 1, 0, 0, 0), "123456789012260101000000", "1a249b1f108c7fbf8b40"],
  ])("user %s at %s gives %s -> %s", (user, when, digits, id) => {
    expect(localIdDigits(user, when)).toBe(digits);
    expect(localIdAt(user, when)).toBe(id);
    // Reading the id back ties the table's two expected columns together; it works because these
    // digits do not start with a zero, which the number would lose.
    expect(BigInt("0x" + id).toString()).toBe(digits);
  });

  it.each([
    ["12:05:17 and 12:51:07", at(2026, 5, 20, 12, 5, 17), at(2026, 5, 20, 12, 51, 7)],
    ["1 December and 11 February", at(2026, 12, 1, 10, 5, 3), at(2026, 2, 11, 10, 5, 3)],
    ["1:11:10 and 11:01:10", at(2026, 5, 20, 1, 11, 10), at(2026, 5, 20, 11, 1, 10)],
    ["10:01:15 and 10:11:05", at(2026, 5, 20, 10, 1, 15), at(2026, 5, 20, 10, 11, 5)],
  ])("%s, equal when unpadded, differ", (_what, a, b) => {
    const unpadded = (d: Date) =>
      [
        d.getFullYear() % 100,
        d.getDate(),
        d.getMonth() + 1,
        d.getHours(),
        d.getMinutes(),
        d.getSeconds(),
      ].join("");
    // Proves that the pair really collides without padding, or the next line would show nothing:
    // day 1, month 12 and day 11, month 2 both join to "112".
    expect(unpadded(a)).toBe(unpadded(b));
    expect(localIdAt("5", a)).not.toBe(localIdAt("5", b));
  });

  it("differs for every second of a day, and for the same second of every day of a year", () => {
    const day = new Set<string>();
    const start = at(2026, 3, 8, 0, 0, 0).getTime();
    for (let s = 0; s < 86_400; s++) day.add(localIdAt("5", new Date(start + s * 1000)));
    expect(day.size).toBe(86_400);
    const year = new Set<string>();
    // Days past 31 roll into the following months: d = 31 asks for 32 January and gets 1 February.
    for (let d = 0; d < 365; d++) year.add(localIdAt("5", at(2026, 1, 1 + d, 10, 5, 3)));
    expect(year.size).toBe(365);
  });

  it("is the same within one second and is made from a user id that is not all digits", () => {
    expect(localIdAt("17", at(2026, 3, 14, 15, 9, 5, 999))).toBe(localIdAt("17", at(2026, 3, 14, 15, 9, 5)));
    // With no user digits, the id is made of the twelve time digits alone.
    expect(localIdAt("", at(2026, 3, 14, 15, 9, 5))).toBe(BigInt("261403150905").toString(16));
    expect(localIdAt(" 1-7", at(2026, 3, 14, 15, 9, 5))).toBe(localIdAt("17", at(2026, 3, 14, 15, 9, 5)));
  });
});
