import type { BackEndDb } from "./db";
import { storageWorks } from "./db";
import { sendJson, type Router } from "./router";
import { settingsForOrigin, type Settings } from "./settings";
import { gatewayService } from "./gateway";
import { objectStorageService } from "./s3";
import { eventStreamService } from "./kinesis";
import { tileService } from "./tiles";
import { replicationService } from "./couch";

/**
 * What each stand-in service gets when the server starts. A service registers its routes under its
 * own prefix, creates its tables through db.ts and may add lines to `notices` (the demo login, say),
 * which the command line prints after the address.
 */
export interface ServiceContext {
  router: Router;
  db: BackEndDb;
  settings: Settings;
  version: string;
  notices: string[];
  /** The time in ms; tests pass their own clock so that windows and expiries need no waiting. */
  now: () => number;
  /** Started for tests (`--test`): the switches and logs only tests and demos may use are on. */
  test: boolean;
  /** Share of the demo catalogues' full size to seed; unset, the replication service chooses. */
  catalogueScale?: number | undefined;
  /** Adds work to do when the server closes (a child server to stop). */
  onClose(fn: () => Promise<void>): void;
}

export type Service = (ctx: ServiceContext) => void | Promise<void>;

import { PREFIXES } from "./prefixes";
export { PREFIXES };

/** Health, the settings file, and the reserved prefixes of the services still to come. */
export const coreService: Service = (ctx) => {
  ctx.router.route("GET", "/health", ({ res }) => {
    if (storageWorks(ctx.db)) sendJson(res, 200, { ok: true, version: ctx.version });
    else sendJson(res, 503, { ok: false, version: ctx.version });
  });
  ctx.router.route("GET", "/settings.json", ({ res, origin }) => {
    sendJson(res, 200, settingsForOrigin(ctx.settings, origin));
  });
  // Claimed now so that a call to a service that is not served yet gets a JSON 404, never the app's
  // index page with a 200 (which a client could take for an answer).
  for (const prefix of Object.values(PREFIXES)) ctx.router.group(prefix);
};

/** The services the server starts, in order. */
export const SERVICES: readonly Service[] = [
  coreService,
  gatewayService,
  objectStorageService,
  eventStreamService,
  tileService,
  replicationService,
];
