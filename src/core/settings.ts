/**
 * Installation settings: everything that differs between one company's installation and another's,
 * read from the settings file "settings.json" that lies beside the start page. Credentials are
 * settings, never constants of the code, and no log line carries them.
 */
export interface InstallationSettings {
  URL_AWSHOST: string;
  URL_HOST: string;
  urlAWS: string;
  bucket: string;
  awsKey: string;
  secret: string;
  /** Replication server address without credentials; they travel apart so that printed URLs never leak them. */
  urlDatabase: string;
  replicationUser: string;
  replicationPassword: string;
  googlePlayID: string;
  identityPoolId: string;
  kinesisEndpoint: string;
  kinesisRegion: string;
  kinesisStream: string;
  /** The identity service's address; optional, the region's own when absent (the local back end names its stand-in). */
  identityEndpoint?: string;
  mapKey: string;
  /** Public address of the app's map marker icon, which the map service fetches; optional. */
  mapMarkerIcon?: string;
  /** The map service's script address, "{key}" standing for the map key; without it no script is loaded. */
  mapScriptUrl?: string;
  /** The map service's directions address (its path included); optional, the public service's when absent. */
  mapDirectionsUrl?: string;
  /** Address of the map tiles the app's maps draw, with "{z}", "{x}" and "{y}" for the tile. */
  mapTiles: string;
  /** The tiles' credit line shown on every map (markup: links are kept, anything active is removed). */
  mapAttribution: string;
  debugSqlStatements: boolean;
}

/** The public tile service, for an installation that names none of its own. */
export const DEFAULT_MAP_TILES = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const DEFAULT_MAP_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

const TEXT_KEYS = [
  "URL_AWSHOST",
  "URL_HOST",
  "urlAWS",
  "bucket",
  "awsKey",
  "secret",
  "urlDatabase",
  "replicationUser",
  "replicationPassword",
  "googlePlayID",
  "identityPoolId",
  "kinesisEndpoint",
  "kinesisRegion",
  "kinesisStream",
  "mapKey",
] as const;

/** Settings an installation may leave out; an empty text counts as left out. */
const OPTIONAL_TEXT_KEYS = ["identityEndpoint", "mapMarkerIcon", "mapScriptUrl", "mapDirectionsUrl"] as const;

export const SECRET_SETTINGS = ["awsKey", "secret", "replicationPassword", "mapKey"] as const;

export class SettingsError extends Error {}

/** Checks a parsed settings file; a missing or mistyped key is named so the installer can fix the file. */
export function parseSettings(raw: unknown): InstallationSettings {
  if (!raw || typeof raw !== "object" || Array.isArray(raw))
    throw new SettingsError("El archivo de configuración no es válido");
  const o = raw as Record<string, unknown>;
  const missing = TEXT_KEYS.filter((k) => typeof o[k] !== "string");
  if (missing.length)
    throw new SettingsError("Faltan valores en el archivo de configuración: " + missing.join(", "));
  const s = Object.fromEntries(TEXT_KEYS.map((k) => [k, o[k] as string])) as Pick<
    InstallationSettings,
    (typeof TEXT_KEYS)[number]
  >;
  const given = (k: string): string | null => (typeof o[k] === "string" && o[k] !== "" ? o[k] : null);
  const optional = Object.fromEntries(
    OPTIONAL_TEXT_KEYS.flatMap((k) => {
      const v = given(k);
      return v === null ? [] : [[k, v]];
    }),
  ) as Partial<Pick<InstallationSettings, (typeof OPTIONAL_TEXT_KEYS)[number]>>;
  return {
    ...s,
    ...optional,
    // A tile address and its credit line belong together: an installation's own tiles never show
    // the public service's credit, nor the public tiles another's.
    mapTiles: given("mapTiles") ?? DEFAULT_MAP_TILES,
    mapAttribution: given("mapTiles") === null ? DEFAULT_MAP_ATTRIBUTION : (given("mapAttribution") ?? ""),
    debugSqlStatements: o.debugSqlStatements === undefined ? true : o.debugSqlStatements === true,
  };
}

/**
 * An address template resolved against the page: "{z}" and the like must reach the map library as
 * written, not percent-encoded as the address parser leaves them.
 */
function resolveTemplate(template: string, base: string): string {
  return new URL(template, base).href.replace(/%7B/gi, "{").replace(/%7D/gi, "}");
}

/** Reads "settings.json" from beside the start page; relative service addresses resolve against it. */
export async function loadSettings(
  fetchFn: typeof fetch = fetch,
  base = document.baseURI,
): Promise<InstallationSettings> {
  let res: Response;
  try {
    res = await fetchFn(new URL("settings.json", base).href, { cache: "no-store" });
  } catch {
    throw new SettingsError("No se pudo leer el archivo de configuración");
  }
  if (!res.ok) throw new SettingsError("No se pudo leer el archivo de configuración");
  let raw: unknown;
  try {
    raw = await res.json();
  } catch {
    throw new SettingsError("El archivo de configuración no es válido");
  }
  const s = parseSettings(raw);
  for (const k of ["URL_AWSHOST", "URL_HOST", "urlAWS", "urlDatabase", "kinesisEndpoint"] as const)
    if (s[k]) s[k] = new URL(s[k], base).href;
  if (s.identityEndpoint) s.identityEndpoint = new URL(s.identityEndpoint, base).href;
  if (s.mapMarkerIcon) s.mapMarkerIcon = new URL(s.mapMarkerIcon, base).href;
  s.mapTiles = resolveTemplate(s.mapTiles, base);
  if (s.mapScriptUrl) s.mapScriptUrl = resolveTemplate(s.mapScriptUrl, base);
  return s;
}
