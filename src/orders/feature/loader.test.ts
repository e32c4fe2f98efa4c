import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestEnv, type TestEnvOptions } from "../../core/testEnv";
import { anyNames } from "../../core/testRegistry";
import { KINDS } from "../catalogue/kinds";
import { ordersContext } from "../context";
import { orderSettingsState } from "../settings/screenState";
import { installOrderFeature } from ".";
import { mustSync, TEXTS } from "./loader";

const HOUR = 3_600_000;
/**
 * A fixed instant keeps the boundary cases exact to the millisecond, because `mustSync` takes the
 * current time as an argument.
 */
const T = Date.UTC(2026, 11, 28, 12, 0, 0);

// The comparison is strict: with a 24 hour limit, a download exactly 24 hours old gives `now - 24h
// > last` as false, and one more millisecond makes it true. The last two rows use a time of 0,
// which would count as stale if the hours setting did not switch the check off first.
describe("staleness of the catalogue data", () => {
  const download = { alertAfterLastSyncHours: 24, isLiveReplicationMode: 0 };
  it.each([
    { name: "exactly 24 hours old", settings: download, last: T - 24 * HOUR, stale: false },
    { name: "24 hours and 1 ms old", settings: download, last: T - 24 * HOUR - 1, stale: true },
    { name: "nothing downloaded yet", settings: download, last: undefined, stale: true },
    { name: "a recorded time of 1", settings: download, last: 1, stale: false },
    { name: "live mode", settings: { ...download, isLiveReplicationMode: 1 }, last: undefined, stale: false },
    {
      name: "alert off (0 hours)",
      settings: { ...download, alertAfterLastSyncHours: 0 },
      last: 0,
      stale: false,
    },
    {
      name: "hours not a number",
      settings: { ...download, alertAfterLastSyncHours: NaN },
      last: 0,
      stale: false,
    },
  ])("$name: stale $stale", ({ settings, last, stale }) => {
    // An undefined time becomes a map without the key, the same shape `readDownloadDates` gives
    // when nothing is stored; `mustSync` then reads the age from 0.
    const dates: Record<string, number> = last === undefined ? {} : { fendrosales: last };
    expect(mustSync(settings, dates, T)).toBe(stale);
  });

  it("reads the time the download stores, and the customer entry alerts with the hours", async () => {
    const r = await rig({ kv: { datosSyncDate: JSON.stringify({ fendrosales: Date.now() - 25 * HOUR }) } });
    r.feature.ops.load_toma_pedidos({ alertAfterLastSyncHours: "24" });
    expect(r.feature.ops.userMustSyncData()).toBe(true);
    // The stale warning does not stop the entry: `showCustomers` goes on to look for the customer
    // screen, so two alerts arrive in this order.
    r.feature.ops.showCustomers();
    expect(r.env.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual([
      [TEXTS.stale(24), "Aviso"],
      // The customer list is not in the app yet: it says so instead of doing nothing.
      ["Esta sección estará disponible próximamente", "Aviso"],
    ]);
    // The literal text is pinned here because the check above builds its expected message with the
    // same function the code uses.
    expect(TEXTS.stale(24)).toBe("Su última sincronización fue hace más de 24 horas, por favor sincronizar");
  });
});

interface Rig {
  env: Awaited<ReturnType<typeof createTestEnv>>;
  feature: ReturnType<typeof installOrderFeature>;
  calls: string[];
  requests: string[];
  /** Replications running now, by handle. */
  running: Map<string, number>;
  /**
   * Starts made while the same handle was still running. A later cancel removes the handle from
   * `running`, so the final map alone could hide an overlap.
   */
  faults: string[];
}

/**
 * Without `warehouses` the fetch throws, so a test that does not set it gets the failed-request
 * path.
 */
async function rig(opts: TestEnvOptions & { warehouses?: unknown } = {}): Promise<Rig> {
  const requests: string[] = [];
  const env = await createTestEnv({
    ...opts,
    fetch: async (input) => {
      // Recorded before the throw, so an attempt that fails still counts as a request.
      requests.push(String(input));
      if (opts.warehouses === undefined) throw new TypeError("no network in this test");
      return new Response(JSON.stringify(opts.warehouses), { status: 200 });
    },
  });
  env.platform.kv.setItem("user_id", "41");
  const calls: string[] = [];
  const running = new Map<string, number>();
  const faults: string[] = [];
  // Stand-ins for the live catalogue operations, which the replication module provides.
  const start = (handle: string) => () => {
    calls.push("start " + handle);
    if (running.has(handle)) faults.push("second replication of " + handle);
    running.set(handle, (running.get(handle) ?? 0) + 1);
  };
  anyNames(env.registry).register("orderSettingsController", {
    cancelReplication: (handle: string) => {
      calls.push("cancel " + handle);
      running.delete(handle);
    },
    startReplicationCustomer: start("replicationCustomerHandler"),
    startReplicationProducts: start("replicationProductsHandler"),
    startReplicationPriceList: start("replicationPriceListHandler"),
  });
  anyNames(env.registry).register("mainController", {
    openCatalogueStores: () => calls.push("open stores"),
    // A table answers a little later, as a transaction does.
    createModelIndexesTable: (model: string, columns: string[], cb: () => void) => {
      calls.push(`table ${model} ${columns.join(",")}`);
      // The delay lets the loader issue all three table requests before the first answer; an
      // immediate answer would mix cancels and starts into the table entries of the log.
      setTimeout(cb, 1);
    },
  });
  const feature = installOrderFeature(env);
  return { env, feature, calls, requests, running, faults };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the order feature's loader", () => {
  it("a login followed at once by two dashboard loads leaves one replication per catalogue", async () => {
    const r = await rig();
    const options = { isLiveReplicationMode: "1" };
    r.feature.ops.load_toma_pedidos(options);
    r.feature.ops.load_toma_pedidos(options);
    r.feature.ops.load_toma_pedidos(options);
    await r.feature.settled();

    expect(r.faults).toEqual([]);
    expect([...r.running.entries()].sort()).toEqual(
      KINDS.map((k) => [k.handle, 1] as const).sort((a, b) => a[0].localeCompare(b[0])),
    );
    // Each run ends what runs before it starts its own, customers first.
    const firstRun = r.calls.slice(0, r.calls.indexOf("open stores") + 4);
    // "open stores" is at index 3, after the three cancels, so the slice ends at 7 and stops just
    // after the third table request.
    expect(firstRun).toEqual([
      "cancel replicationCustomerHandler",
      "cancel replicationProductsHandler",
      "cancel replicationPriceListHandler",
      "open stores",
      "table customer nit,name,razon_social",
      "table product reference,code,description,brand_name,supplier_name,manufacturer_name",
      "table pricelist pricelist,product_id",
    ]);
    // Three runs with three catalogues each give nine starts.
    expect(r.calls.filter((c) => c.startsWith("start"))).toHaveLength(9);
    // A run starts only once the one before it has started its catalogues.
    const at = (what: string) => r.calls.flatMap((c, i) => (c.startsWith(what) ? [i] : []));
    const [opens, starts] = [at("open stores"), at("start")];
    // `starts[2]` is the last start of the first run and `starts[5]` that of the second, so each
    // later run opens its stores after them.
    expect(opens[1]).toBeGreaterThan(starts[2]!);
    expect(opens[2]).toBeGreaterThan(starts[5]!);
    const ctx = ordersContext(r.env.context);
    // In live mode the load sets progress to 100 directly; it does not measure the replication.
    expect([ctx.customersProgress, ctx.productsProgress, ctx.priceListProgress]).toEqual([100, 100, 100]);
    expect(ctx.userTomaPedidos).toBe(true);
  });

  it("download mode starts no replication, resets the progress and opens the order-history tables", async () => {
    const r = await rig();
    // Nonzero values make the reset visible, as this state belongs to a module and not to the rig.
    orderSettingsState.pendingMax = { customer: 7, product: 8, pricelist: 9 };
    r.feature.ops.load_toma_pedidos(undefined);
    await r.feature.settled();
    expect(r.calls.some((c) => c.startsWith("start") || c.startsWith("table"))).toBe(false);
    expect(orderSettingsState.pendingMax).toEqual({ customer: 0, product: 0, pricelist: 0 });
    expect(ordersContext(r.env.context).productsProgress).toBe(0);
    // Failures while opening these databases are logged and not thrown, so `settled()` alone would
    // not show that the tables exist.
    const tables = await r.env.app.vars.sqliteDBTP!.transaction([
      { sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" },
    ]);
    expect(tables[0]!.rows.map((row) => row.name)).toEqual(
      expect.arrayContaining(["cartera", "cartera_cliente", "historico_pedido"]),
    );
    expect(r.env.app.vars.sqliteDB?.isOpen).toBe(true);
  });

  it("a stored warehouse list wins: no request, the active codes in list order, the text '1' not active", async () => {
    const stored = [
      { code: "0001", name: "Norte", is_primary: 1 },
      { code: "0002", name: "Sur", is_primary: "1" },
      { code: "0003", name: "Centro", is_primary: 1 },
    ];
    const r = await rig({ kv: { warehouses: JSON.stringify(stored) } });
    r.feature.ops.load_toma_pedidos({});
    const ctx = ordersContext(r.env.context);
    expect(r.requests).toEqual([]);
    expect(ctx.warehousesShow).toEqual(stored);
    expect(ctx.primariesWarehouses).toEqual(["0001", "0003"]);
    // The time is stored as a JSON string, quotes included, so it is parsed before matching.
    expect(JSON.parse(r.env.platform.kv.getItem("dateWarehousesDate")!)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    expect(ctx.dateWarehouses).not.toBe("");
  });

  it("without a stored list asks the gateway with the user id only, and keeps its answer", async () => {
    const list = [{ code: "0007", name: "Bodega 7", is_primary: 1 }];
    const r = await rig({ warehouses: { success: 1, response: { warehouses: list } } });
    r.feature.ops.load_toma_pedidos({});
    // The warehouse request runs outside the queue that `settled()` follows, so the test polls for
    // its result.
    await vi.waitFor(() => expect(ordersContext(r.env.context).primariesWarehouses).toEqual(["0007"]));
    expect(r.requests).toEqual(["http://127.0.0.1:9/prod/takeorder/warehouses?user_id=41"]);
    expect(JSON.parse(r.env.platform.kv.getItem("warehouses")!)).toEqual(list);
  });

  it("a first run offline without a stored list leaves the list as it was and no active warehouse", async () => {
    const r = await rig();
    r.env.app.vars.stateNetwork = false;
    const ctx = ordersContext(r.env.context);
    const before = [{ code: "X", is_primary: 1 }];
    ctx.warehousesShow = before;
    ctx.primariesWarehouses = ["X"];
    r.feature.ops.load_toma_pedidos({});
    await r.feature.settled();
    expect(r.requests).toEqual([]);
    // The fallback replaces the shown list only when a stored one exists, yet still answers with
    // an empty list; that clears the active codes and skips the time stamp.
    expect(ctx.warehousesShow).toEqual([{ code: "X", is_primary: 1 }]);
    expect(ctx.primariesWarehouses).toEqual([]);
    expect(ctx.dateWarehouses).toBe("");
    expect(r.env.platform.kv.getItem("dateWarehousesDate")).toBeNull();
  });

  it.each([
    { order: null, word: "" },
    { order: { type_order: "" }, word: "pedido" },
    { order: { type_order: "return" }, word: "devolución" },
    { order: { type_order: "consignment" }, word: "consignación" },
  ])("the kind word of $order is '$word'", async ({ order, word }) => {
    const r = await rig();
    r.env.context.currentOrder = order;
    expect(r.feature.ops.getTypeOfOrder()).toBe(word);
  });

  // An empty setting falls back to `price_base`, but a named field the product lacks gives
  // undefined and not the base price.
  it.each([
    { display: "", shown: 100 },
    { display: "price", shown: 120 },
    { display: "missing_field", shown: undefined },
  ])("the displayed price with '$display' is $shown", async ({ display, shown }) => {
    const r = await rig();
    r.feature.ops.load_toma_pedidos({ product_price_default_display: display });
    expect(r.feature.ops.getTypeDisplayPrice({ price_base: 100, price: 120 })).toBe(shown);
  });
});
