import type { ScanResult } from "../plugins/shims";

export type { ScanResult };

/** One code read with the camera; fails when the user cancels or nothing could be read. */
export interface ScannerPort {
  scan(settings: Record<string, unknown>): Promise<ScanResult>;
}

/**
 * The scanner could not be started at all (no plugin, no camera and no way to pick a picture).
 * Callers only log it: the user did nothing that a message could answer.
 */
export class ScannerUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ScannerUnavailableError";
  }
}

export function isScannerUnavailable(e: unknown): boolean {
  return e instanceof ScannerUnavailableError;
}
