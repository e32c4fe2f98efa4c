/*
 * Runs the position lookups over HTTP against one server started for the whole suite. It checks
 * which points come back with a fix and without one, and how the geocoder answers inside the city,
 * outside it and on unreadable input.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";

let server: RunningServer;
/**
 * A function, because `server` has no url until `beforeAll` has run.
 */
const gw = () => `${server.url}prod/`;

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
});

afterAll(async () => {
  await server?.close();
});

async function get(path: string, query: Record<string, string>) {
  const res = await fetch(`${gw()}${path}?${new URLSearchParams(query).toString()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Each listed point is an object whose one member is named by the point's key.
 */
const keys = (list: unknown) => (list as object[]).map((e) => Object.keys(e)[0]);

describe("gateway elementosCercanos and the demo geocoder", () => {
  it("lists the points near a fix, nearest first, and all without one, for a request that carries no token", async () => {
    const user = { user_id: "25", form_id: "9050", version: "1", id: "5104" };
    const near = await get("elementosCercanos", { ...user, latitude: "4.6486", longitude: "-74.0628" });
    expect(near.success).toBe(1);
    // pdv-201 is about 6 km from this fix, past the 2000 m cut, so it shows up only in the list
    // without a fix.
    expect(keys(near.response)).toEqual(["pdv-101", "pdv-102", "pdv-103", "pdv-104"]);
    const all = await get("elementosCercanos", { ...user, latitude: "", longitude: "" });
    expect(keys(all.response)).toHaveLength(5);
    const res = await fetch(`${gw()}elementosCercanos?latitude=&longitude=`);
    expect(res.status).toBe(400);
  });

  it("answers in the map service's shape, with nothing outside the city", async () => {
    const r = await get("geocode/json", { latlng: "4.6486,-74.0628" });
    expect(r.status).toBe("OK");
    const types = (r.results as { address_components: { types: string[] }[] }[])[0]!.address_components.map(
      (c) => c.types[0],
    );
    expect(types).toEqual(["street_number", "route", "neighborhood", "locality"]);
    expect(await get("geocode/json", { latlng: "40.4,-3.7" })).toEqual({
      status: "ZERO_RESULTS",
      results: [],
    });
    // "x" gives no number and no second part, so both coordinates are null.
    expect(await get("geocode/json", { latlng: "x" })).toMatchObject({ status: "INVALID_REQUEST" });
  });
});
