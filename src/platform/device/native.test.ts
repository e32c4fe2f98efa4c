/*
 * Drives NativeDevice with a scripted location watch, whose resume and readings the test controls,
 * to see which changes reach the listener.
 */
import { describe, expect, it } from "vitest";
import { NativeDevice, type LocationSettingWatch } from "./native";
import type { DevicePort } from "./port";

const log = { log() {}, warn() {}, error() {} };
const flush = () => new Promise((r) => setTimeout(r, 0));

function watch(readings: (boolean | Error)[]) {
  let resume: (() => void) | null = null;
  const w: LocationSettingWatch = {
    onResume: async (l) => {
      resume = l;
      return { remove: async () => undefined };
    },
    locationEnabled: async () => {
      // Readings are used up in order, the first as the baseline taken at registration; an
      // exhausted list answers true.
      const r = readings.shift();
      if (r instanceof Error) throw r;
      return r ?? true;
    },
  };
  return { w, resume: () => resume?.() };
}

describe("the phone's location setting", () => {
  it("a change is told when the app comes back; an unchanged setting or a failed read is not", async () => {
    const { w, resume } = watch([true, true, false, new Error("busy"), true]);
    const seen: boolean[] = [];
    const device = new NativeDevice(log, undefined, w);
    // Current Android gives no app the IMEI: the requests go without one.
    expect((device as DevicePort).imei).toBeUndefined();
    device.onLocationSettingChange((on) => seen.push(on));
    await flush();
    // From the baseline true, the four resumes read true (silent), false (told), an error (false
    // is kept) and true (told).
    for (let i = 0; i < 4; i++) {
      resume();
      await flush();
    }
    expect(seen).toEqual([false, true]);
  });
});
