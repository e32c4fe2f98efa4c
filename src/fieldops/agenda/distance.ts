import { calculateDistance } from "../../core/distance";
import { readPosition } from "../../orders/customers/directions";
import type { AssignmentGroup, AssignmentRecord } from "../assignments/types";

/** Kilometres between two points in degrees (haversine on a sphere of 12,742 km diameter). */
export function distanceKm(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number {
  return calculateDistance(lat1, lon1, lat2, lon2) / 1000;
}

export interface DistanceDeps {
  /** The phone's last fix, with `latitude` and `longitude`, or nothing. */
  fix: unknown;
  hasPosition(record: AssignmentRecord): boolean;
  positionText(record: AssignmentRecord): unknown;
}

function fixOf(fix: unknown): { lat: number; lng: number } | null {
  if (!fix || typeof fix !== "object") return null;
  const { latitude, longitude } = fix as { latitude?: unknown; longitude?: unknown };
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined)
    return null;
  const lat = Number(latitude);
  const lng = Number(longitude);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/**
 * The groups nearest first, by the position of each group's first assignment. Groups without a
 * distance (no fix, no position, a position that does not read as numbers) come last; ties and the
 * groups without a distance keep their loaded order.
 */
export function sortByDistance<G extends AssignmentGroup>(
  groups: readonly G[],
  deps: DistanceDeps,
): { group: G; km: number | null }[] {
  const phone = fixOf(deps.fix);
  const measured = groups.map((group, index) => {
    const first = group.asignaciones[0];
    let km: number | null = null;
    if (phone && first && deps.hasPosition(first)) {
      const p = readPosition(deps.positionText(first));
      if (p) km = distanceKm(phone.lat, phone.lng, p.lat, p.lng);
    }
    return { group, km, index };
  });
  measured.sort((a, b) => {
    if (a.km === null || b.km === null) {
      if (a.km === b.km) return a.index - b.index;
      return a.km === null ? 1 : -1;
    }
    return a.km - b.km || a.index - b.index;
  });
  return measured.map(({ group, km }) => ({ group, km }));
}
