/*
 * Covers three parts of scanning without a camera: the symbology names, the native scanner's
 * sorting of failures over a hand-made bridge, and the simulated scanner. The simulator cases
 * build their own scanner with newSimScanner rather than the page's shared one, so no queued code
 * passes from one case to another.
 */
import { BarcodeFormat } from "@zxing/library";
import { describe, expect, it } from "vitest";
import { formatName, formatsOf } from "./formats";
import { nativeScanner } from "./native";
import { isScannerUnavailable } from "./port";
import { newSimScanner } from "./sim";
import { SimBridge } from "../device/simBridge";

describe("scanner symbology names", () => {
  it("the library's numbers read back as the names the questions compare", () => {
    expect(formatName(BarcodeFormat.PDF_417)).toBe("PDF_417");
    expect(formatName(BarcodeFormat.QR_CODE)).toBe("QR_CODE");
  });

  it.each([
    ["PDF_417", [BarcodeFormat.PDF_417]],
    [
      "QR_CODE,CODE_128, EAN_13,QR_CODE",
      [BarcodeFormat.QR_CODE, BarcodeFormat.CODE_128, BarcodeFormat.EAN_13],
    ],
    ["NOT_A_CODE,toString", []],
    [undefined, []],
  ])("formats %s", (setting, expected) => {
    expect(formatsOf(setting)).toEqual(expected);
  });
});

describe("the phone's scanner plugin", () => {
  const log = { log: () => undefined, warn: () => undefined, error: () => undefined } as never;
  // Answers "ready" with true and rejects every other action, so the error under test comes from
  // the scan and not from the readiness check.
  const bridgeFailing = (error: unknown) => ({
    call: (_s: string, action: string) =>
      action === "ready" ? Promise.resolve(true) : Promise.reject(error),
  });

  // The first case is recognised by its code and the second by the words "not available" in its
  // message; the third has neither and must stay an ordinary failure.
  it.each([
    [
      "a plugin the build lacks",
      Object.assign(new Error("not implemented"), { code: "UNIMPLEMENTED" }),
      true,
    ],
    ["a proxy without the action", new Error("MorvantiBarcodeScannerPlugin.scan not available"), true],
    ["a cancelled scan", new Error("cancelled"), false],
  ])("%s", async (_n, error, unavailable) => {
    const scan = nativeScanner(bridgeFailing(error), log).scan({ formats: "PDF_417" });
    // Turns the rejection into a value, so the error itself can be classified below.
    const seen = await scan.then(
      () => null,
      (e: unknown) => e,
    );
    expect(isScannerUnavailable(seen)).toBe(unavailable);
  });

  it("passes the settings and answers the plugin's result", async () => {
    const calls: unknown[] = [];
    const bridge = {
      call: (_s: string, action: string, arg?: unknown) => {
        calls.push([action, arg]);
        return Promise.resolve(action === "ready" ? true : { text: "ABC", format: "QR_CODE" });
      },
    };
    expect(await nativeScanner(bridge, log).scan({ formats: "QR_CODE" })).toEqual({
      text: "ABC",
      format: "QR_CODE",
    });
    expect(calls).toContainEqual(["scan", { formats: "QR_CODE" }]);
  });
});

describe("the simulator's scanner", () => {
  it("a scan waits for the code fed while it is open; a code fed before waits for the next scan", async () => {
    const { port, hooks } = newSimScanner();
    const seen: boolean[] = [];
    hooks.onScanning((open) => seen.push(open));

    const first = port.scan({ prompt: "p" });
    await Promise.resolve();
    expect(hooks.scanning()).toBe(true);
    // A scan is waiting, so this code goes straight to it and never enters the queue.
    hooks.next("A-1", "CODE_128");
    expect(await first).toEqual({ text: "A-1", format: "CODE_128" });
    expect(hooks.scanning()).toBe(false);
    expect(seen).toEqual([true, false]);

    // No scan is open, so the code is queued with the default format QR_CODE. The next scan takes
    // it without ever opening, which is why `seen` gains no entries.
    hooks.next("B-2");
    expect(await port.scan({})).toEqual({ text: "B-2", format: "QR_CODE" });
    expect(seen).toEqual([true, false]);

    const cancelled = port.scan({});
    // Null reaches the waiting scan as an empty answer, which it turns into the cancellation
    // error.
    hooks.next(null);
    await expect(cancelled).rejects.toThrow("escaneo cancelado");
    // Settings are recorded before the outcome is known, so the cancelled scan counts too.
    expect(hooks.calls).toEqual([{ prompt: "p" }, {}, {}]);
  });

  it("the bridge's scanner plugin and the questions' port read from the same scanner", async () => {
    const scanner = newSimScanner();
    const bridge = new SimBridge(scanner);
    // Started through the bridge but answered through the scanner's own hooks; the second half
    // goes the other way, feeding through the bridge and reading through the port.
    const viaPlugin = bridge.call("MorvantiBarcodeScannerPlugin", "scan", { formats: "QR_CODE" });
    await Promise.resolve();
    expect(bridge.scanning()).toBe(true);
    scanner.hooks.next("{}");
    expect(await viaPlugin).toEqual({ text: "{}", format: "QR_CODE" });
    bridge.feedScan("7701234", "EAN_13");
    expect(await scanner.port.scan({})).toEqual({ text: "7701234", format: "EAN_13" });
  });
});
