import { App } from "@capacitor/app";
import { Capacitor, registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { SplashScreen } from "@capacitor/splash-screen";
import type { Clock } from "../clock/port";
import { systemClock } from "../clock/system";
import type { BatteryEvent, BatteryStatus, DeviceInfo, DevicePort, InstalledAppInfo } from "./port";
import { BatteryEvents, loadAssetSound, watchBrowserBattery } from "./common";
import { consoleLog, type PlatformLog } from "../log";

/** The app's own native half for the IMEI; no published plugin reads it. */
interface ImeiPlugin {
  getImei(): Promise<{ imei: string }>;
}
/** The app's own native half for changes of the system's location setting. */
interface LocationSettingsPlugin {
  addListener(
    event: "locationSettingChange",
    listener: (state: { enabled: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

const Imei = registerPlugin<ImeiPlugin>("FendroImei");
const LocationSettings = registerPlugin<LocationSettingsPlugin>("FendroLocationSettings");

const BATTERY_POLL_MS = 60_000;

/** The phone, through Capacitor's official plugins and the app's own small ones. */
export class NativeDevice implements DevicePort {
  readonly hasBridge = true;
  readonly imei?: () => Promise<string>;
  readonly onLocationSettingChange?: (listener: (enabled: boolean) => void) => void;
  private readonly battery: BatteryEvents;

  constructor(
    private readonly log: PlatformLog = consoleLog,
    private readonly clock: Clock = systemClock,
  ) {
    this.battery = new BatteryEvents(log, () => this.watchBattery());
    // Where the native half is missing the app has no IMEI service, as the callers expect.
    if (Capacitor.isPluginAvailable("FendroImei")) this.imei = async () => (await Imei.getImei()).imei;
    if (Capacitor.isPluginAvailable("FendroLocationSettings")) {
      this.onLocationSettingChange = (listener) => {
        LocationSettings.addListener("locationSettingChange", (s) => listener(!!s.enabled)).catch(
          (e: unknown) => this.log.error("location setting listener failed", e),
        );
      };
    }
  }

  async ready(): Promise<void> {}

  async info(): Promise<DeviceInfo> {
    const [info, id] = await Promise.all([
      Device.getInfo(),
      Device.getId().catch(() => ({ identifier: "" })),
    ]);
    return {
      model: info.model,
      manufacturer: info.manufacturer,
      platform: info.platform,
      osVersion: info.osVersion,
      uuid: id.identifier,
      isVirtual: info.isVirtual,
    };
  }

  async externalDataDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: "", directory: Directory.External });
    return uri.endsWith("/") ? uri : `${uri}/`;
  }

  private watchBattery(): void {
    if (watchBrowserBattery(this.battery, this.log)) return;
    // The device plugin has no battery events; a reading a minute is enough for the warnings.
    const read = () =>
      Device.getBatteryInfo().then(
        (b) => {
          if (typeof b.batteryLevel === "number")
            this.battery.update({ level: b.batteryLevel * 100, isPlugged: !!b.isCharging });
        },
        (e: unknown) => this.log.warn("battery reading failed", e),
      );
    void read();
    this.clock.setInterval(() => void read(), BATTERY_POLL_MS);
  }

  onBattery(event: BatteryEvent, listener: (status: BatteryStatus) => void): void {
    this.battery.on(event, listener);
  }

  async appInfo(): Promise<InstalledAppInfo> {
    const i = await App.getInfo();
    return { name: i.name, id: i.id, build: i.build, version: i.version };
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }

  loadSound(assetPath: string): Promise<{ play(): void }> {
    // The web assets are served to the web view by the container, so the page's own address works.
    return loadAssetSound(assetPath, this.log);
  }
}
