import { fixFrom, type Fix, type PositionPort, type WatchOptions } from "./port";

/**
 * A browser's position. A browser cannot say whether the phone's location services are on, nor
 * open their settings: the checks answer true and the permission prompt speaks for itself.
 */
export class WebPosition implements PositionPort {
  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async watch(
    options: WatchOptions,
    onFix: (fix: Fix) => void,
    onError: (e: unknown) => void,
  ): Promise<string> {
    if (!this.geo) throw new Error("this browser has no position service");
    const id = this.geo.watchPosition((p) => onFix(fixFrom(p)), onError, options);
    return String(id);
  }

  async clearWatch(id: string): Promise<void> {
    this.geo?.clearWatch(Number(id));
  }

  current(options: WatchOptions): Promise<Fix> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new Error("this browser has no position service"));
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition((p) => resolve(fixFrom(p)), reject, options),
    );
  }

  async locationEnabled(): Promise<boolean> {
    return true;
  }

  async openLocationSettings(): Promise<void> {}

  async gpsEnabled(): Promise<boolean> {
    return true;
  }
}
