import { describe, expect, it } from "vitest";
import { generateIdSolution, localIdDigits, nextFreeLocalId } from "./localId";

// Local time, as the phone reads it.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s);

describe("local id", () => {
  it.each([
    ["17", at(2026, 3, 14, 15, 9, 5), "17261431595", "404dc8b2b"],
    // Above 2^53: a floating-point conversion would lose the last digits.
    ["12345", at(2026, 12, 31, 23, 59, 59), "12345263112235959", "2bdbf38e76abb7"],
    ["5", at(2026, 12, 1, 10, 5, 3), "5261121053", "13996561d"],
    ["5", at(2026, 2, 11, 10, 5, 3), "5261121053", "13996561d"],
    ["123456789012", at(2026, 1, 1, 0, 0, 0), "1234567890122611000", "112210f47ddc9938"],
  ])("user %s at %s gives %s -> %s", (user, when, digits, id) => {
    expect(localIdDigits(user, when)).toBe(digits);
    expect(generateIdSolution(user, when)).toBe(id);
    expect(BigInt("0x" + id).toString()).toBe(digits);
  });

  it("is made from a user id that is not all digits without throwing", () => {
    expect(generateIdSolution("", at(2026, 3, 14, 15, 9, 5))).toBe(BigInt("261431595").toString(16));
  });

  it("moves a taken id on one second at a time, keeping the format", async () => {
    const first = at(2026, 2, 11, 10, 5, 3);
    const taken = new Set([
      generateIdSolution("5", first),
      generateIdSolution("5", at(2026, 2, 11, 10, 5, 4)),
    ]);
    const asked: string[] = [];
    const id = await nextFreeLocalId("5", first, (c) => {
      asked.push(c);
      return taken.has(c);
    });
    expect(id).toBe(generateIdSolution("5", at(2026, 2, 11, 10, 5, 5)));
    expect(asked).toHaveLength(3);
  });

  it("keeps a free id as it is", async () => {
    const when = at(2026, 3, 14, 15, 9, 5);
    expect(await nextFreeLocalId("17", when, async () => false)).toBe("404dc8b2b");
  });
});
