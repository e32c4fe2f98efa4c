/**
 * One position fix, flat as the app keeps it in `vars.locations`. `timestamp` is when the fix was
 * taken (milliseconds), so a reader can tell an old fix from a fresh one.
 */
export interface Fix {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
  timestamp: number;
}

export interface WatchOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
  /** How often the phone is asked for a new fix (ms), where the platform takes it. */
  frequency?: number;
}

/** The phone's foreground position and the location checks that go with it. */
export interface PositionPort {
  /** Starts a watch; answers its id. */
  watch(options: WatchOptions, onFix: (fix: Fix) => void, onError: (e: unknown) => void): Promise<string>;
  clearWatch(id: string): Promise<void>;
  /** One fix now. */
  current(options: WatchOptions): Promise<Fix>;
  /** The settings diagnostics: whether the phone's location services are on. */
  locationEnabled(): Promise<boolean>;
  /** Opens the system's location settings. */
  openLocationSettings(): Promise<void>;
  /** The GPS detector: whether the GPS itself is on. */
  gpsEnabled(): Promise<boolean>;
}

/** A fix from the shape browsers and the position plugin give (`coords` and `timestamp`). */
export function fixFrom(p: {
  coords: {
    latitude: number;
    longitude: number;
    altitude?: number | null;
    accuracy?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp?: number;
}): Fix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: c.altitude ?? null,
    accuracy: c.accuracy ?? null,
    altitudeAccuracy: c.altitudeAccuracy ?? null,
    heading: c.heading ?? null,
    speed: c.speed ?? null,
    timestamp: typeof p.timestamp === "number" ? p.timestamp : Date.now(),
  };
}
