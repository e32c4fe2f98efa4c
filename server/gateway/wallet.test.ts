import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import type { InvoiceRecord } from "../catalogue/generate";
import { demoPassword } from "./accounts";
import { INVALID_SESSION } from "./session";
import type { InvoiceOrderRecord } from "./wallet";

let server: RunningServer;
const gw = () => `${server.url}prod/`;

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
});
afterAll(async () => {
  await server?.close();
});

async function signIn(username: string): Promise<{ user_id: string; token: string }> {
  const p = new URLSearchParams({ username, password: demoPassword() });
  p.append("deviceInfo[deviceUUID]", "uuid-" + username);
  const res = await fetch(gw() + "login", { method: "POST", body: p });
  const user = ((await res.json()) as { response: { user_id: number; token: string } }).response;
  return { user_id: String(user.user_id), token: user.token };
}

type Envelope<T> = { success: number; message: string; response: T };

async function get<T>(path: string, query: Record<string, string>): Promise<Envelope<T>> {
  const res = await fetch(`${gw()}${path}?${new URLSearchParams(query)}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope<T>;
}

const wallet = (query: Record<string, string>) =>
  get<{ cartera: InvoiceRecord[] }>("takeorder/customer-portfolio-invoice", query);

async function invoiceFile(account: number): Promise<InvoiceRecord[]> {
  const md5 = createHash("md5").update(String(account)).digest("hex");
  const res = await fetch(
    `${server.url}s3/fendro-dev-media/fendro/invoices_sqlite_db/invoiceheader${md5}.db`,
  );
  const db = new Database(Buffer.from(await res.arrayBuffer()), { readonly: true });
  try {
    const rows = db.prepare("SELECT * FROM account_customer_portfolio_invoice ORDER BY id").all();
    return rows.map((r) => {
      const { id: _id, ...row } = r as Record<string, unknown>;
      return row as unknown as InvoiceRecord;
    });
  } finally {
    db.close();
  }
}

describe("the wallet routes", () => {
  it("give each seller the invoices the account's file holds for that seller, some overdue", async () => {
    for (const [username, account] of [
      ["demo", 301],
      ["vendedor", 304],
    ] as const) {
      const session = await signIn(username);
      const { success, response } = await wallet(session);
      expect(success).toBe(1);
      const file = (await invoiceFile(account)).filter((i) => String(i.id_salesman_user) === session.user_id);
      expect(response.cartera.length).toBeGreaterThan(0);
      expect(response.cartera).toEqual(file);
      const today = new Date().toISOString().slice(0, 10);
      expect(response.cartera.some((i) => i.due_date < today)).toBe(true);
    }
  });

  it("a customer's wallet holds that customer's invoices of every seller; no session gets none", async () => {
    const session = await signIn("demo");
    const all = await invoiceFile(301);
    const customer = all[0]!.customer_id;
    const { response } = await wallet({ ...session, id_customer: customer });
    expect(response.cartera).toEqual(all.filter((i) => i.customer_id === customer));
    expect(await wallet({ user_id: "999" })).toEqual({
      success: 0,
      message: INVALID_SESSION,
      response: null,
    });
  });

  it("an invoice that names its order has the order's lines, the first one split over two invoices", async () => {
    const session = await signIn("demo");
    const { response } = await wallet(session);
    const withOrder = response.cartera.find((i) => i.extra1.startsWith("Pedido "))!;
    const without = response.cartera.find((i) => i.extra1 === "")!;
    const detail = (invoice_number: string) =>
      get<{ Record: InvoiceOrderRecord | null }>("takeorder/order-details", { ...session, invoice_number });

    const { success, response: found } = await detail(withOrder.invoice_number);
    expect(success).toBe(1);
    const { details, invoices } = found.Record!.OrderData;
    expect(details.length).toBeGreaterThanOrEqual(2);
    expect(invoices.map((i) => i.invoice_number)).toEqual([
      withOrder.invoice_number,
      `${withOrder.invoice_number}-2`,
    ]);
    const first = String(details[0]!.id);
    expect(invoices[0]!.order_items[first]!.qty + invoices[1]!.order_items[first]!.qty).toBe(details[0]!.qty);
    expect(invoices[0]!.order_items[first]!.price_base).toBe(details[0]!.price);

    expect((await detail(without.invoice_number)).response).toEqual({ Record: null });
  });
});
