import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLargeError, JsonTooDeepError, readBody, readJson, sendJson } from "../router";

/** A form field tree: `params[user_id]=7` becomes `{ params: { user_id: "7" } }`. */
export type FormTree = { [key: string]: string | FormTree };

export class MalformedRequest extends Error {}

/** The gateway's refusal of a missing, wrong or another user's session. */
export const INVALID_SESSION = "Sesión no válida, por favor ingrese de nuevo";

/**
 * The largest form body the gateway reads. A solution carries its answers inline, signatures as
 * PNG data URLs among them, so the limit leaves room for several of those; larger bodies get 413.
 */
export const GATEWAY_BODY_LIMIT = 8 * 1024 * 1024;

const SEGMENT = /^([^[\]]+)((?:\[[^[\]]*\])*)$/;

/**
 * Groups inside groups a field name may open. The app's deepest fields open a handful; the cap
 * keeps a made-up name from nesting so deep that walking the tree overflows the stack.
 */
export const MAX_FIELD_DEPTH = 32;

/**
 * Bracketed keys into nested members; a key that is not well formed, or nested deeper than
 * MAX_FIELD_DEPTH, refuses the whole request.
 */
export function parseFields(params: URLSearchParams): FormTree {
  const root: FormTree = Object.create(null) as FormTree;
  for (const [key, value] of params) {
    let brackets = 0;
    for (let i = 0; i < key.length && brackets <= MAX_FIELD_DEPTH; i++) if (key[i] === "[") brackets++;
    if (brackets > MAX_FIELD_DEPTH)
      throw new MalformedRequest(`field names nest at most ${MAX_FIELD_DEPTH} groups deep`);
    const m = SEGMENT.exec(key);
    if (!m) throw new MalformedRequest(`bad field name: ${key}`);
    const path = [m[1]!, ...[...m[2]!.matchAll(/\[([^[\]]*)\]/g)].map((x) => x[1]!)];
    let node = root;
    for (let i = 0; i < path.length - 1; i++) {
      const k = path[i]!;
      const next = node[k];
      if (typeof next === "string") throw new MalformedRequest(`field ${key} clashes with a value`);
      node = next ?? (node[k] = Object.create(null) as FormTree);
    }
    const last = path[path.length - 1]!;
    if (typeof node[last] === "object") throw new MalformedRequest(`field ${key} clashes with a group`);
    node[last] = value;
  }
  return root;
}

/** A form-encoded body; anything else (or a broken one) is a malformed request. */
export async function readForm(req: IncomingMessage): Promise<FormTree> {
  const type = String(req.headers["content-type"] ?? "");
  if (!type.startsWith("application/x-www-form-urlencoded"))
    throw new MalformedRequest("expected a form-encoded body");
  const body = await readBody(req, GATEWAY_BODY_LIMIT);
  return parseFields(new URLSearchParams(body.toString("utf8")));
}

/**
 * A JSON body; a malformed one (or one nested too deep) is a malformed request, an oversized one
 * still a BodyTooLargeError, so the route answers 413 and not a misleading 400.
 */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  try {
    return await readJson(req, limit);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw e;
    throw new MalformedRequest(e instanceof JsonTooDeepError ? e.message : "expected a JSON body");
  }
}

/** The gateway's reply envelope. */
export function envelope(
  res: ServerResponse,
  status: number,
  success: 0 | 1,
  response: unknown,
  message = "",
): void {
  sendJson(res, status, { success, message, response });
}

export function text(v: string | FormTree | undefined): string | undefined {
  return typeof v === "string" ? v : undefined;
}

export function group(v: string | FormTree | undefined): FormTree | undefined {
  return typeof v === "object" ? v : undefined;
}
