/*
 * Checks how BatteryEvents turns readings into status, low and critical events, and how it treats
 * late or throwing listeners. The table cases feed readings through a recorder and compare the
 * complete list of events, so order and unwanted extras count too.
 */
import { describe, expect, it } from "vitest";
import { BatteryEvents } from "./common";
import type { BatteryEvent } from "./port";
import type { PlatformLog } from "../log";

const silent: PlatformLog = { log() {}, warn() {}, error() {} };

function record() {
  const seen: string[] = [];
  const events = new BatteryEvents(silent);
  for (const e of ["batterystatus", "batterylow", "batterycritical"] as BatteryEvent[]) {
    // Cuts the seven letters of "battery" and marks a plugged phone with "+": a low warning at 20
    // reads "low 20", a plugged status at 30 reads "status 30+".
    events.on(e, (s) => seen.push(`${e.slice(7)} ${s.level}${s.isPlugged ? "+" : ""}`));
  }
  return { events, seen };
}

describe("battery events", () => {
  it.each([
    [
      "a fall through 20 warns low once",
      [[50], [21], [20], [19], [18]],
      ["status 50", "status 21", "status 20", "low 20", "status 19", "status 18"],
    ],
    [
      "a fall through 5 warns critical",
      [[30], [6], [5], [3]],
      ["status 30", "status 6", "low 6", "status 5", "critical 5", "status 3"],
    ],
    ["a jump past both warns critical only", [[40], [4]], ["status 40", "status 4", "critical 4"]],
    ["a phone started nearly empty warns at once", [[12]], ["status 12", "low 12"]],
    [
      "no warnings while plugged in",
      [
        [30, true],
        [15, true],
      ],
      ["status 30+", "status 15+"],
    ],
    ["unplugging at a low level warns", [[15, true], [15]], ["status 15+", "status 15", "low 15"]],
    ["a repeated reading is no event", [[50], [50], [50.2]], ["status 50"]],
    [
      "a recharge and a new fall warn again",
      [[19], [25, true], [25], [20]],
      ["status 19", "low 19", "status 25+", "status 25", "status 20", "low 20"],
    ],
  ] as [string, [number, boolean?][], string[]][])("%s", (_what, readings, expected) => {
    const { events, seen } = record();
    // A reading without a second value counts as unplugged.
    for (const [level, plugged] of readings) events.update({ level, isPlugged: !!plugged });
    expect(seen).toEqual(expected);
  });

  it("starts the readings with the first listener and tells a late status listener the last status", async () => {
    let starts = 0;
    // The start callback reports synchronously inside the first on() call, so 64 is already the
    // last status when the batterystatus listener is added. The type is written out because the
    // callback refers to the constant being initialised.
    const events: BatteryEvents = new BatteryEvents(silent, () => {
      starts++;
      events.update({ level: 64, isPlugged: true });
    });
    events.on("batterylow", () => {});
    events.on("batterycritical", () => {});
    const late: number[] = [];
    events.on("batterystatus", (s) => late.push(s.level));
    // The last status is delivered in a microtask, so the test must yield once before looking at
    // late.
    await Promise.resolve();
    expect(starts).toBe(1);
    expect(late).toEqual([64]);
  });

  it("keeps telling the other listeners when one of them throws", () => {
    const events = new BatteryEvents(silent);
    const heard: number[] = [];
    // Registered first on purpose: the second listener is reached only if the throw is contained.
    events.on("batterystatus", () => {
      throw new Error("listener bug");
    });
    events.on("batterystatus", (s) => heard.push(s.level));
    events.update({ level: 70, isPlugged: false });
    expect(heard).toEqual([70]);
  });
});
