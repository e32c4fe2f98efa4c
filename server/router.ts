import type { IncomingMessage, ServerResponse } from "node:http";
import { refuseForeignWrite } from "./origin";

/**
 * A small router: handlers are grouped by path prefix ("/prod/", "/backend.php/api/mobile/", "/s3/"),
 * so each stand-in service registers its own routes under its own prefix without knowing the others.
 * Paths inside a group are matched exactly; a group may add a fallback for paths it owns but did
 * not list (object keys, document ids). Anything under a known prefix that no route takes gets a
 * JSON 404, never the app's index page: a client that asks the gateway for a wrong path must see an
 * error, not a 200 with HTML.
 */

export type Method = "GET" | "HEAD" | "POST" | "PUT" | "DELETE" | "OPTIONS" | "PATCH";

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The path below the group's prefix, without a leading "/" ("saveSolution" under "/prod/"). */
  path: string;
  /** The origin the client reached us at, e.g. "http://127.0.0.1:8787". */
  origin: string;
}

export type Handler = (ctx: RequestContext) => void | Promise<void>;

export class RouteGroup {
  private routes = new Map<string, Map<Method, Handler>>();
  private fallbackHandler: Handler | undefined;

  constructor(readonly prefix: string) {}

  on(method: Method, path: string, handler: Handler): this {
    const key = path.replace(/^\/+/, "");
    let byMethod = this.routes.get(key);
    if (!byMethod) {
      byMethod = new Map();
      this.routes.set(key, byMethod);
    }
    if (byMethod.has(method)) throw new Error(`route ${method} ${this.prefix}${key} registered twice`);
    byMethod.set(method, handler);
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.on("GET", path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.on("POST", path, handler);
  }

  /** Takes every request under the prefix that no listed route matched, whatever its method. */
  fallback(handler: Handler): this {
    this.fallbackHandler = handler;
    return this;
  }

  /** @internal */
  find(method: string, path: string): Handler | "method-not-allowed" | undefined {
    const byMethod = this.routes.get(path);
    if (byMethod) {
      const h = byMethod.get(method as Method) ?? (method === "HEAD" ? byMethod.get("GET") : undefined);
      if (h) return h;
      if (!this.fallbackHandler) return "method-not-allowed";
    }
    return this.fallbackHandler;
  }

  /** @internal */
  allowed(path: string): string {
    return [...(this.routes.get(path)?.keys() ?? [])].join(", ");
  }
}

export class Router {
  private groups: RouteGroup[] = [];
  private single = new RouteGroup("/");

  /** A route for one exact address outside every prefix ("/health"). */
  route(method: Method, path: string, handler: Handler): this {
    this.single.on(method, path, handler);
    return this;
  }

  /** The group for a prefix; the same prefix always gives the same group. */
  group(prefix: string): RouteGroup {
    const normalised = prefix.endsWith("/") ? prefix : `${prefix}/`;
    let g = this.groups.find((x) => x.prefix === normalised);
    if (!g) {
      g = new RouteGroup(normalised);
      this.groups.push(g);
      // Longest prefix first, so "/prod/admin/" can sit beside "/prod/".
      this.groups.sort((a, b) => b.prefix.length - a.prefix.length);
    }
    return g;
  }

  private groupFor(pathname: string): RouteGroup | undefined {
    return this.groups.find((g) => pathname.startsWith(g.prefix) || `${pathname}/` === g.prefix);
  }

  /**
   * Runs the matching route. Resolves true when the request belonged to a group (answered, even if
   * with 404 or 405), false when no group owns the path.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, origin: string): Promise<boolean> {
    const pathname = url.pathname;
    const method = req.method ?? "GET";
    let group = this.groupFor(pathname);
    let path: string;
    if (group) {
      path = pathname.slice(group.prefix.length);
    } else {
      path = pathname.slice(1);
      if (this.single.find(method, path) === undefined) return false;
      group = this.single;
    }
    const found = group.find(method, path);
    if (found === "method-not-allowed") {
      res.setHeader("Allow", group.allowed(path));
      sendJson(res, 405, { success: 0, message: "Method not allowed", response: null });
      return true;
    }
    if (!found) {
      sendJson(res, 404, { success: 0, message: "Not found", response: null });
      return true;
    }
    if (refuseForeignWrite(req, res, origin, pathname)) return true;
    await found({ req, res, url, path, origin });
    return true;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(res.req?.method === "HEAD" ? undefined : text);
}

/**
 * Logs a failure nobody expected. Only the method, the path without its query, and the error's
 * kind and stack frames are written: an error's message can quote what it choked on (a JSON parser
 * quotes the body), and a query or body can carry the session token or a password.
 */
export function logUnexpected(method: string | undefined, rawUrl: string | undefined, err: unknown): void {
  const path = (rawUrl ?? "").split("?")[0]!.split("#")[0];
  const name = err instanceof Error ? err.name : typeof err;
  const code = (err as { code?: unknown } | null)?.code;
  const frames =
    err instanceof Error && typeof err.stack === "string"
      ? err.stack
          .split("\n")
          .filter((l) => /^\s+at /.test(l))
          .slice(0, 8)
          .join("\n")
      : "";
  console.error(
    `local back end: ${method ?? "?"} ${path} failed: ${name}${typeof code === "string" ? ` (${code})` : ""}` +
      (frames ? `\n${frames}` : ""),
  );
}

export const TOO_LARGE = "La solicitud es demasiado grande";

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/** Reads the whole request body, refusing more than `limit` bytes so a runaway client cannot fill memory. */
export function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.resume();
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on("error", (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

/** Deeper JSON than any client of ours sends; code that walks a value recursively stays safe. */
export const MAX_JSON_DEPTH = 64;

/** A JSON body nested deeper than MAX_JSON_DEPTH: malformed, like any other broken JSON. */
export class JsonTooDeepError extends SyntaxError {
  constructor() {
    super(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
}

/** Whether the brackets of a JSON text nest no deeper than `max` (strings are skipped). */
export function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

/**
 * Parses a JSON request body; resolves undefined for an empty body, rejects with a SyntaxError on
 * malformed JSON or JSON nested deeper than MAX_JSON_DEPTH, and with BodyTooLargeError past `limit`.
 */
export async function readJson(req: IncomingMessage, limit?: number): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return undefined;
  const text = body.toString("utf8");
  if (!jsonDepthWithin(text, MAX_JSON_DEPTH)) throw new JsonTooDeepError();
  return JSON.parse(text) as unknown;
}
