import { Geolocation, type GeolocationPlugin } from "@capacitor/geolocation";
import { AndroidSettings, NativeSettings, type NativeSettingsPlugin } from "capacitor-native-settings";
import { fixFrom, type Fix, type PositionPort, type WatchOptions } from "./port";

type Plugin = Pick<
  GeolocationPlugin,
  "watchPosition" | "clearWatch" | "getCurrentPosition" | "checkPermissions"
>;

// The position plugin's refusal when the phone's location services are off.
const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";

/** Whether an error of the position plugin says the phone's location services are off. */
export function isLocationOff(e: unknown): boolean {
  const o = (e ?? {}) as { code?: unknown; message?: unknown };
  return o.code === LOCATION_DISABLED || /location services are not enabled/i.test(String(o.message ?? ""));
}

/**
 * The foreground position on the maintained position plugin; the settings checks on its permission
 * check, which the plugin refuses while location is off, and the system's location settings page
 * through the settings plugin. The position plugin uses the GPS whenever location is on, so the
 * GPS check is the same check.
 */
export class NativePosition implements PositionPort {
  constructor(
    private readonly plugin: Plugin = Geolocation,
    private readonly settings: Pick<NativeSettingsPlugin, "openAndroid"> = NativeSettings,
  ) {}

  async watch(
    options: WatchOptions,
    onFix: (fix: Fix) => void,
    onError: (e: unknown) => void,
  ): Promise<string> {
    return this.plugin.watchPosition(
      {
        enableHighAccuracy: options.enableHighAccuracy,
        maximumAge: options.maximumAge,
        timeout: options.timeout,
      },
      (p, err) => {
        if (err || !p) onError(err);
        else onFix(fixFrom(p));
      },
    );
  }

  async clearWatch(id: string): Promise<void> {
    await this.plugin.clearWatch({ id });
  }

  async current(options: WatchOptions): Promise<Fix> {
    return fixFrom(await this.plugin.getCurrentPosition(options));
  }

  async locationEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (e) {
      if (isLocationOff(e)) return false;
      throw e;
    }
  }

  async openLocationSettings(): Promise<void> {
    await this.settings.openAndroid({ option: AndroidSettings.Location });
  }

  gpsEnabled(): Promise<boolean> {
    return this.locationEnabled();
  }
}
