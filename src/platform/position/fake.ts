import type { Fix, PositionPort, WatchOptions } from "./port";

type Watch = { onFix: (fix: Fix) => void; onError: (e: unknown) => void; options: WatchOptions };

/**
 * A position fed by hand: unit tests and the simulator push fixes, and every running watch gets
 * them. The location switches are plain flags.
 */
export class ScriptedPosition implements PositionPort {
  locationOn = true;
  gpsOn = true;
  settingsOpened = 0;
  last: Fix | null = null;
  readonly watches = new Map<string, Watch>();
  /** Fixes that `current` waits for: none answers at once with the last fix. */
  private waiting: ((fix: Fix) => void)[] = [];
  private nextId = 1;

  async watch(
    options: WatchOptions,
    onFix: (fix: Fix) => void,
    onError: (e: unknown) => void,
  ): Promise<string> {
    const id = "w" + this.nextId++;
    this.watches.set(id, { onFix, onError, options });
    return id;
  }

  async clearWatch(id: string): Promise<void> {
    this.watches.delete(id);
  }

  current(): Promise<Fix> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** A new fix: every watch and every pending `current` get it. */
  push(fix: Fix): void {
    this.last = fix;
    for (const w of [...this.watches.values()]) w.onFix({ ...fix });
    const waiting = this.waiting;
    this.waiting = [];
    for (const r of waiting) r({ ...fix });
  }

  /** A watch error, as the position service reports one. */
  fail(e: unknown): void {
    for (const w of [...this.watches.values()]) w.onError(e);
  }

  async locationEnabled(): Promise<boolean> {
    return this.locationOn;
  }

  async openLocationSettings(): Promise<void> {
    this.settingsOpened++;
  }

  async gpsEnabled(): Promise<boolean> {
    return this.gpsOn;
  }
}
