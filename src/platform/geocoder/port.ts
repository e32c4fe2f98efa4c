/**
 * Reverse geocoding: a position into address results, each with `address_components` of
 * `{short_name, long_name, types}`. No result is an empty list; a failed request rejects, so the
 * caller can tell "nowhere known" from "not asked".
 */
export interface GeocoderPort {
  reverse(latitude: number, longitude: number): Promise<unknown[]>;
}
