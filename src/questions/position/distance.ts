/**
 * The radius filter of the nearby-elements fallback list. Pure; it measures with the core's
 * distance, the one the form screen's own `calculateDistance` is.
 */
import { calculateDistance } from "../../core/distance";

export { calculateDistance };

/** A list entry: one member, its name the element's key. */
export type NearbyElement = Record<string, Record<string, unknown>>;

export interface Fix {
  latitude: number;
  longitude: number;
}

const NUMERIC = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A number or numeric text as a finite number, else null. */
export function numeric(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && NUMERIC.test(v)) return Number(v);
  return null;
}

/** The element's key and body, or null for an entry that is not one single-member object. */
export function elementEntry(el: unknown): [string, Record<string, unknown>] | null {
  if (!el || typeof el !== "object" || Array.isArray(el)) return null;
  const keys = Object.keys(el);
  if (keys.length !== 1) return null;
  const body = (el as Record<string, unknown>)[keys[0]!];
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  return [keys[0]!, body as Record<string, unknown>];
}

/**
 * The elements within `radius` metres of the fix. Without a fix, or with no radius (absent, empty
 * or 0), every element stays; with both, an element whose coordinates are not numbers is dropped.
 */
export function withinRadius(
  list: readonly unknown[],
  fix: Fix | null,
  radius: unknown,
  distance: (lat1: number, lon1: number, lat2: number, lon2: number) => number = calculateDistance,
): unknown[] {
  const r = numeric(radius);
  if (!fix || r === null || r === 0) return [...list];
  return list.filter((el) => {
    const body = elementEntry(el)?.[1];
    const lat = numeric(body?.latitude);
    const lng = numeric(body?.longitude);
    if (lat === null || lng === null) return false;
    return distance(fix.latitude, fix.longitude, lat, lng) <= r;
  });
}

/** The app's last device fix, when it has two numeric coordinates. */
export function lastFix(locations: unknown): (Fix & { altitude: unknown }) | null {
  if (!locations || typeof locations !== "object") return null;
  const o = locations as Record<string, unknown>;
  const c = o.coords && typeof o.coords === "object" ? (o.coords as Record<string, unknown>) : o;
  const latitude = numeric(c.latitude);
  const longitude = numeric(c.longitude);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, altitude: c.altitude ?? null };
}
