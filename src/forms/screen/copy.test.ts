/*
 * Compares `jsonCopy` with a real JSON round trip, then checks that the copy is independent of its
 * source and that unwritable values throw.
 */
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import { jsonCopy } from "./copy";

const roundTrip = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe("copying a form definition", () => {
  it.each([
    ["plain members, nested", { a: 1, b: "x", c: [true, null, { d: [1, 2] }], e: {} }],
    ["members JSON leaves out", { u: undefined, f: () => 1, s: Symbol("s"), kept: 1 }],
    ["numbers JSON cannot write", { n: Number.NaN, i: Infinity, m: -Infinity, z: -0 }],
    ["array members JSON cannot write, and holes", [undefined, () => 1, Number.NaN, , 3]],
    ["integer keys first, then the others in order", { b: 1, 2: "two", a: 2, 1: "one" }],
    ["a date and a boxed value", { at: new Date(Date.UTC(2026, 0, 2)), boxed: Object(5) as unknown }],
    ["a member that writes itself", { j: { toJSON: () => ({ written: true }) } }],
    ["a reactive definition", reactive({ schema: { sections: [{ elements: [{ id: 7 }] }] } })],
  ])("%s: what a JSON round trip gives", (_name, value) => {
    const copy = jsonCopy(value);
    // Strict, so a member left as undefined or an array hole fails where `toEqual` would pass it.
    expect(copy).toStrictEqual(roundTrip(value));
    // Object equality ignores member order; the text does not: keys given as b, 2, a, 1 must come
    // out as 1, 2, b, a.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
  });

  it("shares nothing with the original", () => {
    const form = { schema: { sections: [{ elements: [{ id: 1, choices: [{ ID: "a" }] }] }] } };
    const copy = jsonCopy(form);
    // Writes at the deepest level, then to an outer array, so sharing at either depth would show
    // in `form`.
    copy.schema.sections[0]!.elements[0]!.choices[0]!.ID = "written";
    (copy.schema.sections as unknown[]).push("written");
    expect(form).toEqual({ schema: { sections: [{ elements: [{ id: 1, choices: [{ ID: "a" }] }] }] } });
  });

  it("refuses what the round trip refuses", () => {
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    // No error type here: the walk overflows the stack (RangeError), while JSON throws a TypeError
    // for a cycle.
    expect(() => jsonCopy(looped)).toThrow();
    expect(() => jsonCopy({ big: BigInt(1) })).toThrow(TypeError);
  });
});
