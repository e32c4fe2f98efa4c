import {
  BackgroundGeolocation,
  type BackgroundGeolocationPlugin,
  type Location,
  type StartOptions,
} from "@capgo/background-geolocation";
import type { BackgroundConfig, BackgroundLocationPort, BackgroundState } from "./port";
import { fixFrom, type Fix } from "../position/port";
import { consoleLog, type PlatformLog } from "../log";

type Plugin = Pick<BackgroundGeolocationPlugin, "start" | "stop">;

const TRACKING_TITLE = "Fendro";
const DEFAULT_NOTICE = "Registrando ubicación";

const positive = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined;

/**
 * What the plugin takes of the app's configuration: the distance between fixes, the time between
 * uploads, the upload address and the text of the notice that keeps the service running. The
 * plugin posts each fix on its own to the address, also while the app is closed.
 */
export function startOptions(config: BackgroundConfig): StartOptions {
  const notification = (config.notification ?? {}) as { text?: unknown; title?: unknown };
  const url = typeof config.url === "string" && config.url !== "" ? config.url : undefined;
  return {
    backgroundTitle: typeof notification.title === "string" ? notification.title : TRACKING_TITLE,
    backgroundMessage: typeof notification.text === "string" ? notification.text : DEFAULT_NOTICE,
    // The permission walk asks for location; the service never opens a request of its own.
    requestPermissions: false,
    stale: false,
    distanceFilter: positive(config.distanceFilter),
    minIntervalMs: positive(config.locationUpdateInterval),
    ...(url ? { url } : {}),
  };
}

/** The plugin's fix, flat with `bearing` and `time`, as the app keeps fixes. */
export function fixOf(l: Location): Fix {
  const { bearing, time, ...coords } = l;
  return fixFrom({ coords: { ...coords, heading: bearing }, timestamp: time ?? undefined });
}

type Watcher = { onFix: (fix: Fix) => void; onError: (e: unknown) => void };

/**
 * The background location service on the maintained background-geolocation plugin. The plugin is
 * started with options rather than configured, so the configuration is kept here and a change
 * while it runs restarts it with the new options. The app's watch gets the fixes the service
 * records, at most one per watch interval.
 */
export class NativeBackgroundLocation implements BackgroundLocationPort {
  private config: BackgroundConfig = {};
  private enabled = false;
  private watcher: (Watcher & { interval: number; last: number }) | null = null;

  constructor(
    private readonly log: PlatformLog = consoleLog,
    private readonly plugin: Plugin = BackgroundGeolocation,
  ) {}

  private state(): BackgroundState {
    return { ...this.config, enabled: this.enabled };
  }

  async ready(config: BackgroundConfig): Promise<BackgroundState> {
    this.config = { ...config };
    return this.state();
  }

  async setConfig(config: BackgroundConfig): Promise<BackgroundState> {
    this.config = { ...this.config, ...config };
    if (this.enabled) {
      await this.plugin.stop();
      this.enabled = false;
      await this.start();
    }
    return this.state();
  }

  async getState(): Promise<BackgroundState> {
    return this.state();
  }

  async start(): Promise<BackgroundState> {
    if (this.enabled) return this.state();
    await this.plugin.start(startOptions(this.config), (location, error) => {
      if (error) this.watcher?.onError(error);
      else if (location) this.deliver(fixOf(location));
    });
    this.enabled = true;
    return this.state();
  }

  async stop(): Promise<BackgroundState> {
    await this.plugin.stop();
    this.enabled = false;
    return this.state();
  }

  private deliver(fix: Fix): void {
    const w = this.watcher;
    if (!w || fix.timestamp - w.last < w.interval) return;
    w.last = fix.timestamp;
    try {
      w.onFix(fix);
    } catch (e) {
      this.log.error("background position listener", e);
    }
  }

  watchPosition(
    onFix: (fix: Fix) => void,
    onError: (e: unknown) => void,
    options: { interval: number; persist: boolean },
  ): void {
    this.watcher = { onFix, onError, interval: Math.max(0, options.interval), last: -Infinity };
  }

  stopWatchPosition(): void {
    this.watcher = null;
  }
}
