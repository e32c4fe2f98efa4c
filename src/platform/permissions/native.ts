import { Camera, type CameraPlugin } from "@capacitor/camera";
import { BackgroundGeolocation, type BackgroundGeolocationPlugin } from "@capgo/background-geolocation";
import type { PermissionKind, PermissionStatus, PermissionsPort } from "./port";

/** Capacitor's states: a first ask is "prompt", an ask after one refusal "prompt-with-rationale". */
export function fromCapacitorState(state: unknown): PermissionStatus {
  switch (state) {
    case "prompt":
      return "not_requested";
    case "prompt-with-rationale":
      return "denied_once";
    case "granted":
    case "limited":
      return "granted";
    case "denied":
      return "denied_always";
    default:
      return "restricted";
  }
}

type LocationStatus = Awaited<ReturnType<BackgroundGeolocationPlugin["checkPermissions"]>>;

/** Location "at all times" is the app's grant; use while open only is a partial one. */
export function locationStatus(s: LocationStatus): PermissionStatus {
  const fore = fromCapacitorState(s.location);
  if (fore !== "granted") return fore;
  return s.backgroundLocation === "granted" || s.backgroundLocation === "always"
    ? "granted"
    : "granted_when_in_use";
}

/**
 * The microphone is the web view's: the voice questions record with the page's own recorder, and
 * the container asks the phone for the permission when the page opens the microphone.
 */
export interface Microphone {
  query(): Promise<unknown>;
  open(): Promise<{ getTracks(): { stop(): void }[] }>;
}

const pageMicrophone: Microphone = {
  query: async () => {
    const p = (globalThis.navigator as Navigator | undefined)?.permissions;
    if (!p) return "prompt";
    return (await p.query({ name: "microphone" as PermissionName })).state;
  },
  open: () => navigator.mediaDevices.getUserMedia({ audio: true }),
};

export interface PermissionPlugins {
  camera: Pick<CameraPlugin, "checkPermissions" | "requestPermissions">;
  location: Pick<BackgroundGeolocationPlugin, "checkPermissions" | "requestPermissions">;
  microphone: Microphone;
}

/**
 * Each permission through the plugin that needs it: the camera plugin's for the camera, the
 * background location plugin's for location (in use and at all times, and the notice the tracking
 * service shows), the web view's for the microphone.
 */
export class NativePermissions implements PermissionsPort {
  constructor(
    private readonly plugins: PermissionPlugins = {
      camera: Camera,
      location: BackgroundGeolocation,
      microphone: pageMicrophone,
    },
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case "camera":
        return fromCapacitorState((await this.plugins.camera.checkPermissions()).camera);
      case "location":
        return locationStatus(await this.plugins.location.checkPermissions());
      case "record_audio":
        return fromCapacitorState(await this.plugins.microphone.query());
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case "camera":
        return fromCapacitorState(
          (await this.plugins.camera.requestPermissions({ permissions: ["camera"] })).camera,
        );
      case "location":
        return locationStatus(
          await this.plugins.location.requestPermissions({
            permissions: ["location", "backgroundLocation", "notification"],
          }),
        );
      case "record_audio":
        try {
          for (const t of (await this.plugins.microphone.open()).getTracks()) t.stop();
          return "granted";
        } catch (e) {
          // A refusal names itself; anything else is the service failing.
          if ((e as { name?: unknown } | null)?.name !== "NotAllowedError") throw e;
          const after = fromCapacitorState(await this.plugins.microphone.query().catch(() => "denied"));
          return after === "denied_always" ? after : "denied_once";
        }
    }
  }
}
