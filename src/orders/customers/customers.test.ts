/*
 * Tests the customer search, list and card through the installed operations, with timers fired by
 * hand and posts answered by the test. rig() builds an environment for live or download mode,
 * loads the customers into the storage that mode reads, and installs the operations with a state
 * of their own. A test then calls an operation, fires the timers it waits for and checks the
 * context, the active panel and the recorded dialogs. Small tables of cases cover the plain
 * functions for card rows, flags and record preparation.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../core/context";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { anyNames, replaceOperations } from "../../core/testRegistry";
import type { Clock, TimerHandle } from "../../platform/clock/port";
import { createMemoryDocStore } from "../../platform/docstore/memory";
import type { StoredDoc } from "../../platform/docstore/port";
import { CUSTOMER } from "../catalogue/kinds";
import { ordersContext } from "../context";
import { NOT_AVAILABLE } from "../menu/notAvailable";
import { customerCondition } from "../search/customers";
import { SALES } from "../search/source";
import { cardRows, hasNoCredit, isBlocked } from "./card";
import { TEXTS, cardCustomer, customerPointFields } from "./controller";
import { installCustomers } from ".";
import { createCustomerState } from "./state";

/** Timers that run when the test says: `run(ms)` fires every timer set for at most `ms`. */
function manualClock(): Clock & { run(ms: number): void } {
  let timers: { fn: () => void; ms: number; id: number }[] = [];
  let next = 1;
  return {
    // The time stands still: run() fires timers without moving it.
    now: () => Date.UTC(2026, 11, 28, 15, 0, 0),
    setTimeout(fn, ms) {
      timers.push({ fn, ms, id: next });
      return next++ as unknown as TimerHandle;
    },
    clearTimeout(h) {
      timers = timers.filter((t) => t.id !== (h as unknown as number));
    },
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval: () => undefined,
    // The limit is compared with each timer's own delay and does not add up over calls: run(200)
    // fires a 200 ms timer, and a second run(200) still leaves a 300 ms one waiting.
    run(ms) {
      const due = timers.filter((t) => t.ms <= ms);
      // Due timers leave the list before their callbacks run, so a timer set inside a callback
      // waits for the next run.
      timers = timers.filter((t) => t.ms > ms);
      for (const t of due) t.fn();
    },
  };
}

/**
 * Waits one real timer turn, so promise callbacks already queued finish first; the manual clock
 * plays no part.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a complete, unblocked customer with a position, where `fields` wins over the defaults.
 * customer(1) has `_id` "1001", nit "90001" and the business name "CLIENTE 001"; the zero padding
 * keeps text order equal to number order up to 999.
 */
const customer = (n: number, fields: Loose = {}): Loose => ({
  _id: String(1000 + n),
  id: `9000${n}-1`,
  nit: `9000${n}`,
  razon_social: `CLIENTE ${String(n).padStart(3, "0")}`,
  name: `Tienda ${n}`,
  office_name: "Principal",
  address: `Calle ${n}`,
  coords: "4.65, -74.09",
  available_credit: 1000,
  is_blocked: 0,
  ...fields,
});

/**
 * Together the records bring what a search can trip over: mixed case, an apostrophe, a percent
 * sign, accents, a null name and several blanks.
 */
const FIXTURE: Loose[] = [
  customer(1, { razon_social: "TIENDA EL SOL S.A.S.", name: "Tienda El Sol", nit: "800111" }),
  customer(2, { razon_social: "tienda la luna", name: "La Luna", nit: "800222" }),
  customer(3, { razon_social: "O'BRIEN LTDA.", name: "Droguería O'Brien", nit: "900333" }),
  customer(4, { razon_social: "Panadería 50% Menos", name: "Panadería", nit: "900444" }),
  customer(5, { razon_social: "María Pérez", name: null, nit: "52123456" }),
  customer(6, { razon_social: "Granero Red Wine Box", name: "Granero", nit: "700666" }),
];

interface Rig {
  env: TestEnv;
  ops: ReturnType<typeof installCustomers>;
  clock: ReturnType<typeof manualClock>;
  state: ReturnType<typeof createCustomerState>;
  posted: { url: string; body: URLSearchParams }[];
  alerts(): string[];
  toasts(): string[];
  search(text: string): Promise<string[]>;
}

async function rig(opts: { live: boolean; customers?: Loose[]; reply?: () => Response }): Promise<Rig> {
  const clock = manualClock();
  const posted: Rig["posted"] = [];
  const env = await createTestEnv({
    clock,
    fetch: async (input, init) => {
      posted.push({ url: String(input), body: new URLSearchParams(String(init?.body ?? "")) });
      return opts.reply ? opts.reply() : new Response(JSON.stringify({ success: 1 }));
    },
  });
  const { vars, store, platform } = env.app;
  const ctx = ordersContext(env.context);
  ctx.ordersAccountSettings = { isLiveReplicationMode: opts.live ? 1 : 0 };
  const list = opts.customers ?? FIXTURE;
  if (opts.live) {
    vars.sqliteDB = vars.db;
    const cols = CUSTOMER.columns.map((c) => c.column);
    await store.execute(vars.db!, `CREATE TABLE _customer_indexes (_id, ${cols.join(", ")})`);
    for (const c of list)
      await store.execute(
        vars.db!,
        `INSERT INTO _customer_indexes VALUES (?, ${cols.map(() => "?").join(", ")})`,
        [String(c._id), ...cols.map((k) => (c[k] ?? null) as string | null)],
      );
    const replica = createMemoryDocStore().local(`customers-${Math.random()}`);
    // The replica holds the whole documents, while the index table above holds `_id` and the
    // catalogue's columns.
    await replica.put(list as StoredDoc[]);
    vars.localDB[CUSTOMER.key] = replica;
  } else {
    const db = await platform.sql.open(`sales-${Math.random()}`);
    await db.execScript(
      "CREATE TABLE account_customer (id_account_customer_point INTEGER PRIMARY KEY, point_id INTEGER," +
        " id, razon_social, nit, name, office_name, address, coords, available_credit, is_blocked)",
    );
    for (const c of list) {
      // The downloaded table has no `_id`: its number goes into both id_account_customer_point and
      // point_id, as in "1001" becoming 1001.
      const { _id, ...rest } = c;
      await store.execute(
        db,
        "INSERT INTO account_customer (id_account_customer_point, point_id, id, razon_social, nit, name," +
          " office_name, address, coords, available_credit, is_blocked) VALUES (?,?,?,?,?,?,?,?,?,?,?)",
        [
          Number(_id),
          Number(_id),
          ...[
            "id",
            "razon_social",
            "nit",
            "name",
            "office_name",
            "address",
            "coords",
            "available_credit",
            "is_blocked",
          ].map((k) => (rest[k] ?? null) as string | number | null),
        ],
      );
    }
    // An open database under this key is what the search checks for; a test that deletes the entry
    // gets the missing-file case.
    vars.sqlite[SALES] = db;
  }
  const state = createCustomerState();
  const ops = installCustomers(env, state);
  const calls = env.platform.dialogs;
  return {
    env,
    ops,
    clock,
    state,
    posted,
    alerts: () => calls.callsOf("alert").map((a) => `${a.title}: ${a.message}`),
    toasts: () => calls.callsOf("toast").map((t) => `${t.message} [${t.duration} ${t.position}]`),
    // Runs a search to its end and returns the tax ids in the order shown. A search that finds
    // nothing gives an empty array because the operation empties the list.
    async search(text) {
      state.searchText = text;
      await ops.searchCustomer();
      return (ctx.listCustomers ?? []).map((c) => String(c.nit));
    },
  };
}

describe("customer search", () => {
  // The blank after "tienda" becomes %, the one before "sol" stays. The apostrophe is not doubled,
  // since the text is bound and not written into the SQL.
  it("takes only the first blank as a wildcard and binds the text", () => {
    const c = customerCondition("tienda el sol");
    expect(c.where).toBe(
      "razon_social LIKE ? ESCAPE '\\' OR nit LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\'",
    );
    expect(c.values).toEqual(["%tienda%el sol%", "%tienda%el sol%", "%tienda%el sol%"]);
    expect(customerCondition("o'brien").values[0]).toBe("%o'brien%");
  });

  // One rig serves all the cases of a mode, so each search must also replace the result of the one
  // before it.
  it.each([true, false])("finds the same customers in both modes (live: %s)", async (live) => {
    const r = await rig({ live });
    const cases: [string, string[]][] = [
      ["tienda sol", ["800111"]], // the first blank spans "El"
      ["tienda", ["800111", "800222"]], // by name and business name, sorted without regard to case
      ["red box", ["700666"]],
      ["granero red box", []], // the second blank stays a blank: "red box" is not in the name
      ["o'brien", ["900333"]],
      ["900", ["900333", "900444"]], // by tax id
      ["50%", ["900444"]], // a typed % is only itself
      ["0%m", []],
      ["pérez", ["52123456"]],
      ["zzz", []],
    ];
    for (const [text, nits] of cases) expect(await r.search(text), text).toEqual(nits);
    expect(r.env.app.vars.isSearching).toBe(false);
    expect(r.state.searchText).toBe("");
    expect(r.env.context.listCustomersEmpty).toBe(true);
    expect(r.toasts()).toContain("2 clientes encontrados [short bottom]");
  });

  it("shows at most 200 customers, sorted, and the footer's 200 line in download mode", async () => {
    // The names run down from "Cliente 230" to "Cliente 1", so storage order cannot pass for
    // sorted order.
    const many = Array.from({ length: 230 }, (_, i) =>
      customer(i + 1, { razon_social: `Cliente ${230 - i}` }),
    );
    const r = await rig({ live: false, customers: many });
    await r.ops.initCustomer();
    expect(r.state.totalCustomers).toBe(230);
    expect(r.env.context.listCustomers).toEqual([]);
    await r.search("cliente");
    const shown = r.env.context.listCustomers!;
    expect(shown).toHaveLength(200);
    const names = shown.map((c) => String(c.razon_social));
    expect(names).toEqual([...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
    // The toast says 200, not 230, because the search itself returns no more than that.
    expect(r.toasts()).toEqual(["200 clientes encontrados [short bottom]"]);
  });

  it("a download-mode search without a file alerts and searches nothing; a silent one is given up after 40 s", async () => {
    const r = await rig({ live: false });
    delete r.env.app.vars.sqlite[SALES];
    await r.search("tienda");
    expect(r.alerts()).toEqual([`Aviso: ${TEXTS.notDownloaded}`]);

    // A database that never answers.
    const r2 = await rig({ live: false });
    const db = r2.env.app.vars.sqlite[SALES]!;
    let release: () => void = () => undefined;
    // The replaced transaction stays pending until release() is called, which lets the watchdog
    // fire while the search waits.
    (db as { transaction: unknown }).transaction = () =>
      new Promise((resolve) => (release = () => resolve([{ rows: [], changes: 0 }])));
    // An old result is put in place so that the emptied list below proves the watchdog cleared it.
    r2.env.context.listCustomers = [customer(1)];
    r2.state.searchText = "tienda";
    const pending = r2.ops.searchCustomer();
    // Gives the search time to reach the pending transaction before its flag is read.
    await settle();
    expect(r2.env.app.vars.isSearching).toBe(true);
    r2.clock.run(40_000);
    expect(r2.env.app.vars.isSearching).toBe(false);
    expect(r2.env.context.listCustomers).toEqual([]);
    expect(r2.env.context.listCustomersEmpty).toBe(true);
    expect(r2.alerts()).toEqual([`Aviso: ${TEXTS.notDownloaded}`]);
    // Answering with no rows lets the search finish, so nothing is left running after the test.
    release();
    await pending;
  });

  it("opening the list in live mode lists a small catalogue at once and asks for a search from 200", async () => {
    const r = await rig({ live: true });
    await r.ops.initCustomer();
    expect(r.state.totalCustomers).toBe(FIXTURE.length);
    expect(r.env.context.listCustomersEmpty).toBe(false);
    expect(r.env.context.listCustomers!.map((c) => c.nit)).toEqual([
      "700666",
      "52123456",
      "900333",
      "900444",
      "800111",
      "800222",
    ]);
    // Exactly 200 is already too many to list, as the limit is compared with >=.
    const big = await rig({
      live: true,
      customers: Array.from({ length: 200 }, (_, i) => customer(i + 1)),
    });
    await big.ops.initCustomer();
    expect(big.env.context.listCustomers).toEqual([]);
    expect(big.env.context.listCustomersEmpty).toBe(true);
  });
});

describe("the customer card", () => {
  // A replica record keeps both of its ids; a downloaded row takes 55 for both; empty text and
  // null count as missing, just like an absent member.
  it.each([
    [{ _id: "7", point_id: 9 }, "7", 9],
    [{ id_account_customer_point: 55 }, 55, 55],
    [{ _id: "", id_account_customer_point: 56, point_id: null }, 56, 56],
  ])("%o opens with _id %s and point_id %s", (record, id, point) => {
    const c = cardCustomer(record);
    expect([c._id, c.point_id, c.id_solution_task, c.infoAsignation]).toEqual([id, point, "", {}]);
  });

  it.each([
    // coords, online, setting: asked?
    ["", true, 1, true],
    [undefined, true, "1", true],
    [null, true, 1, true],
    ["", false, 1, false],
    ["", true, 0, false],
    ["", true, undefined, false],
    ["4.6, -74.1", true, 1, false],
  ])("coords %o, online %s, setCustomerPosition %o: question %s", async (coords, online, setting, asked) => {
    const r = await rig({ live: false });
    r.env.app.vars.stateNetwork = online;
    r.env.context.userGenericSettings = { setCustomerPosition: setting } as never;
    // An undefined coords still overrides the default position, since the spread copies the key.
    r.ops.showCustomerDetails(customer(1, { coords }));
    expect(r.env.shell.activePanelId()).not.toBe("customerDetailPanel");
    expect(r.env.context.routing).toBe("");
    r.clock.run(200);
    expect(r.env.shell.activePanelId()).toBe("customerDetailPanel");
    // The timer starts the question without awaiting it, so it gets a turn to run before the calls
    // are counted.
    await settle();
    expect(r.env.platform.dialogs.callsOf("confirm").length).toBe(asked ? 1 : 0);
  });

  it("'Si' posts the position to the customer's point with the request defaults, and says how it went", async () => {
    // Used up in order: a success, a refusal with its own message, and then, with the array empty,
    // a network error.
    const replies: Response[] = [
      new Response(JSON.stringify({ success: 1 })),
      new Response(JSON.stringify({ success: 0, message: "Punto no encontrado" })),
    ];
    const r = await rig({ live: false, reply: () => replies.shift() ?? Response.error() });
    // These fields join each post's body, which is why user_id is expected twice below: plain from
    // here and inside params from the key-value store.
    r.env.http.setCommonFields({ token: "t0k", user_id: "25" }, 19_000);
    r.env.platform.kv.setItem("user_id", "25");
    r.env.app.vars.locations = { latitude: 4.6, longitude: -74.08 };
    r.env.context.currentCustomer = cardCustomer({ id_account_customer_point: 77, name: "Tienda 7" });
    const dialogs = r.env.platform.dialogs;

    // Answer 1 is the first label, "No", and 2 is "Si".
    dialogs.answerConfirm(1);
    await r.ops.setCoordstoCustomer();
    expect(r.posted).toEqual([]);
    expect(dialogs.callsOf("confirm")[0]).toMatchObject({
      title: "Alerta",
      labels: ["No", "Si"],
      message:
        "¿El cliente Tienda 7, no tiene coordenadas registradas, desea definir su posicion actual como las coordenadas de este cliente?",
    });

    for (let i = 0; i < 3; i++) {
      dialogs.answerConfirm(2);
      await r.ops.setCoordstoCustomer();
    }
    // 77 comes from the downloaded row's id, which cardCustomer copied to `_id` and then to
    // point_id.
    expect(r.posted.map((p) => p.url)).toEqual(Array(3).fill("http://127.0.0.1:9/prod/customerPoint/77"));
    expect(Object.fromEntries(r.posted[0]!.body)).toEqual({
      token: "t0k",
      user_id: "25",
      "params[user_id]": "25",
      "params[latitude]": "4.6",
      "params[longitude]": "-74.08",
      "params[point_id]": "77",
    });
    expect(r.toasts()).toEqual(["Información de posición enviada [long center]"]);
    expect(r.alerts()).toEqual(["Aviso: Punto no encontrado", `Aviso: ${TEXTS.notSent}`]);

    // Without a position the alert comes before any request, so the count of posts stays at three.
    r.env.app.vars.locations = null;
    dialogs.answerConfirm(2);
    await r.ops.setCoordstoCustomer();
    expect(r.alerts().at(-1)).toBe(`Alerta: ${TEXTS.noFix}`);
    expect(r.posted).toHaveLength(3);
  });

  it("keeps empty values out of the body fields", () => {
    // Null and undefined become empty text, and their keys stay in the body.
    expect(customerPointFields(null, { latitude: 1, longitude: undefined }, 5)).toEqual({
      params: { user_id: "", latitude: 1, longitude: "", point_id: 5 },
    });
  });

  // Just 0 and "0" count as no credit: a negative amount does not, nor does a text such as
  // "Ilimitado" or an absent value.
  it.each([
    [{ available_credit: "Ilimitado" }, false, false],
    [{ available_credit: 0 }, false, true],
    [{ available_credit: "0" }, false, true],
    [{ available_credit: -5 }, false, false],
    [{ is_blocked: 1, available_credit: 10 }, true, false],
    [{ is_blocked: "1" }, true, false],
    [{ is_blocked: 0 }, false, false],
  ])("%o: blocked %s, no credit %s", (c, blocked, noCredit) => {
    expect([isBlocked(c), hasNoCredit(c)]).toEqual([blocked, noCredit]);
  });

  it("shows only the rows that say something, and always the available credit and the state", () => {
    const rows = (c: Loose) => cardRows(c).map((r) => `${r.label} ${r.value}`);
    // Empty, null and 0 drop the optional rows. The available credit row stays although the text
    // "Ilimitado" formats to nothing.
    expect(
      rows({
        contact1: "Ana",
        contact2: "",
        phone: null,
        city: "Cali",
        zone: 0,
        credit: 0,
        credit_days: 0,
        available_credit: "Ilimitado",
        is_blocked: 0,
        pricelist_name: "",
      }),
    ).toEqual(["Contacto 1: Ana", "Ciudad: Cali", "Cupo disponible: ", "Estado: Habilitado"]);
    const full = rows({
      credit: 1500000.7,
      credit_days: 30,
      available_credit: 0,
      is_blocked: "1",
      pricelist_name: "Mayoristas",
    });
    // 1500000.7 shows as 1.500.000, so the decimals are cut and not rounded up; \s? accepts the
    // sign with or without a space after it.
    expect(full[0]).toMatch(/^Cupo cliente: \$\s?1\.500\.000$/);
    expect(full.slice(1)).toEqual([
      expect.stringMatching(/^Cupo disponible: \$\s?0$/),
      "Dias de pago: 30",
      "Estado: Bloqueado",
      "Lista de precios: Mayoristas",
    ]);
  });
});

describe("the card's navigation and actions", () => {
  it("back goes to the assignment for an assignment's customer, else to the list", async () => {
    const r = await rig({ live: false });
    r.env.context.currentCustomer = cardCustomer(customer(1));
    r.ops.backListCustomers();
    expect(r.env.shell.activePanelId()).toBe("listCustomersPanel");
    // Registered empty, since the way back asks whether this controller exists before opening its
    // panel.
    anyNames(r.env.registry).register("assignmentDetailController", {});
    // Built without cardCustomer, which would blank the task id.
    r.env.context.currentCustomer = { ...customer(1), id_solution_task: "a-1" };
    r.ops.backListCustomers();
    expect(r.env.shell.activePanelId()).toBe("assignmentDetailPanel");
    expect(r.env.context).toMatchObject({ loaded: false, idAssignment: "a-1" });
  });

  it("screens not in the app say so; the configured forms open through the form opener", async () => {
    const clock = manualClock();
    const env = await createTestEnv({ clock });
    const opened: unknown[][] = [];
    replaceOperations(env.registry, "mainController", {
      getFormularioToShow: async (formId: unknown, routing: unknown, customer: unknown) => {
        opened.push([formId, routing, customer]);
        return true;
      },
    });
    const ops = installCustomers(env, createCustomerState());
    const ctx = ordersContext(env.context);
    ctx.ordersAccountSettings = { form_id_nocompra: "12", form_id_recaudo: 13 };
    ctx.currentCustomer = cardCustomer(customer(1));
    ops.startAction("showAssignation");
    ops.showCustomerWallet();
    ops.showAgendaCustomer();
    // One notice for each of the three calls above, none of whose screens is registered in this
    // environment.
    expect(env.platform.dialogs.callsOf("alert").filter((a) => a.message === NOT_AVAILABLE)).toHaveLength(3);
    ops.btnNoCompra();
    ops.btnReacudo();
    // The text "12" arrives as the number 12. No wait is needed, because the replaced operation
    // records its arguments as soon as it is called.
    expect(opened).toEqual([
      [12, "#customerDetailPanel", ctx.currentCustomer],
      [13, "#customerDetailPanel", ctx.currentCustomer],
    ]);
  });
});
