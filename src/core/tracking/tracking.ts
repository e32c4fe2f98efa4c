import type { App } from "../app";
import type { SharedContext } from "../context";
import type { BackgroundConfig, BackgroundLocationPort } from "../../platform/bglocation/port";
import type { Fix, WatchOptions } from "../../platform/position/port";

export const ACCOUNT_SWITCH_DELAY = 1000;
export const BACKGROUND_WATCH = { interval: 25000, persist: true } as const;
export const FOREGROUND_WATCH: WatchOptions = {
  enableHighAccuracy: true,
  maximumAge: 5000,
  timeout: 10000,
  frequency: 10000,
};
export const TRACKING_NOTICE = "Geoposicionamiento activado";
/** The background service's most verbose log level, as the services number them. */
export const VERBOSE_LOG_LEVEL = 5;

export interface GenericSettings extends Record<string, unknown> {
  locationConfiguration: unknown;
  disableLocationTracking: number;
  customerScheduleAllowHours: number;
  setCustomerPosition: number;
  trackingLabel: unknown;
}

/** The generic settings live on the shared context, typed loosely there by the dashboard. */
type WithGenericSettings = { userGenericSettings?: Partial<GenericSettings> };

/**
 * What `vars.bgGeo` holds on a device: the background service with the calls the dashboard
 * (`configure`, a configuration change) and the logout (`stopWatchPosition`, `stop`) make on it.
 */
export interface TrackerHandle {
  port: BackgroundLocationPort;
  configure(config: BackgroundConfig): Promise<unknown>;
  stopWatchPosition(): void;
  stop(): Promise<unknown>;
}

/** The background service's first configuration; `url` only once a user is stored. */
export function trackerConfiguration(gateway: string, userId: string | null): BackgroundConfig {
  const config: BackgroundConfig = {
    desiredAccuracy: 0,
    distanceFilter: 15,
    disableElasticity: false,
    locationUpdateInterval: 5000,
    fastestLocationUpdateInterval: 5000,
    minimumActivityRecognitionConfidence: 80,
    activityRecognitionInterval: 10000,
    stopDetectionDelay: 1,
    heartbeatInterval: 900,
    stopTimeout: 2,
    activityType: "AutomotiveNavigation",
    debug: false,
    enableHeadless: false,
    forceReloadOnLocationChange: false,
    forceReloadOnMotionChange: false,
    forceReloadOnGeofence: false,
    stopOnTerminate: false,
    foregroundService: true,
    preventSuspend: true,
    startOnBoot: true,
    url: gateway + "position?user_id=" + String(userId),
    method: "POST",
    batchSync: true,
    autoSync: true,
    maxDaysToPersist: 1,
    logLevel: VERBOSE_LOG_LEVEL,
    notification: { text: TRACKING_NOTICE },
  };
  // Without a stored user the address would name the user "null": the service would post the
  // positions to nobody. The dashboard gives it the address once somebody signs in.
  if (userId === null || userId === "") delete config.url;
  return config;
}

/** A whole number from text or a number; anything else is absent. */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === "string") {
    const n = Number.parseInt(v.trim(), 10);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

export function genericSettings(options: unknown): GenericSettings {
  const o = (options && typeof options === "object" && !Array.isArray(options) ? options : {}) as Record<
    string,
    unknown
  >;
  const s = o as GenericSettings;
  s.locationConfiguration = o.locationConfiguration ?? null;
  s.disableLocationTracking = wholeNumber(o.disableLocationTracking) ?? 0;
  s.customerScheduleAllowHours = wholeNumber(o.customerScheduleAllowHours) ?? 1;
  s.setCustomerPosition = wholeNumber(o.setCustomerPosition) ?? 0;
  s.trackingLabel = o.trackingLabel ?? "Número guía";
  return s;
}

function isNonEmptyObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v) && Object.keys(v).length > 0;
}

export interface Tracking {
  bgGeoPosition(): Promise<void>;
  watchPositionbgGeo(): Promise<void>;
  watchPosition(): Promise<void>;
  stopPositionWatch(): void;
  /** The app object's check: opens the location settings when location is off. */
  revisarGPSApp(cb?: (on: boolean) => void): Promise<boolean>;
  checkGPS(cb?: (on: boolean) => void): Promise<boolean>;
  /** The root controller's check: reads one fix when the GPS is on. */
  revisarGPS(cb?: (on: boolean) => void): Promise<boolean>;
  load_generic_settings(options?: unknown): void;
  setLocationUserConfig(): void;
  trackingDisabled(): boolean;
}

/** The phone's position: the last fix in `vars.locations`, the foreground watch and the background service. */
export function createTracking(app: App, shared: SharedContext): Tracking {
  const context = shared as WithGenericSettings;
  const { vars, log, platform } = app;
  const clock = platform.clock;
  let watchGeneration = 0;

  const keepFix = (fix: Fix) => {
    vars.locations = fix;
  };
  const answer = (cb: ((on: boolean) => void) | undefined, on: boolean): boolean => {
    try {
      cb?.(on);
    } catch (e) {
      log.error("location check callback", e);
    }
    return on;
  };

  function handle(): TrackerHandle | null {
    const h = vars.bgGeo as TrackerHandle | undefined;
    return h && typeof h === "object" && "port" in h ? h : null;
  }

  function trackingDisabled(): boolean {
    return (wholeNumber(context.userGenericSettings?.disableLocationTracking) ?? 0) !== 0;
  }

  async function revisarGPSApp(cb?: (on: boolean) => void): Promise<boolean> {
    if (!vars.isPG) return answer(cb, true);
    let on: boolean;
    try {
      on = await platform.position.locationEnabled();
    } catch (e) {
      // A phone whose diagnostics cannot answer is not stopped from working on that account.
      log.error("location diagnostics", e);
      return answer(cb, true);
    }
    if (!on)
      await platform.position.openLocationSettings().catch((e: unknown) => log.error("location settings", e));
    return answer(cb, on);
  }

  async function checkGPS(cb?: (on: boolean) => void): Promise<boolean> {
    try {
      return answer(cb, await platform.position.gpsEnabled());
    } catch (e) {
      log.error("GPS error", e);
      return answer(cb, true);
    }
  }

  async function revisarGPS(cb?: (on: boolean) => void): Promise<boolean> {
    if (!vars.isPG) return answer(cb, true);
    const on = await checkGPS();
    if (on)
      platform.position
        .current(FOREGROUND_WATCH)
        .then(keepFix, (e: unknown) => log.warn("position not read", e));
    return answer(cb, on);
  }

  async function bgGeoPosition(): Promise<void> {
    void revisarGPSApp((on) => log.log("location services on:", on));
    const port = platform.backgroundLocation;
    if (!vars.isPG || !port) return;
    const h: TrackerHandle = {
      port,
      configure: (config) => port.setConfig(config),
      stopWatchPosition: () => port.stopWatchPosition(),
      stop: () => port.stop(),
    };
    vars.bgGeo = h;
    try {
      const state = await port.ready(trackerConfiguration(vars.URL_AWSHOST, platform.kv.getItem("user_id")));
      log.log("background location ready, enabled:", state.enabled);
    } catch (e) {
      log.error("background location configuration", e);
    }
  }

  async function watchPositionbgGeo(): Promise<void> {
    const h = handle();
    if (!h || !platform.kv.getItem("user_id")) return;
    // The account's "tracking off" holds for every start, not only until the next permission walk.
    if (trackingDisabled()) {
      log.log("background tracking off for this account");
      return;
    }
    try {
      const state = await h.port.getState();
      if (!state.enabled) await h.port.start();
    } catch (e) {
      log.error("background location state", e);
    }
    h.port.watchPosition(keepFix, (e) => log.error("background position", e), { ...BACKGROUND_WATCH });
  }

  function stopPositionWatch(): void {
    watchGeneration++;
    const id = vars.watchId;
    vars.watchId = null;
    if (id !== null && id !== undefined && id !== "")
      platform.position
        .clearWatch(String(id))
        .catch((e: unknown) => log.warn("position watch not cleared", e));
  }

  async function watchPosition(): Promise<void> {
    if (vars.watchId !== null && vars.watchId !== undefined && vars.watchId !== "") stopPositionWatch();
    const mine = ++watchGeneration;
    try {
      const id = await platform.position.watch({ ...FOREGROUND_WATCH }, keepFix, () => undefined);
      // A newer start or a stop came while this one was being set up: this watch is not wanted.
      if (mine !== watchGeneration) await platform.position.clearWatch(id);
      else vars.watchId = id;
    } catch (e) {
      log.warn("position watch not started", e);
    }
  }

  function setLocationUserConfig(): void {
    const s = context.userGenericSettings;
    if (!s) return;
    if (trackingDisabled()) {
      clock.setTimeout(() => {
        const h = handle();
        h?.stop().catch((e: unknown) => log.error("background location not stopped", e));
        log.log("--------- Tracking Stoped ----------");
      }, ACCOUNT_SWITCH_DELAY);
      return;
    }
    const config = s.locationConfiguration;
    if (!isNonEmptyObject(config)) return;
    clock.setTimeout(() => {
      const h = handle();
      if (!h) return;
      h.port.setConfig({ ...config }).then(
        (state) => log.log("background location configured", state.enabled),
        (e: unknown) => log.error("background location configuration", e),
      );
    }, ACCOUNT_SWITCH_DELAY);
  }

  function load_generic_settings(options?: unknown): void {
    context.userGenericSettings = genericSettings(options);
    if (vars.isPG) setLocationUserConfig();
  }

  return {
    bgGeoPosition,
    watchPositionbgGeo,
    watchPosition,
    stopPositionWatch,
    revisarGPSApp,
    checkGPS,
    revisarGPS,
    load_generic_settings,
    setLocationUserConfig,
    trackingDisabled,
  };
}
