import { readFile } from "node:fs/promises";

/**
 * The installation settings the app loads at start. The development file writes the local
 * services' addresses as paths ("/prod/", "/s3/..."), because the port is only known once the
 * server listens; they are turned into absolute addresses on the origin the browser reached us at,
 * so code that builds URLs by string joining or hands them to a client library still gets a full
 * address.
 */

/** Settings whose values are addresses of the local back end. */
const ADDRESS_KEYS: ReadonlySet<string> = new Set([
  "URL_AWSHOST",
  "URL_HOST",
  "urlAWS",
  "urlDatabase",
  "kinesisEndpoint",
  "identityEndpoint",
  "mapTiles",
]);

/**
 * Settings only the back end reads (the identity stand-in's test credentials, the gateway's session
 * lifetime); never served to the app.
 */
const SERVER_ONLY_KEYS: ReadonlySet<string> = new Set([
  "identityTestAccessKeyId",
  "identityTestSecretKey",
  "sessionLifetimeHours",
]);

export type Settings = Record<string, string | number | boolean>;

export const DEVELOPMENT_SETTINGS_FILE = new URL("./settings.development.json", import.meta.url);

export async function loadSettingsFile(file: URL | string): Promise<Settings> {
  const parsed = JSON.parse(await readFile(file, "utf8")) as unknown;
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`settings file ${String(file)} must hold one JSON object`);
  }
  const out: Settings = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
      throw new Error(`setting ${key} in ${String(file)} must be text, a number or true/false`);
    }
    out[key] = value;
  }
  return out;
}

/** The settings as served to a page on `origin` ("http://127.0.0.1:8787"). */
export function settingsForOrigin(settings: Settings, origin: string): Settings {
  const out: Settings = {};
  for (const [key, value] of Object.entries(settings)) {
    if (SERVER_ONLY_KEYS.has(key)) continue;
    out[key] =
      ADDRESS_KEYS.has(key) && typeof value === "string" && value.startsWith("/")
        ? `${origin}${value}`
        : value;
  }
  return out;
}
