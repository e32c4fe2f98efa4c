import type { GeocoderPort } from "./port";

/** Answers from a table keyed by "lat,lng" (or with `fallback`), recording every question. */
export class FakeGeocoder implements GeocoderPort {
  readonly asked: [number, number][] = [];
  constructor(
    private readonly table: Record<string, unknown[]> = {},
    private readonly fallback: unknown[] | Error = [],
  ) {}

  reverse(latitude: number, longitude: number): Promise<unknown[]> {
    this.asked.push([latitude, longitude]);
    const hit = this.table[`${latitude},${longitude}`];
    if (hit) return Promise.resolve(hit);
    return this.fallback instanceof Error ? Promise.reject(this.fallback) : Promise.resolve(this.fallback);
  }
}
