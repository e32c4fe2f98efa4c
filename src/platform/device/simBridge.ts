import type { NativeBridge } from "../plugins/shims";
import { ALERTS_SERVICE, SCANNER_SERVICE } from "../plugins/shims";
import { newSimScanner, type SimScanner } from "../scanner/sim";

/**
 * The simulator's half of the app's own plugins: the scanner plugin is the simulated scanner (a
 * scan waits for a code from the panel or the test hooks), the local alert scheduler says "true"
 * to everything. Any other service is not in the simulator and refuses.
 */
export class SimBridge implements NativeBridge {
  readonly alerts: { accion: unknown; notificaciones: unknown }[] = [];

  /** The simulator passes the page's one scanner, so the questions' scans and the QR read share it. */
  constructor(readonly scanner: SimScanner = newSimScanner()) {}

  /** The open scan, or the next one, reads this code. */
  feedScan(text: string, format = "QR_CODE"): void {
    this.scanner.hooks.next(text, format);
  }

  cancelScan(): void {
    this.scanner.hooks.next(null);
  }

  /** Whether a scan is open, waiting for a code. */
  scanning(): boolean {
    return this.scanner.hooks.scanning();
  }

  async call(service: string, action: string, arg?: unknown): Promise<unknown> {
    if (action === "ready") return "ok";
    if (service === SCANNER_SERVICE && action === "scan")
      return this.scanner.port.scan(arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {});
    if (service === ALERTS_SERVICE && action === "writePush") {
      this.alerts.push(arg as { accion: unknown; notificaciones: unknown });
      return "true";
    }
    throw new Error(`${service}.${action} is not in the simulator`);
  }
}
