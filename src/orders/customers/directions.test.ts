/*
 * Checks how position texts are read, and which address or message follows from them, without a
 * phone or a map service. A rig supplies the fix, the location check, the dialogs and the opener,
 * and records messages and addresses, so a test can prove what happened and that nothing else did.
 * One-point directions are awaited because they ask for the location check; routes answer at once
 * and skip it.
 */
import { describe, expect, it } from "vitest";
import { DIRECTIONS_TEXTS, openDirections, openRoute, readPosition } from "./directions";

/**
 * A fix of null or undefined plays a phone that has no position yet. Passing `open` keeps the code
 * from falling back to the window opener.
 */
function rig(locations: unknown, gps = true) {
  const seen: string[] = [];
  const opened: string[] = [];
  const deps = {
    vars: { locations, mapDirectionsUrl: "https://maps.example/maps/dir/" },
    dialogs: {
      showAlert: (m: string, t?: string) => void seen.push(`${t}: ${m}`),
      showToast: (m: string | null | undefined) => void seen.push(`toast: ${m}`),
    },
    checkGps: async () => gps,
    open: (url: string) => void opened.push(url),
  };
  return { deps, seen, opened };
}

describe("driving directions", () => {
  // The limits are inclusive, so 90 and 180 pass while 91 and -181 fail. "1e2" would convert to
  // 100, but the number pattern takes no exponent.
  it.each([
    ["4.65, -74.09", { lat: 4.65, lng: -74.09 }],
    ["4.60971;-74.08175;2600", { lat: 4.60971, lng: -74.08175 }],
    ["4.8; -74.2", { lat: 4.8, lng: -74.2 }],
    [" -33.9 , 151.2 ", { lat: -33.9, lng: 151.2 }],
    ["90,180", { lat: 90, lng: 180 }],
    ["", null],
    [" ", null],
    ["null", null],
    [null, null],
    [4.6, null],
    ["4.6", null],
    ["91, 10", null],
    ["4.6, -181", null],
    ["4.6, -74.1&waypoints=1,2", null],
    ["4.6, -74.1#x", null],
    ["1e2, 3", null],
    ["abc, def", null],
    ["4.6, -74.1, 2600, 9", null],
    ["4.6, -74.1;26x", null],
    ["4.6;-74.1;&api=2", null],
  ])("%o reads as %o", (text, point) => {
    expect(readPosition(text)).toEqual(point);
  });

  it("opens the address from the phone's fix to the point, or says why not", async () => {
    const fix = { latitude: 4.7, longitude: -74.05 };
    const ok = rig(fix);
    expect(await openDirections(ok.deps, "4.60971;-74.08175;2600")).toBe(true);
    // The altitude stays in the destination, only the first ";" becomes ",".
    expect(ok.opened).toEqual([
      "https://maps.example/maps/dir/?api=1&origin=4.7,%20-74.05&destination=4.60971,-74.08175;2600&travelmode=driving",
    ]);
    expect(ok.seen).toEqual([]);

    // The cases follow the order of the checks: text, location services, fix. "4.6,-74.08" reads
    // as a position but has 10 characters, and more than 10 are required; "4.61, -74.1" has 11 and
    // gets past.
    const cases: [ReturnType<typeof rig>, unknown, string][] = [
      [rig(fix), "4.6, -74.1&x=1", `Aviso: ${DIRECTIONS_TEXTS.noPosition}`],
      [rig(fix), "4.6,-74.08", `Aviso: ${DIRECTIONS_TEXTS.noPosition}`], // 10 characters
      [rig(fix), "null", `Aviso: ${DIRECTIONS_TEXTS.noPosition}`],
      [rig(fix, false), "4.61, -74.1", `toast: ${DIRECTIONS_TEXTS.gpsOff}`],
      [rig(null), "4.61, -74.1", `Alerta: ${DIRECTIONS_TEXTS.noFix}`],
    ];
    for (const [r, text, said] of cases) {
      expect(await openDirections(r.deps, text)).toBe(false);
      expect(r.seen).toEqual([said]);
      expect(r.opened).toEqual([]);
    }
  });
});

describe("route through several points", () => {
  const fix = { latitude: 4.65, longitude: -74.05 };

  // A route sets no minimum length, so the 9 characters of "4.6,-74.1" count. The last usable text
  // is both destination and final waypoint; "|" appears encoded as %7C, and the blank put in after
  // a former ";" as %20.
  it.each<[string, string[], string]>([
    [
      "three points in order",
      ["4.6,-74.1", "4.7;-74.0", "4.8; -74.2"],
      "origin=4.65,%20-74.05&destination=4.8,%20-74.2&waypoints=4.6,-74.1%7C4.7,%20-74.0%7C4.8,%20-74.2",
    ],
    [
      "one point is destination and only waypoint",
      ["4.60971;-74.08175"],
      "destination=4.60971,%20-74.08175&waypoints=4.60971,%20-74.08175",
    ],
    [
      "a point that is no position is left out",
      ["4.6,-74.1", "4.7,-74.0#frag", "4.8;-74.2&x=1"],
      "destination=4.6,-74.1&waypoints=4.6,-74.1",
    ],
  ])("%s", (_, texts, query) => {
    const r = rig(fix);
    expect(openRoute(r.deps, texts)).toBe(true);
    expect(r.opened).toHaveLength(1);
    expect(r.opened[0]).toContain(query);
    expect(r.opened[0]).toMatch(
      /^https:\/\/maps\.example\/maps\/dir\/\?api=1&origin=4\.65,%20-74\.05&destination=.*&travelmode=driving$/,
    );
  });

  it("says why it opens nothing", () => {
    // The fix is checked before the texts, so a good point does not help here.
    const noFix = rig(undefined);
    expect(openRoute(noFix.deps, ["4.6,-74.1"])).toBe(false);
    expect(noFix.seen).toEqual([`Alerta: ${DIRECTIONS_TEXTS.routeNoFix}`]);
    const none = rig(fix);
    expect(openRoute(none.deps, ["x", "4.6&,-74"])).toBe(false);
    expect(none.seen).toEqual([`Aviso: ${DIRECTIONS_TEXTS.noRoute}`]);
    expect([...noFix.opened, ...none.opened]).toEqual([]);
  });
});
