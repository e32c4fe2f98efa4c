import type { NativeBridge, ScanResult } from "../plugins/shims";
import { ALERTS_SERVICE, SCANNER_SERVICE } from "../plugins/shims";

type Answer = { ok: true; value: ScanResult } | { ok: false; error: Error };

/**
 * The simulator's half of the app's own plugins: the scanner answers with codes fed from the panel
 * or the test hooks (a scan waits for the next one), the local alert scheduler says "true" to
 * everything. Any other service is not in the simulator and refuses.
 */
export class SimBridge implements NativeBridge {
  private queued: Answer[] = [];
  private waiting: ((a: Answer) => void)[] = [];
  readonly alerts: { accion: unknown; notificaciones: unknown }[] = [];

  /** The next scan reads this code; with `cancel`, the user cancels it. */
  feedScan(text: string, format = "QR_CODE"): void {
    this.answer({ ok: true, value: { text, format } });
  }

  cancelScan(): void {
    this.answer({ ok: false, error: new Error("cancelled") });
  }

  /** Whether a scan is open, waiting for a code. */
  scanning(): boolean {
    return this.waiting.length > 0;
  }

  private answer(a: Answer): void {
    const w = this.waiting.shift();
    if (w) w(a);
    else this.queued.push(a);
  }

  async call(service: string, action: string, arg?: unknown): Promise<unknown> {
    if (action === "ready") return "ok";
    if (service === SCANNER_SERVICE && action === "scan") {
      const a = this.queued.shift() ?? (await new Promise<Answer>((r) => this.waiting.push(r)));
      if (!a.ok) throw a.error;
      return a.value;
    }
    if (service === ALERTS_SERVICE && action === "writePush") {
      this.alerts.push(arg as { accion: unknown; notificaciones: unknown });
      return "true";
    }
    throw new Error(`${service}.${action} is not in the simulator`);
  }
}
