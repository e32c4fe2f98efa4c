import type { HttpClient } from "../http/port";
import type { GeocoderPort } from "./port";

/** The installation's map service; the key goes in the query, which the request layer never logs. */
export const MAP_GEOCODE_SERVICE = "https://maps.googleapis.com/maps/api/geocode/json";

const TIMEOUT_MS = 19000;

/**
 * A geocoder that answers `{status, results}` to `?latlng=lat,lng`: the map service on a phone,
 * the local back end's demo geocoder in development and tests.
 */
export class ServiceGeocoder implements GeocoderPort {
  constructor(
    private readonly http: Pick<HttpClient, "getParams">,
    private readonly address: string,
    private readonly key: () => string = () => "",
  ) {}

  async reverse(latitude: number, longitude: number): Promise<unknown[]> {
    const query: Record<string, string> = { latlng: `${latitude},${longitude}` };
    const key = this.key();
    if (key) query.key = key;
    const out = await this.http.getParams(this.address, query, { timeoutMs: TIMEOUT_MS });
    if (!out.ok) throw new Error(`geocoder: ${out.reason}`);
    const data = out.data as { results?: unknown } | null;
    return Array.isArray(data?.results) ? data.results : [];
  }
}
