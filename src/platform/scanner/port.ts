import type { ScanResult } from "../plugins/shims";

export type { ScanResult };

/** One code read with the camera; fails when the user cancels or nothing could be read. */
export interface ScannerPort {
  scan(settings: Record<string, unknown>): Promise<ScanResult>;
}
