import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import { scaledAccounts } from "../catalogue/demo";
import { generateCustomers, generateProducts } from "../catalogue/generate";
import {
  BUSY_CUSTOMER_ORDERS,
  MARKUP_COMMENT,
  type OrderRecord,
  type OrderSummary,
} from "../catalogue/history";
import { IN_MEMORY_SCALE } from "../couch";
import { demoPassword } from "./accounts";
import { ORDER_NOT_FOUND, storedPointPosition } from "./orders";
import { INVALID_SESSION } from "./session";

let server: RunningServer;
const gw = () => `${server.url}prod/`;

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
});
afterAll(async () => {
  await server?.close();
});

async function signIn(username: string): Promise<{ userId: string; token: string }> {
  const p = new URLSearchParams({ username, password: demoPassword() });
  p.append("deviceInfo[deviceUUID]", "uuid-" + username);
  const res = await fetch(gw() + "login", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: p,
  });
  const user = ((await res.json()) as { response: { user_id: number; token: string } }).response;
  return { userId: String(user.user_id), token: user.token };
}

type Envelope<T> = { success: number; message: string; response: T };

async function get<T>(
  path: string,
  query: Record<string, string>,
): Promise<{ status: number; body: Envelope<T> }> {
  const res = await fetch(`${gw()}${path}?${new URLSearchParams(query)}`);
  return { status: res.status, body: (await res.json()) as Envelope<T> };
}

const [andina, caribe] = scaledAccounts(IN_MEMORY_SCALE);
const andinaCustomers = generateCustomers(andina!);
const andinaRefs = new Set(generateProducts(andina!).map((p) => p.reference));
const busy = andinaCustomers[0]!;

type Orders = { orders: OrderSummary[] };

describe("the order history routes", () => {
  it("lists a customer's orders newest first, up to the limit, of catalogue products", async () => {
    const demo = await signIn("demo");
    const all = await get<Orders>("takeorder/customer-orders", {
      user_id: demo.userId,
      id_customer: busy.id,
      limit: "200",
    });
    expect(all.body.success).toBe(1);
    const orders = all.body.response.orders;
    expect(orders.length).toBe(BUSY_CUSTOMER_ORDERS);
    expect(orders[0]!.comments).toBe(MARKUP_COMMENT);
    const times = orders.map((o) => new Date(o.saved_at).getTime());
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(new Set(orders.map((o) => o.customer.id))).toEqual(new Set([busy.id]));

    const fifty = await get<Orders>("takeorder/customer-orders", {
      user_id: demo.userId,
      id_customer: busy.id,
      limit: "50",
    });
    expect(fifty.body.response.orders.map((o) => o.local_id)).toEqual(
      orders.slice(0, 50).map((o) => o.local_id),
    );

    const detail = await get<{ Record: OrderRecord }>("takeorder/order-details", {
      user_id: demo.userId,
      local_id: orders[0]!.local_id,
    });
    expect(detail.body.success).toBe(1);
    const record = detail.body.response.Record;
    expect(record.CustomerPointInfo.CustomerInfo.identification).toBe(busy.nit);
    for (const line of record.OrderData.details) expect(andinaRefs.has(line.referencia)).toBe(true);
    // The newest order went out on two invoices; together they bill each line's quantity once.
    expect(record.OrderData.invoices.map((i) => i.invoice_number).join(", ")).toBe(orders[0]!.invoice_number);
    for (const line of record.OrderData.details) {
      const billed = record.OrderData.invoices.reduce(
        (n, i) => n + (i.order_items[String(line.id)]?.qty ?? 0),
        0,
      );
      expect(billed).toBe(line.qty);
    }
  });

  it("gives each seller the orders they made, of their own account only", async () => {
    const demo = await signIn("demo");
    const seller = await signIn("vendedor");
    const own = await get<Orders>("takeorder/customer-orders", {
      user_id: seller.userId,
      id_vendedor: seller.userId,
      limit: "50",
    });
    expect(own.body.success).toBe(1);
    expect(own.body.response.orders.length).toBeGreaterThan(0);
    const caribeIds = new Set(generateCustomers(caribe!).map((c) => c.id));
    for (const o of own.body.response.orders) expect(caribeIds.has(o.customer.id)).toBe(true);
    expect(new Set(own.body.response.orders.map((o) => o.order_type)).size).toBeGreaterThan(1);

    // Another account's customer and order are not theirs to read.
    const foreign = await get<Orders>("takeorder/customer-orders", {
      user_id: seller.userId,
      id_customer: busy.id,
      limit: "50",
    });
    expect(foreign.body.response.orders).toEqual([]);
    const mine = await get<Orders>("takeorder/customer-orders", {
      user_id: demo.userId,
      id_customer: busy.id,
    });
    const detail = await get<unknown>("takeorder/order-details", {
      user_id: seller.userId,
      local_id: mine.body.response.orders[0]!.local_id,
    });
    expect(detail.body).toMatchObject({ success: 0, message: ORDER_NOT_FOUND });
  });

  it("refuses a user without a session and a request without its keys", async () => {
    const refused = await get<unknown>("takeorder/customer-orders", { user_id: "999", id_customer: busy.id });
    expect(refused.body).toMatchObject({ success: 0, message: INVALID_SESSION });
    const demo = await signIn("demo");
    expect((await get("takeorder/customer-orders", { user_id: demo.userId })).status).toBe(400);
    expect((await get("takeorder/order-details", { user_id: demo.userId })).status).toBe(400);
    expect(
      (await get("takeorder/customer-orders", { user_id: demo.userId, id_customer: busy.id, limit: "x" }))
        .status,
    ).toBe(400);
  });
});

describe("a customer point's position", () => {
  const post = (pointId: string, fields: Record<string, string>) =>
    fetch(`${gw()}customerPoint/${pointId}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: new URLSearchParams(fields),
    });

  it("keeps the position for a signed-in user and refuses a mismatched or broken one", async () => {
    const demo = await signIn("demo");
    const fields = (point: string, lat: string) => ({
      user_id: demo.userId,
      token: demo.token,
      "params[user_id]": demo.userId,
      "params[latitude]": lat,
      "params[longitude]": "-74.08",
      "params[point_id]": point,
    });
    const ok = await post(busy._id, fields(busy._id, "4.61"));
    expect(await ok.json()).toMatchObject({ success: 1 });
    expect(storedPointPosition(server.db, busy._id)).toEqual({
      latitude: 4.61,
      longitude: -74.08,
      user_id: demo.userId,
    });

    expect((await post(busy._id, fields("other", "4.6"))).status).toBe(400);
    expect((await post(busy._id, fields(busy._id, "91"))).status).toBe(400);
    const noToken = await post(busy._id, { ...fields(busy._id, "4.7"), token: "wrong" });
    expect(await noToken.json()).toMatchObject({ success: 0, message: INVALID_SESSION });
    expect(storedPointPosition(server.db, busy._id)?.latitude).toBe(4.61);
  });
});
