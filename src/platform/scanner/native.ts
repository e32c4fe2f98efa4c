import type { Logger } from "../../core/log";
import { scannerShim, type NativeBridge } from "../plugins/shims";
import type { ScannerPort } from "./port";

export function nativeScanner(bridge: NativeBridge, log: Logger): ScannerPort {
  const shim = scannerShim(bridge, log);
  return { scan: (settings) => shim.scan({ ...settings }) };
}
