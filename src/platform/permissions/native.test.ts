/*
 * Runs `NativePermissions` against in-memory camera, location and microphone plugins, so no phone
 * is needed. The `plugins` helper builds them from the states each test names, and they share one
 * `asked` list that shows what was requested and in which order. The cases cover how plugin states
 * are translated, what each request sends, and how a refusal differs from a failure.
 */
import type { CameraPlugin } from "@capacitor/camera";
import type { BackgroundGeolocationPlugin } from "@capgo/background-geolocation";
import { describe, expect, it } from "vitest";
import { NativePermissions, type Microphone, type PermissionPlugins } from "./native";

type CameraStatus = Awaited<ReturnType<CameraPlugin["checkPermissions"]>>;
type LocationStatus = Awaited<ReturnType<BackgroundGeolocationPlugin["checkPermissions"]>>;

function plugins(o: {
  camera?: CameraStatus["camera"];
  cameraAnswer?: CameraStatus["camera"];
  location?: LocationStatus;
  locationAnswer?: LocationStatus;
  mic?: string;
  micOpen?: () => Promise<void>;
  fail?: boolean;
}) {
  const asked: unknown[] = [];
  const failing = () => Promise.reject(new Error("plugin gone"));
  const p: PermissionPlugins = {
    camera: {
      // `fail` breaks only the camera's status check; the other plugins and the camera request
      // still answer.
      checkPermissions: async () => (o.fail ? failing() : { camera: o.camera ?? "prompt", photos: "prompt" }),
      requestPermissions: async (r) => {
        asked.push(r);
        return { camera: o.cameraAnswer ?? "granted", photos: "prompt" };
      },
    },
    location: {
      checkPermissions: async () => o.location ?? { location: "prompt", backgroundLocation: "prompt" },
      requestPermissions: async (r) => {
        asked.push(r);
        return o.locationAnswer ?? { location: "granted", backgroundLocation: "granted" };
      },
    },
    microphone: {
      query: async () => o.mic ?? "prompt",
      open: async () => {
        await o.micOpen?.();
        // Stopping the track leaves an entry in `asked`, which proves the microphone is released
        // once the permission is known.
        return { getTracks: () => [{ stop: () => void asked.push("track stopped") }] };
      },
    } satisfies Microphone,
  };
  return { p, asked };
}

describe("the phone's permissions", () => {
  it.each([
    ["prompt", "not_requested"],
    ["prompt-with-rationale", "denied_once"],
    ["granted", "granted"],
    ["denied", "denied_always"],
  ] as const)("the camera plugin's %s reads %s", async (state, status) => {
    expect(await new NativePermissions(plugins({ camera: state }).p).status("camera")).toBe(status);
  });

  // The foreground state decides first: unless it is granted, the background state is not looked
  // at. With it granted, a background "prompt" gives the partial grant.
  it.each([
    [{ location: "granted", backgroundLocation: "granted" }, "granted"],
    [{ location: "granted", backgroundLocation: "prompt" }, "granted_when_in_use"],
    [{ location: "prompt-with-rationale", backgroundLocation: "prompt" }, "denied_once"],
    [{ location: "denied", backgroundLocation: "denied" }, "denied_always"],
  ] as const)("location %o reads %s", async (location, status) => {
    expect(await new NativePermissions(plugins({ location }).p).status("location")).toBe(status);
  });

  it("asks each plugin for its own permission; location asks for all times and the tracking notice", async () => {
    // Background use is denied here while foreground use is granted, so the location request must
    // read as "granted_when_in_use" and not as a refusal.
    const { p, asked } = plugins({ locationAnswer: { location: "granted", backgroundLocation: "denied" } });
    const perms = new NativePermissions(p);
    expect(await perms.request("camera")).toBe("granted");
    expect(await perms.request("location")).toBe("granted_when_in_use");
    expect(await perms.request("record_audio")).toBe("granted");
    expect(asked).toEqual([
      { permissions: ["camera"] },
      { permissions: ["location", "backgroundLocation", "notification"] },
      "track stopped",
    ]);
  });

  // After a refusal the microphone's state is queried again. "prompt" would normally read
  // "not_requested", but since the user has just said no it becomes "denied_once"; only "denied"
  // gives "denied_always".
  it.each([
    ["refused now", "prompt", "denied_once"],
    ["refused for good", "denied", "denied_always"],
  ])("a microphone %s reads %s", async (_n, after, status) => {
    // The error's name is what marks a refusal; its message plays no part.
    const refused = () => Promise.reject(Object.assign(new Error("no"), { name: "NotAllowedError" }));
    expect(
      await new NativePermissions(plugins({ mic: after, micOpen: refused }).p).request("record_audio"),
    ).toBe(status);
  });

  it("a failing plugin or microphone rejects rather than reading as a refusal", async () => {
    await expect(new NativePermissions(plugins({ fail: true }).p).status("camera")).rejects.toThrow(
      "plugin gone",
    );
    // Any name other than "NotAllowedError" is rethrown unchanged, so a missing device is not
    // mistaken for the user's answer.
    const broken = () => Promise.reject(Object.assign(new Error("no device"), { name: "NotFoundError" }));
    await expect(
      new NativePermissions(plugins({ micOpen: broken }).p).request("record_audio"),
    ).rejects.toThrow("no device");
  });
});
