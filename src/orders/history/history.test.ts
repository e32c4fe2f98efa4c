/*
 * Checks the order history from its pure helpers up to the two gateway requests. The first groups
 * feed literal replies to the readers and formatters and compare what they return. The later ones
 * run the installed operations in a test environment whose fetch is replaced by a canned reply,
 * then look at the request sent, the shared context, the dialogs raised and the active panel. Each
 * such test builds its own environment, because the context and the dialog log keep what earlier
 * calls left in them.
 */
import { describe, expect, it } from "vitest";
import { createTestEnv } from "../../core/testEnv";
import { installCustomerHistory } from ".";
import { HISTORY_TEXTS } from "./controller";
import {
  historyDate,
  kindBadge,
  lineTotal,
  linesWithInvoices,
  readSummaries,
  statusErrorText,
} from "./history";

describe("reading the status messages of a history reply", () => {
  it.each([
    {
      name: "JSON with errorText",
      status: { type: "ERROR", message: '{"errorText":"Cupo excedido","code":4}' },
      shown: "Cupo excedido",
    },
    { name: "plain text", status: { type: "OK", message: "OK" }, shown: "OK" },
    { name: "JSON that is no object", status: { type: "ERROR", message: "42" }, shown: "42" },
    { name: "broken JSON", status: { type: "ERROR", message: '{"errorText":' }, shown: '{"errorText":' },
    { name: "empty message", status: { type: "PENDING", message: "" }, shown: "" },
    { name: "no message", status: { type: "PENDING", text: "En cola" }, shown: "" },
    { name: "no ws_status", status: undefined, shown: "" },
  ])("$name", ({ status, shown }) => {
    // Without a status the key is left out altogether, not set to undefined, so the last case
    // covers an order that never had `ws_status`.
    const [order] = readSummaries([{ local_id: "1", ...(status ? { ws_status: status } : {}) }]);
    expect(statusErrorText(order!)).toBe(shown);
    // The other members of the status stay as they came.
    if (status) expect(order!.ws_status!.type).toBe(status.type);
  });

  it("a reply without a list of orders gives none, and what is no order is left out", () => {
    expect(readSummaries(undefined)).toEqual([]);
    // The list itself is expected, so an object that merely holds `orders` counts as no list; the
    // controller passes `response.orders` for this reason.
    expect(readSummaries({ orders: [] })).toEqual([]);
    expect(readSummaries([null, "x", { local_id: "7" }])).toEqual([{ local_id: "7" }]);
  });
});

describe("the invoices of each order line", () => {
  // Invoices refer to lines by id: the keys of `order_items` are the line ids as strings, so "11"
  // belongs to the line with the numeric id 11.
  const record = (invoices: unknown) => ({
    OrderData: {
      details: [
        { id: 11, qty: 10, price: 1000, discount: 10 },
        { id: 12, qty: 3, price: 500, discount: 0 },
        { id: 13, qty: 1, price: 200, discount: 0 },
      ],
      invoices,
    },
  });

  it("a line billed by two invoices lists both in the invoices' order; a line in none lists nothing", () => {
    const lines = linesWithInvoices(
      record([
        {
          invoice_number: "FE-2",
          order_items: { "11": { qty: 6, discount: 10 }, "12": { qty: 3, discount: 0 } },
        },
        { invoice_number: "FE-1", order_items: { "11": { qty: 4, discount: 10 } } },
        { invoice_number: "FE-3" },
      ]),
    );
    expect(lines.map((l) => l.item_invoices)).toEqual([
      [
        { qty: 6, discount: 10, invoice_number: "FE-2" },
        { qty: 4, discount: 10, invoice_number: "FE-1" },
      ],
      [{ qty: 3, discount: 0, invoice_number: "FE-2" }],
      [],
    ]);
  });

  it("an order without invoices gives every line an empty list", () => {
    for (const invoices of [undefined, [], null])
      expect(linesWithInvoices(record(invoices)).map((l) => l.item_invoices)).toEqual([[], [], []]);
    // With no record there are no lines either, so the result is an empty list; the controller
    // passes null when the reply has no usable `Record`.
    expect(linesWithInvoices(null)).toEqual([]);
  });

  it("a line's total takes its discount off price × quantity", () => {
    // The discount is a percentage: 1000 × 10 = 10000, less 10 % gives 9000.
    expect(lineTotal({ price: 1000, qty: 10, discount: 10 })).toBe(9000);
    // A price that arrives as text still multiplies, and a null discount takes nothing off: 2500 ×
    // 2 = 5000.
    expect(lineTotal({ price: "2500", qty: 2, discount: null })).toBe(5000);
  });
});

describe("what the history list shows", () => {
  it.each([
    { value: new Date(2026, 11, 28, 21, 5).getTime(), shown: "12/28/2026 9:05p. m." },
    { value: String(new Date(2026, 0, 3, 0, 7).getTime()), shown: "01/03/2026 12:07a. m." },
    { value: new Date(2026, 6, 4, 12, 30).toISOString(), shown: "07/04/2026 12:30p. m." },
    { value: "ayer", shown: "ayer" },
    { value: null, shown: "" },
  ])("saved at $value shows $shown", ({ value, shown }) => {
    // The inputs are built from local date parts, with months counted from 0, so 11 is December.
    // Hour 0 must read as 12 a. m. and hour 12 as 12 p. m.; text that is no date comes back
    // unchanged.
    expect(historyDate(value)).toBe(shown);
  });

  it("kind badges for P, D and C only", () => {
    expect(["P", "D", "C", "X", undefined].map(kindBadge)).toEqual([
      "Pedido",
      "Devolución",
      "Consignación",
      null,
      null,
    ]);
  });
});

type Call = { url: URL };

/**
 * Sets up a signed-in user, a current customer and an open customer card, with `reply` answering
 * each request. Starting on the card lets a test tell "stayed where it was" from "opened a panel".
 */
async function rig(reply: (url: URL) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const env = await createTestEnv({
    kv: { user_id: "25" },
    fetch: async (input) => {
      const url = new URL(String(input));
      calls.push({ url });
      return reply(url);
    },
  });
  const ops = installCustomerHistory(env);
  // `id` and `_id` differ on purpose: the request has to carry `id`.
  env.context.currentCustomer = { id: "900123456-7", _id: "301000001", razon_social: "TIENDA" };
  env.shell.showPanel("customerDetailPanel");
  // Toasts carry no title, so their third element is undefined.
  const dialogs = () =>
    env.platform.dialogs.calls.map((c) => [c.kind, c.message, "title" in c ? c.title : undefined]);
  return { env, ops, calls, dialogs };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

describe("the customer's order history", () => {
  it("asks for exactly the user, the customer and the limit, and opens the list with messages read", async () => {
    const r = await rig(() =>
      json({
        success: 1,
        response: { orders: [{ local_id: "a", ws_status: { type: "ERROR", message: "caído" } }] },
      }),
    );
    // The stale entry shows that the list is replaced, not appended to.
    r.env.context.listCustomerHistory = [{ local_id: "old" }];
    // The form layer's common fields stay off these requests.
    r.env.http.setCommonFields({ user_id: "25", token: "secret", deviceUUID: "u" }, 19000);
    await r.ops.listHistorybyCustomer();
    expect(r.calls).toHaveLength(1);
    const url = r.calls[0]!.url;
    expect(url.pathname).toBe("/prod/takeorder/customer-orders");
    // Comparing the whole query as pairs also fails on an extra parameter, which is how a leaked
    // common field would show up.
    expect([...url.searchParams]).toEqual([
      ["user_id", "25"],
      ["id_customer", "900123456-7"],
      ["limit", "50"],
    ]);
    // A plain-text message is wrapped as `errorText`, so the panels read one shape whether or not
    // the server sent JSON.
    expect(r.env.context.listCustomerHistory).toEqual([
      { local_id: "a", ws_status: { type: "ERROR", message: { errorText: "caído" } } },
    ]);
    expect(r.env.shell.activePanelId()).toBe("listHistorybyCustomerPanel");
  });

  it("a refusal alerts the server's words and opens the empty list; a failed request stays on the card", async () => {
    const refused = await rig(() => json({ success: 0, message: "Sesión no válida", response: null }));
    refused.env.context.listCustomerHistory = [{ local_id: "old" }];
    await refused.ops.listHistorybyCustomer();
    expect(refused.dialogs()).toEqual([["alert", "Sesión no válida", "Pedidos"]]);
    // The list is emptied before the request goes out, and a refusal never reaches the callback
    // that fills it.
    expect(refused.env.context.listCustomerHistory).toEqual([]);
    expect(refused.env.shell.activePanelId()).toBe("listHistorybyCustomerPanel");

    // A 500 counts as a failed request even though its body looks like a refusal, so its message
    // is not alerted; a 200 whose body is not JSON ends the same way.
    for (const answer of [() => json({ success: 0, message: "caído" }, 500), () => new Response("<html>")]) {
      const failed = await rig(answer);
      await failed.ops.listHistorybyCustomer();
      expect(failed.dialogs()).toEqual([["toast", HISTORY_TEXTS.failed, undefined]]);
      expect(failed.env.shell.activePanelId()).toBe("customerDetailPanel");
    }
  });

  it("offline sends nothing, empties the list and says the history needs a connection", async () => {
    const r = await rig(() => json({ success: 1, response: { orders: [] } }));
    r.env.app.vars.stateNetwork = false;
    r.env.context.listCustomerHistory = [{ local_id: "old" }];
    await r.ops.listHistorybyCustomer();
    await r.ops.detailOrderHistorybyCustomer({ local_id: "9" });
    expect(r.calls).toEqual([]);
    expect(r.env.context.listCustomerHistory).toEqual([]);
    // The chosen order is stored before the connection check, so it is set even when nothing is
    // sent.
    expect(r.env.context.ordenSelecionada).toEqual({ local_id: "9" });
    expect(r.dialogs()).toEqual([
      ["toast", HISTORY_TEXTS.offline, undefined],
      ["toast", HISTORY_TEXTS.offline, undefined],
    ]);
    expect(r.env.shell.activePanelId()).toBe("customerDetailPanel");
  });

  it("the detail asks by local id and gives each line its invoice entries", async () => {
    const r = await rig(() =>
      json({
        success: 1,
        response: {
          Record: {
            user: { name: "Laura" },
            OrderData: {
              details: [{ id: 5, qty: 2 }],
              invoices: [{ invoice_number: "FE-9", order_items: { "5": { qty: 2, discount: 0 } } }],
            },
          },
        },
      }),
    );
    await r.ops.detailOrderHistorybyCustomer({ local_id: "301025000001", order_no: "7" });
    // Only the local id identifies the order; `order_no` stays out of the query.
    expect([...r.calls[0]!.url.searchParams]).toEqual([
      ["user_id", "25"],
      ["local_id", "301025000001"],
    ]);
    expect(r.calls[0]!.url.pathname).toBe("/prod/takeorder/order-details");
    expect(r.env.context.headCustomerHistory?.user).toEqual({ name: "Laura" });
    expect(r.env.context.detailCustomerHistory).toEqual([
      { id: 5, qty: 2, item_invoices: [{ qty: 2, discount: 0, invoice_number: "FE-9" }] },
    ]);
    expect(r.env.shell.activePanelId()).toBe("detailHistorybyCustomerPanel");
  });
});
