import type { ScannerPort, ScanResult } from "./port";

/** What a browser test scripts on `window.__fendroSim.scanner`: the codes the next scans read. */
export interface SimScannerHooks {
  /**
   * A code for the scan that is open, or for the next one when none is: the panel's "Leer código"
   * and a test call alike. Null cancels, as the user closing the scanner would.
   */
  next(text: string | null, format?: string): void;
  /** The settings each scan was started with, oldest first. */
  calls: Record<string, unknown>[];
  /** Whether a scan is open, waiting for a code. */
  scanning(): boolean;
  /** Told each time a scan opens (true) or ends (false); answers the unsubscribe. */
  onScanning(listener: (open: boolean) => void): () => void;
}

export interface SimScanner {
  port: ScannerPort;
  hooks: SimScannerHooks;
}

let shared: SimScanner | null = null;

/**
 * The page's one simulated scanner. Every feature that scans (the form's questions and the
 * dashboard's QR read) gets the same one, so the panel and a test feed codes in one place whichever
 * feature reads them.
 */
export function simScanner(): SimScanner {
  return (shared ??= newSimScanner());
}

/**
 * A scan with no code fed yet stays open until one comes, as the phone's scanner stays on screen
 * until it reads something or the user closes it: answering it at once with "cancelled" would leave
 * nobody the time to feed a code from the panel.
 */
export function newSimScanner(): SimScanner {
  const queued: (ScanResult | null)[] = [];
  const waiting: ((r: ScanResult | null) => void)[] = [];
  const listeners = new Set<(open: boolean) => void>();
  const tell = (open: boolean) => {
    for (const l of [...listeners]) {
      try {
        l(open);
      } catch {
        // a panel that failed to redraw must not stop the scan
      }
    }
  };
  const hooks: SimScannerHooks = {
    calls: [],
    next(text, format = "QR_CODE") {
      const r = text === null ? null : { text: String(text), format };
      const w = waiting.shift();
      if (w) w(r);
      else queued.push(r);
    },
    scanning: () => waiting.length > 0,
    onScanning(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    hooks,
    port: {
      async scan(settings) {
        hooks.calls.push({ ...settings });
        let r: ScanResult | null;
        if (queued.length > 0) r = queued.shift()!;
        else {
          const answer = new Promise<ScanResult | null>((resolve) => waiting.push(resolve));
          tell(true);
          try {
            r = await answer;
          } finally {
            tell(waiting.length > 0);
          }
        }
        if (!r) throw new Error("escaneo cancelado");
        return { ...r };
      },
    },
  };
}
