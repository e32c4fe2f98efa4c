/**
 * The street address the position question stores, read from reverse-geocoding results in the
 * shape of typed address components.
 */

export interface AddressComponent {
  short_name?: unknown;
  long_name?: unknown;
  types?: unknown;
}

export interface GeocodeResult {
  address_components?: unknown;
}

export const NO_ADDRESS = "GoogleMaps no puede determinar la dirección de esta ubicación.";

const typesOf = (c: AddressComponent): string[] =>
  Array.isArray(c.types) ? c.types.map((t) => String(t)) : [];
const short = (c: AddressComponent): string => (typeof c.short_name === "string" ? c.short_name : "");

/**
 * "route number, neighbourhood" from the first result; later components of one kind replace earlier
 * ones until the first that gives a neighbourhood. No result gives the no-address text.
 */
export function addressFromResults(results: unknown): string {
  if (!Array.isArray(results) || results.length === 0) return NO_ADDRESS;
  const first = results[0] as GeocodeResult | null;
  const components = Array.isArray(first?.address_components) ? first.address_components : [];
  let number = "";
  let route = "";
  let neighbourhood = "";
  for (const raw of components) {
    if (!raw || typeof raw !== "object") continue;
    const c = raw as AddressComponent;
    const types = typesOf(c);
    if (types[0] === "street_number") number = short(c);
    else if (types[0] === "route") route = short(c);
    else if (types[0] === "neighborhood" && types[1] === "political") {
      neighbourhood = short(c);
      if (neighbourhood !== "") break;
    }
  }
  return `${route} ${number}, ${neighbourhood}`;
}
