/*
 * Exercises the catalogue against an in-memory document store, the test environment's SQL tables
 * and a test server: the progress figure, the index writer, the index check and the replication. A
 * rig builds the API with its index tables and a hand-driven clock, whose callbacks wait in a
 * queue until a test fires them. Results that come later are polled for in real time, often with a
 * predicate that also fires the waiting timers. The document store is shared by the whole module,
 * so the groups that open replicas destroy them after each test. Stores must be opened before a
 * check or a replication starts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import type { Clock, TimerHandle } from "../../platform/clock/port";
import { createMemoryDocStore } from "../../platform/docstore/memory";
import type { LocalDocStore, StoredDoc } from "../../platform/docstore/port";
import type { SqlValue } from "../../platform/sql/port";
import { createOrderSettingsState, type OrderSettingsScreenState } from "../settings/screenState";
import { ordersContext } from "../context";
import { createCatalogue, type CatalogueApi } from "./catalogue";
import { runCatalogueSearch } from "./indexes";
import { KINDS, PRODUCT } from "./kinds";
import { getProgress } from "./screen";
import { startTestCouch, type TestCouch } from "./testCouch";

/** Timers that run only when the test says, with the delay each was set for. */
function manualClock(): Clock & { delays: number[]; runDue(): number } {
  let queue: { fn: () => void; ms: number }[] = [];
  const delays: number[] = [];
  return {
    delays,
    // Fixed so that stored times can be compared exactly; months count from zero, so 11 is
    // December and the ISO form is 2026-12-28T15:30:00.250Z.
    now: () => Date.UTC(2026, 11, 28, 15, 30, 0, 250),
    // The delay is recorded but not obeyed: whatever is queued runs at the next runDue, whether it
    // asked for 50 ms or 1000.
    setTimeout(fn, ms) {
      queue.push({ fn, ms });
      delays.push(ms);
      return 0 as unknown as TimerHandle;
    },
    // Clearing does nothing, so a cleared callback still fires at the next runDue. The catalogue
    // copes because writeWaiting returns when no documents are waiting for its kind.
    clearTimeout: () => undefined,
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval: () => undefined,
    runDue() {
      const due = queue;
      // The queue is replaced before the callbacks run, so a timer set by one of them waits for
      // the next call instead of extending this loop. The returned count lets runCheck see that
      // nothing was pending.
      queue = [];
      for (const t of due) t.fn();
      return due.length;
    },
  };
}

/**
 * Polls on real time, not on the manual clock. The predicate runs at least once and may have side
 * effects, such as firing due timers; the deadline is looked at only after it has answered false,
 * and passing it throws with the name of what was awaited.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const docstore = createMemoryDocStore();

interface Rig {
  env: TestEnv;
  api: CatalogueApi;
  state: OrderSettingsScreenState;
  clock: ReturnType<typeof manualClock>;
  notices: string[];
  /**
   * Rows come back ordered by _id, so tests can compare whole arrays.
   */
  rows(table: string, columns?: string): Promise<Record<string, SqlValue>[]>;
  sql(sql: string, values?: SqlValue[]): Promise<void>;
  products(): LocalDocStore;
}

async function rig(live = true): Promise<Rig> {
  const env = await createTestEnv({ bridge: false });
  const clock = manualClock();
  const state = createOrderSettingsState();
  const notices: string[] = [];
  const ctx = ordersContext(env.context);
  // The mode decides who fills the index: a live run queues rows as documents arrive, while a
  // one-shot run leaves them to the check that follows its completion.
  ctx.ordersAccountSettings = { isLiveReplicationMode: live ? 1 : 0 };
  // Account 301 becomes the id_account parameter of the replication filter, and product() gives
  // its documents the same account, so they pass it.
  ctx.currentUser = { user_id: 25, account: { id: 301 } };
  env.app.vars.Storage.setItem("user_id", "25");
  const api = createCatalogue({
    vars: env.app.vars,
    store: env.app.store,
    log: env.app.log,
    clock,
    context: env.context,
    state,
    docstore,
    // Toasts and alerts go into one list in the order they were shown; the "alert" prefix and the
    // bracketed position let a test assert kind, text and order together.
    showToast: (m, _d, p) => void notices.push(`${m} [${p}]`),
    showAlert: (m, t) => void notices.push(`alert ${t}: ${m}`),
  });
  // The callback is called only when the table was created, so a failure leaves this promise
  // pending and shows up as a setup timeout, not as a later wrong result.
  for (const k of KINDS) {
    await new Promise<void>((resolve) =>
      api.createModelIndexesTable(
        k.model,
        k.columns.map((c) => c.column),
        resolve,
      ),
    );
  }
  const db = env.app.vars.db!;
  // The store reports failure in its result instead of throwing; turning it into an exception
  // stops a broken setup statement from passing unnoticed.
  const run = async (sql: string, values: SqlValue[] = []) => {
    const o = await env.app.store.execute(db, sql, values);
    if (!o.ok) throw new Error(o.error);
    return o.rows;
  };
  return {
    env,
    api,
    state,
    clock,
    notices,
    rows: (table, columns = "*") => run(`SELECT ${columns} FROM ${table} ORDER BY _id`),
    sql: async (sql, values) => void (await run(sql, values)),
    products: () => env.app.vars.localDB.products as LocalDocStore,
  };
}

/**
 * Padding makes text order equal number order: "0009" sorts before "0010", whereas "9" would sort
 * after "10". The check pages and deletes by ranges of _id, so the tests depend on this.
 */
const id4 = (n: number) => String(n).padStart(4, "0");
const product = (n: number): StoredDoc => ({
  _id: id4(n),
  reference: `REF-${n}`,
  code: n,
  description: `Producto ${n}`,
  id_account: 301,
});

describe("progress", () => {
  it("takes the run's maximum from the first batch and resets it when nothing is pending", () => {
    const max = { customer: 0, product: 0, pricelist: 0 };
    // The figures fit (max + 100 - pending) / (max + 100): with a maximum of 1000, 500 pending
    // gives 600 / 1100 = 54.55, and 2000 pending raises the maximum and gives 100 / 2100 = 4.76.
    const seq: [number | undefined, boolean, number][] = [
      [1000, true, 9.09],
      [500, true, 54.55],
      [0, true, 100],
      [0, true, 100],
      [0, false, 0],
      [1000, true, 9.09],
      [2000, true, 4.76], // a larger count raises the maximum, so the bar falls back
      [undefined, true, 100], // a server that does not say what is pending
    ];
    // The calls share and change the same max object, so the order of the entries matters; the
    // final undefined also has to clear the 2000 left by the entry before it.
    expect(seq.map(([p, live]) => getProgress(p, "product", live, max))).toEqual(seq.map((s) => s[2]));
    expect(max).toEqual({ customer: 0, product: 0, pricelist: 0 });
  });
});

describe("index writer", () => {
  let r: Rig;
  beforeEach(async () => (r = await rig()));

  it("answers for every document: written, skipped or failed, and keeps each value's type", async () => {
    const w = (doc: StoredDoc, data: [string, SqlValue][] = [["reference", "R"]]) =>
      r.api.syncOfflineModelIndexes("product", doc, data);
    expect(
      await w({ _id: "10" }, [
        ["reference", "R10"],
        ["code", 7],
        ["description", null],
      ]),
    ).toBe("ok");
    // An empty or non-numeric id gets no row, and the caller is told "skip" rather than "fail".
    expect(await w({ _id: "" })).toBe("skip");
    expect(await w({ _id: "abc" })).toBe("skip");
    r.env.app.vars.isSearching = true;
    // A single write during a search is dropped, not held for later, which is why id 11 is missing
    // from the rows read below.
    expect(await w({ _id: "11" })).toBe("skip");
    // A deletion is applied even while a search reads the index.
    expect(await w({ _id: "10", _deleted: true })).toBe("ok");
    r.env.app.vars.isSearching = false;
    expect(
      await w({ _id: "12" }, [
        ["reference", "R12"],
        ["code", 7],
      ]),
    ).toBe("ok");
    // Id 10 was deleted and 11 skipped, so one row remains. typeof proves that the id is stored as
    // text while the code stays an integer.
    expect(await r.rows("_product_indexes", "_id, typeof(_id) AS t, reference, typeof(code) AS c")).toEqual([
      { _id: "12", t: "text", reference: "R12", c: "integer" },
    ]);
    // With the table gone the write must still resolve, with "fail"; a rejection would break
    // callers that wait for an answer per document.
    await r.sql("DROP TABLE _product_indexes");
    let answered: unknown = null;
    await w({ _id: "13" }).then((x) => (answered = x));
    expect(answered).toBe("fail");
  });
});

describe("index check", () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
    r.api.openCatalogueStores();
  });
  afterEach(async () => {
    for (const k of KINDS) await (r.env.app.vars.localDB[k.key] as LocalDocStore | undefined)?.destroy();
  });

  /** Runs the check until it rests, firing each pause the moment the check sets it. */
  async function runCheck(
    start: () => Promise<void>,
    mark: "isSyncProductBtnVisible" | "isSyncPricelistBtnVisible" = "isSyncProductBtnVisible",
  ): Promise<void> {
    // start settles after one page, while later pages run on their own or from a timer, so its end
    // does not mean the check is over.
    await start();
    await until("the check to end", async () => {
      await new Promise((res) => setTimeout(res, 5));
      // runDue comes first so that pauses are fired on each poll. The check rests when nothing was
      // queued and the button flag is true again; the flag is false while a check runs.
      return r.clock.runDue() === 0 && r.state[mark] === true;
    });
  }

  it("pages by id, writes the missing rows, drops rows without documents and ends at equal counts", async () => {
    // The counts must differ or the check would end at once: 250 documents stand against 240 rows
    // plus 3 orphans, that is 243.
    await r.products().put(Array.from({ length: 250 }, (_, i) => product(i + 1)));
    const insert = "INSERT INTO _product_indexes (_id, reference) VALUES (?, ?)";
    // Every document has its row but ten in the second page (36..70); one row lost its key column;
    // three rows belong to no document: before the first id, between two pages' ids, after the last.
    for (let n = 1; n <= 250; n++)
      if (n < 41 || n > 50) await r.sql(insert, [id4(n), n === 60 ? null : `REF-${n}`]);
    // "00505" sorts between "0050" and "0051", so it falls in the second page's range. "9999" lies
    // beyond the last document and goes with the final short page, which has no upper bound: 245
    // documents precede it and 5 remain.
    for (const orphan of ["0000", "00505", "9999"]) await r.sql(insert, [orphan, "X"]);

    const counters: number[] = [];
    const seen = new Set<number>();
    // Samples the counter while the check runs and keeps each distinct value in the order first
    // seen, since the final state would show just 100.
    const watch = setInterval(() => {
      if (!seen.has(r.state.reSyncProductsCounter)) counters.push(r.state.reSyncProductsCounter);
      seen.add(r.state.reSyncProductsCounter);
    }, 1);
    await runCheck(() => r.api.reSyncProducts());
    clearInterval(watch);

    const rows = await r.rows("_product_indexes", "_id, reference");
    expect(rows.map((x) => x._id)).toEqual(Array.from({ length: 250 }, (_, i) => id4(i + 1)));
    expect(rows.find((x) => x._id === "0060")?.reference).toBe("REF-60");
    // Only the second page had gaps, so only it paused.
    expect(r.clock.delays).toEqual([500]);
    expect(counters[0]).toBe(0);
    // The first page has no gaps, so the counter moves by a whole page: floor(100 * 35 / 250) =
    // 14.
    expect(counters).toContain(14);
    expect(r.state.reSyncProductsCounter).toBe(100);
    expect(r.notices).toEqual([
      "Iniciando revision de datos [bottom]",
      "Sincronizacion de productos completa [bottom]",
      "alert Aviso: Sincronización de productos completa",
    ]);
  });

  it("ends at once on equal counts, refuses a second start while running, and stops for a search", async () => {
    // No price list documents and no rows: 0 equals 0, so the check finishes before it reads a
    // page.
    await runCheck(() => r.api.reSyncPricelist(), "isSyncPricelistBtnVisible");
    expect(r.notices).toEqual([
      "Iniciando revision de datos [bottom]",
      "Sincronizacion de lista de precios completa [bottom]",
      "alert Aviso: Sincronización de lista de precios completa",
    ]);
    expect(r.state.reSyncPricelistCounter).toBe(100);

    r.notices.length = 0;
    await r.products().put(Array.from({ length: 80 }, (_, i) => product(i + 1)));
    // 80 documents and no rows: the first page of 35 is written and the next one waits in the
    // manual clock, which keeps the check in its running state.
    await r.api.reSyncProducts(); // the first page writes its rows and pauses
    expect(r.state.isSyncProductBtnVisible).toBe(false);
    // The starting toast is shown before the busy test, which is why the list below holds it
    // twice.
    await r.api.reSyncProducts();
    // Set before the pause is fired, so the second page stops before it reads the replica and the
    // 35 rows of the first page are all there is.
    r.env.app.vars.isSearching = true;
    r.clock.runDue();
    await until("the abort", () => r.state.isSyncProductBtnVisible === true);
    expect(r.notices).toEqual([
      "Iniciando revision de datos [bottom]",
      "Iniciando revision de datos [bottom]",
      "Sincronizacion en curso [bottom]",
      "Sincronizacion abortada [bottom]",
    ]);
    expect((await r.rows("_product_indexes")).length).toBe(35);
  });
});

describe("replication from the server", () => {
  let couch: TestCouch;
  let r: Rig;
  beforeEach(async () => {
    couch = await startTestCouch();
  });
  afterEach(async () => {
    // Replications are cancelled before their replicas are destroyed and the server is closed, so
    // no running pull loses either end.
    for (const k of KINDS) r.api.cancelReplication(k.handle);
    for (const k of KINDS) await (r.env.app.vars.localDB[k.key] as LocalDocStore | undefined)?.destroy();
    await couch.close();
  });

  async function open(live: boolean): Promise<void> {
    r = await rig(live);
    // The remote stores are built from this address when the catalogue stores are opened, so it
    // has to be set first.
    r.env.app.vars.urlDatabase = couch.base;
    r.api.openCatalogueStores();
  }

  it("pulls only the account's documents into the replica and the index, deletions and all", async () => {
    const products = await couch.db(PRODUCT.remoteName);
    await products.put([
      ...Array.from({ length: 120 }, (_, i) => product(i + 1)),
      ...Array.from({ length: 30 }, (_, i) => ({ ...product(500 + i), id_account: 302 })),
      { _id: "not-a-number", id_account: 301 },
    ]);
    await open(true);
    // Index rows of documents that came close together are written a moment later, together.
    const flowing = (what: string, test: () => boolean | Promise<boolean>) =>
      until(what, () => (r.clock.runDue(), test()));
    r.api.startReplicationProducts();
    expect(r.state.pendingProductText).toBe("Inicializando");
    await flowing("the index", async () => (await r.rows("_product_indexes")).length === 120);
    // 120 products and "not-a-number" pass the account filter; the latter is kept in the replica
    // but gets no index row, hence 121 against 120 and a coverage of 99.
    expect(await r.products().count()).toBe(121);
    expect(r.state.pendingProductText).toBe("");
    await flowing("the coverage", () => r.state.reSyncProductsCounter === 99);
    expect((await r.rows("_product_indexes", "_id, reference, code")).slice(0, 1)).toEqual([
      { _id: "0001", reference: "REF-1", code: 1 },
    ]);

    await products.remove("0007");
    await flowing("the deletion", async () => (await r.rows("_product_indexes")).length === 119);

    // A batch that comes while a search reads the index is written once the search is over.
    let arrived = false;
    await runCatalogueSearch(r.env.app.vars, async () => {
      await products.put([product(200), product(201)]);
      // Counts 121 - 1 deleted + 2 new = 122. Polling also fires the write timer, so the batch
      // really tries to reach the index during the search and is held.
      await flowing("the batch", async () => (await r.products().count()) === 122);
      // True means that the rows had not changed yet, although the documents were already in the
      // replica.
      arrived = (await r.rows("_product_indexes")).length === 119;
    });
    expect(arrived).toBe(true);
    await flowing("the held rows", async () => (await r.rows("_product_indexes")).length === 121);

    // The credentials travel in a header only.
    expect(couch.requests.length).toBeGreaterThan(0);
    expect(couch.requests.every((q) => !q.url.includes("dev-replication-pw"))).toBe(true);
    expect(new Set(couch.requests.map((q) => q.authorization))).toEqual(
      new Set(["Basic " + Buffer.from("dev:dev-replication-pw").toString("base64")]),
    );
    expect(r.env.lines.some((l) => l.includes("dev-replication-pw"))).toBe(false);
  });

  it("writes the rows of documents that came close together at once when the run is cancelled", async () => {
    await (await couch.db(PRODUCT.remoteName)).put(Array.from({ length: 30 }, (_, i) => product(i + 1)));
    await open(true);
    r.api.startReplicationProducts();
    // Polls without firing timers, and 30 documents are far below the 500 that force a write, so
    // the cancel is what writes the rows.
    await until("the documents", async () => (await r.products().count()) === 30);
    // No timer has run: the rows are still waiting to be written together.
    expect((await r.rows("_product_indexes")).length).toBe(0);
    r.api.cancelReplication("replicationProductsHandler");
    await until("the rows", async () => (await r.rows("_product_indexes")).length === 30);
  });

  it("deleting a catalogue stops its replication and takes the replica and its index rows together", async () => {
    const products = await couch.db(PRODUCT.remoteName);
    await products.put(Array.from({ length: 30 }, (_, i) => product(i + 1)));
    await open(true);
    r.api.startReplicationProducts();
    const flowing = (what: string, test: () => boolean | Promise<boolean>) =>
      until(what, () => (r.clock.runDue(), test()));
    await flowing("the index", async () => (await r.rows("_product_indexes")).length === 30);
    // Both are kept before the call because destroyCatalogue puts a new store and a new handle in
    // their places.
    const replica = r.products();
    const handle = r.env.app.vars.replicationProductsHandler as { ended: Promise<void> };
    // Documents that arrive now wait to be indexed together; they belong to the replica that goes.
    await products.put([product(31), product(32)]);
    await until("the new documents", async () => (await replica.count()) === 32);

    expect(await r.api.destroyCatalogue("product")).toBe(true);
    // No timer is fired from here until the index has been read, so rows from the restarted pull
    // stay queued and cannot blur the check that the old ones are gone.
    await handle.ended;
    expect(replica.destroyed).toBe(true);
    // Nothing of the old replica is left in the index, the rows that were waiting included.
    expect(await r.rows("_product_indexes")).toEqual([]);
    // A new, empty store takes its place and the replication starts again on it.
    const fresh = r.products();
    expect(fresh).not.toBe(replica);
    expect(fresh.destroyed).toBe(false);
    expect(r.env.app.vars.replicationProductsHandler).not.toBe(handle);
    expect(r.env.app.vars.replicationProductsHandler).not.toBe(null);
    await flowing("the index anew", async () => (await r.rows("_product_indexes")).length === 32);
    expect(await fresh.count()).toBe(32);
    expect(r.env.app.vars.localDB.customers).toBeDefined();
  });

  it("a run that ends by itself stores its time and checks the index; a cancelled or destroyed one does not", async () => {
    await (await couch.db(PRODUCT.remoteName)).put(Array.from({ length: 40 }, (_, i) => product(i + 1)));
    await (await couch.db("fendro_customers")).put([{ _id: "1", nit: "900", id_account: 301 }]);
    await open(false);
    r.api.startReplicationProducts();
    await until("the sync time", () => r.env.app.vars.Storage.getItem("productsSyncDate") !== null);
    // The date is stored as JSON, so the quotes are part of the value.
    expect(r.env.app.vars.Storage.getItem("productsSyncDate")).toBe('"2026-12-28T15:30:00.250Z"');
    expect(ordersContext(r.env.context).dateProducts).not.toBe("");
    // A one-shot run writes no rows itself; the check that follows it does.
    await until("the check", async () => {
      // 40 documents take two pages of the check: 35 rows, a pause that has to be fired here, then
      // the other 5.
      r.clock.runDue();
      return (await r.rows("_product_indexes")).length === 40;
    });
    expect(r.notices[0]).toBe("Iniciando revision de datos [bottom]");
    // This is the timer that resets the progress after completion; the check adds its own pauses
    // to the same list, so the test looks for the value instead of comparing the list.
    expect(r.clock.delays).toContain(1000);

    r.api.startReplicationCustomer();
    const handle = r.env.app.vars.replicationCustomerHandler as { ended: Promise<void> };
    // Cancelled right after the start and awaited through the handle saved above, because
    // cancelling sets the shared one to null.
    r.api.cancelReplication("replicationCustomerHandler");
    await handle.ended;
    expect(r.env.app.vars.replicationCustomerHandler).toBe(null);

    r.api.startReplicationPriceList();
    const priced = r.env.app.vars.replicationPriceListHandler as { ended: Promise<void> };
    // Destroying the replica under a running pull must end that pull too, without counting as a
    // completed run that would store a sync date.
    await (r.env.app.vars.localDB.pricelist as LocalDocStore).destroy();
    await priced.ended;
    expect(r.env.app.vars.Storage.getItem("customersSyncDate")).toBe(null);
    expect(r.env.app.vars.Storage.getItem("priceListSyncDate")).toBe(null);
  });
});
