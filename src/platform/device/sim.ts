import type { BatteryEvent, BatteryStatus, DeviceInfo, DevicePort, InstalledAppInfo } from "./port";
import type { LifecycleEvent } from "../lifecycle/port";
import { BatteryEvents, loadAssetSound } from "./common";
import { callListener, consoleLog, type PlatformLog } from "../log";
import { randomUuidV4 } from "../uuid";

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

/**
 * Where a simulator keeps its device id. It lives apart from the app's key-value storage, which a
 * logout empties, because a phone's id outlives every session.
 */
export interface SimIdStore {
  load(): Promise<string | null>;
  save(id: string): Promise<void>;
}

/** An id kept for one page only (unit tests, or a browser without IndexedDB). */
export function memoryIdStore(): SimIdStore {
  let id: string | null = null;
  return {
    load: async () => id,
    save: async (v) => void (id = v),
  };
}

const ID_DB = "fendro-sim-device";
const ID_STORE = "device";
const ID_KEY = "uuid";

/** The simulator's id in the browser profile's IndexedDB, so each profile is a phone of its own. */
export function indexedDbIdStore(idb: IDBFactory = indexedDB): SimIdStore {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(ID_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(ID_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB did not open"));
    });
  const run = async <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const req = op(db.transaction(ID_STORE, mode).objectStore(ID_STORE));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
      });
    } finally {
      db.close();
    }
  };
  return {
    load: async () => {
      const v = await run("readonly", (s) => s.get(ID_KEY) as IDBRequest<unknown>);
      return typeof v === "string" && v !== "" ? v : null;
    },
    save: async (id) => void (await run("readwrite", (s) => s.put(id, ID_KEY))),
  };
}

/** The simulator's fixed details; `uuid` is only the fallback of a simulator that cannot keep an id. */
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
  private uuid: Promise<string> | null = null;

  constructor(
    config: SimDeviceConfig = {},
    private readonly log: PlatformLog = consoleLog,
    private readonly ids: SimIdStore = memoryIdStore(),
  ) {
    this.details = { ...SIM_INFO, ...config.info };
    // A test that names the id keeps it; otherwise the id is this simulator's own (see `ownId`).
    if (config.info?.uuid !== undefined) this.uuid = Promise.resolve(config.info.uuid);
    const imei = config.imei === undefined ? SIM_IMEI : config.imei;
    if (imei !== null) this.imei = async () => imei;
    const start = config.battery ?? { level: 80, isPlugged: false };
    this.battery = new BatteryEvents(log, () => this.battery.update(start));
  }

  async ready(): Promise<void> {}

  async info(): Promise<DeviceInfo> {
    this.uuid ??= this.ownId();
    return { ...this.details, uuid: await this.uuid };
  }

  /**
   * Made once per browser profile and kept: two simulators must never share an id, since the back
   * end ends a device's session by the id the device names.
   */
  private async ownId(): Promise<string> {
    try {
      const kept = await this.ids.load();
      if (kept) return kept;
      const made = randomUuidV4();
      await this.ids.save(made);
      return made;
    } catch (e) {
      // Storage refused (a private window): an id for this page is still this simulator's own.
      this.log.warn("sim: the device id cannot be kept", e);
      return randomUuidV4();
    }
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
