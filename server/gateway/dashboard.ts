import type { BackEndDb } from "../db";
import { readBody } from "../router";
import { authenticate, hasLiveSession } from "./accounts";
import { envelope, group, MalformedRequest, text } from "./body";
import { answersFor, isSessionUser, refuseSession, requestFields } from "./session";
export { INVALID_SESSION } from "./session";
import type { GatewayModule } from "./module";
import { fixesOf } from "./position";

/**
 * The dashboard's routes: the panic signal, and the position fixes that the phone's background
 * tracker uploads. Both are stored as received so tests and demos can see what arrived.
 */

export const PANIC_RECEIVED = "Señal de pánico recibida";
export const UNKNOWN_POSITION_USER = "Usuario no válido";

/** The tracker posts small bodies; anything much larger is not a position fix. */
const POSITION_BODY_LIMIT = 64 * 1024;

function createTables(db: BackEndDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_panic (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    device_model TEXT NOT NULL,
    device_uuid TEXT NOT NULL,
    app_version TEXT NOT NULL,
    received_at INTEGER NOT NULL
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_position (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    content_type TEXT NOT NULL,
    body TEXT NOT NULL,
    received_at INTEGER NOT NULL
  )`);
}

/**
 * The tracker sends no token, only the user id in its address, so a fix is taken only for a user
 * who holds a live session on this server (signed in, not signed out, not expired).
 */
export function hasOpenSession(db: BackEndDb, userId: string): boolean {
  return hasLiveSession(db, userId);
}

export const dashboardModule: GatewayModule = (gw) => {
  const { db } = gw.ctx;
  createTables(db);

  gw.on("POST", "panicButton", async (ctx) => {
    const { res } = ctx;
    const form = await requestFields(ctx);
    const params = group(form.params);
    const target = params ? text(params.user_id) : undefined;
    if (target === undefined || target === "") throw new MalformedRequest("params[user_id] is required");
    const user = authenticate(text(form.user_id), text(form.token));
    if (!user || !isSessionUser(user, target)) return void refuseSession(ctx);
    const info = db
      .prepare(
        "INSERT INTO gateway_panic (user_id, device_model, device_uuid, app_version, received_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(
        target,
        text(form.deviceModel) ?? "",
        text(form.deviceUUID) ?? "",
        text(form.appVersion) ?? "",
        gw.ctx.now(),
      );
    envelope(res, 200, 1, { id: Number(info.lastInsertRowid) }, PANIC_RECEIVED);
  });

  gw.on("POST", "position", async ({ req, res, url }) => {
    const userId = url.searchParams.get("user_id");
    if (userId === null || userId === "") throw new MalformedRequest("user_id is required");
    const type = String(req.headers["content-type"] ?? "");
    const body = (await readBody(req, POSITION_BODY_LIMIT)).toString("utf8");
    // Whatever type it is labelled with, an upload is kept only when it is the tracker's JSON with
    // at least one fix in it: the track is read back from these rows.
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new MalformedRequest("the position body is not JSON");
    }
    if (fixesOf(parsed).length === 0) throw new MalformedRequest("the position body carries no position");
    if (!answersFor(db, userId, url.searchParams)) {
      envelope(res, 200, 0, null, UNKNOWN_POSITION_USER);
      return;
    }
    db.prepare(
      "INSERT INTO gateway_position (user_id, content_type, body, received_at) VALUES (?, ?, ?, ?)",
    ).run(userId, type, body, gw.ctx.now());
    envelope(res, 200, 1, null);
  });
};
