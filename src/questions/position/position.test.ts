/*
 * Checks the pure helpers behind the position questions: building an address from geocoder
 * results, measuring distances, filtering elements by radius and reading the last fix. Nothing
 * here needs a page, a map or a network, as inputs are built in place by small factories. The
 * distance cases share one fix and one list, whose points lie due north of it, so each expected
 * distance follows from latitude alone.
 */
import { describe, expect, it } from "vitest";
import { calculateDistance, lastFix, withinRadius } from "./distance";
import { NO_ADDRESS, addressFromResults } from "./geocode";

/**
 * The long name gets a "!" so that an address built from long names instead of short ones would
 * fail the comparisons.
 */
const c = (short_name: string, ...types: string[]) => ({ short_name, long_name: short_name + "!", types });

describe("reverse-geocoded address", () => {
  // Each row holds a name, the raw results and the expected text. Separators stay when parts are
  // missing: a route without a number gives "Carrera 7 , Chapinero", and no parts at all give " ,
  // ".
  it.each([
    [
      "full first result",
      [
        {
          address_components: [
            c("12-34", "street_number"),
            c("Calle 80", "route"),
            c("La Castellana", "neighborhood", "political"),
          ],
        },
      ],
      "Calle 80 12-34, La Castellana",
    ],
    [
      "route and neighbourhood only",
      [{ address_components: [c("Carrera 7", "route"), c("Chapinero", "neighborhood", "political")] }],
      "Carrera 7 , Chapinero",
    ],
    [
      "later components of a kind replace earlier ones, reading stops at the first neighbourhood",
      [
        {
          address_components: [
            c("1", "street_number"),
            c("2", "street_number"),
            c("", "neighborhood", "political"),
            c("Avenida 68", "route"),
            c("Modelia", "neighborhood", "political"),
            c("Otra", "route"),
          ],
        },
      ],
      "Avenida 68 2, Modelia",
    ],
    [
      "a neighbourhood without the political type does not count",
      [
        {
          address_components: [
            c("Calle 1", "route"),
            c("X", "neighborhood"),
            c("Y", "political", "neighborhood"),
          ],
        },
      ],
      "Calle 1 , ",
    ],
    [
      "only the first result is read",
      [{ address_components: [] }, { address_components: [c("R", "route")] }],
      " , ",
    ],
    ["no result", [], NO_ADDRESS],
    ["not a list", { status: "ZERO_RESULTS" }, NO_ADDRESS],
    ["broken components", [{ address_components: [null, 3, { types: "route" }] }], " , "],
  ])("%s", (_name, results, address) => expect(addressFromResults(results)).toBe(address));
});

describe("distances", () => {
  it("one degree of latitude is 111194.93 m; a point to itself 0", () => {
    expect(calculateDistance(4, -74, 5, -74)).toBeCloseTo(111194.93, 2);
    // On the equator a degree of longitude is as long as a degree of latitude, hence the same
    // figure.
    expect(calculateDistance(0, 0, 0, 1)).toBeCloseTo(111194.93, 2);
    expect(calculateDistance(4.686005, -74.080425, 4.686005, -74.080425)).toBe(0);
  });

  // Points due north of the fix at a given distance (metres per degree of latitude as above).
  const fix = { latitude: 4.686005, longitude: -74.080425 };
  // Turns metres into degrees: north(499.9) adds about 0.0044957 to the fix's latitude.
  const north = (m: number) => fix.latitude + m / 111194.92664455873;
  // An element is an object with a single key that holds its body. The longitude defaults to the
  // fix's own, which keeps the point due north.
  const el = (key: string, lat: unknown, lng: unknown = fix.longitude) => ({
    [key]: { longName: key, latitude: lat, longitude: lng },
  });
  // Two points straddle the 500 m limit, one has its latitude as text, and one has a latitude that
  // is no number.
  const list = [
    el("near", north(499.9)),
    el("far", north(500.1)),
    el("text", String(north(10))),
    el("broken", "n/a"),
  ];
  const keys = (l: unknown[]) => l.map((e) => Object.keys(e as object)[0]);

  it("boundaries: 499.9 m stays, 500.1 m is dropped", () => {
    expect(calculateDistance(fix.latitude, fix.longitude, north(499.9), fix.longitude)).toBeCloseTo(499.9, 3);
    expect(keys(withinRadius(list, fix, 500))).toEqual(["near", "text"]);
    // A radius given as text filters just as the number does.
    expect(keys(withinRadius(list, fix, "500"))).toEqual(["near", "text"]);
  });

  // Without a usable radius or fix there is no filtering at all, so even "broken", which the 500 m
  // filter drops, stays in the list.
  it.each([
    ["radius 0", fix, 0],
    ["radius empty", fix, ""],
    ["no radius", fix, undefined],
    ["no fix", null, 500],
  ])("%s keeps every element", (_n, f, radius) =>
    expect(keys(withinRadius(list, f, radius))).toEqual(["near", "far", "text", "broken"]),
  );

  // Numeric text counts as a number, coordinates may sit under coords, and a missing altitude
  // becomes null without spoiling the fix. A missing or unreadable latitude or longitude gives
  // null for the whole fix.
  it("reads the last fix only with two numbers", () => {
    expect(lastFix({ latitude: 4.6, longitude: "-74.1", altitude: 2600 })).toEqual({
      latitude: 4.6,
      longitude: -74.1,
      altitude: 2600,
    });
    expect(lastFix({ coords: { latitude: 1, longitude: 2 } })).toEqual({
      latitude: 1,
      longitude: 2,
      altitude: null,
    });
    for (const bad of [null, {}, { latitude: "x", longitude: 1 }, { latitude: 1 }])
      expect(lastFix(bad)).toBeNull();
  });
});
