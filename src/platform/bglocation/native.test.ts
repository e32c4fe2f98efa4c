/*
 * Checks the background location service against a fake plugin that records its calls and lets a
 * test emit fixes and errors. The cases follow the configuration from the app's keys to the
 * plugin's options, then through restarts, the limit on watched fixes and a refused start. No
 * device or real plugin call is involved.
 */
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  StartOptions,
} from "@capgo/background-geolocation";
import { describe, expect, it } from "vitest";
import { NativeBackgroundLocation, startOptions } from "./native";
import type { Fix } from "../position/port";

type Fake = Pick<BackgroundGeolocationPlugin, "start" | "stop">;
type Callback = (position?: Location, error?: CallbackError) => void;

/**
 * Options and stops go into one list, so a test can see that a restart stops the plugin before
 * starting it again. The callback of the latest start is kept, and emit does nothing until a start
 * has succeeded.
 */
function fakeTracker(startFails = false) {
  const calls: (StartOptions | "stop")[] = [];
  let callback: Callback | null = null;
  const plugin: Fake = {
    start: async (options, cb) => {
      // Thrown inside an async function, so the caller gets a rejected promise, and neither the
      // call nor the callback is recorded.
      if (startFails) throw new Error("permission missing");
      calls.push(options);
      callback = cb;
    },
    stop: async () => void calls.push("stop"),
  };
  return { plugin, calls, emit: (l?: Location, e?: CallbackError) => callback?.(l, e) };
}

const log = { log() {}, warn() {}, error() {} };
/**
 * A fix in the plugin's own shape, with bearing and time. The service must turn these into heading
 * and timestamp.
 */
const at = (time: number): Location => ({
  latitude: 19.4,
  longitude: -99.1,
  accuracy: 5,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: 90,
  speed: 1,
  time,
});

describe("the background location service", () => {
  it("starts the plugin with the distance, interval, upload address and notice it is given", () => {
    const config = {
      distanceFilter: 15,
      locationUpdateInterval: 5000,
      url: "https://gw/prod/position?user_id=25",
      notification: { text: "Geoposicionamiento activado" },
      batchSync: true,
    };
    // batchSync has no counterpart among the plugin's options and is dropped.
    expect(startOptions(config)).toEqual({
      backgroundTitle: "Fendro",
      backgroundMessage: "Geoposicionamiento activado",
      requestPermissions: false,
      stale: false,
      distanceFilter: 15,
      minIntervalMs: 5000,
      url: "https://gw/prod/position?user_id=25",
    });
    // A negative distance is treated as not given; zero would pass.
    expect(startOptions({ url: "", distanceFilter: -1 })).toMatchObject({ distanceFilter: undefined });
    expect(startOptions({ url: "" })).not.toHaveProperty("url");
  });

  it("a configuration change while running restarts it with the new options; stopped, it only keeps them", async () => {
    const t = fakeTracker();
    const bg = new NativeBackgroundLocation(log, t.plugin);
    await bg.ready({ distanceFilter: 15 });
    await bg.setConfig({ distanceFilter: 50 });
    // Neither ready nor setConfig touches the plugin while the service is stopped.
    expect(t.calls).toEqual([]);
    expect((await bg.start()).enabled).toBe(true);
    // A second start while running returns the state without calling the plugin, so the list below
    // has no extra entry.
    await bg.start();
    await bg.setConfig({ url: "https://gw/position?user_id=3" });
    // The new address is merged over the kept configuration, so the restart still carries the
    // distance of 50.
    expect(t.calls).toMatchObject([
      { distanceFilter: 50 },
      "stop",
      { distanceFilter: 50, url: "https://gw/position?user_id=3" },
    ]);
    expect(await bg.getState()).toMatchObject({ enabled: true, distanceFilter: 50 });
    expect((await bg.stop()).enabled).toBe(false);
  });

  it("the watch gets the recorded fixes at most once per interval, and the plugin's errors", async () => {
    const t = fakeTracker();
    const bg = new NativeBackgroundLocation(log, t.plugin);
    const fixes: Fix[] = [];
    const errors: unknown[] = [];
    await bg.start();
    bg.watchPosition(
      (f) => fixes.push(f),
      (e) => errors.push(e),
      { interval: 25000, persist: true },
    );
    t.emit(at(1000));
    t.emit(at(20000));
    t.emit(at(26000));
    t.emit(undefined, Object.assign(new Error("gps lost"), { code: "NOT_AUTHORIZED" }));
    // The first fix passes because nothing was delivered before it. 20000 is 19000 ms after 1000
    // and is dropped; 26000 is exactly 25000 ms after it and passes, as only shorter gaps are
    // refused.
    expect(fixes.map((f) => f.timestamp)).toEqual([1000, 26000]);
    expect(fixes[0]).toMatchObject({ latitude: 19.4, heading: 90, accuracy: 5 });
    expect(errors).toHaveLength(1);
    bg.stopWatchPosition();
    // This fix is far past the interval, so only the removed watch can hold it back; the service
    // itself is still running.
    t.emit(at(90000));
    expect(fixes).toHaveLength(2);
  });

  it("a start the plugin refuses leaves the service stopped", async () => {
    const bg = new NativeBackgroundLocation(log, fakeTracker(true).plugin);
    await expect(bg.start()).rejects.toThrow("permission missing");
    // The service counts as enabled only after the plugin's start resolves, so a later start can
    // try again.
    expect((await bg.getState()).enabled).toBe(false);
  });
});
