import type { PlatformLog } from "../log";

/**
 * The device services the page reaches by name: the camera, the scanner and the local alert
 * scheduler. On the phone each name is an adapter over a maintained plugin (plugins/native.ts); in
 * the simulator a stand-in. What the page relies on is only the service name, the action and the
 * one argument of each call below.
 */
export interface NativeBridge {
  call(service: string, action: string, arg?: unknown): Promise<unknown>;
}

export interface ScanResult {
  text: string;
  format: string;
}

export interface CameraShim {
  takePhoto(settings: Record<string, unknown>): Promise<{ url: string }>;
}

export interface ScannerShim {
  scan(settings: Record<string, unknown>): Promise<ScanResult>;
}

export interface AlertsShim {
  ejecutarPlugin(
    ok: (answer: unknown) => void,
    fail: (error: unknown) => void,
    accion: string,
    notificaciones: unknown[],
  ): void;
}

export const CAMERA_SERVICE = "MorvantiCameraPlugin";
export const SCANNER_SERVICE = "MorvantiBarcodeScannerPlugin";
export const ALERTS_SERVICE = "DirivavivizAdizAZ";

/** One named service: its actions, each taking the call's one argument. */
export type BridgeService = Record<string, (arg?: unknown) => Promise<unknown>>;

/** A bridge over a table of services; a service or action not in it refuses. */
export function serviceBridge(services: Record<string, BridgeService>): NativeBridge {
  return {
    call(service, action, arg) {
      const s = Object.hasOwn(services, service) ? services[service] : undefined;
      const fn = s && Object.hasOwn(s, action) ? s[action] : undefined;
      if (typeof fn !== "function") return Promise.reject(new Error(`${service}.${action} not available`));
      // A service that throws at once refuses like one that fails later.
      return Promise.resolve().then(() => (arg === undefined ? fn() : fn(arg)));
    },
  };
}

function announce(bridge: NativeBridge, service: string, log: PlatformLog): void {
  bridge.call(service, "ready").then(
    (r) => log.log(service + " ready", r),
    (e) => log.log(service + " not ready", e),
  );
}

function asScan(r: unknown): ScanResult {
  const o = (r ?? {}) as Record<string, unknown>;
  return { text: typeof o.text === "string" ? o.text : String(o.text ?? ""), format: String(o.format ?? "") };
}

function asPhoto(r: unknown): { url: string } {
  const url = (r as { url?: unknown } | null)?.url;
  if (typeof url !== "string" || !url) throw new Error("the camera answered without a photo");
  return { url };
}

export function cameraShim(bridge: NativeBridge, log: PlatformLog): CameraShim {
  announce(bridge, CAMERA_SERVICE, log);
  return { takePhoto: (settings) => bridge.call(CAMERA_SERVICE, "takePhoto", settings).then(asPhoto) };
}

export function scannerShim(bridge: NativeBridge, log: PlatformLog): ScannerShim {
  announce(bridge, SCANNER_SERVICE, log);
  return { scan: (settings) => bridge.call(SCANNER_SERVICE, "scan", settings).then(asScan) };
}

export function alertsShim(bridge: NativeBridge): AlertsShim {
  return {
    ejecutarPlugin(ok, fail, accion, notificaciones) {
      bridge.call(ALERTS_SERVICE, "writePush", { accion, notificaciones }).then(ok, fail);
    },
  };
}

/** The failure callback every caller of the alert scheduler passes. */
export function notificarpushqvError(log: PlatformLog): (error: unknown) => void {
  return (error) => log.error("-notification error-", error);
}
