/*
 * Checks how assignment rows gather into groups by start day and customer point, and how groups
 * are ordered by distance from the phone. Ids come from one counter shared by the cases, so a case
 * that spells out ids such as a1 resets it first. The distance cases skip grouping and hand small
 * ready-made groups straight to the sort.
 */
import { describe, expect, it } from "vitest";
import type { AssignmentRecord } from "../assignments/types";
import { groupAssignments } from "./grouping";
import { sortByDistance, distanceKm } from "./distance";

/**
 * Months count from 1 here. The instant is built in local time and localDayOf reads local time
 * too, so the expected days do not depend on the machine's zone.
 */
const at = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).getTime() / 1000;

let seq = 0;
function rec(point: unknown, start: number, end = start + 3600): AssignmentRecord {
  seq += 1;
  return {
    id: `a${seq}`,
    fecha_inicio: start,
    fecha_vence: end,
    detail: point === undefined ? { data: { __primary: `a${seq}` } } : { customer_point_id: point, data: {} },
  };
}

const ids = (groups: { asignaciones: AssignmentRecord[] }[]) =>
  groups.map((g) => g.asignaciones.map((a) => a.id).join("+"));

describe("grouping a range's assignments", () => {
  it("puts canonical whole-number points first in rising order, then the others in first-row order", () => {
    const day = at(2026, 3, 10);
    // "07" has a leading zero, so it is a text key and not the number 7; it stays behind "A7"
    // because that row came first.
    const rows = [rec("20", day), rec("3", day), rec("A7", day), rec("07", day), rec(3, day + 60)];
    const groups = groupAssignments(rows);
    expect(groups.map((g) => g.asignaciones[0]!.detail!.customer_point_id)).toEqual(["3", "20", "A7", "07"]);
    // "3" and 3 are one point: the second row joins the first's group.
    expect(groups[0]!.asignaciones.map((a) => a.id)).toEqual([rows[1]!.id, rows[4]!.id]);
  });

  it("compares long point numbers exactly and counts 0 as canonical", () => {
    const day = at(2026, 3, 10);
    // As floating-point numbers the two long keys would both round to 18446744073709551616 and
    // tie, leaving the larger one first; comparing them as BigInt keeps them apart.
    const groups = groupAssignments([
      rec("18446744073709551617", day),
      rec("18446744073709551616", day),
      rec("0", day),
    ]);
    expect(groups.map((g) => g.asignaciones[0]!.detail!.customer_point_id)).toEqual([
      "0",
      "18446744073709551616",
      "18446744073709551617",
    ]);
  });

  it("splits a point by start day, keeps days in first-row order and a long visit under its start day", () => {
    seq = 0;
    const mon = at(2026, 3, 9);
    const tue = at(2026, 3, 10);
    const rows = [
      rec("5", tue), // a1
      rec("5", mon, at(2026, 3, 12)), // a2: Monday to Thursday
      rec("5", tue + 7200), // a3
      rec("5", mon + 60), // a4
    ];
    // Tuesday leads because a1 was the first row, although Monday is the earlier date.
    expect(ids(groupAssignments(rows))).toEqual(["a1+a3", "a2+a4"]);
  });

  it("never lets assignments without a point share a group", () => {
    seq = 0;
    const day = at(2026, 3, 10);
    const rows = [rec(undefined, day), rec("", day), rec(null, day), rec("9", day)];
    // Undefined, empty and null points all give a null key, which is never stored for lookup, so
    // each row opens its own group; "9" is a whole number and goes ahead of them.
    expect(ids(groupAssignments(rows))).toEqual(["a4", "a1", "a2", "a3"]);
  });

  it("keeps the group's earliest start and latest end in milliseconds, and its first row's lines", () => {
    const day = at(2026, 3, 10);
    const a = rec("8", day + 3600, day + 7200);
    a.detail!.data = { __primary: "Tienda" };
    const b = rec("8", day, day + 5400);
    const c = rec("8", day + 1800, day + 9000);
    const [g] = groupAssignments([a, b, c]);
    // The start comes from b and the end from c, while the lines below stay those of a, which
    // opened the group.
    expect([g!.timeInicio, g!.timeVence]).toEqual([day * 1000, (day + 9000) * 1000]);
    expect(g!.data).toEqual({ __primary: "Tienda" });
  });
});

describe("the distance list", () => {
  it("measures with the haversine form in kilometres", () => {
    expect(distanceKm(4.60971, -74.08175, 6.2442, -75.5812)).toBeCloseTo(246.13, 1);
    expect(distanceKm(4.6, -74.1, 4.6, -74.1)).toBe(0);
  });

  const group = (coords: string | null, name: string) => ({
    asignaciones: [{ id: name, cordenadas: coords }],
    timeInicio: 0,
    timeVence: 0,
  });
  const deps = (fix: unknown) => ({
    fix,
    // "x;y" passes this test, so the sort itself has to cope with a position text that holds no
    // numbers.
    hasPosition: (r: AssignmentRecord) => typeof r.cordenadas === "string" && r.cordenadas !== "",
    positionText: (r: AssignmentRecord) => r.cordenadas,
  });
  const bogota = { latitude: 4.6097, longitude: -74.0817 };
  const names = (list: { group: { asignaciones: { id?: unknown }[] } }[]) =>
    list.map((l) => l.group.asignaciones[0]!.id);

  it.each([
    [
      "nearest first, ties and groups without a distance in loaded order",
      bogota,
      [
        group(null, "none1"),
        group("6.2442,-75.5812", "medellin"),
        group("4.65;-74.05;2600", "near"),
        group("x;y", "unreadable"),
        group("4.65, -74.05", "nearToo"),
        group(null, "none2"),
      ],
      ["near", "nearToo", "medellin", "none1", "unreadable", "none2"],
    ],
    [
      "no phone position keeps the loaded order",
      null,
      [group("6.2442,-75.5812", "medellin"), group("4.65;-74.05", "near")],
      ["medellin", "near"],
    ],
  ])("%s", (_, fix, groups, want) => {
    const sorted = sortByDistance(groups, deps(fix));
    expect(names(sorted)).toEqual(want);
    // A missing line would give undefined and fail too, so this also proves the unreadable group
    // was kept.
    if (fix) expect(sorted.find((l) => l.group.asignaciones[0]!.id === "unreadable")?.km).toBeNull();
  });
});
