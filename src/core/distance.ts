/**
 * The distance between two fixes, as the form screen's `calculateDistance` and the nearby-elements
 * radius filter both measure it.
 */

const P = 0.017453292519943295; // π / 180
const EARTH_DIAMETER_KM = 12742;

/**
 * Metres between two points in degrees, by the haversine formula. Rounding can push the inner
 * term a hair past 1 for nearly antipodal points, where asin would give NaN; it is held in [0, 1].
 */
export function calculateDistance(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number {
  const [a1, o1, a2, o2] = [lat1, lon1, lat2, lon2].map(Number) as [number, number, number, number];
  const a =
    0.5 -
    Math.cos((a2 - a1) * P) / 2 +
    (Math.cos(a1 * P) * Math.cos(a2 * P) * (1 - Math.cos((o2 - o1) * P))) / 2;
  const clamped = Math.min(1, Math.max(0, a));
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(clamped)) * 1000;
}
