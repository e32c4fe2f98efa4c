/**
 * The static map image that the history page shows for a position answer. The address carries the
 * installation's map key, so it goes straight into the image element and never through the
 * request layer, which logs what it sends.
 */
export const STATIC_MAP_SERVICE = "https://maps.googleapis.com/maps/api/staticmap";

export interface StaticMapSettings {
  mapKey: string;
  /** Public address of the app's marker icon; without one the service draws its own marker. */
  mapMarkerIcon?: string;
}

export interface Position {
  lat: number;
  lng: number;
}

/** The first two parts of a position answer ("4.6;-74.08;"), when they are a real latitude and longitude. */
export function readPosition(value: unknown): Position | null {
  if (typeof value !== "string") return null;
  const [a, b] = value.split(";");
  const lat = coordinate(a, 90);
  const lng = coordinate(b, 180);
  return lat === null || lng === null ? null : { lat, lng };
}

export function staticMapAddress(
  value: unknown,
  settings: StaticMapSettings,
  service: string = STATIC_MAP_SERVICE,
): string | null {
  const p = readPosition(value);
  if (!p) return null;
  const at = `${p.lat},${p.lng}`;
  const icon = settings.mapMarkerIcon?.trim();
  const query = new URLSearchParams({
    center: at,
    zoom: "18",
    size: "150x150",
    maptype: "roadmap",
    markers: icon ? `anchor:25,50|icon:${icon}|${at}` : at,
    key: settings.mapKey,
  });
  return `${service}?${query.toString()}`;
}

// Only plain decimal numbers: the parts are server text and end up in an address.
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function coordinate(part: string | undefined, limit: number): number | null {
  const text = part?.trim() ?? "";
  if (!NUMBER.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}
