import type { BatteryEvent, BatteryStatus, DeviceInfo, DevicePort } from "./port";
import { BatteryEvents, loadAssetSound, watchBrowserBattery } from "./common";
import { consoleLog, type PlatformLog } from "../log";

/** What the app reports of itself in a plain browser (login and logout send these). */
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

  constructor(private readonly log: PlatformLog = consoleLog) {
    this.battery = new BatteryEvents(log, () => watchBrowserBattery(this.battery, log));
  }

  async ready(): Promise<void> {}

  async info(): Promise<DeviceInfo> {
    return { ...BROWSER_INFO };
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
