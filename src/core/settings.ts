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
  debugSqlStatements: boolean;
}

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
  const s = Object.fromEntries(TEXT_KEYS.map((k) => [k, o[k] as string])) as Omit<
    InstallationSettings,
    "debugSqlStatements"
  >;
  return {
    ...s,
    ...(typeof o.identityEndpoint === "string" && o.identityEndpoint !== ""
      ? { identityEndpoint: o.identityEndpoint }
      : {}),
    ...(typeof o.mapMarkerIcon === "string" && o.mapMarkerIcon !== ""
      ? { mapMarkerIcon: o.mapMarkerIcon }
      : {}),
    debugSqlStatements: o.debugSqlStatements === undefined ? true : o.debugSqlStatements === true,
  };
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
  return s;
}
