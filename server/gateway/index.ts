import { PREFIXES } from "../prefixes";
import type { Service, ServiceContext } from "../services";
import { accountsModule } from "./accounts";
import { dashboardModule } from "./dashboard";
import { formsModule } from "./forms";
import { reportModule } from "./report";
import { sideModule } from "./side";
import { pushModule } from "./push";
import { lookupsModule } from "./lookups";
import { syncModule } from "./sync";
import { positionModule } from "./position";
import { nearbyModule } from "./nearby";
import { ordersModule } from "./orders";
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

// Each screen family's routes live in a module of their own.
const MODULES: readonly GatewayModule[] = [
  accountsModule,
  dashboardModule,
  formsModule,
  syncModule,
  reportModule,
  sideModule,
  positionModule,
  pushModule,
  nearbyModule,
  lookupsModule,
  ordersModule,
];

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

export function createGatewayService(modules: readonly GatewayModule[]): Service {
  return (ctx) => {
    const g = ctx.router.group(PREFIXES.gateway);
    const prefixed = new Map<string, PrefixHandler>();
    const gw: Gateway = {
      ctx,
      on: (method, path, handler) => void g.on(method, path, guarded(handler)),
      under: (method, first, handler) => {
        const key = `${method} ${first}`;
        if (prefixed.has(key)) throw new Error(`gateway route ${key}/ registered twice`);
        prefixed.set(key, guarded(handler));
      },
    };
    for (const m of modules) m(gw);
    g.fallback(async (c) => {
      const method = c.req.method === "HEAD" ? "GET" : (c.req.method ?? "GET");
      const slash = c.path.indexOf("/");
      const h = slash > 0 ? prefixed.get(`${method} ${c.path.slice(0, slash)}`) : undefined;
      if (!h) {
        sendJson(c.res, 404, { success: 0, message: "Not found", response: null });
        return;
      }
      await h({ ...c, rest: c.path.slice(slash + 1) });
    });
  };
}

export const gatewayService: Service = (ctx) => createGatewayService(MODULES)(ctx);
