import type { BackEndDb } from "../db";
import { DEMO_CATALOGUE_ACCOUNTS, scaledAccounts, warehousesOfUser } from "../catalogue/demo";
import {
  demoHistory,
  type HistoryOrder,
  type OrderKind,
  type OrderLine,
  type OrderSummary,
} from "../catalogue/history";
import { IN_MEMORY_SCALE } from "../couch";
import { PREFIXES } from "../prefixes";
import { sendJson } from "../router";
import { envelope, group, INVALID_SESSION, MalformedRequest, text, type FormTree } from "./body";
import { hasOpenSession } from "./dashboard";
import { isSessionUser, requireSession } from "./session";
import { guarded, type GatewayModule } from "./module";
import { orderOfInvoice } from "./wallet";

/**
 * Order taking's gateway routes: the warehouses a seller works from, the orders the phones send,
 * the order history (of a customer, or of a seller) and one order's lines with their invoices, the
 * request to pass an order to the back office again, the seller's indicators (on the older host),
 * and the position of a customer point. The app asks for the warehouses, the history, the
 * re-synchronisation and the indicators with the user id only (no token), so they are given only
 * to a user with an open session.
 */

/** The most orders one history answer holds, whatever limit is asked for. */
const MAX_LIMIT = 200;
const DEFAULT_LIMIT = 50;

export const ORDER_NOT_FOUND = "Pedido no encontrado";
export const ORDER_SAVED = "Pedido guardado";
export const NO_LOCAL_ID = "El registro no tiene local_id";
export const RESYNC_SENT = "Se envió de nuevo el pedido al ERP, revise su estado en unos minutos";
export const RESYNC_NOT_PENDING = "El pedido no está pendiente de sincronización";
export const OTHER_ACCOUNT = "La cuenta no corresponde al usuario";
/** What the back office's queue says of an order it has not passed to the ERP yet. */
export const QUEUED = { type: "PENDING", text: "En cola del ERP", message: "" } as const;
export const RESYNC_QUEUED = { type: "PENDING", text: "Re-intento solicitado", message: "" } as const;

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
  // What the phones sent, as received: one row per user and local id.
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_order (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    local_id TEXT NOT NULL,
    data TEXT NOT NULL,
    connection_type TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    repeats INTEGER NOT NULL DEFAULT 0,
    UNIQUE (user_id, local_id)
  )`);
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

const KIND_OF: Record<string, OrderKind> = { order: "P", return: "D", consignment: "C" };

const num = (v: string | FormTree | undefined): number => {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const round2 = (v: number) => Math.round(v * 100) / 100;

/** The lines of a received order, in the order of their indexes; anything but a list of lines is refused. */
function linesOf(order: FormTree): FormTree[] {
  const details = order.details;
  if (details === undefined) return [];
  if (typeof details === "string")
    throw new MalformedRequest("solution[data][details] must be a list of lines");
  const keys = Object.keys(details);
  if (!keys.every((k) => /^\d+$/.test(k)))
    throw new MalformedRequest("solution[data][details] must be indexed from 0");
  return keys
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => {
      const line = details[k];
      if (typeof line !== "object")
        throw new MalformedRequest(`solution[data][details][${k}] must be a line`);
      return line;
    });
}

/** The customer as sent: member by member (a seller's own send) or as its stored JSON text (a later one). */
function customerOf(order: FormTree): Record<string, unknown> {
  const c = order.customer;
  if (typeof c === "object") return c;
  try {
    const parsed: unknown = JSON.parse(c ?? "");
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The history entry of a received order, as the back office shows it before the ERP took it: the
 * base, discounts and tax of its lines (the order discount on the taxed total, as the phone
 * reckons it), and the phone's own total.
 */
export function receivedHistoryOrder(
  order: FormTree,
  seller: { user_id: number; name: string; account: number },
  now: number,
): HistoryOrder {
  const lines = linesOf(order);
  let base = 0;
  let net = 0;
  let tax = 0;
  for (const l of lines) {
    const gross = num(l.price_base) * num(l.qty);
    const after = gross * (1 - num(l.discount) / 100);
    base += gross;
    net += after;
    tax += (after * Math.trunc(num(l.tax))) / 100;
  }
  const orderDiscount = num(order.discount);
  const taxed = net + tax;
  const total = text(order.total)?.trim() ? num(order.total) : taxed * (1 - orderDiscount / 100);
  const customer = customerOf(order);
  const name = String(customer.razon_social ?? customer.name ?? "");
  const nit = String(customer.nit ?? "");
  const details: OrderLine[] = lines.map((l) => ({
    id: num(l.id),
    referencia: text(l.referencia) ?? "",
    qty: num(l.qty),
    discount: num(l.discount),
    price: num(l.price),
    Product: { name: text(l.name) ?? "", category_name: "", line_name: null },
  }));
  const saved = num(order.finish_at) || now;
  const summary: OrderSummary = {
    order_type: KIND_OF[text(order.type_order) ?? ""] ?? "P",
    order_no: "",
    invoice_number: null,
    order_discount: orderDiscount,
    saved_at: saved,
    created_at: now,
    totals: {
      products: round2(base),
      discount: round2(base - net + (taxed * orderDiscount) / 100),
      tax: round2(tax),
      total: round2(total),
    },
    comments: text(order.comments) || null,
    vendedor: seller.name,
    ws_status: { ...QUEUED },
    local_id: text(order.local_id) ?? "",
    customer: { id: text(order.id_cliente) ?? "", business_name: name, nit },
  };
  return {
    account: seller.account,
    id_customer: summary.customer.id,
    id_vendedor: seller.user_id,
    saved_ms: saved,
    summary,
    record: {
      CustomerPointInfo: { CustomerInfo: { name, identification: nit } },
      user: { name: seller.name },
      OrderData: { details, invoices: [] },
    },
  };
}

/** What the gateway answers for a received order. */
export interface OrderReceipt {
  success: 0 | 1;
  message: string;
  response: { solution_id: string; id: number } | null;
}

/**
 * Takes the orders the phones send ("saveSolution" with the order under `solution[data]`). A phone
 * sends an order again whenever a reply was lost, and a seller may send again one the loop is
 * sending: each order is stored once per user and local id, with its entry in the seller's
 * history, and every later post of that local id gets the same confirmation and stores nothing
 * (it is counted, and logged when what it carries differs).
 */
export function createOrderIntake(db: BackEndDb, now: () => number) {
  migrate(db);
  const find = db.prepare("SELECT id, data FROM gateway_order WHERE user_id = ? AND local_id = ?");
  const insert = db.prepare(
    "INSERT INTO gateway_order (user_id, local_id, data, connection_type, received_at) VALUES (?, ?, ?, ?, ?)",
  );
  const repeat = db.prepare("UPDATE gateway_order SET repeats = repeats + 1 WHERE id = ?");
  const intoHistory = db.prepare(
    `INSERT OR IGNORE INTO takeorder_order
       (local_id, id_account, id_customer, id_vendedor, saved_at, summary, record, demo)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
  );

  return function receiveOrder(
    seller: { user_id: number; name: string; account: number },
    order: FormTree,
    connectionType: string,
  ): OrderReceipt {
    const localId = order.local_id;
    if (typeof localId === "object") throw new MalformedRequest("solution[data][local_id] must be a value");
    if (localId === undefined || localId.trim() === "")
      return { success: 0, message: NO_LOCAL_ID, response: null };
    const userId = String(seller.user_id);
    const json = JSON.stringify(order);
    // Listed where the history of the seller's account is read.
    const entry = receivedHistoryOrder(
      order,
      { ...seller, account: accountOfUser(userId) ?? seller.account },
      now(),
    );
    const id = db.transaction(() => {
      const found = find.get(userId, localId) as { id: number; data: string } | undefined;
      if (found) {
        repeat.run(found.id);
        if (found.data !== json)
          console.warn(
            `gateway: order ${localId} of user ${userId} came again with other content; the first stays`,
          );
        return found.id;
      }
      const stored = Number(insert.run(userId, localId, json, connectionType, now()).lastInsertRowid);
      intoHistory.run(
        localId,
        entry.account,
        entry.id_customer,
        userId,
        entry.saved_ms,
        JSON.stringify(entry.summary),
        JSON.stringify(entry.record),
      );
      return stored;
    })();
    return { success: 1, message: ORDER_SAVED, response: { solution_id: localId, id } };
  };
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

const MONTHS = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sep", "oct", "nov", "dic"];
/** The demo seller's monthly sales goal, for the goal gauge. */
export const MONTHLY_GOAL = 5_000_000;
const KIND_LABELS: Record<OrderKind, string> = { P: "Pedidos", D: "Devoluciones", C: "Consignaciones" };

/**
 * The indicator charts of a seller, as complete chart configurations the phone draws unchanged:
 * sales and orders of the last six months, the orders by kind, and this month's sales against the
 * goal as a half-circle gauge.
 */
export function sellerCharts(orders: readonly (OrderSummary & { at: number })[], now: number): unknown[] {
  const today = new Date(now);
  const months = Array.from({ length: 6 }, (_, i) => {
    const d = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 5 + i, 1));
    return {
      key: `${d.getUTCFullYear()}-${d.getUTCMonth()}`,
      label: `${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`,
    };
  });
  const sales = months.map(() => 0);
  const counts = months.map(() => 0);
  const kinds: Record<OrderKind, number> = { P: 0, D: 0, C: 0 };
  for (const o of orders) {
    kinds[o.order_type] = (kinds[o.order_type] ?? 0) + 1;
    const d = new Date(o.at);
    const i = months.findIndex((m) => m.key === `${d.getUTCFullYear()}-${d.getUTCMonth()}`);
    if (i < 0) continue;
    counts[i]! += 1;
    if (o.order_type === "P") sales[i]! += o.totals.total;
  }
  const thisMonth = Math.round(sales[5]!);
  const reached = Math.min(thisMonth, MONTHLY_GOAL);
  const title = (text: string) => ({ title: { display: true, text } });
  return [
    {
      type: "bar",
      data: {
        labels: months.map((m) => m.label),
        datasets: [{ label: "Ventas", data: sales.map(Math.round), backgroundColor: "#1B5E20" }],
      },
      options: { responsive: true, plugins: title("Ventas de los últimos seis meses") },
    },
    {
      type: "line",
      data: {
        labels: months.map((m) => m.label),
        datasets: [{ label: "Pedidos", data: counts, borderColor: "#0D47A1", backgroundColor: "#0D47A1" }],
      },
      options: { responsive: true, plugins: title("Pedidos por mes") },
    },
    {
      type: "doughnut",
      data: {
        labels: (Object.keys(KIND_LABELS) as OrderKind[]).map((k) => KIND_LABELS[k]),
        datasets: [{ data: [kinds.P, kinds.D, kinds.C], backgroundColor: ["#1B5E20", "#006064", "#0D47A1"] }],
      },
      options: { responsive: true, plugins: title("Pedidos por tipo") },
    },
    {
      type: "doughnut",
      data: {
        labels: ["Vendido", "Por vender"],
        datasets: [{ data: [reached, MONTHLY_GOAL - reached], backgroundColor: ["#2CAB00", "#E0E0E0"] }],
      },
      options: {
        responsive: true,
        rotation: -90,
        circumference: 180,
        cutout: "70%",
        plugins: title(`Meta del mes: ${Math.round((100 * thisMonth) / MONTHLY_GOAL)} %`),
      },
    },
  ];
}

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
    // The wallet asks by invoice: an invoice raised without an order has no record.
    const invoice = url.searchParams.get("invoice_number");
    if (!localId && invoice)
      return envelope(res, 200, 1, { Record: orderOfInvoice(gw.ctx, userId, invoice) });
    if (!localId) throw new MalformedRequest("local_id is required");
    seedDemoOrders();
    const row = db
      .prepare("SELECT record FROM takeorder_order WHERE local_id = ? AND id_account = ?")
      .get(localId, accountOfUser(userId) ?? -1) as { record: string } | undefined;
    if (!row) return envelope(res, 200, 0, null, ORDER_NOT_FOUND);
    envelope(res, 200, 1, { Record: JSON.parse(row.record) as unknown });
  });

  // Asks the back office to pass an order of the history to the ERP again; only an order still
  // waiting for the ERP can be asked for.
  const resync: Parameters<typeof gw.on>[2] = ({ url, res }) => {
    const userId = sessionUser(db, url);
    if (userId === null) return envelope(res, 200, 0, null, INVALID_SESSION);
    const localId = url.searchParams.get("local_id");
    if (!localId) throw new MalformedRequest("local_id is required");
    const account = url.searchParams.get("id_account");
    if (!account) throw new MalformedRequest("id_account is required");
    const own = accountOfUser(userId);
    const refuse = (message: string) => envelope(res, 200, 0, { message }, message);
    if (own === null || String(own) !== account) return refuse(OTHER_ACCOUNT);
    seedDemoOrders();
    const row = db
      .prepare("SELECT summary FROM takeorder_order WHERE local_id = ? AND id_account = ?")
      .get(localId, own) as { summary: string } | undefined;
    if (!row) return refuse(ORDER_NOT_FOUND);
    const summary = JSON.parse(row.summary) as OrderSummary;
    if (summary.ws_status?.type !== "PENDING") return refuse(RESYNC_NOT_PENDING);
    summary.ws_status = { ...RESYNC_QUEUED };
    db.prepare("UPDATE takeorder_order SET summary = ? WHERE local_id = ?").run(
      JSON.stringify(summary),
      localId,
    );
    envelope(res, 200, 1, { local_id: localId, message: RESYNC_SENT });
  };
  gw.on("GET", "takeorder/resync-order/", resync);
  gw.on("GET", "takeorder/resync-order", resync);

  // The seller's indicators on the older host, drawn from the same orders the history lists.
  gw.ctx.router.group(PREFIXES.legacyHost).on(
    "GET",
    "takeOrderEmployeeStats",
    guarded(({ url, res }) => {
      const userId = url.searchParams.get("user_id");
      const refuse = (status: number, message: string) =>
        sendJson(res, status, { hasErrors: true, message, response: null });
      if (userId === null || userId === "") return refuse(400, "user_id is required");
      if (!hasOpenSession(db, userId)) return refuse(200, INVALID_SESSION);
      seedDemoOrders();
      const rows = db
        .prepare("SELECT summary, saved_at FROM takeorder_order WHERE id_vendedor = ? AND id_account = ?")
        .all(userId, accountOfUser(userId) ?? -1) as { summary: string; saved_at: number }[];
      const orders = rows.map((r) => ({ ...(JSON.parse(r.summary) as OrderSummary), at: r.saved_at }));
      sendJson(res, 200, {
        hasErrors: false,
        message: "",
        response: { charts: sellerCharts(orders, gw.ctx.now()) },
      });
    }),
  );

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
