import type { BatteryEvent, BatteryStatus, DeviceInfo, DevicePort } from "./port";
import { BatteryEvents } from "./common";
import { BROWSER_INFO } from "./web";
import { SIM_INFO } from "./sim";
import { callListener, consoleLog, type PlatformLog } from "../log";

export interface FakeDeviceOptions {
  bridge?: boolean;
  info?: Partial<DeviceInfo>;
  /** A string answers, an Error fails the IMEI service, null means there is none. */
  imei?: string | Error | null;
  /** The directory the device reports; defaults to the in-memory files' root. */
  externalDataDirectory?: string;
  /** Sounds that fail to load, by asset path. */
  missingSounds?: string[];
}

/** A device for unit tests: every value is set by the test, every event raised by hand. */
export class FakeDevice implements DevicePort {
  hasBridge: boolean;
  imei?: () => Promise<string>;
  readonly battery: BatteryEvents;
  readonly soundsLoaded: string[] = [];
  readonly soundsPlayed: string[] = [];
  splashHidden = 0;
  private details: Partial<DeviceInfo>;
  private directory: string;
  private missingSounds: Set<string>;
  private locationListeners: ((enabled: boolean) => void)[] = [];
  private readyGate: Promise<void> = Promise.resolve();

  constructor(
    options: FakeDeviceOptions = {},
    private readonly log: PlatformLog = consoleLog,
  ) {
    this.hasBridge = options.bridge !== false;
    this.details = options.info ?? {};
    this.directory = options.externalDataDirectory ?? "mem:/";
    this.missingSounds = new Set(options.missingSounds ?? []);
    this.battery = new BatteryEvents(log);
    this.setImei(options.imei === undefined ? "490154203237518" : options.imei);
  }

  setBridge(on: boolean): void {
    this.hasBridge = on;
  }

  setImei(value: string | Error | null): void {
    if (value === null) this.imei = undefined;
    else if (value instanceof Error) this.imei = () => Promise.reject(value);
    else this.imei = async () => value;
  }

  /** Holds `ready()` until the returned function is called. */
  holdReady(): () => void {
    let release!: () => void;
    this.readyGate = new Promise<void>((r) => (release = r));
    return release;
  }

  ready(): Promise<void> {
    return this.readyGate;
  }

  async info(): Promise<DeviceInfo> {
    return { ...(this.hasBridge ? SIM_INFO : BROWSER_INFO), ...this.details };
  }

  async externalDataDirectory(): Promise<string> {
    return this.hasBridge ? this.directory : "";
  }

  onBattery(event: BatteryEvent, listener: (status: BatteryStatus) => void): void {
    this.battery.on(event, listener);
  }

  /** A battery reading; warnings follow from the level. */
  setBattery(level: number, isPlugged = false): void {
    this.battery.update({ level, isPlugged });
  }

  /** One battery event exactly as given. */
  emitBattery(event: BatteryEvent, status: BatteryStatus): void {
    this.battery.emit(event, status);
  }

  onLocationSettingChange(listener: (enabled: boolean) => void): void {
    this.locationListeners.push(listener);
  }

  setLocationSetting(enabled: boolean): void {
    for (const l of [...this.locationListeners]) callListener(this.log, "location setting", l, enabled);
  }

  async hideSplash(): Promise<void> {
    this.splashHidden++;
  }

  async loadSound(assetPath: string): Promise<{ play(): void }> {
    if (this.missingSounds.has(assetPath)) throw new Error(`no se encontró el sonido ${assetPath}`);
    this.soundsLoaded.push(assetPath);
    return { play: () => void this.soundsPlayed.push(assetPath) };
  }
}
