import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { SplashScreen } from "@capacitor/splash-screen";
import type { Clock } from "../clock/port";
import { systemClock } from "../clock/system";
import type { BatteryEvent, BatteryStatus, DeviceInfo, DevicePort, InstalledAppInfo } from "./port";
import { BatteryEvents, loadAssetSound, watchBrowserBattery } from "./common";
import { consoleLog, type PlatformLog } from "../log";

/**
 * What the device needs to notice a change of the system's location setting: the container's
 * "back in front" event and the position plugin's check. The phone has no event for the setting
 * itself; a user who switches location goes to the system settings, so the change shows when the
 * app comes back.
 */
export interface LocationSettingWatch {
  onResume(listener: () => void): Promise<PluginListenerHandle>;
  locationEnabled(): Promise<boolean>;
}

export const appLocationWatch = (locationEnabled: () => Promise<boolean>): LocationSettingWatch => ({
  onResume: (listener) => App.addListener("resume", listener),
  locationEnabled,
});

const BATTERY_POLL_MS = 60_000;

/**
 * The phone, through Capacitor's maintained plugins. It offers no IMEI: current Android gives it
 * to no app, so the requests go without one; the device id is the device plugin's.
 */
export class NativeDevice implements DevicePort {
  readonly hasBridge = true;
  private readonly battery: BatteryEvents;

  constructor(
    private readonly log: PlatformLog = consoleLog,
    private readonly clock: Clock = systemClock,
    private readonly location: LocationSettingWatch | null = null,
  ) {
    this.battery = new BatteryEvents(log, () => this.watchBattery());
  }

  /** Told when location was switched on or off while the app was away. */
  onLocationSettingChange(listener: (enabled: boolean) => void): void {
    const watch = this.location;
    if (!watch) return;
    const read = () =>
      watch.locationEnabled().catch((e: unknown) => {
        this.log.warn("location setting not read", e);
        return null;
      });
    let last = read();
    watch
      .onResume(() => {
        last = Promise.all([last, read()]).then(([before, now]) => {
          if (now === null) return before;
          if (before !== null && before !== now) listener(now);
          return now;
        });
      })
      .catch((e: unknown) => this.log.error("location setting listener failed", e));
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
