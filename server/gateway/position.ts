import type { BackEndDb } from "../db";
import { envelope } from "./body";
import { requireSession } from "./session";
import type { GatewayModule } from "./module";

/**
 * The track the phones' background trackers posted ("position?user_id=" stores each upload as it
 * came, a batch of fixes at a time). The tracker's body is its own: a JSON object with a
 * `location` list or one location, a list of them, each a flat fix or one with `coords`; the
 * phone's native tracker posts one flat fix whose time is `time`.
 */

export interface TrackFix {
  latitude: number;
  longitude: number;
  /** When the phone took the fix (ms), when it says. */
  timestamp: number | null;
  /** When the upload that carried it arrived. */
  received_at: number;
}

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The fixes of an upload body; items that are no fix on the earth are left out. */
export function fixesOf(body: unknown): { latitude: number; longitude: number; timestamp: number | null }[] {
  const list = Array.isArray(body)
    ? body
    : body && typeof body === "object" && "location" in body
      ? (body as { location: unknown }).location
      : body;
  const items = Array.isArray(list) ? list : [list];
  const out = [];
  for (const item of items) {
    if (!item || typeof item !== "object") continue;
    const o = item as Record<string, unknown>;
    const c = (o.coords && typeof o.coords === "object" ? o.coords : o) as Record<string, unknown>;
    const latitude = num(c.latitude);
    const longitude = num(c.longitude);
    if (latitude === null || longitude === null) continue;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    // The phone's native tracker posts one flat fix with `time` (ms) instead of `timestamp`.
    const when = o.timestamp ?? o.time;
    const t = typeof when === "string" ? Date.parse(when) : num(when);
    out.push({ latitude, longitude, timestamp: t === null || Number.isNaN(t) ? null : t });
  }
  return out;
}

/** Every fix stored for a user, oldest upload first; uploads that are not JSON are skipped. */
export function storedTrack(db: BackEndDb, userId: string): TrackFix[] {
  let rows: { body: string; received_at: number }[];
  try {
    rows = db
      .prepare("SELECT body, received_at FROM gateway_position WHERE user_id = ? ORDER BY id")
      .all(userId) as typeof rows;
  } catch {
    return [];
  }
  const track: TrackFix[] = [];
  for (const r of rows) {
    let body: unknown;
    try {
      body = JSON.parse(r.body);
    } catch {
      continue;
    }
    for (const f of fixesOf(body)) track.push({ ...f, received_at: r.received_at });
  }
  return track;
}

/** "positions": the signed-in user's own stored track, for demos (GET with the common fields). */
export const positionModule: GatewayModule = (gw) => {
  gw.on("GET", "positions", async (ctx) => {
    const session = await requireSession(ctx);
    if (!session) return;
    envelope(ctx.res, 200, 1, storedTrack(gw.ctx.db, String(session.user.user_id)));
  });
};
