import type { PlatformLog } from "../log";
import type { Platform } from "../index";
import type { ScannerPort } from "./port";

export type { ScannerPort, ScanResult } from "./port";
export { ScannerUnavailableError, isScannerUnavailable } from "./port";

type SimHost = { __fendroSim?: Record<string, unknown> };

/**
 * The scanner of the platform the page runs on, its module loaded only when chosen. In the
 * simulator it is the page's one simulated scanner, published for tests at once, so a test can
 * script a code before anything has scanned.
 */
export async function createScanner(platform: Platform, log: PlatformLog): Promise<ScannerPort> {
  if (platform.kind === "native") {
    const { nativeScanner } = await import("./native");
    return nativeScanner(platform.bridge, log);
  }
  if (import.meta.env.MODE !== "production" && platform.kind === "sim") {
    const { simScanner } = await import("./sim");
    const sim = simScanner();
    const host = window as unknown as SimHost;
    host.__fendroSim = Object.assign(host.__fendroSim ?? {}, { scanner: sim.hooks });
    return sim.port;
  }
  const { webScanner } = await import("./web");
  return webScanner();
}
