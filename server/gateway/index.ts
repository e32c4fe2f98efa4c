/*
 * Builds the gateway service: it gives each route module a `gw` object to register its routes on,
 * then answers requests under the gateway prefix. Routes added with `on` go to the router group by
 * path, while those added with `under` are kept in a map by method and first path segment. The
 * group's fallback looks in that map and passes on what follows the segment as `rest`.
 */
import { PREFIXES } from "../prefixes";
import type { Service } from "../services";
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
import { patrolModule } from "./patrol";
import { walletModule } from "./wallet";
import { sendJson } from "../router";
import { guarded, type Gateway, type GatewayModule, type PrefixHandler } from "./module";

// The module shape is also reachable here for route modules written against this file; a type
// import is erased, so it makes no cycle at run time.
export type { Gateway, GatewayModule, PrefixHandler } from "./module";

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
  patrolModule,
  walletModule,
];

export function createGatewayService(modules: readonly GatewayModule[]): Service {
  return (ctx) => {
    const g = ctx.router.group(PREFIXES.gateway);
    const prefixed = new Map<string, PrefixHandler>();
    const gw: Gateway = {
      ctx,
      on: (method, path, handler) => void g.on(method, path, guarded(handler)),
      under: (method, first, handler) => {
        const key = `${method} ${first}`;
        // A second registration would silently replace the first in the map, so it stops the start
        // instead.
        if (prefixed.has(key)) throw new Error(`gateway route ${key}/ registered twice`);
        prefixed.set(key, guarded(handler));
      },
    };
    for (const m of modules) m(gw);
    g.fallback(async (c) => {
      // HEAD is looked up as GET, since handlers register under GET.
      const method = c.req.method === "HEAD" ? "GET" : (c.req.method ?? "GET");
      const slash = c.path.indexOf("/");
      // "forms/25" looks up "GET forms" with `rest` "25". A path with no slash, such as "forms",
      // or with an empty first segment matches nothing and gets the 404.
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
