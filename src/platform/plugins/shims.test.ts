/*
 * Checks the page-side shims against a bridge that records calls and gives scripted answers, so no
 * service table or plugin is involved. The service names are spelled out rather than imported, so
 * a changed constant fails here. The tests cover what is sent and how answers turn into results or
 * rejections.
 */
import { describe, expect, it } from "vitest";
import { alertsShim, cameraShim, scannerShim, type NativeBridge } from "./shims";

/**
 * Answers are looked up as "service.action". An `Error` there rejects, and a key that is absent
 * resolves with undefined, as `ready` does in these tests.
 */
function recordingBridge(answers: Record<string, unknown> = {}) {
  const calls: [string, string, unknown[]][] = [];
  const bridge: NativeBridge = {
    call(service, action, ...rest) {
      calls.push([service, action, rest.filter((a) => a !== undefined)]);
      const a = answers[`${service}.${action}`];
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    },
  };
  return { bridge, calls };
}

const log = { log() {}, warn() {}, error() {}, debug() {} } as never;

describe("native plugin shims", () => {
  it("send their exact service, action and single argument", async () => {
    const { bridge, calls } = recordingBridge({
      "MorvantiCameraPlugin.takePhoto": { url: "file:///p.jpg" },
      "MorvantiBarcodeScannerPlugin.scan": { text: "X1", format: "QR_CODE" },
    });
    const cam = cameraShim(bridge, log);
    const scan = scannerShim(bridge, log);
    const alerts = alertsShim(bridge);
    expect(await cam.takePhoto({ quality: 50 })).toEqual({ url: "file:///p.jpg" });
    expect(await scan.scan({ formats: "QR_CODE" })).toEqual({ text: "X1", format: "QR_CODE" });
    await new Promise((ok, fail) => alerts.ejecutarPlugin(ok, fail, "delete", [{ id: 1 }]));
    // Both `ready` calls come first because creating the camera and scanner shims sends them; the
    // alert shim sends none.
    expect(calls).toEqual([
      ["MorvantiCameraPlugin", "ready", []],
      ["MorvantiBarcodeScannerPlugin", "ready", []],
      ["MorvantiCameraPlugin", "takePhoto", [{ quality: 50 }]],
      ["MorvantiBarcodeScannerPlugin", "scan", [{ formats: "QR_CODE" }]],
      ["DirivavivizAdizAZ", "writePush", [{ accion: "delete", notificaciones: [{ id: 1 }] }]],
    ]);
  });

  it("reject when the user cancels, and when the camera names no file", async () => {
    const { bridge } = recordingBridge({
      "MorvantiBarcodeScannerPlugin.scan": new Error("cancelled"),
      "MorvantiCameraPlugin.takePhoto": {},
    });
    await expect(scannerShim(bridge, log).scan({})).rejects.toThrow("cancelled");
    // The bridge call itself succeeds with `{}`; the rejection comes from the shim finding no
    // `url`.
    await expect(cameraShim(bridge, log).takePhoto({})).rejects.toThrow();
  });
});
