/*
 * Runs scans through the bridge's scanner shim and sorts the failures: a missing plugin becomes
 * ScannerUnavailableError with the original as its cause, and anything else, such as a
 * cancellation, is rethrown unchanged.
 */
import type { PlatformLog } from "../log";
import { scannerShim, type NativeBridge } from "../plugins/shims";
import { ScannerUnavailableError, type ScannerPort } from "./port";

// What the device bridge answers for a plugin the phone build does not carry.
const MISSING = new Set(["UNIMPLEMENTED", "UNAVAILABLE"]);

export function nativeScanner(bridge: NativeBridge, log: PlatformLog): ScannerPort {
  const shim = scannerShim(bridge, log);
  return {
    scan: (settings) =>
      shim.scan({ ...settings }).catch((e: unknown) => {
        // A rejection can be any value, even null, hence the guarded read.
        const code = (e as { code?: unknown } | null)?.code;
        const missing =
          (typeof code === "string" && MISSING.has(code)) ||
          /not available/.test(String((e as Error)?.message));
        throw missing ? new ScannerUnavailableError("scanner plugin not available", { cause: e }) : e;
      }),
  };
}
