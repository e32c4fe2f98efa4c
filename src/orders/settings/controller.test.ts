/*
 * Drives the order data screen through the operations and state that installOrderSettings returns,
 * without rendering a page. Each test builds its own environment with rig, puts fake handlers on
 * the registry where the screen calls out by name, runs an operation, then checks the screen
 * state, the shared orders context, the key-value store, the dialogs and the active panel. Timers
 * and held callbacks let a test look at the screen before an answer arrives as well as after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestEnv } from "../../core/testEnv";
import { anyNames } from "../../core/testRegistry";
import { MemoryFiles } from "../../platform/files/memory";
import { ordersContext } from "../context";
import { installOrderSettings } from ".";
import { coverage, PRESELECT_DELAY_MS, TEXTS } from "./controller";
import { createOrderSettingsState } from "./screenState";

/**
 * A state object of its own is passed in, since the default one is shared by the whole page and
 * would carry counts and choices from one test into the next.
 */
async function rig(opts: { files?: MemoryFiles; kv?: Record<string, string> } = {}) {
  const env = await createTestEnv(opts);
  const state = createOrderSettingsState();
  const { ops } = installOrderSettings(env, state);
  const ctx = ordersContext(env.context);
  env.shell.showPanel("orderSettingsPanel");
  return { env, state, ops, ctx };
}

// The warehouse test freezes the clock; without this the freeze would last into the tests after
// it.
afterEach(() => {
  vi.useRealTimers();
});

describe("the data screen's coverage", () => {
  // Rows may outnumber documents, so 150 rows for 100 documents stay 150 and are not capped. Two
  // rows for 3 documents give 66.67, cut to 66, and zero documents count as 100 whatever the rows.
  it.each([
    { docs: 0, rows: 0, shown: 100 },
    { docs: 0, rows: 4, shown: 100 },
    { docs: 100, rows: 150, shown: 150 },
    { docs: 3, rows: 2, shown: 66 },
  ])("$rows index rows for $docs documents show $shown", ({ docs, rows, shown }) => {
    expect(coverage(docs, rows)).toBe(shown);
  });

  it("opening the screen reads the counts of each catalogue and sets its coverage once both are in", async () => {
    const r = await rig();
    r.ctx.ordersAccountSettings = { isLiveReplicationMode: 1 };
    const later: (() => void)[] = [];
    // The fakes write their totals at once but hold the callbacks in a queue, which keeps the
    // counts unfinished while the pending figures are checked.
    anyNames(r.env.registry).register("orderSettingsController", {
      getInfoReplica: (kind: string, cb: () => void) => {
        if (kind === "customer") r.state.totalCustomers = 100;
        if (kind === "product") r.state.totalProducts = 0;
        later.push(cb);
      },
      getInfoLocal: (kind: string, cb: () => void) => {
        if (kind === "customer") r.state.totalCustomersLocal = 150;
        if (kind === "product") r.state.totalProductsLocal = 0;
        // The price lists' index table does not exist yet: its count never arrives.
        if (kind !== "pricelist") later.push(cb);
      },
    });
    r.state.pendingCustomerText = "quedan 3";
    r.ctx.isloadingData = true;
    r.ops.init();
    expect(r.state.pendingCustomerText).toBe("");
    expect(r.ctx.isloadingData).toBeNull();
    // Until the counts are in, live mode shows full coverage.
    expect(r.state.reSyncCustomerCounter).toBe(100);
    // Running a replica callback asks for the local count, which queues another callback, so the
    // loop checks the length again on every pass. Customers end at 100 * 150 / 100 = 150, products
    // at 100 because they have no documents, and price lists stay at the pending 100.
    while (later.length) later.shift()!();
    expect([
      r.state.reSyncCustomerCounter,
      r.state.reSyncProductsCounter,
      r.state.reSyncPricelistCounter,
    ]).toEqual([150, 100, 100]);
  });
});

describe("the warehouse choice", () => {
  const list = [
    { code: "01", name: "Norte", is_primary: 1 },
    { code: "02", name: "Sur", is_primary: 1 },
    { code: "03", name: "Centro", is_primary: 0 },
  ];

  // The list starts with two primary warehouses, so saving "03" must clear both old flags as well
  // as set the new one. The empty choice matches no warehouse and leaves none active.
  it.each([
    { chosen: "03", primaries: ["03"], flags: [0, 0, 1] },
    { chosen: "", primaries: [], flags: [0, 0, 0] },
  ])("saving '$chosen' leaves $primaries active, stored and shown", async ({ chosen, primaries, flags }) => {
    vi.useFakeTimers();
    const r = await rig();
    r.ctx.warehousesShow = list;
    r.ops.goSettingsWarehouse();
    expect(r.env.shell.activePanelId()).toBe("settingWarehousePanel");
    // The preselect has to fire before the choice is set below; firing later, it would put "01"
    // back over it.
    vi.advanceTimersByTime(PRESELECT_DELAY_MS);
    expect(r.state.selectWarehouse).toBe("01");
    r.state.selectWarehouse = chosen;
    r.ops.setChangeWarehouse();
    expect(r.ctx.primariesWarehouses).toEqual(primaries);
    const stored = JSON.parse(r.env.platform.kv.getItem("warehouses")!) as { is_primary: number }[];
    expect(stored.map((w) => w.is_primary)).toEqual(flags);
    // The store already holds the new flags here, but the list on the context is replaced in a
    // zero-delay timer that runs only when the fake clock is advanced.
    vi.advanceTimersByTime(0);
    expect(r.ctx.warehousesShow.map((w) => w.is_primary)).toEqual(flags);
    expect(r.env.shell.activePanelId()).toBe("orderSettingsPanel");
    expect(r.ctx.isloadingData).toBe(true);
  });

  it("a refresh that fails says so and keeps the time of the list it shows; a good one says loaded", async () => {
    const r = await rig({ kv: { dateWarehousesDate: JSON.stringify("2026-12-01T10:00:00.000Z") } });
    r.ctx.ordersAccountSettings = { user_uses_warehouse: 1 };
    // The handler reads this variable when it is called, so assigning a new answer changes what
    // the second refresh receives.
    let answer = { list: list, fresh: false };
    anyNames(r.env.registry).register("mainController", {
      requestWarehouses: async (cb: (l: unknown[], fresh: boolean) => void) => cb(answer.list, answer.fresh),
    });
    // One answer for each of the two refreshes below; 2 is the second button, "Si".
    r.env.platform.dialogs.answerConfirm(2, 2);
    await r.ops.loadWarehouses();
    const toasts = () => r.env.platform.dialogs.callsOf("toast").map((t) => t.message);
    expect(toasts()).toEqual([TEXTS.notRefreshed]);
    expect(r.env.platform.kv.getItem("dateWarehousesDate")).toBe(JSON.stringify("2026-12-01T10:00:00.000Z"));
    expect(r.ctx.isloadingWarehousesData).toBe(false);

    // An empty list that is fresh still counts as a successful load: the time is stamped and no
    // warehouse remains active.
    answer = { list: [], fresh: true };
    await r.ops.loadWarehouses();
    expect(toasts()).toEqual([TEXTS.notRefreshed, "Bodegas cargadas"]);
    expect(r.env.platform.kv.getItem("dateWarehousesDate")).not.toBe(
      JSON.stringify("2026-12-01T10:00:00.000Z"),
    );
    expect(r.ctx.primariesWarehouses).toEqual([]);
  });

  it("a user without warehouses is told so and nothing is asked", async () => {
    const r = await rig();
    // NaN must count as off, just like a setting that is missing or zero.
    r.ctx.ordersAccountSettings = { user_uses_warehouse: NaN };
    r.env.platform.dialogs.answerConfirm(2);
    await r.ops.loadWarehouses();
    expect(r.env.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual([
      ["El usuario no usa bodegas", "Aviso"],
    ]);
  });
});

describe("the back arrow", () => {
  it("warns while any download runs and leads to the orders menu once both have ended", async () => {
    const gates: Record<string, () => void> = {};
    const files = new MemoryFiles(
      (address) =>
        new Promise((_, reject) => {
          // Each transfer stays pending until its gate is called, which rejects it, so the test
          // decides when each download ends.
          gates[address.includes("invoices") ? "invoiceheader" : "fendrosales"] = () =>
            reject(new TypeError("Failed to fetch"));
        }),
    );
    const r = await rig({ files });
    r.env.context.currentUser = { user_id: 1, account: { id: 7 } } as never;
    const sales = r.ops.downloadDB("fendrosales");
    const invoices = r.ops.downloadDB("invoiceheader");
    // A gate exists only once its transfer has been requested, so calling one before this wait
    // could find nothing there.
    await vi.waitFor(() => expect(Object.keys(gates)).toHaveLength(2));
    expect(r.ops.isDownloading("fendrosales")).toBe(true);

    // A failed transfer still settles the downloadDB promise normally. With invoices running, the
    // back arrow must keep warning.
    gates.fendrosales!();
    await sales;
    r.ops.goBack();
    expect(r.env.platform.dialogs.callsOf("alert").at(-1)?.message).toBe(TEXTS.stillDownloading);
    expect(r.env.shell.activePanelId()).toBe("orderSettingsPanel");

    gates.invoiceheader!();
    await invoices;
    r.ops.goBack();
    expect(r.env.shell.activePanelId()).toBe("ordersMenuPanel");
  });
});
