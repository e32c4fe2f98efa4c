import { Geolocation } from "@capacitor/geolocation";
import { registerPlugin } from "@capacitor/core";
import { fixFrom, type Fix, type PositionPort, type WatchOptions } from "./port";

/**
 * The app's own small plugin for what the position plugin does not offer: whether location
 * services and the GPS are on, and opening the location settings. Its native half belongs to the
 * phone build.
 */
interface LocationSettingsPlugin {
  isLocationEnabled(): Promise<{ enabled: boolean }>;
  isGpsEnabled(): Promise<{ enabled: boolean }>;
  openLocationSettings(): Promise<void>;
}

export const LOCATION_SETTINGS_PLUGIN = "FendroLocationSettings";

export class NativePosition implements PositionPort {
  private readonly settings = registerPlugin<LocationSettingsPlugin>(LOCATION_SETTINGS_PLUGIN);

  async watch(
    options: WatchOptions,
    onFix: (fix: Fix) => void,
    onError: (e: unknown) => void,
  ): Promise<string> {
    return Geolocation.watchPosition(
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
    await Geolocation.clearWatch({ id });
  }

  async current(options: WatchOptions): Promise<Fix> {
    return fixFrom(await Geolocation.getCurrentPosition(options));
  }

  async locationEnabled(): Promise<boolean> {
    return (await this.settings.isLocationEnabled()).enabled === true;
  }

  async openLocationSettings(): Promise<void> {
    await this.settings.openLocationSettings();
  }

  async gpsEnabled(): Promise<boolean> {
    return (await this.settings.isGpsEnabled()).enabled === true;
  }
}
