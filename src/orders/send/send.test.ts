/*
 * Sends orders from a test phone to a back end running in the same process, then checks both
 * sides: the phone's rows, alerts and toasts, and the orders the server stored. Server, login and
 * gateway address are set up once and shared, while each test makes its own phone and its own
 * order. The last group drops the server and builds the sender on stubs, which lets it choose how
 * many times marking an order fails. Sends and marks answer through callbacks, which the helpers
 * wrap in promises.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoPassword } from "../../../server/gateway/accounts";
import { startServer, type RunningServer } from "../../../server/main";
import type { HttpOutcome } from "../../core/http";
import { Logger } from "../../core/log";
import type { Outcome } from "../../core/store";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import type { Clock } from "../../platform/clock/port";
import { systemClock } from "../../platform/clock/system";
import type { SqlRow, SqlValue } from "../../platform/sql/port";
import { installSyncRun } from "../../sync/run";
import { SEND_TEXTS } from "./confirm";
import { installOrderSend } from "./index";
import { createOrderSender, MARK_RETRY_MS } from "./send";
import type { OrderToSend } from "./payload";

/*
 * The order's send against the local back end, in process, as the sync tests run it: what counts as
 * sent, what the seller is told, and that no path posts one order twice at once.
 */

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
/**
 * Assigned in `beforeAll` and shared by the tests against the server. Its stored orders build up
 * from test to test, so checks look an order up by its own local id.
 */
let server: RunningServer;
let gateway: string;
let user: { user_id: string; token: string };

beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system, so addresses are built from
  // `server.url`.
  server = await startServer({ port: 0, test: true, dir: "dist-none" });
  gateway = ((await (await fetch(`${server.url}settings.json`)).json()) as { URL_AWSHOST: string })
    .URL_AWSHOST;
  const res = await fetch(`${server.url}prod/login`, {
    method: "POST",
    headers: { "Content-Type": FORM },
    body: new URLSearchParams({ username: "demo", password: demoPassword() }).toString(),
  });
  // The user id is kept as text because it is joined into local ids and compared with stored text.
  const u = ((await res.json()) as { response: { user_id: number; token: string } }).response;
  user = { user_id: String(u.user_id), token: u.token };
});
// The optional call covers a failed start, when there is no server to close.
afterAll(() => server?.close());
// A fault set without `times` has no limit of its own here, so it is cleared before it can reach
// the next test's requests.
afterEach(() => server.faults!.clear());

/**
 * Makes each seeded order's local id different, since the tests share one server and one user.
 */
let serial = 0;

interface Phone {
  env: TestEnv;
  posts: () => number;
  q(sql: string, values?: SqlValue[]): Promise<SqlRow[]>;
  alerts(): { message: string; title?: string }[];
  toasts(): string[];
  /** A closed, unsent order with two lines; answers its row. */
  seedOrder(): Promise<SqlRow>;
}

/**
 * A fresh environment on each call, with its own database, dialogs and post counter, logged in as
 * the shared user. Two phones in one test would still talk to the same server.
 */
async function phone(): Promise<Phone> {
  let posts = 0;
  const env = await createTestEnv({
    fetch: (input, init) => {
      // Counted before the request leaves, so a post that times out or gets an error counts too.
      // Requests to other paths pass through uncounted.
      if (String(input).endsWith("/saveSolution")) posts++;
      return globalThis.fetch(input, init);
    },
  });
  installSyncRun(env);
  installOrderSend(env);
  env.app.vars.URL_AWSHOST = gateway;
  // The phone starts online; the offline test turns this off after seeding its order.
  env.app.vars.stateNetwork = true;
  env.http.setCommonFields({ user_id: user.user_id, token: user.token, appVersion: "3.17.0" }, 1000);
  const db = env.app.vars.db!;
  const q = async (sql: string, values: SqlValue[] = []) => {
    // The store returns a failure instead of throwing, so it is raised here; otherwise a mistyped
    // statement would look like an empty result.
    const o = await env.app.store.execute(db, sql, values);
    if (!o.ok) throw new Error(`${sql}: ${o.error}`);
    return o.rows;
  };
  const calls = () => env.platform.dialogs.calls;
  return {
    env,
    // A function rather than a number, since a number copied here would stay at 0.
    posts: () => posts,
    q,
    alerts: () =>
      calls().flatMap((c) => (c.kind === "alert" ? [{ message: String(c.message), title: c.title }] : [])),
    toasts: () => calls().flatMap((c) => (c.kind === "toast" ? [String(c.message)] : [])),
    async seedOrder() {
      // The user id followed by a time in milliseconds: user 27 and a serial of 0 give
      // "271766908800000".
      const localId = `${user.user_id}${String(1766908800000 + serial++)}`;
      await q(
        `INSERT INTO orders (local_id, id_cliente, customer, user_id, form_id, version, type, total, discount, closed, comments, synced, position_start, position_end, finish_at, created_at, options, type_order, facturar_a, custom_date_on)
         VALUES (?, 'C-1', ?, ?, 2, 1, '', 321.3, '', 1, '', '', ',', ',', ?, ?, '{}', 'order', '', '')`,
        [
          localId,
          JSON.stringify({ razon_social: "Tienda & Hijos", nit: "900" }),
          user.user_id,
          1766908900000,
          1766908800000,
        ],
      );
      // The row is read back for the id the database gave it, which the lines below need as
      // `id_order`.
      const [row] = await q("SELECT * FROM orders WHERE local_id = ?", [localId]);
      // Two lines with different quantities, 3 and 1, so a test can tell that both arrived and in
      // which order.
      for (const [id_product, qty] of [
        [40, 3],
        [41, 1],
      ])
        await q(
          "INSERT INTO orders_detail (id_order, id_product, referencia, qty, discount, closed, price, tax, price_base, is_price_list, stock, synced, created_at, local_id_order, local_id) VALUES (?, ?, ?, ?, 10, '', 119, 19, 100, 0, 5, '', ?, ?, ?)",
          [
            row!.id!,
            id_product!,
            `REF-${id_product}`,
            qty!,
            1766908810000,
            localId,
            `${localId}-${id_product}`,
          ],
        );
      return row!;
    },
  };
}

/**
 * Reads the lines from the phone's database, giving the order in the form the sender takes.
 */
const withLines = async (p: Phone, row: SqlRow): Promise<OrderToSend> => ({
  ...row,
  details: await p.q("SELECT * FROM orders_detail WHERE id_order = ?", [row.id!]),
});

/**
 * Resolves with the sender's verdict, false included, so a refused send does not reject. A
 * callback that never came would leave the test waiting until it times out.
 */
const send = (p: Phone, order: OrderToSend) =>
  new Promise<boolean>((resolve) => p.env.registry.call("sendOrderToServer", order, (ok) => resolve(ok)));

/**
 * Looks straight into the server's table, apart from what the phone believes. The number of rows
 * shows whether an order was stored twice, and `repeats` whether it was posted again.
 */
const held = (localId: unknown) =>
  server.db
    .prepare("SELECT data, repeats FROM gateway_order WHERE user_id = ? AND local_id = ?")
    .all(user.user_id, String(localId)) as { data: string; repeats: number }[];

describe("sending an order", () => {
  it("the sync run sends a closed order with its lines once and marks it only after the back end took it", async () => {
    const p = await phone();
    const row = await p.seedOrder();
    await new Promise<void>((resolve) => p.env.registry.call("syncOrders", resolve));

    const [stored] = await p.q("SELECT closed, synced FROM orders WHERE id = ?", [row.id!]);
    expect(stored!.closed).toBe(1);
    // A sent order holds a number in `synced`, while an unsent one still holds the empty text it
    // was seeded with.
    expect(typeof stored!.synced).toBe("number");
    expect(p.toasts()).toContain("Su pedido fue sincronizado");
    const copies = held(row.local_id);
    expect(copies).toHaveLength(1);
    const data = JSON.parse(copies[0]!.data) as {
      customer: string;
      details: Record<string, { qty: string }>;
    };
    // Values travel as form fields, so the quantities come back as text. The lines sit under
    // numeric keys, which JavaScript lists in ascending order.
    expect(Object.values(data.details).map((l) => l.qty)).toEqual(["3", "1"]);
    // The loop sends the customer as it is stored.
    expect(JSON.parse(data.customer)).toEqual({ razon_social: "Tienda & Hijos", nit: "900" });

    // The seller's history lists it, waiting for the ERP.
    const history = (await (
      await fetch(
        `${gateway}takeorder/customer-orders?user_id=${user.user_id}&id_vendedor=${user.user_id}&limit=200`,
      )
    ).json()) as {
      response: { orders: { local_id: string; ws_status?: { type: string }; totals: { total: number } }[] };
    };
    const listed = history.response.orders.find((o) => o.local_id === row.local_id);
    expect(listed).toMatchObject({ ws_status: { type: "PENDING" }, totals: { total: 321.3 } });
  });

  it("a re-send and the loop at the same time post the order once, and both hear it was taken", async () => {
    const p = await phone();
    const row = await p.seedOrder();
    const order = await withLines(p, row);
    // All three start before any is awaited to its end, so they overlap on the same order.
    const [a, b, loop] = await Promise.all([
      send(p, order),
      send(p, order),
      new Promise<void>((resolve) => p.env.registry.call("syncOrders", resolve)),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(loop).toBeUndefined();
    // The phone's count shows one request left it, and the server's `repeats` of 0 below confirms
    // that from the other side.
    expect(p.posts()).toBe(1);
    expect(held(row.local_id)).toEqual([expect.objectContaining({ repeats: 0 })]);
    expect((await p.q("SELECT closed FROM orders WHERE id = ?", [row.id!]))[0]!.closed).toBe(1);
  });

  it.each([
    ["a time-out", { kind: "timeout" as const }, SEND_TEXTS.timeout],
    ["a server error", { kind: "fail" as const, status: 500 }, SEND_TEXTS.failed],
    ["a captive portal", { kind: "garbage" as const }, SEND_TEXTS.failed],
  ])("after %s the order stays unsent and the seller is told", async (_name, fault, message) => {
    const p = await phone();
    const row = await p.seedOrder();
    // The fault covers just the order's post, leaving the phone's other requests unaffected.
    server.faults!.set([{ ...fault, path: "/prod/saveSolution", method: "POST" }]);
    expect(await send(p, await withLines(p, row))).toBe(false);
    // Compares the whole list, so a second alert for the same failure would fail the test.
    expect(p.alerts()).toEqual([{ message, title: SEND_TEXTS.title }]);
    expect((await p.q("SELECT synced FROM orders WHERE id = ?", [row.id!]))[0]!.synced).toBe("");
  });

  it("a lost reply leaves the order unsent; the next send gets the same confirmation and stores nothing new", async () => {
    const p = await phone();
    const row = await p.seedOrder();
    // With `times: 1` the first post loses its reply and the second goes through, which is what
    // the two runs below rely on.
    server.faults!.set([{ kind: "lose", path: "/prod/saveSolution", method: "POST", times: 1 }]);
    await new Promise<void>((resolve) => p.env.registry.call("syncOrders", resolve));
    expect((await p.q("SELECT synced FROM orders WHERE id = ?", [row.id!]))[0]!.synced).toBe("");
    // The server already has the order while the phone still counts it as unsent, the state from
    // which a repeat must do no harm.
    expect(held(row.local_id)).toHaveLength(1);

    await new Promise<void>((resolve) => p.env.registry.call("syncOrders", resolve));
    expect(typeof (await p.q("SELECT synced FROM orders WHERE id = ?", [row.id!]))[0]!.synced).toBe("number");
    // Still a single stored order, now with one repeat: the second post was recognised by its
    // local id.
    expect(held(row.local_id)).toEqual([expect.objectContaining({ repeats: 1 })]);
  });

  it("offline nothing is posted and nothing is shown", async () => {
    const p = await phone();
    const row = await p.seedOrder();
    p.env.app.vars.stateNetwork = false;
    expect(await send(p, await withLines(p, row))).toBe(false);
    expect(p.posts()).toBe(0);
    expect(p.alerts()).toEqual([]);
  });
});

describe("marking an order the back end took", () => {
  /** A clock whose waits end at once, and a store whose first `failures` marks fail. */
  function rig(failures: number, word = "pedido") {
    // Keeps the real timer but with no delay, so callbacks still run later, as they would in use,
    // without the test sitting through the retry waits.
    const instant: Clock = { ...systemClock, setTimeout: (fn: () => void) => systemClock.setTimeout(fn, 0) };
    // Records the bound values of every statement the sender runs, failed ones included, so its
    // length is the number of attempts.
    const marks: SqlValue[][] = [];
    let posts = 0;
    const toasts: string[] = [];
    // Names "L-1", the local id of the order below, because a reply about another order would not
    // count as a confirmation.
    const taken: HttpOutcome = {
      ok: true,
      status: 200,
      data: { success: 1, response: { solution_id: "L-1" } },
    };
    const sender = createOrderSender({
      http: {
        postForm: async () => {
          posts++;
          return taken;
        },
        layerTimeout: () => 1000,
      } as never,
      vars: { URL_AWSHOST: "http://gw/", batteryStatus: {}, db: {} as never },
      store: {
        execute: async (_db, _sql, values = []): Promise<Outcome> => {
          marks.push([...values]);
          // The attempt is recorded before it is judged: with `failures` at 2, the first two
          // attempts fail and the third succeeds.
          const ok = marks.length > failures;
          return {
            ok,
            rows: [],
            rowsAffected: ok ? 1 : 0,
            insertId: null,
            error: ok ? undefined : "disk I/O error",
          };
        },
      },
      clock: instant,
      log: new Logger(() => {}),
      dialogs: { showAlert: () => {}, showToast: (m) => void toasts.push(String(m)) },
      // Fixed to online, so in this group the outcome depends on the marks and not on the
      // connection.
      online: () => true,
      connectionType: () => "",
      typeOfOrder: () => word,
    });
    const order: OrderToSend = { id: 7, local_id: "L-1", details: [] };
    const sendNow = () => new Promise<boolean>((r) => sender.sendOrderToServer(order, (ok) => r(ok)));
    return { sender, marks, toasts, sendNow, posts: () => posts };
  }

  it("retries a failed mark until it lands, and tells the seller once", async () => {
    // The first attempt and every retry but the last fail, so the mark lands on the final try the
    // sender has.
    const r = rig(MARK_RETRY_MS.length);
    expect(await r.sendNow()).toBe(true);
    await new Promise<void>((done) => r.sender.setOrderSync(7, done));
    // One first attempt plus one for each wait in `MARK_RETRY_MS`.
    expect(r.marks).toHaveLength(MARK_RETRY_MS.length + 1);
    // The second bound value is the order's row id, given as the number 7 and bound as text.
    expect(r.marks.at(-1)![1]).toBe("7");
    expect(r.toasts).toEqual(["Su pedido fue sincronizado"]);
  });

  it("an order taken but not marked is not posted again; its next send answers at once and the mark is tried again", async () => {
    // One failure more than above uses up the first attempt and all the retries, so this round
    // ends with the order taken but unmarked.
    const r = rig(MARK_RETRY_MS.length + 1);
    expect(await r.sendNow()).toBe(true);
    // The callback still comes when every attempt has failed; a caller waiting on it is not left
    // hanging.
    await new Promise<void>((done) => r.sender.setOrderSync(7, done));
    expect(r.toasts).toEqual([]);
    // Answered from what the sender remembers of the earlier confirmation, as the unchanged post
    // count below shows.
    expect(await r.sendNow()).toBe(true);
    expect(r.posts()).toBe(1);
    // The failures are spent by now, so this mark succeeds and the notice held back earlier is
    // shown.
    await new Promise<void>((done) => r.sender.setOrderSync(7, done));
    expect(r.toasts).toEqual(["Su pedido fue sincronizado"]);
    // Once marked, a deliberate re-send goes to the back end again.
    await r.sendNow();
    expect(r.posts()).toBe(2);
  });

  // Of these words just "devolución" changes the notice; another kind or an empty one falls back
  // to "pedido".
  it.each([
    ["devolución", "Su devolución fue sincronizado"],
    ["consignación", "Su pedido fue sincronizado"],
    ["", "Su pedido fue sincronizado"],
  ])("the notice follows the open order's kind (%s)", async (word, toast) => {
    // No failures, so the mark lands at once and the single toast depends on the word alone. The
    // order need not have been sent first.
    const r = rig(0, word);
    await new Promise<void>((done) => r.sender.setOrderSync(7, done));
    expect(r.toasts).toEqual([toast]);
  });
});
