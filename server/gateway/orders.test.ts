/*
 * Drives the order routes over HTTP, from sign-in through history, order sending,
 * re-synchronisation and indicators, and reads the server's database where the answer alone does
 * not prove what was stored. The tests share one server, so orders and sessions made by one test
 * are still there for the next. Expected ids come from running the catalogue generators here with
 * the same scale as the server, which works only while those generators give the same result on
 * each run. Each test signs in first, because the routes look for an open session before they look
 * at the rest of the request.
 */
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
import {
  MONTHLY_GOAL,
  NO_LOCAL_ID,
  ORDER_NOT_FOUND,
  ORDER_SAVED,
  OTHER_ACCOUNT,
  RESYNC_NOT_PENDING,
  RESYNC_SENT,
  storedPointPosition,
} from "./orders";
import { INVALID_SESSION } from "./session";
import { OTHER_USER } from "./sync";

let server: RunningServer;
/**
 * Read at call time: `server` is assigned in `beforeAll`, and port 0 means the port is known only
 * once it listens.
 */
const gw = () => `${server.url}prod/`;

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Signing in opens the session that the history routes look up by user id alone; the token matters
 * only to the posts. The id arrives as a number and is turned into text, as queries and forms
 * carry it.
 */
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

/**
 * Must be the scale the orders module seeds its history with. With another one, the customer ids
 * and references built here could miss those in the seeded orders.
 */
const [andina, caribe] = scaledAccounts(IN_MEMORY_SCALE);
const andinaCustomers = generateCustomers(andina!);
const andinaRefs = new Set(generateProducts(andina!).map((p) => p.reference));
const busy = andinaCustomers[0]!;

type Orders = { orders: OrderSummary[] };

describe("the order history routes", () => {
  it("lists a customer's orders newest first, up to the limit, of catalogue products", async () => {
    const demo = await signIn("demo");
    // 200 is also the most a history answer holds, so the exact count below can only match while
    // the busy customer has no more orders than that.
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
    // The copy matters: `sort` works in place, so sorting `times` itself would compare the array
    // with itself and pass in any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(new Set(orders.map((o) => o.customer.id))).toEqual(new Set([busy.id]));

    const fifty = await get<Orders>("takeorder/customer-orders", {
      user_id: demo.userId,
      id_customer: busy.id,
      limit: "50",
    });
    // A smaller limit must give the head of the same list. Orders saved at the same moment are
    // ordered by local id, so the cut at 50 falls in the same place in both answers.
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
      // Invoice items are keyed by the line's id as text. An invoice without the line adds 0, so a
      // line of 5 split as 3 and 2 still sums to 5.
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
    // The second seller belongs to the other account, so a single customer outside this set would
    // mean orders leaking between accounts.
    const caribeIds = new Set(generateCustomers(caribe!).map((c) => c.id));
    for (const o of own.body.response.orders) expect(caribeIds.has(o.customer.id)).toBe(true);
    expect(new Set(own.body.response.orders.map((o) => o.order_type)).size).toBeGreaterThan(1);

    // Another account's customer and order are not theirs to read.
    const foreign = await get<Orders>("takeorder/customer-orders", {
      user_id: seller.userId,
      id_customer: busy.id,
      limit: "50",
    });
    // The query filters on the asking user's account as well, so a foreign customer gives a
    // successful but empty list, not a refusal.
    expect(foreign.body.response.orders).toEqual([]);
    const mine = await get<Orders>("takeorder/customer-orders", {
      user_id: demo.userId,
      id_customer: busy.id,
    });
    const detail = await get<unknown>("takeorder/order-details", {
      user_id: seller.userId,
      local_id: mine.body.response.orders[0]!.local_id,
    });
    // A foreign order gets the same answer as a local id that does not exist.
    expect(detail.body).toMatchObject({ success: 0, message: ORDER_NOT_FOUND });
  });

  it("refuses a user without a session and a request without its keys", async () => {
    // A missing session answers HTTP 200 with success 0, while a missing or bad key answers 400;
    // hence the body is checked here and the status below.
    const refused = await get<unknown>("takeorder/customer-orders", { user_id: "999", id_customer: busy.id });
    expect(refused.body).toMatchObject({ success: 0, message: INVALID_SESSION });
    const demo = await signIn("demo");
    expect((await get("takeorder/customer-orders", { user_id: demo.userId })).status).toBe(400);
    expect((await get("takeorder/order-details", { user_id: demo.userId })).status).toBe(400);
    // An empty or absent limit falls back to 50, but text that is not a positive whole number is
    // refused.
    expect(
      (await get("takeorder/customer-orders", { user_id: demo.userId, id_customer: busy.id, limit: "x" }))
        .status,
    ).toBe(400);
  });
});

describe("a customer point's position", () => {
  // The point id travels in the path and again in the form, and the route accepts the post only
  // when the two agree.
  const post = (pointId: string, fields: Record<string, string>) =>
    fetch(`${gw()}customerPoint/${pointId}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: new URLSearchParams(fields),
    });

  it("keeps the position for a signed-in user and refuses a mismatched or broken one", async () => {
    const demo = await signIn("demo");
    // Bracketed names are read by the server as a nested group, so these become the members of
    // `params`. The point and latitude vary so that each refusal below can break one thing.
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
    // Read straight from the table. The coordinates come back as numbers although the form sent
    // text.
    expect(storedPointPosition(server.db, busy._id)).toEqual({
      latitude: 4.61,
      longitude: -74.08,
      user_id: demo.userId,
    });

    expect((await post(busy._id, fields("other", "4.6"))).status).toBe(400);
    // Latitude may go up to 90 either way, so 91 is just past the range.
    expect((await post(busy._id, fields(busy._id, "91"))).status).toBe(400);
    const noToken = await post(busy._id, { ...fields(busy._id, "4.7"), token: "wrong" });
    expect(await noToken.json()).toMatchObject({ success: 0, message: INVALID_SESSION });
    // The lookup returns the newest row for the point. Had any refused post been stored, this
    // would read 4.6, 91 or 4.7 instead of 4.61.
    expect(storedPointPosition(server.db, busy._id)?.latitude).toBe(4.61);
  });
});

const postForm = async (path: string, fields: Record<string, string>) => {
  const res = await fetch(gw() + path, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams(fields),
  });
  return {
    status: res.status,
    body: (await res.json()) as Envelope<{ solution_id: string; id: number } | null>,
  };
};

describe("the order send", () => {
  // Gives each order a fresh local id. A reused one would count as a repeat of the earlier order
  // and store nothing.
  let n = 0;
  // One line whose figures can be followed by hand: 3 x 100 = 300 base, less 10 % leaves 270, 19 %
  // tax on that is 51.3, total 321.3. The empty order discount counts as 0. `qty` can be changed
  // to send the same local id with different content.
  const order = (s: { userId: string; token: string }, localId: string, qty = "3") => ({
    user_id: s.userId,
    token: s.token,
    "solution[user_id]": s.userId,
    "solution[data][local_id]": localId,
    "solution[data][id_cliente]": "C-send",
    "solution[data][customer][razon_social]": "Tienda <b>& Hijos</b>",
    "solution[data][customer][nit]": "900123",
    "solution[data][type_order]": "return",
    "solution[data][total]": "321.3",
    "solution[data][discount]": "",
    "solution[data][finish_at]": "1766908900000",
    "solution[data][details][0][referencia]": "REF-40",
    "solution[data][details][0][qty]": qty,
    "solution[data][details][0][discount]": "10",
    "solution[data][details][0][tax]": "19",
    "solution[data][details][0][price_base]": "100",
    "solution[data][details][0][price]": "119",
    "solution[_t]": "1",
    connectionType: "WiFi connection",
  });
  // Returns every matching row, so a duplicate would appear as a second element and not be hidden
  // behind the first.
  const stored = (userId: string, localId: string) =>
    server.db
      .prepare("SELECT repeats FROM gateway_order WHERE user_id = ? AND local_id = ?")
      .all(userId, localId) as { repeats: number }[];

  it("stores an order once per user and local id; every later post gets the same confirmation", async () => {
    const demo = await signIn("demo");
    const localId = `${demo.userId}17669088${String(n++).padStart(5, "0")}`;
    const first = await postForm("saveSolution", order(demo, localId));
    expect(first.body).toMatchObject({
      success: 1,
      message: ORDER_SAVED,
      response: { solution_id: localId },
    });
    // The same again, and the loop's later post of it with other columns, store nothing new.
    expect((await postForm("saveSolution", order(demo, localId))).body).toEqual(first.body);
    // Even with another quantity the answer is identical, down to the row id: the first content
    // stays and the server only logs the difference.
    expect((await postForm("saveSolution", order(demo, localId, "4"))).body).toEqual(first.body);
    // The first post inserts the row with 0 repeats; the two after it add one each.
    expect(stored(demo.userId, localId)).toEqual([{ repeats: 2 }]);

    // It is in the seller's history as a return waiting for the ERP, with the phone's figures.
    const history = await get<Orders>("takeorder/customer-orders", {
      user_id: demo.userId,
      id_customer: "C-send",
      limit: "200",
    });
    const listed = history.body.response.orders.filter((o) => o.local_id === localId);
    expect(listed).toHaveLength(1);
    // Products at 300, not 400, also shows that the later post with quantity 4 did not replace the
    // first. "return" is listed as kind "D".
    expect(listed[0]).toMatchObject({
      order_type: "D",
      customer: { business_name: "Tienda <b>& Hijos</b>", nit: "900123" },
      totals: { products: 300, discount: 30, tax: 51.3, total: 321.3 },
      ws_status: { type: "PENDING" },
    });
  });

  it("refuses bad input with a clear error and another user's or no session", async () => {
    const demo = await signIn("demo");
    // All the refusals use this one local id, so the single check at the end covers them together.
    const localId = `${demo.userId}17669089${String(n++).padStart(5, "0")}`;
    // The indexed line fields are taken out so that `details` can be sent as plain text; with both
    // present, the name would be a value and a group at once.
    const lineless = Object.fromEntries(
      Object.entries(order(demo, localId)).filter(([k]) => !k.includes("[details]")),
    );
    // In turn: text where lines belong, a line index that is not a number, and a local id sent
    // both as a value and as a group.
    const cases: [Record<string, string>, number, string][] = [
      [{ ...lineless, "solution[data][details]": "x" }, 400, "must be a list of lines"],
      [{ ...order(demo, localId), "solution[data][details][a][qty]": "1" }, 400, "indexed from 0"],
      [{ ...order(demo, localId), "solution[data][local_id][x]": "1" }, 400, "clashes"],
    ];
    for (const [fields, status, message] of cases) {
      const r = await postForm("saveSolution", fields);
      expect(r.status).toBe(status);
      expect(r.body.message).toContain(message);
    }
    // A missing local id is answered with success 0 and its own message, unlike the malformed
    // forms above, which get 400.
    const { ["solution[data][local_id]"]: _gone, ...noLocal } = order(demo, localId);
    expect((await postForm("saveSolution", noLocal)).body).toMatchObject({
      success: 0,
      message: NO_LOCAL_ID,
    });
    expect((await postForm("saveSolution", { ...order(demo, localId), token: "wrong" })).body).toMatchObject({
      success: 0,
      message: INVALID_SESSION,
    });
    // The session is valid here, but the order names a different user than the one signed in.
    expect(
      (await postForm("saveSolution", { ...order(demo, localId), "solution[user_id]": "1" })).body,
    ).toMatchObject({ success: 0, message: OTHER_USER });
    expect(stored(demo.userId, localId)).toEqual([]);
  });
});

describe("the re-synchronisation request", () => {
  it("queues again a pending order of the history and refuses the others", async () => {
    const demo = await signIn("demo");
    const history = await get<Orders>("takeorder/customer-orders", {
      user_id: demo.userId,
      id_vendedor: demo.userId,
      limit: "200",
    });
    const orders = history.body.response.orders;
    const pending = orders.find((o) => o.ws_status?.type === "PENDING")!;
    // A received order starts as PENDING and a re-synchronisation leaves it so; an "OK" one
    // therefore comes from the generated history.
    const done = orders.find((o) => o.ws_status?.type === "OK")!;
    const account = String(andina!.id);
    const resync = (q: Record<string, string>) => get<{ message: string }>("takeorder/resync-order/", q);

    const ok = await resync({ local_id: pending.local_id, user_id: demo.userId, id_account: account });
    expect(ok.body).toMatchObject({ success: 1, response: { message: RESYNC_SENT } });
    const again = await get<Orders>("takeorder/customer-orders", {
      user_id: demo.userId,
      id_vendedor: demo.userId,
      limit: "200",
    });
    // The type is PENDING before and after, so only the text shows that the request was written to
    // the stored order.
    expect(again.body.response.orders.find((o) => o.local_id === pending.local_id)!.ws_status).toMatchObject({
      type: "PENDING",
      text: "Re-intento solicitado",
    });

    // The route checks session, account, existence and pending state in that order. Each case
    // passes the checks before the one it is meant to fail, so each message is reached for its own
    // reason.
    const refusals: [Record<string, string>, string][] = [
      [{ local_id: done.local_id, user_id: demo.userId, id_account: account }, RESYNC_NOT_PENDING],
      [{ local_id: "nope", user_id: demo.userId, id_account: account }, ORDER_NOT_FOUND],
      [{ local_id: pending.local_id, user_id: demo.userId, id_account: String(caribe!.id) }, OTHER_ACCOUNT],
      [{ local_id: pending.local_id, user_id: "999", id_account: account }, INVALID_SESSION],
    ];
    // The second argument of `expect` labels a failure with the refusal being tried.
    for (const [q, message] of refusals)
      expect((await resync(q)).body, message).toMatchObject({ success: 0, message });
    expect((await resync({ user_id: demo.userId, id_account: account })).status).toBe(400);
  });
});

describe("the seller's indicators", () => {
  // This route sits on the older host's path and answers with `hasErrors` in place of the
  // gateway's `success`.
  const stats = async (userId: string) => {
    const res = await fetch(`${server.url}backend.php/api/mobile/takeOrderEmployeeStats?user_id=${userId}`);
    return {
      status: res.status,
      body: (await res.json()) as {
        hasErrors: boolean;
        message: string;
        response: { charts: { type: string; data: { datasets: { data: number[] }[] } }[] } | null;
      },
    };
  };

  it("draws the seller's own orders as chart configurations, and refuses without a session", async () => {
    const seller = await signIn("vendedor");
    // The charts count all of the seller's orders while this list stops at 200, so the comparison
    // below holds only up to that many.
    const own = await get<Orders>("takeorder/customer-orders", {
      user_id: seller.userId,
      id_vendedor: seller.userId,
      limit: "200",
    });
    const r = await stats(seller.userId);
    expect(r.body.hasErrors).toBe(false);
    const charts = r.body.response!.charts;
    expect(charts.map((c) => c.type)).toEqual(["bar", "line", "doughnut", "doughnut"]);
    const byKind = charts[2]!.data.datasets[0]!.data;
    // Kinds are counted before the six-month window is applied, so older orders are in this sum
    // too.
    expect(byKind.reduce((a, b) => a + b, 0)).toBe(own.body.response.orders.length);
    const gauge = charts[3]!.data.datasets[0]!.data;
    // The sold part is capped at the goal and the rest is what remains, so the two add up to it
    // even in a month that passes the goal: 6,000,000 sold gives 5,000,000 and 0.
    expect(gauge[0]! + gauge[1]!).toBe(MONTHLY_GOAL);

    expect((await stats("999")).body).toMatchObject({ hasErrors: true, message: INVALID_SESSION });
    expect((await stats("")).status).toBe(400);
  });
});
