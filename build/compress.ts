/**
 * Brotli and gzip copies of the built app's text files, written next to each file as "x.js.br" and
 * "x.js.gz" once the build (the service worker included) is on disk. Compressing at build time
 * lets the back end send the smallest form at the highest brotli level without spending a core
 * on every request; the back end picks the copy the browser accepts.
 */
import { readdir, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The kinds of file that are text (or wasm) and shrink well. Images, fonts and sound already are compressed. */
export const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".wasm",
  ".svg",
  ".json",
  ".webmanifest",
  ".txt",
  ".xml",
]);

/** Below this a compressed copy saves less than the request's own headers weigh. */
export const MIN_SIZE = 1024;

/** A copy is kept only when it is at most this share of the plain file. */
export const MAX_RATIO = 0.9;

export type Encoding = "br" | "gzip";
export const SUFFIX: Readonly<Record<Encoding, string>> = { br: ".br", gzip: ".gz" };

export interface Compressed {
  /** Path relative to the folder. */
  file: string;
  size: number;
  /** Sizes of the copies kept; a coding that did not pay has none. */
  br?: number;
  gzip?: number;
}

async function* filesUnder(dir: string, rel = ""): AsyncGenerator<string> {
  for (const entry of await readdir(join(dir, rel), { withFileTypes: true })) {
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* filesUnder(dir, path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Brotli's top level takes some 20 times as long as level 9 for 2-8 % less: worth it for the build
 * that is shipped, not for the test builds made many times a day.
 */
export const SHIPPED_QUALITY = constants.BROTLI_MAX_QUALITY;
export const QUICK_QUALITY = 9;

async function compressOne(dir: string, file: string, quality: number): Promise<Compressed | undefined> {
  const full = join(dir, file);
  const plain = await readFile(full);
  if (plain.length < MIN_SIZE) return undefined;
  const text = extname(file).toLowerCase() !== ".wasm";
  const [br, gzipped] = await Promise.all([
    brotli(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gz(plain, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const out: Compressed = { file, size: plain.length };
  for (const [coding, bytes] of [
    ["br", br],
    ["gzip", gzipped],
  ] as const) {
    const copy = full + SUFFIX[coding];
    if (bytes.length <= plain.length * MAX_RATIO) {
      await writeFile(copy, bytes);
      out[coding] = bytes.length;
    } else {
      // A copy left from an earlier build of the same name would be served in place of this one.
      await unlink(copy).catch(() => undefined);
    }
  }
  return out;
}

/** Writes the copies for every compressible file under `dir`; answers what it wrote. */
export async function compressDir(dir: string, quality = SHIPPED_QUALITY): Promise<Compressed[]> {
  const files: string[] = [];
  for await (const file of filesUnder(dir))
    if (COMPRESSIBLE.has(extname(file).toLowerCase())) files.push(file);
  const done = await Promise.all(files.map((f) => compressOne(dir, f, quality)));
  return done.filter((c): c is Compressed => c !== undefined);
}

/**
 * Vite: runs after every other plugin's end of build (the service worker's generator writes its
 * files then), so the worker and its runtime get their copies too.
 */
export default function compressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "fendro-compress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: "post",
      async handler(error?: Error) {
        if (error || !config || config.build.ssr || config.build.write === false) return;
        const outDir = resolve(config.root, config.build.outDir);
        if (!(await stat(outDir).catch(() => undefined))?.isDirectory()) return;
        const done = await compressDir(
          outDir,
          config.mode === "production" ? SHIPPED_QUALITY : QUICK_QUALITY,
        );
        const plain = done.reduce((n, c) => n + c.size, 0);
        const br = done.reduce((n, c) => n + (c.br ?? c.size), 0);
        config.logger.info(
          `compressed copies of ${done.length} files: ${(plain / 1024).toFixed(0)} KiB, ${(br / 1024).toFixed(0)} KiB as brotli`,
        );
      },
    },
  };
}
