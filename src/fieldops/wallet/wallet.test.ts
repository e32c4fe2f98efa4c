/*
 * Drives the installed wallet end to end against scripted replies, an in-memory copy database and
 * a frozen clock, then checks the list, the stored copies, the alerts and the requests sent. Each
 * case builds its own rig, sets the context that selects a wallet (settings, current customer,
 * network flag), and calls the list, detail or view functions directly. Results are read back from
 * the rig's private state and databases. Work that waits on a timer only finishes once the fake
 * clock is moved, so a case calls settle before it looks at the loaded flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ORDER_HISTORY_DATABASE, createTableSql } from "../../core/schema";
import { createTestEnv } from "../../core/testEnv";
import { anyNames } from "../../core/testRegistry";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";
import { ORDER_HISTORY_TABLES } from "../../orders/feature/tables";
import { installWallet } from ".";
import { DETAIL_TEXTS } from "./detail";
import { INVOICE_FILE, LOADED_DELAY_MS, WALLET_TEXTS as T } from "./list";
import { createWalletState } from "./state";

/**
 * Months count from zero, so this is 28 December 2026, 10:00 local time. Most expected day counts
 * hang on it: an invoice due on 2026-12-01 is 27 days and 10 hours behind, which truncates to 27.
 */
const NOW = new Date(2026, 11, 28, 10, 0).getTime();

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/**
 * The abort signal is handed on so that a reply can stay open until the request layer gives it up;
 * replies that answer at once ignore it.
 */
type Reply = (url: URL, signal?: AbortSignal | null) => Response | Promise<Response>;

/**
 * One seller's invoice with defaults that can be replaced, since `more` is spread last. The
 * customer name is padded to two digits so that text order equals number order: "Cliente 02" sorts
 * before "Cliente 10", which the paging case relies on. The tax id is the same for all unless
 * overridden.
 */
const invoice = (n: number, more: Record<string, unknown> = {}) => ({
  invoice_number: `FE-${n}`,
  customer_name: `Cliente ${String(n).padStart(2, "0")}`,
  customer_id: `C${String(n).padStart(2, "0")}`,
  customer_code: `30100${n}`,
  customer_identification: "900",
  salesman_name: "Laura",
  salesman_code: "V025",
  id_salesman_user: 25,
  create_date: "2026-11-01",
  due_date: "2026-12-01",
  total_value: 1000,
  tax_value: 160,
  balance: 500,
  ...more,
});

/**
 * Builds one isolated wallet: own environment, own state and own copy database, so cases can't see
 * each other's rows. The default reply is a successful but empty wallet.
 */
async function rig(reply: Reply = () => json({ success: 1, response: { cartera: [] } })) {
  const urls: URL[] = [];
  const env = await createTestEnv({
    kv: { user_id: "25" },
    fetch: async (input, init) => {
      const url = new URL(String(input));
      // Recorded before the reply is produced, so a request that fails or hangs still counts as
      // sent.
      urls.push(url);
      return reply(url, init?.signal);
    },
  });
  const tp = await env.platform.sql.open(ORDER_HISTORY_DATABASE);
  // The copy database is put in the shared vars and given its tables before the wallet is
  // installed and opened; a download needs both to keep its copy.
  env.app.vars.sqliteDBTP = tp;
  await tp.transaction(ORDER_HISTORY_TABLES.map((t) => ({ sql: createTableSql(t) })));
  // A fresh state rather than the module's shared `walletState`, which would carry groups and
  // notes from one case into the next.
  const state = createWalletState();
  const forms: unknown[][] = [];
  // Stands where the payment form would open: it records the arguments of every call, which the
  // payment case compares as a whole.
  anyNames(env.registry).register("mainController", {
    getFormularioToShow: (...args: unknown[]) => forms.push(args),
  });
  const w = installWallet(env, state);
  // With `invoicesOffline` at 0 the wallet reads from the server. The payment form id is a text
  // here and reaches the form call as the number 9080.
  env.context.ordersAccountSettings = { invoicesOffline: 0, form_id_recaudo: "9080" };
  const exec = (db: SqlDatabase, sql: string, params: SqlValue[] = []) =>
    env.app.store.execute(db, sql, params);
  const copies = async (table: string) => (await exec(tp, `SELECT * FROM ${table}`)).rows;
  const dialogs = () =>
    env.platform.dialogs.calls
      .filter((c) => c.kind === "alert")
      .map((c) => [c.message, "title" in c ? c.title : undefined]);
  // Moves the fake clock by exactly the delay after which the list reports itself loaded, and lets
  // the promises waiting on it run.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(LOADED_DELAY_MS);
  };
  return { env, w, state, urls, tp, exec, copies, dialogs, forms, settle };
}

type Rig = Awaited<ReturnType<typeof rig>>;
const numbers = (r: Rig) => r.state.listCartera.map((g) => [g.key, g.items.map((i) => i.invoice_number)]);

beforeEach(() => {
  // Only these timers and the date are faked, so promise work goes on by itself, while delays and
  // time-outs wait for the case to advance the clock.
  vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => vi.useRealTimers());

describe("the wallet from the server", () => {
  it("the seller's wallet asks with the user, groups by customer and keeps its copy under the user", async () => {
    const r = await rig(() =>
      json({
        success: 1,
        response: { cartera: [invoice(2), invoice(1), invoice(3, { customer_name: "Cliente 02" })] },
      }),
    );
    r.env.http.setCommonFields({ user_id: "25", token: "t" }, 19000);
    r.env.context.loaded = false;
    await r.w.list.list.init();
    expect(r.urls[0]!.pathname).toBe("/prod/takeorder/customer-portfolio-invoice");
    expect(Object.fromEntries(r.urls[0]!.searchParams)).toEqual({ user_id: "25", token: "t" });
    // Groups follow their first invoice, not the alphabet: FE-2 opens "Cliente 02", FE-1 opens
    // "Cliente 01", and FE-3, renamed to "Cliente 02", joins the first group behind FE-2.
    expect(numbers(r)).toEqual([
      ["Cliente 02", ["FE-2", "FE-3"]],
      ["Cliente 01", ["FE-1"]],
    ]);
    expect(r.state.counterInvoice).toBe(3);
    expect(r.state.groupLabel).toBe("Cliente");
    expect(r.state.listCartera[0]!.items[0]!.dias_vencida).toBe(27);
    // The flag stays false until the delay has passed, even though the groups are already in
    // place.
    expect(r.env.context.loaded).toBe(false);
    await r.settle();
    expect(r.env.context.loaded).toBe(true);
    const [copy] = await r.copies("cartera");
    expect(copy).toMatchObject({ user_id: "25", created_at: NOW });
    // The copy is written after the days were counted, so it carries `dias_vencida` too. That
    // value ages in storage, which is why the offline reading has to count again.
    expect(JSON.parse(String(copy!.data)).map((i: { dias_vencida: number }) => i.dias_vencida)).toEqual([
      27, 27, 27,
    ]);
    expect(await r.copies("cartera_cliente")).toEqual([]);
  });

  it("a customer's wallet asks for the customer, groups by seller and keeps a copy of its own", async () => {
    const r = await rig(() => json({ success: 1, response: { cartera: [invoice(1)] } }));
    // A current customer is what turns the same screen into that customer's wallet: the request
    // gains `id_customer`, the grouping switches to the seller, and the copy goes to the other
    // table.
    r.env.context.currentCustomer = { id: "C01", nit: "900", id_solution_task: "" };
    await r.w.list.list.init();
    expect(r.urls[0]!.searchParams.get("id_customer")).toBe("C01");
    expect(numbers(r)).toEqual([["Laura", ["FE-1"]]]);
    expect(r.state.groupLabel).toBe("Vendedor");
    expect(r.env.context.isCustomer).toBe(true);
    expect((await r.copies("cartera_cliente")).map((c) => c.cliente_id)).toEqual(["C01"]);
    // The next download of the same wallet replaces its row.
    await r.w.list.list.init();
    expect(await r.copies("cartera_cliente")).toHaveLength(1);
    expect(await r.copies("cartera")).toEqual([]);
  });

  it("an empty wallet, or one the reply leaves out, is stored as an empty copy", async () => {
    // The three shapes are an empty list, a reply without the member and a null response. Each
    // gets its own rig, so the single "[]" row found can't be left over from the previous round.
    for (const response of [{ cartera: [] }, {}, null]) {
      const r = await rig(() => json({ success: 1, response }));
      await r.w.list.list.init();
      expect(r.state.listCartera).toEqual([]);
      expect((await r.copies("cartera")).map((c) => c.data)).toEqual(["[]"]);
    }
  });

  // The title tells two kinds of failure apart: an envelope with success 0 alerts under "Cartera",
  // in the server's words if it has any, while a 500, an unreadable body or a list of the wrong
  // type alerts under "Aviso" with the general text.
  it.each([
    {
      name: "a refusal, in the server's words",
      reply: () => json({ success: 0, message: "Sesión no válida", response: null }),
      alert: ["Sesión no válida", "Cartera"],
    },
    {
      name: "a refusal without words",
      reply: () => json({ success: 0, message: "" }),
      alert: [T.failed, "Cartera"],
    },
    { name: "a server error", reply: () => json({ success: 0 }, 500), alert: [T.failed, "Aviso"] },
    { name: "a page that is no JSON", reply: () => new Response("<html>"), alert: [T.failed, "Aviso"] },
    {
      name: "a list that is no list",
      reply: () => json({ success: 1, response: { cartera: "roto" } }),
      alert: [T.failed, "Aviso"],
    },
  ])("$name: an alert, an empty list, and the stored copy kept", async ({ reply, alert }) => {
    const r = await rig(reply);
    // A copy with FE-9 is stored beforehand to show both halves of the rule: a failed download
    // must not overwrite it, and the screen must not pass it off as the answer either, so the list
    // stays empty.
    await r.exec(r.tp, "INSERT INTO cartera (user_id, data, created_at) VALUES (?, ?, ?)", [
      "25",
      JSON.stringify([invoice(9)]),
      1,
    ]);
    await r.w.list.list.init();
    await r.settle();
    expect(r.dialogs()).toEqual([alert]);
    expect(r.state.listCartera).toEqual([]);
    expect(r.env.context.loaded).toBe(true);
    expect((await r.copies("cartera")).map((c) => JSON.parse(String(c.data))[0].invoice_number)).toEqual([
      "FE-9",
    ]);
  });

  it("a request that times out says the connection may be slow", async () => {
    // The server stays silent and the promise settles only when the request is aborted, as the
    // real fetch does.
    const r = await rig(
      (_url, signal) =>
        new Promise<Response>((_resolve, reject) =>
          signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        ),
    );
    // Not awaited yet: the opening can't end until the clock has been moved past the time-out, so
    // awaiting here would hang.
    const opening = r.w.list.list.init();
    await vi.advanceTimersByTimeAsync(19_000);
    await opening;
    expect(r.dialogs()).toEqual([[T.timeout, "Aviso"]]);
  });

  it("offline shows the copy with its date and its days counted again; without a copy, nothing and no message", async () => {
    const r = await rig();
    r.env.app.vars.stateNetwork = false;
    await r.w.list.list.init();
    await r.settle();
    expect(r.state.listCartera).toEqual([]);
    expect(r.state.note.show).toBe(false);
    expect(r.env.context.loaded).toBe(true);

    // Three whole days before now, that is 25 December at 10:00, which gives both the note's date
    // and its elapsed "3 dias".
    const stored = NOW - 3 * 86_400_000;
    await r.exec(r.tp, "INSERT INTO cartera (user_id, data, created_at) VALUES (?, ?, ?)", [
      "25",
      JSON.stringify([invoice(4, { dias_vencida: 1 })]),
      stored,
    ]);
    await r.w.list.list.init();
    expect(r.urls).toEqual([]);
    expect(numbers(r)).toEqual([["Cliente 04", ["FE-4"]]]);
    expect(r.state.listCartera[0]!.items[0]!.dias_vencida).toBe(27);
    expect(r.state.note).toMatchObject({
      show: true,
      label: "Última conexion",
      elapsed: { value: 3, label: "dias" },
    });
    expect(r.state.note.date).toMatch(/^dic 25, 2026 10:00/);
    expect(r.dialogs()).toEqual([]);
  });

  it("an answer for an earlier opening is dropped, though its copy is kept for its own wallet", async () => {
    let release: (r: Response) => void = () => {};
    // Only the customer's request is held back; the seller's is answered at once. That makes the
    // older opening finish after the newer one.
    const r = await rig((url) =>
      url.searchParams.get("id_customer")
        ? new Promise<Response>((resolve) => (release = resolve))
        : json({ success: 1, response: { cartera: [invoice(1)] } }),
    );
    r.env.context.currentCustomer = { id: "C07", nit: "900" };
    const customerWallet = r.w.list.list.init();
    r.env.context.currentCustomer = null;
    await r.w.list.list.init();
    // The late answer arrives when the seller's wallet is already on screen. It must not replace
    // those groups, but it is still valid data for C07, so it is stored under that customer.
    release(json({ success: 1, response: { cartera: [invoice(7, { salesman_name: "Otro" })] } }));
    await customerWallet;
    expect(numbers(r)).toEqual([["Cliente 01", ["FE-1"]]]);
    expect((await r.copies("cartera_cliente")).map((c) => c.cliente_id)).toEqual(["C07"]);
  });
});

describe("the wallet from the downloaded file", () => {
  // Puts an invoice file in place of the downloaded one and switches the account to offline
  // invoices. Call it before the wallet opens. It replaces the settings object entirely, so the
  // payment form id of the rig is gone afterwards.
  async function withFile(r: Rig, invoices: Record<string, unknown>[]) {
    const db = await r.env.platform.sql.open("invoices.db");
    await db.transaction([
      {
        sql: `CREATE TABLE account_customer_portfolio_invoice (id INTEGER PRIMARY KEY, invoice_number TEXT,
          customer_id TEXT, customer_code TEXT, customer_identification TEXT, customer_name TEXT,
          salesman_code TEXT, salesman_name TEXT, id_salesman_user INTEGER, create_date TEXT, due_date TEXT,
          total_value NUMERIC, tax_value NUMERIC, balance NUMERIC)`,
      },
      ...invoices.map((inv) => ({
        sql: `INSERT INTO account_customer_portfolio_invoice (invoice_number, customer_id, customer_code,
          customer_identification, customer_name, salesman_code, salesman_name, id_salesman_user,
          create_date, due_date, total_value, tax_value, balance) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)`,
        params: [
          inv.invoice_number,
          inv.customer_id,
          inv.customer_code,
          inv.customer_identification,
          inv.customer_name,
          inv.salesman_code,
          inv.salesman_name,
          inv.id_salesman_user,
          inv.create_date,
          inv.due_date,
          inv.total_value,
          inv.tax_value,
          inv.balance,
        ] as SqlValue[],
      })),
    ]);
    r.env.app.vars.sqlite[INVOICE_FILE] = db;
    r.env.context.ordersAccountSettings = { invoicesOffline: 1 };
  }

  it("25 customers come in pages of 10, 10 and 5, by name, and 'Ver mas' goes away after the last", async () => {
    const r = await rig();
    // Two invoices for each of 25 customers, written in no particular order, plus one of another seller.
    const rows = Array.from({ length: 25 }, (_, k) => (k * 7) % 25).flatMap((n) => [
      invoice(n, { invoice_number: `FE-${n}a`, create_date: "2026-10-01" }),
      invoice(n, { invoice_number: `FE-${n}b`, create_date: "2026-11-15" }),
    ]);
    // Multiplying by 7 modulo 25 visits each number from 0 to 24 once, out of order (0, 7, 14, 21,
    // 3 and so on), so sorted pages can't come from insertion order. The extra invoice belongs to
    // user 91 and must stay out of the totals: 25 customers with two invoices each make 50.
    await withFile(r, [...rows, invoice(99, { id_salesman_user: 91 })]);
    r.env.app.platform.kv.setItem("datosSyncDate", JSON.stringify({ invoiceheader: NOW - 2 * 3_600_000 }));
    await r.w.list.list.init();
    expect(r.urls).toEqual([]);
    expect(r.state.listCartera.map((g) => g.key)).toEqual(
      Array.from({ length: 10 }, (_, n) => invoice(n).customer_name),
    );
    // Newest invoice first within a customer.
    expect(r.state.listCartera[0]!.items.map((i) => i.invoice_number)).toEqual(["FE-0b", "FE-0a"]);
    // Pages are cut by customer, not by invoice: ten customers with two invoices each give 20.
    expect(r.state.counterInvoice).toBe(20);
    expect(r.state.showMore).toBe(true);
    expect(r.state.note).toMatchObject({ label: "Última descarga", elapsed: { value: 2, label: "horas" } });
    expect(r.state.note.date).toContain("28 de diciembre de 2026");

    await r.w.list.list.moreLoadInvoices();
    expect(r.state.showMore).toBe(true);
    await r.w.list.list.moreLoadInvoices();
    expect(r.state.showMore).toBe(false);
    expect(r.state.listCartera).toHaveLength(25);
    expect(r.state.counterInvoice).toBe(50);
    // A further call with no pages left must change nothing; loading the last page again would
    // push the list past 25.
    await r.w.list.list.moreLoadInvoices();
    expect(r.state.listCartera).toHaveLength(25);
  });

  it("exactly 10 customers make one page and no 'Ver mas'; a customer's wallet reads by the customer's tax id", async () => {
    const r = await rig();
    // Ten customers of user 25 fill exactly one page, the edge where a further empty page could be
    // offered. The two invoices with tax id 811 belong to other sellers, so the seller's wallet
    // leaves them out.
    await withFile(r, [
      ...Array.from({ length: 10 }, (_, n) => invoice(n)),
      invoice(50, {
        customer_identification: "811",
        salesman_code: "V091",
        salesman_name: "Jairo",
        id_salesman_user: 91,
      }),
      invoice(51, {
        customer_identification: "811",
        salesman_code: "V092",
        salesman_name: "Laura",
        id_salesman_user: 92,
      }),
    ]);
    await r.w.list.list.init();
    expect(r.state.listCartera).toHaveLength(10);
    expect(r.state.showMore).toBe(false);

    // The invoices carry the customer ids C50 and C51, yet both are found, because the match is on
    // the tax id 811 and not on the id.
    r.env.context.currentCustomer = { id: "C50", nit: "811" };
    await r.w.list.list.init();
    expect(numbers(r)).toEqual([
      ["Jairo", ["FE-50"]],
      ["Laura", ["FE-51"]],
    ]);
  });

  it("without the file: the app's alert and an empty list", async () => {
    const r = await rig();
    r.env.context.ordersAccountSettings = { invoicesOffline: 1 };
    await r.w.list.list.init();
    await r.settle();
    expect(r.dialogs()).toEqual([[expect.stringContaining("Probablemente no ha descargado datos"), "Aviso"]]);
    expect(r.state.listCartera).toEqual([]);
    // The note is still shown without a recorded download, with an empty date and no elapsed time.
    expect(r.state.note).toMatchObject({ show: true, date: "", elapsed: null });
    expect(r.env.context.loaded).toBe(true);
  });
});

describe("moving about the wallet", () => {
  it("the back arrow goes to the card, the orders menu or the list, by where it is", async () => {
    const r = await rig();
    const { shell, context } = r.env;
    // Taken off its object on purpose, so it has to work without a receiver.
    const back = r.w.list.view.backWallet;
    const steps: [string, unknown, string][] = [
      ["sellerWalletPanel", { id: "C1" }, "customerDetailPanel"],
      ["sellerWalletPanel", null, "ordersMenuPanel"],
      ["sellerDetailWalletPanel", null, "sellerWalletPanel"],
      ["multiselectedWalletPanel", null, "sellerWalletPanel"],
    ];
    for (const [from, customer, to] of steps) {
      shell.showPanel(from);
      context.currentCustomer = customer as null;
      context.loaded = true;
      back();
      // The starting panel is part of both sides, so a failing comparison names the step that
      // broke.
      expect([from, shell.activePanelId(), context.loaded]).toEqual([from, to, false]);
    }
  });

  it("the payment form gets the invoice's customer and returns to the detail, or to the card in a customer's wallet", async () => {
    const r = await rig();
    const { context } = r.env;
    r.w.list.list.detailInvoice(invoice(1));
    expect(r.env.shell.activePanelId()).toBe("sellerDetailWalletPanel");
    r.w.detail.detail.btnReacudo();
    context.currentCustomer = { id: "C01", id_solution_task: 77 };
    context.isCustomer = true;
    r.w.detail.detail.btnReacudo();
    context.currentCustomer = { id: "C01", id_solution_task: null };
    r.w.detail.detail.btnReacudo();
    // The form's customer id is the invoice's `customer_code` (301001), not the context's C01. The
    // task comes from the current customer, with null or no customer turned into "". The return
    // panel depends on `isCustomer`.
    expect(r.forms).toEqual([
      [9080, "#sellerDetailWalletPanel", { id: "301001", id_solution_task: "" }],
      [9080, "#customerDetailPanel", { id: "301001", id_solution_task: 77 }],
      [9080, "#customerDetailPanel", { id: "301001", id_solution_task: "" }],
    ]);
  });
});

describe("the invoice detail", () => {
  it("asks by invoice number and shows the order's lines with what each invoice billed", async () => {
    const r = await rig(() =>
      json({
        success: 1,
        response: {
          Record: {
            OrderData: {
              details: [{ id: 5, qty: 3, price: 100, discount: 10 }],
              invoices: [
                { invoice_number: "FE-1", order_items: { "5": { qty: 3, discount: 10, price_base: 100 } } },
              ],
            },
          },
        },
      }),
    );
    r.env.context.currentInvoice = invoice(1);
    // A product left from an earlier detail, which the new order has to replace and not extend.
    r.env.context.productos = [{ id: 1, item_invoices: [] }];
    await r.w.detail.detail.init();
    expect(r.urls[0]!.pathname).toBe("/prod/takeorder/order-details");
    expect(r.urls[0]!.searchParams.get("invoice_number")).toBe("FE-1");
    // The invoice's items are keyed by the order line's id as text, so key "5" has to meet the
    // numeric id 5. The billed entry is then attached to that line with its invoice number added.
    expect(r.env.context.productos).toEqual([
      {
        id: 5,
        qty: 3,
        price: 100,
        discount: 10,
        item_invoices: [{ qty: 3, discount: 10, price_base: 100, invoice_number: "FE-1" }],
      },
    ]);
    expect(r.state.orderNote).toBe("");
  });

  // An empty note means the server answered and found no order. A refusal is told in the panel
  // alone, and only a failed request raises an alert as well.
  it.each([
    {
      name: "no order behind it",
      reply: () => json({ success: 1, response: { Record: null } }),
      note: "",
      alert: [],
    },
    {
      name: "a refusal",
      reply: () => json({ success: 0, message: "Sesión no válida" }),
      note: "Sesión no válida",
      alert: [],
    },
    {
      name: "a failed request",
      reply: () => json({}, 502),
      note: DETAIL_TEXTS.failed,
      alert: [[DETAIL_TEXTS.failed, "Aviso"]],
    },
  ])("$name: no lines, and the panel says why", async ({ reply, note, alert }) => {
    const r = await rig(reply);
    r.env.context.currentInvoice = invoice(1);
    await r.w.detail.detail.init();
    await r.settle();
    expect(r.env.context.productos).toEqual([]);
    expect(r.state.orderNote).toBe(note);
    expect(r.dialogs()).toEqual(alert);
    expect(r.env.context.loaded).toBe(true);
  });

  it("offline asks nothing and says the order needs a connection", async () => {
    const r = await rig();
    r.env.app.vars.stateNetwork = false;
    // No current invoice is set, which is enough here: the offline branch ends before any request
    // is built.
    await r.w.detail.detail.init();
    expect(r.urls).toEqual([]);
    expect(r.state.orderNote).toBe(DETAIL_TEXTS.offline);
  });
});
