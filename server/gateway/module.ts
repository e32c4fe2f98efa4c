/**
 * What a gateway module is given to add its routes, and the guard every route runs in. Kept apart
 * from the module list (index.ts) so that a module can use them without importing the list that
 * imports it.
 */
import type { ServiceContext } from "../services";
import type { Handler, Method, RequestContext } from "../router";
import { BodyTooLargeError, logUnexpected, sendJson, TOO_LARGE } from "../router";
import { MalformedRequest } from "./body";

/** A route whose path starts with a fixed segment ("forms/" + user id): `rest` is what follows it. */
export type PrefixHandler = (ctx: RequestContext & { rest: string }) => void | Promise<void>;

export interface Gateway {
  ctx: ServiceContext;
  /** One exact path under the gateway ("login"). */
  on(method: Method, path: string, handler: Handler): void;
  /** Every path that starts with `first` followed by "/" ("forms/7"). */
  under(method: Method, first: string, handler: PrefixHandler): void;
}

export type GatewayModule = (gw: Gateway) => void;

/**
 * A malformed request answers 400 in the envelope and an oversized body 413; anything else is a
 * fault of ours: it is logged and answers 500.
 */
export function guarded<T extends RequestContext>(h: (c: T) => void | Promise<void>) {
  return async (c: T) => {
    try {
      await h(c);
    } catch (e) {
      const expected = e instanceof MalformedRequest || e instanceof BodyTooLargeError;
      if (!expected) logUnexpected(c.req.method, c.req.url, e);
      if (c.res.headersSent) {
        if (!c.res.writableEnded) c.res.destroy();
        return;
      }
      if (e instanceof MalformedRequest)
        sendJson(c.res, 400, { success: 0, message: e.message, response: null });
      else if (e instanceof BodyTooLargeError)
        sendJson(c.res, 413, { success: 0, message: TOO_LARGE, response: null });
      else sendJson(c.res, 500, { success: 0, message: "Error interno del servidor", response: null });
    }
  };
}
