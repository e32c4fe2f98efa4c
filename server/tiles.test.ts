/*
 * Starts one server over an empty temporary folder and checks the map tiles through it. The tile
 * address is taken from the served settings, fetched, and the PNG that comes back is split into
 * its chunks and unpacked down to single pixels. The path parser is also called directly, with no
 * request, to cover its limits. The tests share the server and the folder, which are made once
 * before them and removed once after.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./main";
import { TILE_SIZE, tileOf } from "./tiles";

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "fendro-tiles-"));
  server = await startServer({ port: 0, dir });
});

afterAll(async () => {
  // A start that failed leaves `server` unset; the `?.` lets the folder still be removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The chunks of a PNG file, each checked for its place and length. */
function chunks(png: Buffer): Map<string, Buffer> {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const out = new Map<string, Buffer>();
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString("latin1");
    out.set(type, png.subarray(at + 8, at + 8 + length));
    // Twelve bytes surround the data: 4 of length, 4 of type, 4 of checksum. IHDR holds 13 bytes,
    // so the step from 8 leads to 33.
    at += 12 + length;
  }
  return out;
}

describe("development map tiles", () => {
  it("the settings' tile address serves a 256-pixel RGB picture with streets and an edge line", async () => {
    const settings = (await (await fetch(`${server.url}settings.json`)).json()) as { mapTiles: string };
    const address = settings.mapTiles.replace("{z}", "17").replace("{x}", "38112").replace("{y}", "63270");
    const reply = await fetch(address);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("image/png");
    const png = chunks(Buffer.from(await reply.arrayBuffer()));
    const header = png.get("IHDR")!;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      TILE_SIZE,
      TILE_SIZE,
      8,
      2,
    ]);
    expect(png.has("IEND")).toBe(true);
    const raw = inflateSync(png.get("IDAT")!);
    // Each row starts with its filter byte: 1 + 256 * 3 = 769 bytes, 196864 for the picture.
    const row = 1 + TILE_SIZE * 3;
    expect(raw.length).toBe(row * TILE_SIZE);
    const pixel = (x: number, y: number) => [...raw.subarray(y * row + 1 + x * 3, y * row + 4 + x * 3)];
    // Column 0 is the edge, 100 is ground and 63 lies inside the street from 60 to 67. Arrays in a
    // Set compare by identity, so each pixel becomes text first.
    const colours = new Set([pixel(0, 100), pixel(100, 100), pixel(63, 100)].map(String));
    // The edge, the ground and a street are three different colours: a map of it shows something.
    expect(colours.size).toBe(3);
  });

  // Zoom 2 has columns and rows 0 to 3, so 3/3 is its last tile and column 4 is outside; zoom 23
  // is one past the deepest allowed.
  it.each([
    ["0/0/0.png", { z: 0, x: 0, y: 0 }],
    ["2/3/3.png", { z: 2, x: 3, y: 3 }],
    ["2/4/0.png", null],
    ["23/0/0.png", null],
    ["1/0/0.jpg", null],
    ["../settings.json", null],
  ])("tile path %s", (path, tile) => expect(tileOf(path)).toEqual(tile));

  it("a path that is no tile gets a JSON 404, and only reads are allowed", async () => {
    const missing = await fetch(`${server.url}tiles/2/4/0.png`);
    expect([missing.status, missing.headers.get("content-type")]).toEqual([
      404,
      "application/json; charset=utf-8",
    ]);
    expect((await fetch(`${server.url}tiles/0/0/0.png`, { method: "POST" })).status).toBe(405);
  });
});
