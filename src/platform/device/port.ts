/**
 * The key-value key under which a browser keeps its installation's id: made once, at the first
 * read, and kept across logouts like the push token, so the id names the browser, not a session.
 */
export const BROWSER_ID_KEY = "browserDeviceId";

export interface DeviceInfo {
  model: string;
  manufacturer: string;
  platform: string;
  osVersion: string;
  uuid: string;
  isVirtual: boolean;
}

/** What the container says of the installed app. */
export interface InstalledAppInfo {
  name: string;
  /** The package name. */
  id: string;
  /** The build (version code). */
  build: string;
  version: string;
}

export interface BatteryStatus {
  level: number;
  isPlugged: boolean;
}

export type BatteryEvent = "batterystatus" | "batterylow" | "batterycritical";

export interface DevicePort {
  /** True when the app runs inside the device container (or the simulator). */
  readonly hasBridge: boolean;
  /** Resolves once the container's services can be called. */
  ready(): Promise<void>;
  info(): Promise<DeviceInfo>;
  /** Present only where the container offers an IMEI service. */
  imei?: () => Promise<string>;
  /** The app's external data directory, as a URL ending in "/". */
  externalDataDirectory(): Promise<string>;
  onBattery(event: BatteryEvent, listener: (status: BatteryStatus) => void): void;
  hideSplash(): Promise<void>;
  /** Listener for changes of the system's location setting; `enabled` is false for "location off". */
  onLocationSettingChange?(listener: (enabled: boolean) => void): void;
  /** Present where the container can describe the installed app. */
  appInfo?(): Promise<InstalledAppInfo>;
  /** Loads a short sound from the app's assets. */
  loadSound(assetPath: string): Promise<{ play(): void }>;
}
