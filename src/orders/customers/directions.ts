import type { Dialogs } from "../../core/dialogs";
import { windowOpener, type Opener } from "../../core/markup/links";

/**
 * Driving directions from the phone to one point, opened outside the app in the map service. The
 * agenda's one-point directions are the same thing for an assignment's position, so they come here.
 */

export const DIRECTIONS_TEXTS = {
  noPosition: "Este cliente no tiene configurada su localización",
  noPositionTitle: "Aviso",
  gpsOff: "Encienda el GPS del dispositivo y espere unos segundos",
  noFix:
    "La aplicación aun no tiene su posición, puede ser que el GPS del dispositivo tome unos segundos en tomar la posición, por favor intente de nuevo",
  noFixTitle: "Alerta",
} as const;

/** The map service's directions address, for an installation that names none of its own. */
export const DEFAULT_DIRECTIONS_URL = "https://www.google.com/maps/dir/";

export interface LatLng {
  lat: number;
  lng: number;
}

const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The latitude and longitude a position text holds: its first two parts, split at ";" or ","
 * (blanks around them allowed), each a plain decimal number and in range; a third part (the
 * altitude) may follow. Anything else is no position: the text comes from the server and goes into
 * an address, so only numbers may reach it.
 */
export function readPosition(text: unknown): LatLng | null {
  if (typeof text !== "string") return null;
  const parts = text.split(/\s*[;,]\s*/);
  if (parts.length < 2 || parts.length > 3) return null;
  const [a, b] = parts.map((p) => p.trim());
  if (!a || !b || !NUMBER.test(a) || !NUMBER.test(b)) return null;
  const lat = Number(a);
  const lng = Number(b);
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

const pair = (p: LatLng) => `${p.lat},${p.lng}`;

/** The directions address: origin and destination as "lat,lng", by car. */
export function directionsAddress(base: string, from: LatLng, to: LatLng): string {
  return `${base}?api=1&origin=${pair(from)}&destination=${pair(to)}&travelmode=driving`;
}

export interface DirectionsDeps {
  vars: { locations: unknown; mapDirectionsUrl?: string };
  dialogs: Pick<Dialogs, "showAlert" | "showToast">;
  /** The location check: false when the phone's location services are off. */
  checkGps(): Promise<boolean>;
  open?: Opener;
}

/**
 * Opens the directions to the point of `text`, or says why not: no usable position in the text,
 * location services off, or no fix of the phone yet. Answers whether the address was opened.
 */
export async function openDirections(deps: DirectionsDeps, text: unknown): Promise<boolean> {
  const to = readPosition(text);
  if (!to) {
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
  (deps.open ?? windowOpener)(
    directionsAddress(deps.vars.mapDirectionsUrl || DEFAULT_DIRECTIONS_URL, from, to),
  );
  return true;
}
