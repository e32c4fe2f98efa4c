import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { ViteDevServer } from "vite";
import { openDatabase, recordStart, type BackEndDb } from "./db";
import { Faults, validateRule, type FaultRule } from "./faults";
import { refuseForeignWrite, refuseUnlessJson } from "./origin";
import { BodyTooLargeError, logUnexpected, readJson, Router, sendJson, TOO_LARGE } from "./router";
import { SERVICES, type Service, type ServiceContext } from "./services";
import { DEVELOPMENT_SETTINGS_FILE, loadSettingsFile } from "./settings";
import { staticSite } from "./static";

/**
 * The local back end: serves the app and stands in for everything the app talks to, on loopback
 * only. It is a development and test tool, so it never listens on another interface and refuses
 * requests whose Host is not a loopback name (a web page elsewhere could otherwise reach it through
 * a rebound DNS name).
 */

// The pinned AWS SDK release runs on the Node this project uses; its notice that later releases
// will need a newer Node is about the SDK's future, not this back end, and would fill every log.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

export const HOST = "127.0.0.1";
export const DEFAULT_PORT = 8787;

export interface ServerOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** The built app. Default "dist". */
  dir?: string;
  /** Serve the sources through Vite with hot reload instead of the built app. */
  dev?: boolean;
  /** Turn on the fault switches at /__faults. */
  test?: boolean;
  /** SQLite file of the back end's own storage, or ":memory:" (the default). */
  dataFile?: string;
  /**
   * The settings served at /settings.json. Default: a settings.json inside `dir` when there is one
   * (an installation's own), else the development settings for the local services.
   */
  settingsFile?: URL | string;
  /** Services started after the standard ones (tests use it for routes of their own). */
  extraServices?: readonly Service[];
  /** The services' clock (default Date.now). */
  now?: () => number;
  /**
   * Share of the demo catalogues' full size to seed. Default: all of it with a data file, a small
   * share in memory (tests), so a test server is ready at once.
   */
  catalogueScale?: number;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  port: number;
  db: BackEndDb;
  /** Present when started with `test`. */
  faults: Faults | undefined;
  /** Lines for the person who started the server (the demo login, for one). */
  notices: string[];
  /** The file /settings.json is read from. */
  settingsFile: string;
  close(): Promise<void>;
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

export function readVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version?: unknown;
  };
  if (typeof pkg.version !== "string") throw new Error("package.json has no version");
  return pkg.version;
}

async function handleFaultsControl(faults: Faults, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === "GET") {
    sendJson(res, 200, { ok: true, rules: faults.list() });
    return;
  }
  if (req.method === "DELETE") {
    faults.clear();
    sendJson(res, 200, { ok: true, rules: [] });
    return;
  }
  if (req.method !== "POST") {
    res.setHeader("Allow", "GET, POST, DELETE");
    sendJson(res, 405, { ok: false, message: "Method not allowed" });
    return;
  }
  if (refuseUnlessJson(req, res)) return;
  let body: unknown;
  try {
    body = await readJson(req);
  } catch {
    sendJson(res, 400, { ok: false, message: 'body must be JSON: {"rules": [...]}' });
    return;
  }
  const list =
    body && typeof body === "object" && "rules" in body ? (body as { rules: unknown }).rules : undefined;
  if (!Array.isArray(list)) {
    sendJson(res, 400, { ok: false, message: 'body must be JSON: {"rules": [...]}' });
    return;
  }
  const rules: FaultRule[] = [];
  for (const item of list) {
    const checked = validateRule(item);
    if (typeof checked === "string") {
      sendJson(res, 400, { ok: false, message: checked });
      return;
    }
    rules.push(checked);
  }
  faults.set(rules);
  sendJson(res, 200, { ok: true, rules: faults.list() });
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const port = opts.port ?? DEFAULT_PORT;
  const version = readVersion();
  const dir = resolve(opts.dir ?? "dist");
  const ownSettings = join(dir, "settings.json");
  const settingsFile =
    opts.settingsFile ?? (!opts.dev && existsSync(ownSettings) ? ownSettings : DEVELOPMENT_SETTINGS_FILE);
  const settings = await loadSettingsFile(settingsFile);
  const db = openDatabase(opts.dataFile ?? ":memory:");
  recordStart(db, version, Date.now());

  const router = new Router();
  const closers: (() => Promise<void>)[] = [];
  const ctx: ServiceContext = {
    router,
    db,
    settings,
    version,
    notices: [],
    now: opts.now ?? Date.now,
    catalogueScale: opts.catalogueScale,
    test: opts.test ?? false,
    onClose: (fn) => void closers.push(fn),
  };
  for (const service of [...SERVICES, ...(opts.extraServices ?? [])]) await service(ctx);

  const faults = opts.test ? new Faults() : undefined;
  const site = staticSite(dir);
  let vite: ViteDevServer | undefined;
  let boundPort = port;

  const dispatch = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    origin: string,
  ): Promise<void> => {
    if (await router.handle(req, res, url, origin)) return;
    if (vite) {
      vite.middlewares(req, res, () => {
        if (!res.headersSent) sendJson(res, 404, { ok: false, message: "Not found" });
      });
      return;
    }
    await site.handle(req, res, url.pathname);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const host = req.headers.host;
    if (host !== undefined && !LOOPBACK_HOST.test(host)) {
      sendJson(res, 403, { ok: false, message: "Host not allowed" });
      return;
    }
    const origin = `http://${host ?? `${HOST}:${boundPort}`}`;
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      sendJson(res, 400, { ok: false, message: "Bad request" });
      return;
    }
    if (faults && url.pathname === "/__faults") {
      if (refuseForeignWrite(req, res, origin, url.pathname)) return;
      await handleFaultsControl(faults, req, res);
      return;
    }
    const rule = faults?.take(req.method ?? "GET", url.pathname);
    if (faults && rule) await faults.apply(rule, req, res, () => dispatch(req, res, url, origin));
    else await dispatch(req, res, url, origin);
  };

  const server: Server = createServer((req, res) => {
    onRequest(req, res).catch((err: unknown) => {
      const tooLarge = err instanceof BodyTooLargeError;
      if (!tooLarge) logUnexpected(req.method, req.url, err);
      if (!res.headersSent)
        sendJson(res, tooLarge ? 413 : 500, {
          success: 0,
          message: tooLarge ? TOO_LARGE : "Error interno",
          response: null,
        });
      else res.destroy();
    });
  });

  if (opts.dev) {
    const { createServer: createViteServer } = await import("vite");
    vite = await createViteServer({
      server: { middlewareMode: true, hmr: { server } },
      appType: "spa",
    });
  }

  try {
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(port, HOST, () => {
        server.off("error", fail);
        ok();
      });
    });
  } catch (err) {
    await vite?.close();
    await Promise.all(closers.map((fn) => fn().catch(() => undefined)));
    db.close();
    if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new Error(`port ${port} on ${HOST} is in use: pass --port N, or --port 0 for a free one`, {
        cause: err,
      });
    }
    throw err;
  }
  boundPort = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${HOST}:${boundPort}/`,
    port: boundPort,
    db,
    faults,
    notices: ctx.notices,
    settingsFile: settingsFile instanceof URL ? fileURLToPath(settingsFile) : resolve(settingsFile),
    close() {
      closing ??= (async () => {
        faults?.release();
        await vite?.close();
        const closed = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        await closed;
        await Promise.all(closers.map((fn) => fn().catch(() => undefined)));
        db.close();
      })();
      return closing;
    },
  };
}

function usage(): string {
  return [
    "Usage: node --import tsx server/main.ts [--port N] [--dir DIR] [--dev] [--test] [--data FILE] [--settings FILE]",
    `  --port N     port on ${HOST} (default ${DEFAULT_PORT}; 0 picks a free one)`,
    "  --dir DIR    the built app to serve (default dist)",
    "  --dev        serve the sources through Vite with hot reload",
    "  --test       turn on the fault switches at /__faults and the push log at /prod/pushLog",
    "  --data FILE  the back end's storage (default .data/fendro.sqlite; :memory: keeps nothing)",
    "  --settings FILE  served as /settings.json (default DIR/settings.json if present, else",
    "               server/settings.development.json)",
  ].join("\n");
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        dir: { type: "string" },
        dev: { type: "boolean", default: false },
        test: { type: "boolean", default: false },
        data: { type: "string" },
        settings: { type: "string" },
        help: { type: "boolean", short: "h", default: false },
      },
      strict: true,
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${usage()}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage());
    return;
  }
  let port = DEFAULT_PORT;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) {
      console.error(`--port must be a number from 0 to 65535, not "${values.port}"`);
      process.exit(2);
    }
  }
  const dir = values.dir ?? "dist";
  const running = await startServer({
    port,
    dir,
    dev: values.dev,
    test: values.test,
    dataFile: values.data ?? ".data/fendro.sqlite",
    settingsFile: values.settings,
  });
  console.log(`Fendro local back end: ${running.url}`);
  console.log(
    values.dev ? "Serving the sources with hot reload (Vite)." : `Serving the app from ${resolve(dir)}`,
  );
  console.log(`Settings: ${running.settingsFile}`);
  if (values.test) console.log(`Fault switches on: ${running.url}__faults`);
  for (const line of running.notices) console.log(line);

  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`Fendro local back end did not start: ${(err as Error).message}`);
    process.exit(1);
  });
}
