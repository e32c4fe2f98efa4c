import { describe, expect, it } from "vitest";
import { generateIdSolution, nextFreeLocalId } from "./localId";

// Local time, as the phone reads it.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s);

describe("a free local id", () => {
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
    // Seconds 3 and 4 are taken and 5 is free: three look-ups, none after the free one.
    expect(asked).toHaveLength(3);
  });

  it("keeps a free id as it is", async () => {
    const when = at(2026, 3, 14, 15, 9, 5);
    expect(await nextFreeLocalId("17", when, async () => false)).toBe("fb2fbcd9a39");
  });
});
