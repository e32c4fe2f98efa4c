import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { SUFFIX } from "../build/compress";

/**
 * Serves the built app. Every request path is resolved inside the app folder and checked to stay
 * there (also after following links), so "/../", encoded dots or a link out of dist/ never reach the
 * rest of the disk. A path without a file extension that names no file gets index.html, so a
 * reload on an in-app address still loads the app; a missing file with an extension is a 404, so a
 * lost script or wasm module shows up as an error and not as HTML parsed as code.
 *
 * The build leaves brotli and gzip copies next to the text files ("x.js.br", "x.js.gz"); the copy
 * the browser accepts is sent in place of the file, under the file's own type. Every answer carries
 * validators of what it sends, so a repeat request for an unchanged file is a bodiless 304.
 */

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".mjs", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".json", "application/json; charset=utf-8"],
  [".map", "application/json; charset=utf-8"],
  [".webmanifest", "application/manifest+json; charset=utf-8"],
  [".wasm", "application/wasm"],
  [".txt", "text/plain; charset=utf-8"],
  [".xml", "application/xml; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".ico", "image/x-icon"],
  [".woff", "font/woff"],
  [".woff2", "font/woff2"],
  [".ttf", "font/ttf"],
  [".otf", "font/otf"],
  [".mp3", "audio/mpeg"],
  [".wav", "audio/wav"],
  [".ogg", "audio/ogg"],
  [".mp4", "video/mp4"],
  [".webm", "video/webm"],
  [".pdf", "application/pdf"],
]);

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES.get(extname(file).toLowerCase()) ?? "application/octet-stream";
}

interface FileInfo {
  file: string;
  size: number;
  mtimeMs: number;
}

export type Resolved =
  ({ kind: "file" } & FileInfo) | { kind: "not-found" } | { kind: "bad-request" } | { kind: "not-built" };

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function existingFile(root: string, candidate: string): Promise<FileInfo | undefined> {
  if (!inside(root, candidate)) return undefined;
  try {
    const real = await realpath(candidate);
    if (!inside(root, real)) return undefined;
    const st = await stat(real);
    if (st.isFile()) return { file: real, size: st.size, mtimeMs: st.mtimeMs };
    if (st.isDirectory()) {
      const index = resolve(real, "index.html");
      const ist = await stat(index);
      if (ist.isFile()) return { file: index, size: ist.size, mtimeMs: ist.mtimeMs };
    }
  } catch {
    // missing or unreadable: not served
  }
  return undefined;
}

/** Maps a URL path to a file of the app folder; `rootReal` is the folder's real path. */
export async function resolveStatic(rootReal: string, pathname: string): Promise<Resolved> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: "bad-request" };
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return { kind: "bad-request" };
  const candidate = resolve(rootReal, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`);
  if (!inside(rootReal, candidate)) return { kind: "bad-request" };

  const found = await existingFile(rootReal, candidate);
  // A compressed copy is a form of its file, not a file of the app: asked for by its own name it
  // would go out without its encoding and under the wrong type.
  if (found && (await copyOf(rootReal, found.file))) return { kind: "not-found" };
  if (found) return { kind: "file", ...found };
  if (extname(decoded) !== "") return { kind: "not-found" };
  const index = await existingFile(rootReal, resolve(rootReal, "index.html"));
  return index ? { kind: "file", ...index } : { kind: "not-built" };
}

/** The plain file a compressed copy was made from, when `file` is one and that file is there. */
async function copyOf(root: string, file: string): Promise<FileInfo | undefined> {
  for (const suffix of Object.values(SUFFIX))
    if (file.endsWith(suffix)) return existingFile(root, file.slice(0, -suffix.length));
  return undefined;
}

export type Coding = "br" | "gzip" | "identity";

/** Among codings the browser weighs alike, the smaller answer goes first. */
const PREFERENCE: readonly Coding[] = ["br", "gzip", "identity"];

const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * Accept-Encoding as a weight per coding ("*" included). An entry that is malformed (a bad name, a
 * weight outside 0-1 or with more than three decimals) is left out rather than guessed at.
 */
export function acceptedCodings(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const entry of header.split(",")) {
    const [rawName = "", ...params] = entry.split(";");
    let name = rawName.trim().toLowerCase();
    if (!name) continue;
    if (!TOKEN.test(name)) continue;
    if (name === "x-gzip") name = "gzip";
    let q = 1;
    let valid = true;
    for (const param of params) {
      const [key = "", value = ""] = param.split("=", 2).map((p) => p.trim());
      if (key.toLowerCase() !== "q") continue;
      if (!QVALUE.test(value)) valid = false;
      else q = Number(value);
    }
    if (valid && !weights.has(name)) weights.set(name, q);
  }
  return weights;
}

/**
 * The coding to send among those `available`, or undefined when the browser accepts none of them.
 * Without the header the file goes out plain: a client that says nothing may decode nothing.
 * Unnamed, the plain form stays acceptable (least wanted) unless "identity;q=0" or "*;q=0" rule
 * it out.
 */
export function chooseCoding(header: string | undefined, available: readonly Coding[]): Coding | undefined {
  if (header === undefined) return available.includes("identity") ? "identity" : undefined;
  const weights = acceptedCodings(header);
  const any = weights.get("*");
  const weightOf = (coding: Coding): number =>
    weights.get(coding) ?? any ?? (coding === "identity" ? Number.MIN_VALUE : 0);
  let best: Coding | undefined;
  let bestWeight = 0;
  for (const coding of PREFERENCE) {
    if (!available.includes(coding)) continue;
    const w = weightOf(coding);
    if (w > bestWeight) {
      best = coding;
      bestWeight = w;
    }
  }
  return best;
}

/** A strong validator of one representation: its size, its time and its coding. */
export function etagOf(size: number, mtimeMs: number, coding: Coding): string {
  const base = `${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}`;
  return `"${coding === "identity" ? base : `${base}-${coding}`}"`;
}

/**
 * Whether the browser's copy is current. If-None-Match, when sent, decides alone (compared weakly,
 * as a GET may); otherwise If-Modified-Since at the second, ignoring a date that cannot be read or
 * lies in the future.
 */
export function notModified(
  headers: IncomingHttpHeaders,
  etag: string,
  mtimeMs: number,
  now = Date.now(),
): boolean {
  const match = headers["if-none-match"];
  if (match !== undefined) {
    if (match.trim() === "*") return true;
    const opaque = (tag: string) => tag.replace(/^W\//, "");
    return (match.match(/(?:W\/)?"[^"]*"/g) ?? []).some((tag) => opaque(tag) === opaque(etag));
  }
  const since = headers["if-modified-since"];
  if (since === undefined) return false;
  const date = Date.parse(since);
  if (Number.isNaN(date) || date > now) return false;
  return Math.floor(mtimeMs / 1000) * 1000 <= date;
}

interface Representation extends FileInfo {
  coding: Coding;
}

/**
 * The form of `found` to send, and whether there was a choice (so caches must key on the header).
 * A copy older than its file is left from another build and never served.
 */
async function representation(
  root: string,
  found: FileInfo,
  acceptEncoding: string | undefined,
): Promise<{ chosen: Representation | undefined; negotiated: boolean }> {
  const copies = new Map<Coding, FileInfo>([["identity", found]]);
  for (const coding of ["br", "gzip"] as const) {
    const copy = await existingFile(root, found.file + SUFFIX[coding]);
    if (copy && copy.mtimeMs >= found.mtimeMs) copies.set(coding, copy);
  }
  const coding = chooseCoding(acceptEncoding, [...copies.keys()]);
  const sent = coding && copies.get(coding);
  return { chosen: coding && sent ? { ...sent, coding } : undefined, negotiated: copies.size > 1 };
}

function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(res.req?.method === "HEAD" ? undefined : text);
}

export interface StaticSite {
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
}

export function staticSite(dir: string): StaticSite {
  // Looked up on first use, and again while missing, so a build finished after start-up is served.
  let rootReal: string | undefined;
  return {
    async handle(req, res, pathname) {
      if (!rootReal) rootReal = await realpath(resolve(dir)).catch(() => undefined);
      const root = rootReal;
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        sendText(res, 405, "Method not allowed\n");
        return;
      }
      const found: Resolved = root ? await resolveStatic(root, pathname) : { kind: "not-built" };
      switch (found.kind) {
        case "bad-request":
          sendText(res, 400, "Bad request\n");
          return;
        case "not-found":
          sendText(res, 404, "Not found\n");
          return;
        case "not-built":
          sendText(res, 503, `The app is not built in ${dir}: run "npm run build" (or use "npm start").\n`);
          return;
        case "file": {
          const { chosen, negotiated } = await representation(root!, found, req.headers["accept-encoding"]);
          if (negotiated) res.setHeader("Vary", "Accept-Encoding");
          if (!chosen) {
            sendText(res, 406, "Not acceptable: the file is only available compressed or plain\n");
            return;
          }
          const etag = etagOf(chosen.size, chosen.mtimeMs, chosen.coding);
          const validators = {
            ETag: etag,
            "Last-Modified": httpDate(found.mtimeMs),
            // Hashed build assets never change under the same name; the page itself, the service
            // worker and every other unhashed file are checked on each load, so a new build is
            // picked up on the next one.
            "Cache-Control":
              found.file.endsWith(".html") || !pathname.startsWith("/assets/")
                ? "no-cache"
                : "public, max-age=31536000, immutable",
          };
          if (notModified(req.headers, etag, found.mtimeMs)) {
            res.writeHead(304, validators);
            res.end();
            return;
          }
          res.writeHead(200, {
            ...validators,
            "Content-Type": contentTypeFor(found.file),
            "Content-Length": chosen.size,
            ...(chosen.coding === "identity" ? {} : { "Content-Encoding": chosen.coding }),
            "X-Content-Type-Options": "nosniff",
          });
          if (req.method === "HEAD") {
            res.end();
            return;
          }
          await new Promise<void>((done) => {
            const stream = createReadStream(chosen.file);
            stream.on("error", () => {
              res.destroy();
              done();
            });
            stream.on("end", done);
            res.on("close", () => {
              stream.destroy();
              done();
            });
            stream.pipe(res);
          });
          return;
        }
      }
    },
  };
}
