import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import { demoPassword } from "./accounts";
import { INVALID_SESSION } from "./session";

let server: RunningServer;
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

async function session(): Promise<Record<string, string>> {
  const res = await fetch(gw() + "login", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams({ username: "encuestas", password: demoPassword() }).toString(),
  });
  const user = ((await res.json()) as { response: { user_id: number; token: string } }).response;
  return { user_id: String(user.user_id), token: user.token };
}

const keys = (list: unknown) => (list as object[]).map((e) => Object.keys(e)[0]);

describe("gateway elementosCercanos and the demo geocoder", () => {
  it("lists the points near a fix, nearest first, all without one, and only for a session", async () => {
    const s = await session();
    const near = await get("elementosCercanos", {
      ...s,
      latitude: "4.6486",
      longitude: "-74.0628",
      id: "5104",
    });
    expect(near.success).toBe(1);
    expect(keys(near.response)).toEqual(["pdv-101", "pdv-102", "pdv-103", "pdv-104"]);
    const all = await get("elementosCercanos", { ...s, latitude: "", longitude: "" });
    expect(keys(all.response)).toHaveLength(5);
    const refused = await get("elementosCercanos", { user_id: s.user_id!, token: "wrong" });
    expect(refused).toMatchObject({ success: 0, message: INVALID_SESSION });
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
    expect(await get("geocode/json", { latlng: "x" })).toMatchObject({ status: "INVALID_REQUEST" });
  });
});
