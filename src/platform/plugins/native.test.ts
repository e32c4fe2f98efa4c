import { CameraDirection, type CameraPlugin, type MediaResult, MediaType } from "@capacitor/camera";
import {
  BarcodeFormat,
  BarcodeValueType,
  type BarcodeScannerPlugin,
  type ScanOptions,
} from "@capacitor-mlkit/barcode-scanning";
import { describe, expect, it } from "vitest";
import { cameraService } from "../camera/capacitor";
import { nativeCamera } from "../camera/native";
import { mlkitScanner, SCANNER_INSTALLING } from "../scanner/mlkit";
import { nativeScanner } from "../scanner/native";
import { isScannerUnavailable } from "../scanner/port";
import { createNativeBridge, type NativeServices } from "./native";
import { alertsShim, cameraShim } from "./shims";

const log = { log() {}, warn() {}, error() {} };

type CameraFake = Pick<CameraPlugin, "takePhoto">;
/**
 * An `Error` as the answer makes `takePhoto` reject, after the call is recorded; anything else is
 * merged over a plain photo result.
 */
function fakeCamera(answer: Partial<MediaResult> | Error) {
  const calls: Parameters<CameraPlugin["takePhoto"]>[0][] = [];
  const plugin: CameraFake = {
    takePhoto: async (o) => {
      calls.push(o);
      if (answer instanceof Error) throw answer;
      return { type: MediaType.Photo, saved: false, ...answer };
    },
  };
  return { plugin, calls };
}

type ScannerFake = Pick<
  BarcodeScannerPlugin,
  "scan" | "isSupported" | "isGoogleBarcodeScannerModuleAvailable" | "installGoogleBarcodeScannerModule"
>;
/**
 * `module` is a queue of answers to the module check. `scan` replaces the default EAN-13 reading
 * and may reject.
 */
function fakeScanner(opts: { supported?: boolean; module?: boolean[]; scan?: () => Promise<unknown> } = {}) {
  const calls: (ScanOptions | undefined | string)[] = [];
  // Copied because `shift` below consumes it. With `[false, true]` the first check says missing,
  // the second present, and once the queue is empty the answer stays true.
  const module = [...(opts.module ?? [true])];
  const plugin: ScannerFake = {
    isSupported: async () => ({ supported: opts.supported ?? true }),
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: module.shift() ?? true }),
    // Goes into the same list as the scan options, so a test sees whether a download or a scan
    // took place. It does not change availability; the queue decides that.
    installGoogleBarcodeScannerModule: async () => void calls.push("install"),
    scan: async (o) => {
      calls.push(o);
      if (opts.scan) return (await opts.scan()) as Awaited<ReturnType<BarcodeScannerPlugin["scan"]>>;
      return {
        barcodes: [
          {
            rawValue: "7501",
            displayValue: "7501",
            format: BarcodeFormat.Ean13,
            valueType: BarcodeValueType.Product,
          },
        ],
      };
    },
  };
  return { plugin, calls };
}

function bridgeWith(
  camera: CameraFake,
  scanner: ScannerFake,
  alerts: NativeServices["alerts"] = async () => "true",
) {
  const told: string[] = [];
  // With the services given explicitly, the bridge's own notice callback goes unused, so the
  // scanner gets one that fills the same `told` list.
  const bridge = createNativeBridge(log, (m) => told.push(m), {
    camera: cameraService(camera),
    scanner: mlkitScanner(log, (m) => told.push(m), scanner),
    alerts,
  });
  // `told` is the live array: notices that come after this return still show up in it.
  return Object.assign(bridge, { told });
}

describe("the phone's named services", () => {
  it("the camera and scanner names reach their plugins with the questions' settings", async () => {
    const cam = fakeCamera({ uri: "file:///cache/p.jpg" });
    const scan = fakeScanner();
    const bridge = bridgeWith(cam.plugin, scan.plugin);
    const photo = await nativeCamera(bridge, log).takePhoto({
      width: 600,
      height: 800,
      useAspectRatio: true,
      checkFaces: true,
      maxFaces: 1,
      showFlashButton: true,
      showFlipButton: true,
      showPreview: true,
      orientation: "portrait",
      cameraDirection: "front",
    });
    expect(photo).toEqual({ url: "file:///cache/p.jpg" });
    expect(cam.calls[0]).toMatchObject({
      targetWidth: 600,
      targetHeight: 800,
      cameraDirection: CameraDirection.Front,
      saveToGallery: false,
    });
    // The unknown name `NOPE` is dropped instead of failing the scan, and the plugin's format
    // comes back as the name `EAN_13`.
    expect(await nativeScanner(bridge, log).scan({ formats: "QR_CODE,EAN_13, NOPE", prompt: "x" })).toEqual({
      text: "7501",
      format: "EAN_13",
    });
    // An exact match: the prompt is not passed on, and no "install" entry means the module counted
    // as present.
    expect(scan.calls).toEqual([{ formats: [BarcodeFormat.QrCode, BarcodeFormat.Ean13] }]);
  });

  it("a photo without a size asks for none; the back camera is the default", async () => {
    const cam = fakeCamera({ uri: "file:///p.jpg" });
    await cameraShim(bridgeWith(cam.plugin, fakeScanner().plugin), log).takePhoto({
      orientation: "landscape",
    });
    // Creating the shim already calls `ready`, but that never touches the plugin, so the first
    // recorded call is the photo.
    expect(cam.calls[0]).not.toHaveProperty("targetWidth");
    expect(cam.calls[0]!.cameraDirection).toBe(CameraDirection.Rear);
  });

  // The second row has a `webPath` but no `uri`, and that must not pass for a photo.
  it.each([
    ["a cancelled photo", fakeCamera(new Error("OS-PLUG-CAMR-0006")), /CAMR-0006/],
    ["an answer without a file", fakeCamera({ webPath: "blob:x" }), /without a photo/],
  ])("%s rejects the photo", async (_n, cam, message) => {
    const bridge = bridgeWith(cam.plugin, fakeScanner().plugin);
    await expect(cameraShim(bridge, log).takePhoto({})).rejects.toThrow(message);
  });

  // The last column is what `isScannerUnavailable` must say: an empty reading counts as a cancel,
  // a phone without support as unavailable.
  it.each([
    [
      "the user closed the scanner",
      { scan: () => Promise.reject(new Error("scan canceled.")) },
      /canceled/,
      false,
    ],
    ["nothing was read", { scan: async () => ({ barcodes: [] }) }, /canceled/, false],
    ["the phone cannot scan", { supported: false }, /cannot scan/, true],
  ])("a scan fails when %s", async (_n, opts, message, unavailable) => {
    const scanner = nativeScanner(bridgeWith(fakeCamera({}).plugin, fakeScanner(opts).plugin), log);
    // The rejection is caught as a value so two checks can run on it. A scan that wrongly
    // succeeded would turn into "[object Object]" and match none of the messages.
    const seen = await scanner.scan({}).catch((e: unknown) => e);
    expect(String(seen)).toMatch(message);
    expect(isScannerUnavailable(seen)).toBe(unavailable);
  });

  it("without the system's scanner module the first scan starts its download and tells the user to try again", async () => {
    // The first scan meets `false` and starts the download; the second meets `true` and reads.
    const scan = fakeScanner({ module: [false, true] });
    const bridge = bridgeWith(fakeCamera({}).plugin, scan.plugin);
    const scanner = nativeScanner(bridge, log);
    // A scan that could not start: the question logs it instead of saying "cancelled".
    expect(isScannerUnavailable(await scanner.scan({}).catch((e: unknown) => e))).toBe(true);
    expect(bridge.told).toEqual([SCANNER_INSTALLING]);
    // The plugin's `scan` must not have been called while the module was absent.
    expect(scan.calls).toEqual(["install"]);
    // Once the module is there the next scan reads.
    expect((await scanner.scan({})).text).toBe("7501");
  });

  it("the alert name hands the action and list over; unknown names and actions refuse", async () => {
    const seen: unknown[] = [];
    const bridge = bridgeWith(fakeCamera({}).plugin, fakeScanner().plugin, async (r) => {
      seen.push(r);
      return "true";
    });
    const answer = await new Promise((ok, fail) =>
      alertsShim(bridge).ejecutarPlugin(ok, fail, "reprogramar", [{ id: 1 }]),
    );
    expect(answer).toBe("true");
    expect(seen).toEqual([{ accion: "reprogramar", notificaciones: [{ id: 1 }] }]);
    await expect(bridge.call("FendroNfc", "ready")).rejects.toThrow("not available");
    // Every plain object inherits `toString`, so a simple lookup would find a function here. The
    // refusal depends on the bridge accepting own properties only.
    await expect(bridge.call("MorvantiCameraPlugin", "toString")).rejects.toThrow("not available");
  });
});
