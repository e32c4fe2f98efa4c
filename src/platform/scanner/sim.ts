import type { ScannerPort, ScanResult } from "./port";

/** What a browser test scripts on `window.__fendroSim.scanner`: the codes the next scans read. */
export interface SimScannerHooks {
  /** The next scan reads this code; null makes it a cancelled scan. */
  next(text: string | null, format?: string): void;
  /** The settings each scan was started with, oldest first. */
  calls: Record<string, unknown>[];
}

let shared: { port: ScannerPort; hooks: SimScannerHooks } | null = null;

/**
 * The page's one simulated scanner. Every feature that scans gets the same one, so a test scripts
 * its codes in one place whichever question reads them.
 */
export function simScanner(): { port: ScannerPort; hooks: SimScannerHooks } {
  return (shared ??= newSimScanner());
}

export function newSimScanner(): { port: ScannerPort; hooks: SimScannerHooks } {
  const queue: (ScanResult | null)[] = [];
  const hooks: SimScannerHooks = {
    calls: [],
    next: (text, format = "QR_CODE") =>
      void queue.push(text === null ? null : { text: String(text), format }),
  };
  return {
    hooks,
    port: {
      async scan(settings) {
        hooks.calls.push({ ...settings });
        const r = queue.shift();
        if (!r) throw new Error("escaneo cancelado");
        return r;
      },
    },
  };
}
