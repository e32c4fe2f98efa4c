import { sendJson } from "../router";
import { envelope, MalformedRequest, text } from "./body";
import type { GatewayModule } from "./module";
import { requestFields } from "./session";

/**
 * Position lookups of the demo city: the points near the phone ("elementosCercanos") and a small
 * reverse geocoder that answers in the map service's shape, so the position question can be used
 * and tested with no outside service.
 */

export interface DemoPoint {
  key: string;
  longName: string;
  latitude: number;
  longitude: number;
  address: string;
}

/** Points around the simulator's default position (4.6486, -74.0628); one name carries markup on purpose. */
export const DEMO_POINTS: readonly DemoPoint[] = [
  {
    key: "pdv-101",
    longName: "Droguería La 72",
    latitude: 4.6491,
    longitude: -74.0622,
    address: "Calle 72 10-15",
  },
  {
    key: "pdv-102",
    longName: "Tienda Don Pacho",
    latitude: 4.6502,
    longitude: -74.064,
    address: "Carrera 11 73-20",
  },
  {
    key: "pdv-103",
    longName: 'Minimercado <b>"El Sol"</b>',
    latitude: 4.6468,
    longitude: -74.0611,
    address: "Calle 70 9-40",
  },
  {
    key: "pdv-104",
    longName: "Panadería Chapinero Alto",
    latitude: 4.6455,
    longitude: -74.0589,
    address: "Carrera 5 68-11",
  },
  {
    key: "pdv-201",
    longName: "Supermercado Usaquén",
    latitude: 4.6951,
    longitude: -74.0308,
    address: "Calle 119 6-32",
  },
];

const NEAR_METRES = 2000;

function metres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = Math.PI / 180;
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  return 12742000 * Math.asin(Math.sqrt(a));
}

const num = (v: string | undefined): number | null => {
  if (v === undefined || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** The demo points near a position, nearest first; every point when the phone has no fix. */
export function pointsNear(lat: number | null, lng: number | null): DemoPoint[] {
  if (lat === null || lng === null) return [...DEMO_POINTS];
  return DEMO_POINTS.map((p) => ({ p, d: metres(lat, lng, p.latitude, p.longitude) }))
    .filter((x) => x.d <= NEAR_METRES)
    .sort((a, b) => a.d - b.d)
    .map((x) => x.p);
}

interface Neighbourhood {
  name: string;
  south: number;
  north: number;
  west: number;
  east: number;
}

const NEIGHBOURHOODS: readonly Neighbourhood[] = [
  { name: "Chapinero", south: 4.635, north: 4.66, west: -74.075, east: -74.05 },
  { name: "Usaquén", south: 4.69, north: 4.72, west: -74.045, east: -74.02 },
  { name: "La Castellana", south: 4.68, north: 4.69, west: -74.065, east: -74.045 },
];

/** The demo city's area; outside it the geocoder knows nothing. */
const CITY = { south: 4.45, north: 4.85, west: -74.25, east: -73.95 };

/**
 * A made-up but steady street address: streets ("Calle") are counted northwards and avenues
 * ("Carrera") eastwards, as in the demo city; some places have no neighbourhood, and outside the
 * city there is no result at all.
 */
export function demoAddress(lat: number, lng: number): unknown[] {
  if (lat < CITY.south || lat > CITY.north || lng < CITY.west || lng > CITY.east) return [];
  const calle = Math.max(1, Math.round((lat - 4.5981) / 0.00072));
  const carrera = Math.max(1, Math.round((lng + 74.0836) / 0.00085));
  const house = Math.round(((lat * 100000) % 100) + 1);
  const components: { long_name: string; short_name: string; types: string[] }[] = [
    { long_name: `${carrera}-${house}`, short_name: `${carrera}-${house}`, types: ["street_number"] },
    { long_name: `Calle ${calle}`, short_name: `Cl. ${calle}`, types: ["route"] },
  ];
  const hood = NEIGHBOURHOODS.find((n) => lat >= n.south && lat <= n.north && lng >= n.west && lng <= n.east);
  if (hood)
    components.push({ long_name: hood.name, short_name: hood.name, types: ["neighborhood", "political"] });
  components.push({ long_name: "Bogotá", short_name: "Bogotá", types: ["locality", "political"] });
  return [{ address_components: components, formatted_address: "" }];
}

export const nearbyModule: GatewayModule = (gw) => {
  // The request names its user but carries no session token: a query string ends up in logs.
  gw.on("GET", "elementosCercanos", async (ctx) => {
    const f = await requestFields(ctx);
    if (!text(f.user_id)) throw new MalformedRequest("user_id is required");
    const near = pointsNear(num(text(f.latitude)), num(text(f.longitude)));
    const response = near.map((p) => ({
      [p.key]: { longName: p.longName, latitude: p.latitude, longitude: p.longitude, address: p.address },
    }));
    envelope(ctx.res, 200, 1, response);
  });

  // The map service's reply shape: `status` and `results`.
  gw.on("GET", "geocode/json", (ctx) => {
    const [a, b] = (ctx.url.searchParams.get("latlng") ?? "").split(",");
    const lat = num(a);
    const lng = num(b);
    if (lat === null || lng === null) {
      sendJson(ctx.res, 200, { status: "INVALID_REQUEST", results: [] });
      return;
    }
    const results = demoAddress(lat, lng);
    sendJson(ctx.res, 200, { status: results.length ? "OK" : "ZERO_RESULTS", results });
  });
};
