/*
 * Takes settings objects through a stubbed fetch, `loadSettings` and `createVars`, and checks what
 * comes out at the end. The cases start from the development settings file fitted to one local
 * origin, so that file is tested together with the map defaults, the resolving of relative
 * addresses and the refusal of an incomplete file.
 */
import { describe, expect, it } from "vitest";
import { DEVELOPMENT_SETTINGS_FILE, loadSettingsFile, settingsForOrigin } from "../../server/settings";
import { mapScriptOf } from "./connectivity/install";
import {
  DEFAULT_MAP_ATTRIBUTION,
  DEFAULT_MAP_TILES,
  SettingsError,
  loadSettings,
  parseSettings,
  type InstallationSettings,
} from "./settings";
import { createVars } from "./vars";

const ORIGIN = "http://127.0.0.1:8787";
const PAGE = `${ORIGIN}/index.html`;

/** The settings file as a page at `PAGE` fetches it. */
const served = (body: unknown) => (async () => new Response(JSON.stringify(body))) as unknown as typeof fetch;

async function developmentFile(): Promise<Record<string, unknown>> {
  return settingsForOrigin(await loadSettingsFile(DEVELOPMENT_SETTINGS_FILE), ORIGIN);
}

/**
 * Every read finds nothing, so no stored value can stand in for one from the settings.
 */
const noStorage = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined } as never;

describe("installation settings", () => {
  it("every value the local back end serves reaches the app's settings, the tile route among them", async () => {
    const file = await developmentFile();
    // Passing `PAGE` also keeps the default base, `document.baseURI`, from being evaluated, so no
    // document is needed.
    const vars = createVars(await loadSettings(served(file), PAGE), noStorage);
    // An empty text stands for "not set" in the file; every other value is the app's as served.
    for (const [key, value] of Object.entries(file))
      if (value !== "")
        expect([key, (vars as unknown as Record<string, unknown>)[key]]).toEqual([key, value]);
    // The braces must survive resolving; the URL parser alone would leave "%7Bz%7D" in the path.
    expect(vars.mapTiles).toBe(`${ORIGIN}/tiles/{z}/{x}/{y}.png`);
    // The loop above skips empty texts, so an empty credit line would pass it unnoticed.
    expect(vars.mapAttribution).not.toBe("");
  });

  const base = async () => {
    const file = await developmentFile();
    // With the file's own map keys gone, each row below decides alone which of them are present.
    for (const k of ["mapTiles", "mapAttribution", "mapScriptUrl"]) delete file[k];
    return file;
  };

  it.each<[string, Record<string, unknown>, Partial<InstallationSettings>, string | null]>([
    [
      "no map keys: the public tiles with their credit, no map script",
      {},
      { mapTiles: DEFAULT_MAP_TILES, mapAttribution: DEFAULT_MAP_ATTRIBUTION },
      null,
    ],
    [
      "empty texts count as left out",
      { mapTiles: "", mapAttribution: "", mapScriptUrl: "" },
      { mapTiles: DEFAULT_MAP_TILES, mapAttribution: DEFAULT_MAP_ATTRIBUTION },
      null,
    ],
    [
      "own tiles without a credit never carry the public service's",
      { mapTiles: "https://tiles.example/{z}/{x}/{y}.png" },
      { mapTiles: "https://tiles.example/{z}/{x}/{y}.png", mapAttribution: "" },
      null,
    ],
    [
      "relative addresses resolve against the page and keep their placeholders",
      { mapTiles: "/t/{z}/{x}/{y}.png", mapAttribution: "Propios", mapScriptUrl: "/maps/js?key={key}" },
      { mapTiles: `${ORIGIN}/t/{z}/{x}/{y}.png`, mapAttribution: "Propios" },
      `${ORIGIN}/maps/js?key=development-map-key`,
    ],
  ])("%s", async (_name, extra, expected, script) => {
    // `extra` is spread last, so its keys win over the base file's.
    const settings = await loadSettings(served({ ...(await base()), ...extra }), PAGE);
    expect(settings).toMatchObject(expected);
    expect(mapScriptOf(createVars(settings, noStorage)).url).toBe(script);
  });

  it("a file without a required key is refused, naming it", async () => {
    // Destructuring leaves `rest` complete but for this one key, so the error can only be about
    // it.
    const { URL_AWSHOST: _gone, ...rest } = await base();
    expect(() => parseSettings(rest)).toThrow(SettingsError);
    expect(() => parseSettings(rest)).toThrow(/URL_AWSHOST/);
  });
});
