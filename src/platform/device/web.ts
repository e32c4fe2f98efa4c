import {
  BROWSER_ID_KEY,
  type BatteryEvent,
  type BatteryStatus,
  type DeviceInfo,
  type DevicePort,
} from "./port";
import { BatteryEvents, loadAssetSound, watchBrowserBattery } from "./common";
import type { KeyValueStore } from "../kv/port";
import { consoleLog, type PlatformLog } from "../log";
import { randomUuidV4 } from "../uuid";

/** What the app reports of itself in a plain browser (login and logout send these, with its id). */
export const BROWSER_INFO: Readonly<DeviceInfo> = Object.freeze({
  model: "web",
  manufacturer: "",
  platform: "",
  osVersion: "",
  uuid: "",
  isVirtual: true,
});

/**
 * A plain browser: no device bridge, so start-up skips every device-only step and keeps the
 * external data directory "" (the files port still works for form images).
 */
export class WebDevice implements DevicePort {
  readonly hasBridge = false;
  private readonly battery: BatteryEvents;

  constructor(
    private readonly log: PlatformLog = consoleLog,
    private readonly kv: KeyValueStore | null = null,
  ) {
    this.battery = new BatteryEvents(log, () => watchBrowserBattery(this.battery, log));
  }

  async ready(): Promise<void> {}

  async info(): Promise<DeviceInfo> {
    return { ...BROWSER_INFO, uuid: this.id() };
  }

  private id(): string {
    if (!this.kv) return "";
    const kept = this.kv.getItem(BROWSER_ID_KEY);
    if (kept) return kept;
    const made = randomUuidV4();
    this.kv.setItem(BROWSER_ID_KEY, made);
    return made;
  }

  async externalDataDirectory(): Promise<string> {
    return "";
  }

  onBattery(event: BatteryEvent, listener: (status: BatteryStatus) => void): void {
    this.battery.on(event, listener);
  }

  async hideSplash(): Promise<void> {}

  loadSound(assetPath: string): Promise<{ play(): void }> {
    return loadAssetSound(assetPath, this.log);
  }
}
