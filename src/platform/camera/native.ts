import type { PlatformLog } from "../log";
import { cameraShim, type NativeBridge } from "../plugins/shims";
import type { CameraPort } from "./port";

/** The app's own camera plugin: it gets the configuration as it is and answers with the file's address. */
export function nativeCamera(bridge: NativeBridge, log: PlatformLog): CameraPort {
  const shim = cameraShim(bridge, log);
  return { takePhoto: (config) => shim.takePhoto({ ...config }) };
}
