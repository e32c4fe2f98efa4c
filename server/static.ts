import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

/**
 * Serves the built app. Every request path is resolved inside the app folder and checked to stay
 * there (also after following links), so "/../", encoded dots or a link out of dist/ never reach the
 * rest of the disk. A path without a file extension that names no file gets index.html, so a
 * reload on an in-app address still loads the app; a missing file with an extension is a 404, so a
 * lost script or wasm module shows up as an error and not as HTML parsed as code.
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

export type Resolved =
  | { kind: "file"; file: string; size: number }
  | { kind: "not-found" }
  | { kind: "bad-request" }
  | { kind: "not-built" };

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function existingFile(
  root: string,
  candidate: string,
): Promise<{ file: string; size: number } | undefined> {
  if (!inside(root, candidate)) return undefined;
  try {
    const real = await realpath(candidate);
    if (!inside(root, real)) return undefined;
    const st = await stat(real);
    if (st.isFile()) return { file: real, size: st.size };
    if (st.isDirectory()) {
      const index = resolve(real, "index.html");
      const ist = await stat(index);
      if (ist.isFile()) return { file: index, size: ist.size };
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
  if (found) return { kind: "file", ...found };
  if (extname(decoded) !== "") return { kind: "not-found" };
  const index = await existingFile(rootReal, resolve(rootReal, "index.html"));
  return index ? { kind: "file", ...index } : { kind: "not-built" };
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
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        sendText(res, 405, "Method not allowed\n");
        return;
      }
      const found: Resolved = rootReal ? await resolveStatic(rootReal, pathname) : { kind: "not-built" };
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
          const isHtml = found.file.endsWith(".html");
          res.writeHead(200, {
            "Content-Type": contentTypeFor(found.file),
            "Content-Length": found.size,
            "X-Content-Type-Options": "nosniff",
            // Hashed build assets never change under the same name; the page itself must be fetched
            // fresh so a new build is picked up on the next load.
            "Cache-Control":
              isHtml || !pathname.startsWith("/assets/") ? "no-cache" : "public, max-age=31536000, immutable",
          });
          if (req.method === "HEAD") {
            res.end();
            return;
          }
          await new Promise<void>((done) => {
            const stream = createReadStream(found.file);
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
