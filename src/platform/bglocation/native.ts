import { registerPlugin } from "@capacitor/core";
import type { BackgroundConfig, BackgroundLocationPort, BackgroundState } from "./port";
import { fixFrom, type Fix } from "../position/port";

/**
 * The installation's background location plugin, reached under one name. Any plugin that takes the
 * configuration keys the app sends (a settings object with distances, intervals, the upload address
 * and its extras) and offers these calls can serve; its native half is part of the phone build.
 */
interface BackgroundLocationPlugin {
  ready(options: { config: BackgroundConfig }): Promise<BackgroundState>;
  setConfig(options: { config: BackgroundConfig }): Promise<BackgroundState>;
  getState(): Promise<BackgroundState>;
  start(): Promise<BackgroundState>;
  stop(): Promise<BackgroundState>;
  getCurrentPosition(options: { persist: boolean }): Promise<NativeFix>;
}

type NativeFix = Parameters<typeof fixFrom>[0];

export const BACKGROUND_LOCATION_PLUGIN = "FendroBackgroundLocation";

export class NativeBackgroundLocation implements BackgroundLocationPort {
  private readonly plugin = registerPlugin<BackgroundLocationPlugin>(BACKGROUND_LOCATION_PLUGIN);
  private timer: ReturnType<typeof setInterval> | null = null;

  ready(config: BackgroundConfig): Promise<BackgroundState> {
    return this.plugin.ready({ config });
  }

  setConfig(config: BackgroundConfig): Promise<BackgroundState> {
    return this.plugin.setConfig({ config });
  }

  getState(): Promise<BackgroundState> {
    return this.plugin.getState();
  }

  start(): Promise<BackgroundState> {
    return this.plugin.start();
  }

  stop(): Promise<BackgroundState> {
    return this.plugin.stop();
  }

  watchPosition(
    onFix: (fix: Fix) => void,
    onError: (e: unknown) => void,
    options: { interval: number; persist: boolean },
  ): void {
    this.stopWatchPosition();
    const read = () =>
      this.plugin.getCurrentPosition({ persist: options.persist }).then((p) => onFix(fixFrom(p)), onError);
    this.timer = setInterval(read, options.interval);
  }

  stopWatchPosition(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
