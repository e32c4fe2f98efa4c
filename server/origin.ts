import type { IncomingMessage, ServerResponse } from "node:http";
import { PREFIXES } from "./prefixes";

/**
 * The check every request that can change something passes before its route runs. Any page the
 * user opens in the same browser can send requests here, and a cross-site form or `no-cors` fetch
 * needs no permission from us: only the request's own headers tell it apart from the app's.
 *
 * - Origin: a browser names the page's origin on every POST, PUT, PATCH and DELETE. The app runs on
 *   the back end's own origin (the development server included: it is served by this same server),
 *   so any other origin, and the "null" of a sandboxed or privacy-stripped page, is refused. A
 *   request without Origin comes from a program (the phone's native HTTP, curl, the tests), which
 *   could set any header anyway.
 * - Content type: a cross-site page can send text/plain, or a body with no type at all, without the
 *   browser asking us first; no client of ours sends either, so a body declared that way is refused.
 *   The replication store is left out of this part: an attachment is written with its own type.
 */

const SAFE_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);
/** Where a body of any type is the protocol's own. */
const ANY_BODY_TYPE: readonly string[] = [PREFIXES.replication];

export const FOREIGN_ORIGIN = "Origen no permitido";
export const BODY_TYPE_REFUSED = "Tipo de contenido no admitido";

/** The media type of a request's body, lower case, without parameters; "" when it declares none. */
export function mediaType(req: IncomingMessage): string {
  return (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

function refuse(res: ServerResponse, status: number, message: string): true {
  const text = JSON.stringify({ success: 0, message, response: null });
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
  // The body is not read: let it drain so the connection can close cleanly.
  res.req?.resume();
  return true;
}

/** Whether the request comes from a page of another origin (a refusal when it changes something). */
export function foreignPage(req: IncomingMessage, origin: string): boolean {
  const claimed = req.headers.origin;
  if (claimed !== undefined && claimed.toLowerCase() !== origin.toLowerCase()) return true;
  // A browser that left Origin out still says where the request came from.
  const site = req.headers["sec-fetch-site"];
  return site !== undefined && site !== "same-origin" && site !== "none";
}

/**
 * Answers the refusal of a state-changing request from another page or with a body type no client
 * of ours sends; resolves true once refused. Safe methods always pass.
 */
export function refuseForeignWrite(
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
  pathname: string,
): boolean {
  if (SAFE_METHODS.has(req.method ?? "GET")) return false;
  if (foreignPage(req, origin)) return refuse(res, 403, FOREIGN_ORIGIN);
  if (ANY_BODY_TYPE.some((p) => pathname.startsWith(p)) || !hasBody(req)) return false;
  const type = mediaType(req);
  if (type === "" || type === "text/plain") return refuse(res, 415, BODY_TYPE_REFUSED);
  return false;
}

/** For routes whose body is JSON and nothing else; resolves true once refused with 415. */
export function refuseUnlessJson(req: IncomingMessage, res: ServerResponse): boolean {
  return mediaType(req) === "application/json" ? false : refuse(res, 415, BODY_TYPE_REFUSED);
}
