import { crc32, deflateSync } from "node:zlib";
import { PREFIXES } from "./prefixes";
import { sendJson } from "./router";
import type { Service } from "./services";

/**
 * Map tiles for demos and browser tests, which run without the internet: every tile is the same
 * plain picture (a light ground, two streets each way and a thin line along the tile's edge), so a
 * map shows it is drawn and moves, and no real place is pretended.
 */

export const TILE_SIZE = 256;
/** The deepest zoom the app's maps ask for. */
export const MAX_TILE_ZOOM = 22;

type Rgb = readonly [number, number, number];
const GROUND: Rgb = [242, 239, 233];
const STREET: Rgb = [255, 255, 255];
const STREET_EDGE: Rgb = [214, 208, 196];
const EDGE: Rgb = [200, 204, 212];

/** Where the streets run, as [first, last] pixel of each, the same across and down. */
const STREETS: readonly (readonly [number, number])[] = [
  [60, 67],
  [188, 195],
];

const inStreet = (v: number) => STREETS.some(([a, b]) => v > a && v < b);
const onStreetEdge = (v: number) => STREETS.some(([a, b]) => v === a || v === b);

function colourAt(x: number, y: number): Rgb {
  if (x === 0 || y === 0) return EDGE;
  // Crossings stay open: a street's inside wins over the other street's edge.
  if (inStreet(x) || inStreet(y)) return STREET;
  if (onStreetEdge(x) || onStreetEdge(y)) return STREET_EDGE;
  return GROUND;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A PNG of `size` by `size` pixels, 8-bit RGB, each row unfiltered. */
export function tilePng(size = TILE_SIZE, colour: (x: number, y: number) => Rgb = colourAt): Buffer {
  const row = 1 + size * 3;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b] = colour(x, y);
      const at = y * row + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering, every row "none"
  header[12] = 0; // not interlaced
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const TILE_PATH = /^(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

/** Zoom, column and row of a tile path below the prefix ("3/4/2.png"), or null for no tile. */
export function tileOf(path: string): { z: number; x: number; y: number } | null {
  const m = TILE_PATH.exec(path);
  if (!m) return null;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > MAX_TILE_ZOOM) return null;
  const span = 2 ** z;
  return x < span && y < span ? { z, x, y } : null;
}

/** GET /tiles/{z}/{x}/{y}.png: the development settings' `mapTiles` point here. */
export const tileService: Service = (ctx) => {
  let png: Buffer | null = null;
  ctx.router.group(PREFIXES.tiles).fallback(({ req, res, path }) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      sendJson(res, 405, { ok: false, message: "Method not allowed" });
      return;
    }
    if (!tileOf(path)) {
      sendJson(res, 404, { ok: false, message: "No such tile" });
      return;
    }
    png ??= tilePng();
    res.writeHead(200, {
      "Content-Type": "image/png",
      "Content-Length": png.length,
      "Cache-Control": "public, max-age=86400",
    });
    res.end(req.method === "HEAD" ? undefined : png);
  });
};
