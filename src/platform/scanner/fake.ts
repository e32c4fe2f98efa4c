/*
 * Records each scan's settings and plays back the queued outcomes in order; an empty queue rejects
 * as a cancelled scan.
 */
import type { ScannerPort, ScanResult } from "./port";

export class FakeScanner implements ScannerPort {
  readonly calls: Record<string, unknown>[] = [];
  next: (ScanResult | Error)[] = [];
  async scan(settings: Record<string, unknown>): Promise<ScanResult> {
    this.calls.push(settings);
    const r = this.next.shift();
    if (!r) throw new Error("cancelado");
    if (r instanceof Error) throw r;
    return r;
  }
}
