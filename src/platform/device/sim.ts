import type { BatteryEvent, BatteryStatus, DeviceInfo, DevicePort, InstalledAppInfo } from "./port";
import type { LifecycleEvent } from "../lifecycle/port";
import { BatteryEvents, loadAssetSound } from "./common";
import { callListener, consoleLog, type PlatformLog } from "../log";

/** What a browser test may set before the page loads, as `window.__fendroSim = { config: {...} }`. */
export interface SimDeviceConfig {
  info?: Partial<DeviceInfo>;
  /** null: the simulated phone has no IMEI service. */
  imei?: string | null;
  battery?: BatteryStatus;
}

/**
 * The simulator's test hooks, on `window.__fendroSim`. Other simulated services add their own
 * members to the same object.
 */
export interface SimDeviceHooks {
  config?: SimDeviceConfig;
  /** A new battery reading; the low and critical warnings follow from the level. */
  battery(level: number, isPlugged?: boolean): void;
  /** One battery event exactly as given. */
  batteryEvent(event: BatteryEvent, level: number, isPlugged?: boolean): void;
  /** Raises an app event: "pause", "resume", "backbutton", "online", "offline". */
  lifecycle(event: LifecycleEvent): void;
  /** The system's location setting switched on (true) or off (false). */
  locationSetting(enabled: boolean): void;
}

export const SIM_INFO: Readonly<DeviceInfo> = Object.freeze({
  model: "Fendro Sim",
  manufacturer: "Fendro",
  platform: "android",
  osVersion: "14",
  uuid: "sim-0001",
  isVirtual: true,
});

/** A valid-format IMEI that belongs to no real phone. */
export const SIM_IMEI = "490154203237518";

/** A phone in the page: the bridge is "present", values are scripted, files live in the browser. */
export class SimDevice implements DevicePort {
  readonly hasBridge = true;
  readonly imei?: () => Promise<string>;
  readonly battery: BatteryEvents;
  private readonly details: DeviceInfo;
  private locationListeners: ((enabled: boolean) => void)[] = [];

  constructor(
    config: SimDeviceConfig = {},
    private readonly log: PlatformLog = consoleLog,
  ) {
    this.details = { ...SIM_INFO, ...config.info };
    const imei = config.imei === undefined ? SIM_IMEI : config.imei;
    if (imei !== null) this.imei = async () => imei;
    const start = config.battery ?? { level: 80, isPlugged: false };
    this.battery = new BatteryEvents(log, () => this.battery.update(start));
  }

  async ready(): Promise<void> {}

  async info(): Promise<DeviceInfo> {
    return { ...this.details };
  }

  async externalDataDirectory(): Promise<string> {
    return "opfs:/";
  }

  onBattery(event: BatteryEvent, listener: (status: BatteryStatus) => void): void {
    this.battery.on(event, listener);
  }

  onLocationSettingChange(listener: (enabled: boolean) => void): void {
    this.locationListeners.push(listener);
  }

  setLocationSetting(enabled: boolean): void {
    for (const l of [...this.locationListeners]) callListener(this.log, "location setting", l, !!enabled);
  }

  async appInfo(): Promise<InstalledAppInfo> {
    return { name: "Fendro", id: "com.fendropp.fendromorvanti", build: "31700", version: "3.17.0" };
  }

  async hideSplash(): Promise<void> {
    this.log.log("sim: splash hidden");
  }

  loadSound(assetPath: string): Promise<{ play(): void }> {
    return loadAssetSound(assetPath, this.log);
  }
}

type HookHost = { __fendroSim?: Partial<SimDeviceHooks> & Record<string, unknown> };

/** The configuration a test left on the page before it loaded, if any. */
export function simConfig(win: Window = window): SimDeviceConfig {
  const host = win as unknown as HookHost;
  return host.__fendroSim?.config ?? {};
}

/** Puts the device's and the lifecycle's triggers on `window.__fendroSim`, keeping other members. */
export function installSimHooks(
  device: SimDevice,
  lifecycle: { emit(event: LifecycleEvent): void },
  win: Window = window,
): SimDeviceHooks {
  const host = win as unknown as HookHost;
  const hooks: SimDeviceHooks = {
    config: host.__fendroSim?.config,
    battery: (level, isPlugged = false) => device.battery.update({ level, isPlugged }),
    batteryEvent: (event, level, isPlugged = false) => device.battery.emit(event, { level, isPlugged }),
    lifecycle: (event) => lifecycle.emit(event),
    locationSetting: (enabled) => device.setLocationSetting(enabled),
  };
  host.__fendroSim = Object.assign(host.__fendroSim ?? {}, hooks);
  return hooks;
}
