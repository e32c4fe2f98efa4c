import { registerPlugin } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import type { PermissionKind, PermissionStatus, PermissionsPort } from "./port";

type PermissionState = "prompt" | "prompt-with-rationale" | "granted" | "denied";

/**
 * The app's own native half for the camera (with storage) and the microphone, and for location at
 * all times, which the official geolocation plugin does not ask for. It answers Capacitor's
 * permission states.
 */
interface DiagnosticPlugin {
  checkPermission(opts: { permission: PermissionKind }): Promise<{ state: PermissionState }>;
  requestPermission(opts: {
    permission: PermissionKind;
    always?: boolean;
  }): Promise<{ state: PermissionState }>;
}

const Diagnostic = registerPlugin<DiagnosticPlugin>("FendroPermissions");

/** Capacitor's states: a first ask is "prompt", an ask after one refusal "prompt-with-rationale". */
export function fromCapacitorState(state: unknown): PermissionStatus {
  switch (state) {
    case "prompt":
      return "not_requested";
    case "prompt-with-rationale":
      return "denied_once";
    case "granted":
      return "granted";
    case "denied":
      return "denied_always";
    default:
      return "restricted";
  }
}

export class NativePermissions implements PermissionsPort {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "location") {
      const s = await Geolocation.checkPermissions();
      return fromCapacitorState(s.location);
    }
    return fromCapacitorState((await Diagnostic.checkPermission({ permission: kind })).state);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const always = kind === "location";
    return fromCapacitorState((await Diagnostic.requestPermission({ permission: kind, always })).state);
  }
}
