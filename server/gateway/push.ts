import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { BackEndDb } from "../db";
import { refuseUnlessJson } from "../origin";
import { BodyTooLargeError, readJson, sendJson, type RequestContext } from "../router";
import { envelope, group, MalformedRequest, text } from "./body";
import { isSessionUser, refuseSession, requireSession } from "./session";
import type { GatewayModule } from "./module";

/**
 * The phone's push routes: its token ("registerMobile"), its answers to server events, the
 * version check, and the notice channel the simulator and the browser listen on. A token belongs to
 * the session that registered it: another user gets it only once that session has ended (the
 * phone's previous user signed out), so nobody can turn a colleague's notices to a device of their
 * own, and a user's notices go only to devices where the registering session still lives. A
 * channel's token is its only credential (the page's own random UUID, never listed outside tests).
 * Notices are sent by tests and demos through "pushSend", which only answers on the loopback
 * interface and only to JSON:
 *
 *   curl -X POST http://127.0.0.1:8787/prod/pushSend -H 'content-type: application/json' \
 *     -d '{"user_id":"57","notice":{"title":"Aviso","message":"Hola","additionalData":{"tipoNotificacion":"cmd","cmd":"cmdEnviarDiagnosticoLite","message":"Diagnóstico pedido"}}}'
 */

export const REGISTERED = "Dispositivo registrado para notificaciones";
export const ANSWER_RECEIVED = "Respuesta recibida";
export const OUTDATED = "Hay una nueva versión de la aplicación, por favor actualícela";
export const DEFAULT_LATEST_VERSION = "3.17.0";
export const TAKEN = "Este dispositivo está registrado para otro usuario";

/** A heartbeat keeps proxies and the browser from closing an idle stream. */
const HEARTBEAT_MS = 15000;
const MAX_DKEY = 256;

function createTables(db: BackEndDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_push_device (
    dkey TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    registered_at INTEGER NOT NULL
  )`);
  const columns = db.prepare("PRAGMA table_info(gateway_push_device)").all() as { name: string }[];
  if (!columns.some((c) => c.name === "session_sha256"))
    db.exec("ALTER TABLE gateway_push_device ADD COLUMN session_sha256 TEXT NOT NULL DEFAULT ''");
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_event_answer (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    event_id TEXT NOT NULL,
    response TEXT NOT NULL,
    form_id TEXT NOT NULL,
    email TEXT NOT NULL,
    received_at INTEGER NOT NULL
  )`);
}

/** "3.9.0" < "3.17.0": versions compare part by part as numbers. */
export function olderVersion(a: string, b: string): boolean {
  const pa = a.split(".").map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split(".").map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0;
  }
  return false;
}

function fromLoopback(ctx: RequestContext): boolean {
  const a = ctx.req.socket.remoteAddress ?? "";
  return a === "127.0.0.1" || a === "::1" || a === "::ffff:127.0.0.1";
}

const digest = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

export const pushModule: GatewayModule = (gw) => {
  const { db } = gw.ctx;
  createTables(db);
  const owner = db.prepare(
    `SELECT d.user_id, s.token_sha256 IS NOT NULL AS live FROM gateway_push_device d
      LEFT JOIN gateway_session s ON s.token_sha256 = d.session_sha256 WHERE d.dkey = ?`,
  );
  const channels = new Map<string, Set<ServerResponse>>();
  let latestVersion = DEFAULT_LATEST_VERSION;
  let checks = 0;

  const heartbeat = setInterval(() => {
    for (const set of channels.values()) for (const res of set) res.write(": ping\n\n");
  }, HEARTBEAT_MS);
  heartbeat.unref();
  gw.ctx.onClose(async () => {
    clearInterval(heartbeat);
    for (const set of channels.values()) for (const res of set) res.end();
    channels.clear();
  });

  gw.on("POST", "registerMobile", async (ctx) => {
    const session = await requireSession(ctx);
    if (!session) return;
    const params = group(session.form.params);
    const dkey = text(params?.dkey) ?? "";
    if (!isSessionUser(session.user, text(params?.user_id))) return void refuseSession(ctx);
    if (dkey.length > MAX_DKEY) throw new MalformedRequest("params[dkey] is too long");
    const userId = String(session.user.user_id);
    // A phone without a token yet is registered again at its next dashboard load.
    if (dkey !== "") {
      const held = owner.get(dkey) as { user_id: string; live: number } | undefined;
      if (held && held.user_id !== userId && held.live) return void envelope(ctx.res, 200, 0, null, TAKEN);
      db.prepare(
        `INSERT INTO gateway_push_device (dkey, user_id, registered_at, session_sha256) VALUES (?, ?, ?, ?)
          ON CONFLICT(dkey) DO UPDATE SET user_id = excluded.user_id, registered_at = excluded.registered_at,
            session_sha256 = excluded.session_sha256`,
      ).run(dkey, userId, gw.ctx.now(), digest(text(session.form.token) ?? ""));
    }
    envelope(ctx.res, 200, 1, { dkey }, REGISTERED);
  });

  gw.on("POST", "eventAttentionAnswer", async (ctx) => {
    const session = await requireSession(ctx);
    if (!session) return;
    const p = group(session.form.params);
    if (!isSessionUser(session.user, text(p?.user_id))) return void refuseSession(ctx);
    const response = text(p?.response);
    const eventId = text(p?.event_id);
    if (response !== "si" && response !== "no")
      throw new MalformedRequest('params[response] must be "si" or "no"');
    if (!eventId) throw new MalformedRequest("params[event_id] is required");
    db.prepare(
      "INSERT INTO gateway_event_answer (user_id, event_id, response, form_id, email, received_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(
      String(session.user.user_id),
      eventId,
      response,
      text(p?.form_id) ?? "",
      text(p?.email) ?? "",
      gw.ctx.now(),
    );
    envelope(ctx.res, 200, 1, null, ANSWER_RECEIVED);
  });

  gw.on("GET", "checkVersion", ({ res, url }) => {
    checks++;
    const version = url.searchParams.get("version") ?? "";
    if (!version) throw new MalformedRequest("version is required");
    if (olderVersion(version, latestVersion)) envelope(res, 200, 0, { latest: latestVersion }, OUTDATED);
    else envelope(res, 200, 1, { latest: latestVersion }, "");
  });

  gw.on("GET", "pushChannel", (ctx) => {
    const dkey = ctx.url.searchParams.get("dkey") ?? "";
    if (!dkey || dkey.length > MAX_DKEY) throw new MalformedRequest("dkey is required");
    const { res, req } = ctx;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    res.write(": open\n\n");
    let set = channels.get(dkey);
    if (!set) channels.set(dkey, (set = new Set()));
    set.add(res);
    req.on("close", () => {
      set.delete(res);
      if (set.size === 0 && channels.get(dkey) === set) channels.delete(dkey);
    });
  });

  // ---- for tests and demos, loopback only ----------------------------------------------------------

  const adminOnly = (ctx: RequestContext): boolean => {
    if (fromLoopback(ctx)) return true;
    sendJson(ctx.res, 403, { success: 0, message: "Solo desde este equipo", response: null });
    return false;
  };

  gw.on("POST", "pushSend", async (ctx) => {
    if (!adminOnly(ctx) || refuseUnlessJson(ctx.req, ctx.res)) return;
    const body = (await readJson(ctx.req, 64 * 1024).catch((err: unknown) => {
      // Too large is its own answer (413); anything else the parser refused is malformed.
      if (err instanceof BodyTooLargeError) throw err;
      throw new MalformedRequest("the body must be JSON");
    })) as { user_id?: unknown; dkey?: unknown; notice?: unknown } | undefined;
    if (!body || typeof body.notice !== "object" || body.notice === null)
      throw new MalformedRequest("notice is required");
    const keys = new Set<string>();
    if (typeof body.dkey === "string") keys.add(body.dkey);
    if (body.user_id !== undefined) {
      // Only devices where the registering session still lives: once the user signed out there, the
      // phone's next user must not see the notices.
      const rows = db
        .prepare(
          `SELECT d.dkey FROM gateway_push_device d
            JOIN gateway_session s ON s.token_sha256 = d.session_sha256 WHERE d.user_id = ?`,
        )
        .all(String(body.user_id)) as { dkey: string }[];
      for (const r of rows) keys.add(r.dkey);
    }
    const frame = `event: notice\ndata: ${JSON.stringify(body.notice)}\n\n`;
    let delivered = 0;
    for (const k of keys)
      for (const res of channels.get(k) ?? []) {
        res.write(frame);
        delivered++;
      }
    envelope(
      ctx.res,
      200,
      delivered > 0 ? 1 : 0,
      { delivered },
      delivered > 0 ? "" : "Ningún dispositivo escucha",
    );
  });

  gw.on("POST", "pushLatestVersion", async (ctx) => {
    if (!adminOnly(ctx) || refuseUnlessJson(ctx.req, ctx.res)) return;
    const body = (await readJson(ctx.req, 1024).catch(() => undefined)) as { version?: unknown } | undefined;
    if (typeof body?.version !== "string" || !/^\d+(\.\d+)*$/.test(body.version))
      throw new MalformedRequest("version must look like 3.17.0");
    latestVersion = body.version;
    envelope(ctx.res, 200, 1, { latest: latestVersion });
  });

  // Lists every token, so only a server started for tests has it.
  if (!gw.ctx.test) return;
  gw.on("GET", "pushLog", (ctx) => {
    if (!adminOnly(ctx)) return;
    envelope(ctx.res, 200, 1, {
      devices: db.prepare("SELECT dkey, user_id FROM gateway_push_device ORDER BY registered_at").all(),
      answers: db
        .prepare("SELECT user_id, event_id, response, form_id, email FROM gateway_event_answer ORDER BY id")
        .all(),
      listening: [...channels.entries()].map(([dkey, s]) => ({ dkey, streams: s.size })),
      versionChecks: checks,
    });
  });
};
