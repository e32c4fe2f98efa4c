/*
 * Drives `NativePosition` with a hand-made position plugin and settings plugin. The permission
 * check stands for the state of location services: when it passes they are on, and one particular
 * refusal means off. The watch test follows a fix and an error from the plugin's single callback
 * to the two separate ones.
 */
import type { GeolocationPlugin, Position } from "@capacitor/geolocation";
import { AndroidSettings, type NativeSettingsPlugin } from "capacitor-native-settings";
import { describe, expect, it } from "vitest";
import { NativePosition } from "./native";

type Fake = Pick<
  GeolocationPlugin,
  "watchPosition" | "clearWatch" | "getCurrentPosition" | "checkPermissions"
>;

const position: Position = {
  timestamp: 1700,
  coords: {
    latitude: 1,
    longitude: 2,
    accuracy: 3,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    magneticHeading: null,
    trueHeading: null,
    headingAccuracy: null,
    course: null,
  },
};

/**
 * `check` decides only whether the permission call passes or rejects; the permissions it reports
 * are always granted.
 */
function fakeGeo(check: () => Promise<unknown>) {
  const plugin: Fake = {
    checkPermissions: async () => {
      await check();
      return { location: "granted", coarseLocation: "granted" };
    },
    // Both callbacks run before the id is returned, so a caller can receive a fix while it does
    // not yet know its watch id.
    watchPosition: async (_o, cb) => {
      cb(position);
      cb(null, new Error("timeout"));
      return "w1";
    },
    clearWatch: async () => undefined,
    getCurrentPosition: async () => position,
  };
  return plugin;
}

/**
 * A function, so the rejected promise exists only once the check runs. The error carries both the
 * code and the message, and either is enough for `isLocationOff`.
 */
const off = () =>
  Promise.reject(
    Object.assign(new Error("Location services are not enabled."), { code: "OS-PLUG-GLOC-0007" }),
  );

describe("the phone's position and location settings", () => {
  it.each([
    ["on", () => Promise.resolve(), true],
    ["off", off, false],
  ])("location services %s", async (_n, check, on) => {
    const p = new NativePosition(fakeGeo(check));
    expect(await p.locationEnabled()).toBe(on);
    expect(await p.gpsEnabled()).toBe(on);
  });

  // Answering false here would tell the user to turn on location when the fault lies elsewhere.
  it("another refusal of the check is an error, not location off", async () => {
    const p = new NativePosition(fakeGeo(() => Promise.reject(new Error("plugin gone"))));
    await expect(p.locationEnabled()).rejects.toThrow("plugin gone");
  });

  it("opens the system's location page; the watch hands over fixes and errors", async () => {
    const opened: unknown[] = [];
    const settings: Pick<NativeSettingsPlugin, "openAndroid"> = {
      openAndroid: async (o) => {
        opened.push(o);
        return { status: true };
      },
    };
    const p = new NativePosition(
      fakeGeo(() => Promise.resolve()),
      settings,
    );
    await p.openLocationSettings();
    expect(opened).toEqual([{ option: AndroidSettings.Location }]);
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const opts = { enableHighAccuracy: true, maximumAge: 0, timeout: 1000 };
    expect(
      await p.watch(
        opts,
        (f) => fixes.push(f),
        (e) => errors.push(e),
      ),
    ).toBe("w1");
    // The plugin nests latitude and longitude under `coords`; the fix has them at the top level
    // beside the timestamp.
    expect(fixes).toMatchObject([{ latitude: 1, longitude: 2, timestamp: 1700 }]);
    // The plugin's second callback has a null position and an error, so it must reach `onError`
    // and add no fix.
    expect(errors).toHaveLength(1);
  });
});
