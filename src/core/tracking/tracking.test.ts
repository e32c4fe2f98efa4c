/*
 * Exercises the position tracking object against a simulated platform: the background service, the
 * account's generic settings and the foreground watch. The tests call the tracking methods, push
 * positions or switch flags on the simulated ports, then read the outcome from the shared app
 * variables and from the ports' recorded calls. Order matters for the background service:
 * bgGeoPosition must run first, because it stores the handle that watchPositionbgGeo and the
 * delayed account settings look up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestEnv, type TestEnv } from "../testEnv";
import { startOptions } from "../../platform/bglocation/native";
import {
  ACCOUNT_SWITCH_DELAY,
  createTracking,
  trackerConfiguration,
  TRACKING_NOTICE,
  type Tracking,
} from "./tracking";

/**
 * The stored user_id decides two things: whether the upload address is set, and whether
 * watchPositionbgGeo starts the tracker. Passing an empty store therefore stands for a phone where
 * nobody has logged in.
 */
async function rig(kv: Record<string, string> = { user_id: "25" }): Promise<{ env: TestEnv; t: Tracking }> {
  const env = await createTestEnv({ schema: false, kv });
  return { env, t: createTracking(env.app, env.context) };
}

/**
 * Only latitude and time vary, so comparing a whole fix shows which of the pushed positions was
 * kept.
 */
const fix = (latitude: number, timestamp = 1000) => ({
  latitude,
  longitude: -74.06,
  altitude: 2600,
  accuracy: 5,
  timestamp,
});

describe("background tracker", () => {
  // Account settings take effect through a timer, so the tests move time forward themselves and
  // can look at the state just before and just after the delay.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("its configuration reaches the phone's plugin as distance, interval, upload address and notice", () => {
    expect(startOptions(trackerConfiguration("https://gw/prod/", "25"))).toMatchObject({
      backgroundMessage: TRACKING_NOTICE,
      distanceFilter: 15,
      minIntervalMs: 5000,
      url: "https://gw/prod/position?user_id=25",
    });
  });

  // The full configuration is compared, not a subset, so a changed, added or dropped option fails
  // here.
  it("is configured at start-up exactly so, the upload address naming the stored user", async () => {
    const { env, t } = await rig();
    await t.bgGeoPosition();
    const tracker = env.platform.backgroundLocation;
    expect(tracker.calls).toEqual(["ready"]);
    expect(tracker.config).toEqual({
      desiredAccuracy: 0,
      distanceFilter: 15,
      disableElasticity: false,
      locationUpdateInterval: 5000,
      fastestLocationUpdateInterval: 5000,
      minimumActivityRecognitionConfidence: 80,
      activityRecognitionInterval: 10000,
      stopDetectionDelay: 1,
      heartbeatInterval: 900,
      stopTimeout: 2,
      activityType: "AutomotiveNavigation",
      debug: false,
      enableHeadless: false,
      forceReloadOnLocationChange: false,
      forceReloadOnMotionChange: false,
      forceReloadOnGeofence: false,
      stopOnTerminate: false,
      foregroundService: true,
      preventSuspend: true,
      startOnBoot: true,
      url: "http://127.0.0.1:9/prod/position?user_id=25",
      method: "POST",
      batchSync: true,
      autoSync: true,
      maxDaysToPersist: 1,
      logLevel: 5,
      notification: { text: "Geoposicionamiento activado" },
    });
    // ready only configures the service; starting it is left to watchPositionbgGeo.
    expect(tracker.enabled).toBe(false);
  });

  it("before any login has no upload address and is not started", async () => {
    // The key has to be absent altogether: a url built from a null user would end in
    // "user_id=null".
    expect(trackerConfiguration("http://gw/", null)).not.toHaveProperty("url");
    const { env, t } = await rig({});
    await t.bgGeoPosition();
    await t.watchPositionbgGeo();
    // Only "ready" is recorded, because watchPositionbgGeo returns on the missing user before it
    // asks for the tracker's state.
    expect(env.platform.backgroundLocation.calls).toEqual(["ready"]);
  });

  it("off a device there is no tracker at all", async () => {
    const { env, t } = await rig();
    env.app.vars.isPG = false;
    await t.bgGeoPosition();
    expect([env.app.vars.bgGeo, env.platform.backgroundLocation.calls]).toEqual([undefined, []]);
  });

  // The setting may come as text or as a number. "abc" holds no whole number, so it falls back to
  // 0, which leaves tracking on.
  it.each([
    { value: "1", stopped: true },
    { value: 1, stopped: true },
    { value: "0", stopped: false },
    { value: undefined, stopped: false },
    { value: "abc", stopped: false },
  ])(
    "tracking off = $value: stopped $stopped, and every later start honours it",
    async ({ value, stopped }) => {
      const { env, t } = await rig();
      const tracker = env.platform.backgroundLocation;
      await t.bgGeoPosition();
      await t.watchPositionbgGeo();
      expect(tracker.enabled).toBe(true);

      // An undefined case leaves the key out entirely, the way an account without the setting
      // would.
      t.load_generic_settings(value === undefined ? {} : { disableLocationTracking: value });
      // At 999 ms the stop must not have happened yet; the remaining millisecond completes the
      // 1000 ms delay.
      await vi.advanceTimersByTimeAsync(ACCOUNT_SWITCH_DELAY - 1);
      expect(tracker.enabled).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(tracker.enabled).toBe(!stopped);

      // The next end of the permission walk.
      await t.watchPositionbgGeo();
      // The disabled flag is read from the settings on each start, before the tracker is touched,
      // so a stopped tracker is not brought back.
      expect(tracker.enabled).toBe(!stopped);
    },
  );

  it("applies the account's own configuration after 1 s, and an empty one not at all", async () => {
    const { env, t } = await rig();
    const tracker = env.platform.backgroundLocation;
    await t.bgGeoPosition();
    t.load_generic_settings({ locationConfiguration: {} });
    await vi.advanceTimersByTimeAsync(ACCOUNT_SWITCH_DELAY);
    // An empty configuration sets no timer, so even after the full delay there is no setConfig
    // call.
    expect(tracker.calls).toEqual(["ready"]);

    t.load_generic_settings({ locationConfiguration: { distanceFilter: 50 } });
    await vi.advanceTimersByTimeAsync(ACCOUNT_SWITCH_DELAY);
    expect(tracker.calls).toEqual(["ready", "setConfig"]);
    expect(tracker.config.distanceFilter).toBe(50);
  });

  it("its watch puts each recorded position, with its time, into the last fix", async () => {
    const { env, t } = await rig();
    await t.bgGeoPosition();
    await t.watchPositionbgGeo();
    // The position reaches the variables through the callback that watchPositionbgGeo handed to
    // the service.
    env.platform.position.push(fix(4.61, 1234));
    expect(env.app.vars.locations).toEqual(fix(4.61, 1234));
  });
});

describe("generic settings", () => {
  // Numeric settings are converted from text, with defaults filling only what is absent: "0" for
  // customerScheduleAllowHours stays 0 instead of becoming the default 1. Unknown keys such as
  // "extra" survive.
  it.each([
    {
      given: undefined,
      want: {
        locationConfiguration: null,
        disableLocationTracking: 0,
        customerScheduleAllowHours: 1,
        setCustomerPosition: 0,
        trackingLabel: "Número guía",
      },
    },
    {
      given: { customerScheduleAllowHours: "0", setCustomerPosition: "2", trackingLabel: "Guía", extra: "x" },
      want: {
        locationConfiguration: null,
        disableLocationTracking: 0,
        customerScheduleAllowHours: 0,
        setCustomerPosition: 2,
        trackingLabel: "Guía",
        extra: "x",
      },
    },
  ])("$given", async ({ given, want }) => {
    const { env, t } = await rig();
    t.load_generic_settings(given);
    expect(env.context.userGenericSettings).toEqual(want);
    // The account's options object itself carries the values, so the stored user row has them.
    if (given) expect(given).toEqual(want);
  });
});

describe("foreground watch and location checks", () => {
  it("restarts the watch with its options; each fix replaces the last, errors keep it", async () => {
    const { env, t } = await rig();
    const position = env.platform.position;
    // The simulated background service listens to the same source.
    const others = position.watches.size;
    // The second start must clear the first watch, so two calls add one watch to the count, not
    // two.
    await t.watchPosition();
    const first = env.app.vars.watchId;
    await t.watchPosition();
    expect(position.watches.size).toBe(others + 1);
    expect(env.app.vars.watchId).not.toBe(first);
    expect(position.watches.get(String(env.app.vars.watchId))!.options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 5000,
      timeout: 10000,
      frequency: 10000,
    });
    position.push(fix(4.6));
    // The watch's error callback does nothing, so losing the signal leaves the last known fix in
    // place.
    position.fail(new Error("no signal"));
    expect(env.app.vars.locations).toEqual(fix(4.6));

    t.stopPositionWatch();
    // Checked without awaiting: the id is dropped at once, and the simulated port has already
    // removed the watch.
    expect([env.app.vars.watchId, position.watches.size]).toEqual([null, others]);
  });

  it("the root check answers at once and reads a fix that comes later; off it answers false", async () => {
    const { env, t } = await rig();
    const answers: boolean[] = [];
    expect(await t.revisarGPS((on) => answers.push(on))).toBe(true);
    // The answer does not wait for the reading, which is still pending here, so the last fix is
    // empty.
    expect(env.app.vars.locations).toBe(null);
    env.platform.position.push(fix(4.7));
    // Gives the pending reading's continuation a turn to store the fix.
    await Promise.resolve();
    expect(env.app.vars.locations).toEqual(fix(4.7));

    // With the GPS off, no reading is requested and the callback gets false.
    env.platform.position.gpsOn = false;
    await t.revisarGPS((on) => answers.push(on));
    expect(answers).toEqual([true, false]);
  });

  it("the app's check opens the location settings when location is off; off a device both answer true", async () => {
    const { env, t } = await rig();
    env.platform.position.locationOn = false;
    expect(await t.revisarGPSApp()).toBe(false);
    expect(env.platform.position.settingsOpened).toBe(1);

    // Both checks return true before asking the platform, so the settings are not opened a second
    // time although location is still off.
    env.app.vars.isPG = false;
    env.platform.position.gpsOn = false;
    expect([await t.revisarGPSApp(), await t.revisarGPS()]).toEqual([true, true]);
    expect(env.platform.position.settingsOpened).toBe(1);
  });
});
