/*
 * Maps the service names the page uses to the camera, scanner and alert services. Arguments arrive
 * untyped, so `settings` turns them into an object before a service sees them.
 */
import { cameraService } from "../camera/capacitor";
import type { PlatformLog } from "../log";
import { mlkitScanner } from "../scanner/mlkit";
import type { ScannerPort } from "../scanner/port";
import { localAlerts, type AlertsRequest } from "./alerts";
import {
  ALERTS_SERVICE,
  CAMERA_SERVICE,
  SCANNER_SERVICE,
  serviceBridge,
  type CameraShim,
  type NativeBridge,
} from "./shims";

/**
 * A missing argument, a string, null or an array becomes `{}`, so services can read fields without
 * checking first.
 */
const settings = (arg: unknown): Record<string, unknown> =>
  arg && typeof arg === "object" && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};

export interface NativeServices {
  camera: CameraShim;
  scanner: ScannerPort;
  alerts: (request: AlertsRequest) => Promise<string>;
}

/**
 * The phone's named services, each an adapter over its maintained plugin. `tell` shows the user a
 * short notice of a service's own (the scanner's "being installed").
 */
export function createNativeBridge(
  log: PlatformLog,
  tell: (message: string) => void,
  s: NativeServices = {
    camera: cameraService(),
    scanner: mlkitScanner(log, tell),
    alerts: localAlerts(log),
  },
): NativeBridge {
  // Answers without touching a plugin: it shows the name is wired, not that the device works. The
  // alert service has no such action.
  const ready = async () => "ok";
  return serviceBridge({
    [CAMERA_SERVICE]: { ready, takePhoto: (arg) => s.camera.takePhoto(settings(arg)) },
    [SCANNER_SERVICE]: { ready, scan: (arg) => s.scanner.scan(settings(arg)) },
    [ALERTS_SERVICE]: {
      writePush: (arg) => {
        const o = settings(arg);
        // A missing `accion` becomes an empty string, while the list is handed over unchecked.
        return s.alerts({ accion: String(o.accion ?? ""), notificaciones: o.notificaciones });
      },
    },
  });
}
