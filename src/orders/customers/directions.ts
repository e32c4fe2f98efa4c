import type { Dialogs } from "../../core/dialogs";
import { windowOpener, type Opener } from "../../core/markup/links";

/**
 * Driving directions, opened outside the app in the map service: to one point (a customer's or an
 * assignment's position) or along a route through several. Position texts come from the server
 * and go into an address, so only texts whose parts read as numbers are used; one carrying "&",
 * "#" or anything else is taken as no position.
 */

export const DIRECTIONS_TEXTS = {
  noPosition: "Este cliente no tiene configurada su localización",
  noPositionTitle: "Aviso",
  gpsOff: "Encienda el GPS del dispositivo y espere unos segundos",
  noFix:
    "La aplicación aun no tiene su posición, puede ser que el GPS del dispositivo tome unos segundos en tomar la posición, por favor intente de nuevo",
  noFixTitle: "Alerta",
  routeNoFix:
    "La aplicación aun no tiene su posición, puede ser que el dispositivo tiene apagado el GPS o aún no reconoce su posición.",
  noRoute:
    "No se puede calcular ruta optima porque no hay asignaciones o las asignaciones no tienen posición",
  noRouteTitle: "Aviso",
} as const;

/** The map service's directions address, for an installation that names none of its own. */
export const DEFAULT_DIRECTIONS_URL = "https://www.google.com/maps/dir/";

/** A one-point position text this short or shorter holds no usable position. */
export const SHORTEST_POSITION = 10;

export interface LatLng {
  lat: number;
  lng: number;
}

const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The latitude and longitude a position text holds: its first two parts, split at ";" or ","
 * (blanks around them allowed), each a plain decimal number and in range; a third part, the
 * altitude, may follow and must be a number too. Anything else is no position.
 */
export function readPosition(text: unknown): LatLng | null {
  if (typeof text !== "string") return null;
  const parts = text.trim().split(/\s*[;,]\s*/);
  if (parts.length < 2 || parts.length > 3) return null;
  if (!parts.every((p) => NUMBER.test(p))) return null;
  const lat = Number(parts[0]);
  const lng = Number(parts[1]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** The phone's last fix as a point, or null before the first one. */
export function fixPosition(locations: unknown): LatLng | null {
  if (!locations || typeof locations !== "object") return null;
  const { latitude, longitude } = locations as { latitude?: unknown; longitude?: unknown };
  if (typeof latitude !== "number" || typeof longitude !== "number") return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { lat: latitude, lng: longitude };
}

const joined = (text: string) => text.trim().replace(/;\s*/g, ", ");

/** A one-point destination: the text with its first ";" made ",", the altitude kept as it came. */
export function pointDestination(text: string): string {
  return text.trim().replace(";", ",");
}

/** A route's destination (its last point) and waypoints (all of them), before encoding. */
export function routeStops(texts: readonly string[]): { destination: string; waypoints: string } {
  return {
    destination: joined(texts[texts.length - 1] ?? ""),
    waypoints: joined(texts.map((t) => t.trim()).join("|")),
  };
}

/**
 * The directions address: origin "lat, lng", the destination, the waypoints when there are, by
 * car; the whole address encoded as a URI (blanks and "|" percent-encoded, "," and ";" kept).
 */
export function directionsAddress(
  base: string,
  from: LatLng,
  destination: string,
  waypoints?: string,
): string {
  const via = waypoints === undefined ? "" : `&waypoints=${waypoints}`;
  return encodeURI(
    `${base}?api=1&origin=${from.lat}, ${from.lng}&destination=${destination}${via}&travelmode=driving`,
  );
}

export interface DirectionsDeps {
  vars: { locations: unknown; mapDirectionsUrl?: string };
  dialogs: Pick<Dialogs, "showAlert" | "showToast">;
  /** The location check: false when the phone's location services are off. */
  checkGps(): Promise<boolean>;
  open?: Opener;
}

const baseOf = (vars: DirectionsDeps["vars"]) => vars.mapDirectionsUrl || DEFAULT_DIRECTIONS_URL;

/** Whether a one-point text is a position at all: long enough, and numbers only. */
export function usablePoint(text: unknown): text is string {
  return typeof text === "string" && text.trim().length > SHORTEST_POSITION && readPosition(text) !== null;
}

/**
 * Opens the directions to the point of `text`, or says why not: no usable position in the text,
 * location services off, or no fix of the phone yet. Answers whether the address was opened.
 */
export async function openDirections(deps: DirectionsDeps, text: unknown): Promise<boolean> {
  if (!usablePoint(text)) {
    deps.dialogs.showAlert(DIRECTIONS_TEXTS.noPosition, DIRECTIONS_TEXTS.noPositionTitle);
    return false;
  }
  if (!(await deps.checkGps())) {
    deps.dialogs.showToast(DIRECTIONS_TEXTS.gpsOff, "short", "center");
    return false;
  }
  const from = fixPosition(deps.vars.locations);
  if (!from) {
    deps.dialogs.showAlert(DIRECTIONS_TEXTS.noFix, DIRECTIONS_TEXTS.noFixTitle);
    return false;
  }
  (deps.open ?? windowOpener)(directionsAddress(baseOf(deps.vars), from, pointDestination(text)));
  return true;
}

/**
 * Opens the route from the phone through every position of `texts`, in their order, ending at the
 * last; texts that are no position are left out. Answers whether the address was opened.
 */
export function openRoute(deps: Omit<DirectionsDeps, "checkGps">, texts: readonly unknown[]): boolean {
  const from = fixPosition(deps.vars.locations);
  if (!from) {
    deps.dialogs.showAlert(DIRECTIONS_TEXTS.routeNoFix, DIRECTIONS_TEXTS.noFixTitle);
    return false;
  }
  const usable = texts.filter((t): t is string => readPosition(t) !== null);
  if (usable.length === 0) {
    deps.dialogs.showAlert(DIRECTIONS_TEXTS.noRoute, DIRECTIONS_TEXTS.noRouteTitle);
    return false;
  }
  const { destination, waypoints } = routeStops(usable);
  (deps.open ?? windowOpener)(directionsAddress(baseOf(deps.vars), from, destination, waypoints));
  return true;
}
