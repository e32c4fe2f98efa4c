import type { BackEndDb } from "../db";
import { DEMO_CATALOGUE_ACCOUNTS, scaledAccounts, warehousesOfUser } from "../catalogue/demo";
import { demoHistory, type HistoryOrder } from "../catalogue/history";
import { IN_MEMORY_SCALE } from "../couch";
import { envelope, group, INVALID_SESSION, MalformedRequest, text } from "./body";
import { hasOpenSession } from "./dashboard";
import { isSessionUser, requireSession } from "./session";
import type { GatewayModule } from "./module";

/**
 * Order taking's gateway routes: the warehouses a seller works from, the order history (of a
 * customer, or of a seller) and one order's lines with their invoices, and the position of a
 * customer point. The app asks for the warehouses and the history with the user id only (no
 * token), so they are given only to a user with an open session.
 */

/** The most orders one history answer holds, whatever limit is asked for. */
const MAX_LIMIT = 200;
const DEFAULT_LIMIT = 50;

export const ORDER_NOT_FOUND = "Pedido no encontrado";

function migrate(db: BackEndDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS takeorder_order (
    local_id TEXT PRIMARY KEY,
    id_account INTEGER NOT NULL,
    id_customer TEXT NOT NULL,
    id_vendedor TEXT NOT NULL,
    saved_at INTEGER NOT NULL,
    summary TEXT NOT NULL,
    record TEXT NOT NULL,
    demo INTEGER NOT NULL DEFAULT 0
  )`);
  db.exec(`CREATE INDEX IF NOT EXISTS takeorder_order_customer ON takeorder_order (id_customer, saved_at)`);
  db.exec(`CREATE INDEX IF NOT EXISTS takeorder_order_seller ON takeorder_order (id_vendedor, saved_at)`);
  db.exec(`CREATE TABLE IF NOT EXISTS customer_point_position (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    point_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    received_at INTEGER NOT NULL
  )`);
}

/**
 * Adds an order to the history (replacing one with the same local id: a phone that sends an
 * order again must not make a second one). The demo orders go in this way, and so will the
 * orders the phones send.
 */
export function storeOrder(db: BackEndDb, order: HistoryOrder, demo = false): void {
  db.prepare(
    `INSERT OR REPLACE INTO takeorder_order
       (local_id, id_account, id_customer, id_vendedor, saved_at, summary, record, demo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    order.summary.local_id,
    order.account,
    order.id_customer,
    String(order.id_vendedor),
    order.saved_ms,
    JSON.stringify(order.summary),
    JSON.stringify(order.record),
    demo ? 1 : 0,
  );
}

/** The last position a phone gave for a customer point, or null. */
export function storedPointPosition(
  db: BackEndDb,
  pointId: string,
): { latitude: number; longitude: number; user_id: string } | null {
  const row = db
    .prepare(
      `SELECT latitude, longitude, user_id FROM customer_point_position
        WHERE point_id = ? ORDER BY id DESC LIMIT 1`,
    )
    .get(pointId) as { latitude: number; longitude: number; user_id: string } | undefined;
  return row ?? null;
}

function accountOfUser(userId: string): number | null {
  return DEMO_CATALOGUE_ACCOUNTS.find((a) => a.sellers.some((s) => String(s.user_id) === userId))?.id ?? null;
}

function limitOf(raw: string | null): number {
  if (raw === null || raw.trim() === "") return DEFAULT_LIMIT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new MalformedRequest("limit must be a positive whole number");
  return Math.min(n, MAX_LIMIT);
}

function sessionUser(db: BackEndDb, url: URL): string | null {
  const userId = url.searchParams.get("user_id");
  if (userId === null || userId === "") throw new MalformedRequest("user_id is required");
  return hasOpenSession(db, userId) ? userId : null;
}

const coordinate = (v: string | undefined, max: number): number => {
  const n = v === undefined || v.trim() === "" ? NaN : Number(v);
  if (!Number.isFinite(n) || Math.abs(n) > max) throw new MalformedRequest("coordinates out of range");
  return n;
};

export const ordersModule: GatewayModule = (gw) => {
  const { db } = gw.ctx;
  migrate(db);

  // Made at the first history request, from the catalogues at the scale the replication service
  // seeds them, so every order names a customer and products the phone has.
  let seeded = false;
  const seedDemoOrders = () => {
    if (seeded) return;
    seeded = true;
    if (db.prepare("SELECT 1 FROM takeorder_order WHERE demo = 1 LIMIT 1").get()) return;
    const scale = gw.ctx.catalogueScale ?? (db.memory ? IN_MEMORY_SCALE : 1);
    const orders = demoHistory(scaledAccounts(scale), gw.ctx.now());
    db.transaction(() => orders.forEach((o) => storeOrder(db, o, true)))();
  };

  gw.on("GET", "takeorder/warehouses", ({ url, res }) => {
    const userId = url.searchParams.get("user_id");
    if (userId === null || userId === "") throw new MalformedRequest("user_id is required");
    if (!hasOpenSession(db, userId)) {
      envelope(res, 200, 0, null, INVALID_SESSION);
      return;
    }
    envelope(res, 200, 1, { warehouses: warehousesOfUser(userId) });
  });

  // A customer's orders (`id_customer`) or a seller's (`id_vendedor`), newest first, within the
  // asking user's account.
  gw.on("GET", "takeorder/customer-orders", ({ url, res }) => {
    const userId = sessionUser(db, url);
    if (userId === null) return envelope(res, 200, 0, null, INVALID_SESSION);
    const customer = url.searchParams.get("id_customer");
    const seller = url.searchParams.get("id_vendedor");
    if (!customer && !seller) throw new MalformedRequest("id_customer or id_vendedor is required");
    const limit = limitOf(url.searchParams.get("limit"));
    seedDemoOrders();
    const [column, value] = customer ? ["id_customer", customer] : ["id_vendedor", seller!];
    const rows = db
      .prepare(
        `SELECT summary FROM takeorder_order WHERE ${column} = ? AND id_account = ?
          ORDER BY saved_at DESC, local_id DESC LIMIT ?`,
      )
      .all(value, accountOfUser(userId) ?? -1, limit) as { summary: string }[];
    envelope(res, 200, 1, { orders: rows.map((r) => JSON.parse(r.summary) as unknown) });
  });

  gw.on("GET", "takeorder/order-details", ({ url, res }) => {
    const userId = sessionUser(db, url);
    if (userId === null) return envelope(res, 200, 0, null, INVALID_SESSION);
    const localId = url.searchParams.get("local_id");
    if (!localId) throw new MalformedRequest("local_id is required");
    seedDemoOrders();
    const row = db
      .prepare("SELECT record FROM takeorder_order WHERE local_id = ? AND id_account = ?")
      .get(localId, accountOfUser(userId) ?? -1) as { record: string } | undefined;
    if (!row) return envelope(res, 200, 0, null, ORDER_NOT_FOUND);
    envelope(res, 200, 1, { Record: JSON.parse(row.record) as unknown });
  });

  // A seller standing at a customer point gives its position; it is kept for the back office
  // only: the replicated customer record is the back office's to change.
  gw.under("POST", "customerPoint", async (ctx) => {
    const session = await requireSession(ctx);
    if (!session) return;
    const params = group(session.form.params);
    if (!params) throw new MalformedRequest("params is required");
    const pointId = decodeURIComponent(ctx.rest);
    if (pointId === "" || text(params.point_id) !== pointId)
      throw new MalformedRequest("point_id must match the address");
    if (params.user_id !== undefined && !isSessionUser(session.user, text(params.user_id)))
      throw new MalformedRequest("params[user_id] is not the session's user");
    const latitude = coordinate(text(params.latitude), 90);
    const longitude = coordinate(text(params.longitude), 180);
    db.prepare(
      `INSERT INTO customer_point_position (point_id, user_id, latitude, longitude, received_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(pointId, String(session.user.user_id), latitude, longitude, gw.ctx.now());
    envelope(ctx.res, 200, 1, { point_id: pointId }, "Coordenadas guardadas");
  });
};
