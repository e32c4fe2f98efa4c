import type { ScreenEnv } from "../../core/env";
import type { Loose } from "../../core/context";
import { showDateTime } from "../../core/dates";
import { validResponse } from "../../core/dialogs";
import { ORDER_HISTORY_DATABASE, createTableSql } from "../../core/schema";
import type { SqlDatabase, SqlRow } from "../../platform/sql/port";
import { KINDS, type CatalogueKind, type ModelName } from "../catalogue/kinds";
import { ordersContext, type OrdersAccountSettings, type Warehouse } from "../context";
import { openDownloadedDatabase } from "../files/open";
import { showNotAvailable } from "../menu/notAvailable";
import { orderSettingsState } from "../settings/screenState";
import { isLiveMode, isOn, readOrderSettings } from "./settings";
import { INDEX_DATABASE, ORDER_HISTORY_TABLES } from "./tables";
import { primaryCodes, storedWarehouses } from "./warehouses";

export const WAREHOUSES_KEY = "warehouses";
export const WAREHOUSES_DATE_KEY = "dateWarehousesDate";
/** Download type → milliseconds of its last good download. */
export const DOWNLOAD_DATES_KEY = "datosSyncDate";
/** The sales catalogue's download type: the one whose age decides whether the data is stale. */
export const SALES_TYPE = "fendrosales";

const HOUR_MS = 3_600_000;

/**
 * How long a loader run waits for an index table before the next run may go on. A table that
 * cannot be created never answers (its catalogue then stays unreplicated until the next run), and
 * a run that waited for it forever would hold back every later login.
 */
export const INDEX_TABLE_WAIT_MS = 20_000;

export const TEXTS = {
  staleTitle: "Aviso",
  stale: (hours: unknown) =>
    `Su última sincronización fue hace más de ${String(hours)} horas, por favor sincronizar`,
} as const;

const START_OF: Record<
  ModelName,
  "startReplicationCustomer" | "startReplicationProducts" | "startReplicationPriceList"
> = {
  customer: "startReplicationCustomer",
  product: "startReplicationProducts",
  pricelist: "startReplicationPriceList",
};

const SETTINGS_VIEW = { view: "ordersettingsview" } as const;

/** The stored download times, by type; an absent or unreadable entry gives an empty map. */
export function readDownloadDates(text: string | null): Record<string, number> {
  if (text === null) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/**
 * Whether the catalogue data is too old to take orders from. Only download mode can be stale: live
 * mode keeps its catalogues current by itself. The age is that of the last good download of the
 * sales catalogue; nothing downloaded yet is stale, and a recorded time of exactly 1 is taken as
 * fresh, as the app always has.
 */
export function mustSync(
  settings: OrdersAccountSettings | undefined,
  dates: Record<string, number>,
  now: number,
): boolean {
  const hours = settings?.alertAfterLastSyncHours;
  if (!isOn(hours) || isLiveMode(settings)) return false;
  const raw = dates[SALES_TYPE];
  const last = typeof raw === "number" && Number.isFinite(raw) ? raw : 0;
  if (last > 1) return now - (hours as number) * HOUR_MS > last;
  return last === 0;
}

/** The time of a warehouse list load, stored and shown. */
export function stampWarehouseTime(
  kv: { setItem(key: string, value: string): void },
  ctx: { dateWarehouses: string },
  now: number,
): void {
  kv.setItem(WAREHOUSES_DATE_KEY, JSON.stringify(new Date(now).toISOString()));
  ctx.dateWarehouses = showDateTime(now);
}

export function createOrderFeature(env: ScreenEnv) {
  const { app, registry, shell } = env;
  const ctx = ordersContext(env.context);
  const { vars, platform, log } = app;
  const kv = platform.kv;
  const clock = platform.clock;
  const slide = { transition: "slide" as const };

  // Runs one after another: a login is followed at once by a dashboard load, and two runs that
  // overlap would each start a replication per catalogue before the other cancels it.
  let runs: Promise<void> = Promise.resolve();

  const stampWarehouses = () => stampWarehouseTime(kv, ctx, clock.now());

  /**
   * The user's warehouses from the gateway. `fresh` says whether the list is the gateway's answer
   * (false: the stored list or an empty one stood in for it).
   */
  async function requestWarehouses(cb: (list: Warehouse[], fresh: boolean) => void): Promise<void> {
    const fallBack = () => {
      const stored = storedWarehouses(kv.getItem(WAREHOUSES_KEY));
      if (stored) ctx.warehousesShow = stored;
      cb(stored ?? [], false);
    };
    if (!vars.stateNetwork) return fallBack();
    const out = await env.http.getParams(vars.URL_AWSHOST + "takeorder/warehouses", {
      user_id: kv.getItem("user_id"),
    });
    const list =
      out.ok && validResponse(out.data)
        ? (out.data as { response?: { warehouses?: unknown } }).response?.warehouses
        : undefined;
    if (!Array.isArray(list)) {
      if (out.ok) log.warn("requestWarehouses: reply without a warehouse list");
      else log.warn("requestWarehouses: request failed", out.reason);
      return fallBack();
    }
    kv.setItem(WAREHOUSES_KEY, JSON.stringify(list));
    ctx.warehousesShow = list as Warehouse[];
    cb(list as Warehouse[], true);
  }

  function loadWarehouses(settings: OrdersAccountSettings): void {
    if (!isOn(settings.user_uses_warehouse)) {
      ctx.primariesWarehouses = [];
      return;
    }
    const stored = storedWarehouses(kv.getItem(WAREHOUSES_KEY));
    if (stored) {
      ctx.warehousesShow = stored;
      ctx.primariesWarehouses = primaryCodes(stored);
      stampWarehouses();
      return;
    }
    void requestWarehouses((list) => {
      ctx.primariesWarehouses = primaryCodes(list);
      if (list.length) stampWarehouses();
    });
  }

  async function openOrderDatabases(): Promise<void> {
    if (!vars.isPG) return;
    const reuse = async (held: SqlDatabase | null, name: string): Promise<SqlDatabase> =>
      held?.isOpen ? held : platform.sql.open(name);
    try {
      vars.sqliteDB = await reuse(vars.sqliteDB, INDEX_DATABASE);
    } catch (e) {
      log.error("load_toma_pedidos: index database", e);
    }
    try {
      const tp = await reuse(vars.sqliteDBTP, ORDER_HISTORY_DATABASE);
      vars.sqliteDBTP = tp;
      await tp.transaction(ORDER_HISTORY_TABLES.map((t) => ({ sql: createTableSql(t) })));
    } catch (e) {
      log.error("load_toma_pedidos: order history tables", e);
    }
  }

  /** Opens the recorded downloaded files of the types that have no open database yet. */
  async function prepareBD(): Promise<void> {
    const rows = await new Promise<SqlRow[]>((resolve) =>
      app.store.getData("audit_files_db", "", [], "*", resolve),
    );
    for (const row of rows) {
      const type = String(row.type ?? "");
      if (vars.sqlite[type]?.isOpen) continue;
      try {
        vars.sqlite[type] = await openDownloadedDatabase(
          platform.files,
          platform.sql,
          String(row.name_file ?? ""),
        );
      } catch (e) {
        log.error("prepareBD: could not open the downloaded file of", type, e);
      }
    }
  }

  /** Makes the kind's index table, then starts its replication; settles once started or given up. */
  function indexAndReplicate(kind: CatalogueKind): Promise<void> {
    if (!registry.has("createModelIndexesTable")) {
      log.warn("load_toma_pedidos: no index tables in this build");
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let answered = false;
      const timer = clock.setTimeout(() => {
        if (answered) return;
        answered = true;
        log.warn("load_toma_pedidos: no index table yet for", kind.model);
        resolve();
      }, INDEX_TABLE_WAIT_MS);
      registry.call(
        "createModelIndexesTable",
        kind.model,
        kind.columns.map((c) => c.column),
        () => {
          // A late answer still starts its replication, after ending whatever runs for the kind.
          registry.callFrom(SETTINGS_VIEW, "cancelReplication", kind.handle);
          registry.callFrom(SETTINGS_VIEW, START_OF[kind.model]);
          if (answered) return;
          answered = true;
          clock.clearTimeout(timer);
          resolve();
        },
      );
    });
  }

  async function prepareStores(settings: OrdersAccountSettings): Promise<void> {
    for (const kind of KINDS) registry.callFrom(SETTINGS_VIEW, "cancelReplication", kind.handle);
    registry.call("openCatalogueStores");
    await openOrderDatabases();
    if (!isLiveMode(settings)) return prepareBD();
    if (isOn(settings.invoicesOffline)) await prepareBD();
    // Issued together, customers first: each table's answer starts that catalogue.
    await Promise.all(KINDS.map((kind) => indexAndReplicate(kind)));
  }

  function load_toma_pedidos(options?: unknown): void {
    ctx.userTomaPedidos = true;
    const settings = readOrderSettings(options);
    ctx.ordersAccountSettings = settings;
    orderSettingsState.pendingMax = { customer: 0, product: 0, pricelist: 0 };
    const progress = isLiveMode(settings) ? 100 : 0;
    for (const kind of KINDS) ctx[kind.progress] = progress;
    loadWarehouses(settings);
    runs = runs.then(() => prepareStores(settings).catch((e: unknown) => log.error("load_toma_pedidos", e)));
  }

  function userMustSyncData(): boolean {
    return mustSync(
      ctx.ordersAccountSettings,
      readDownloadDates(kv.getItem(DOWNLOAD_DATES_KEY)),
      clock.now(),
    );
  }

  function getTypeOfOrder(): string {
    const order = ctx.currentOrder;
    if (!order) return "";
    if (order.type_order === "return") return "devolución";
    if (order.type_order === "consignment") return "consignación";
    return "pedido";
  }

  function getTypeDisplayPrice(product: Loose | null | undefined): unknown {
    const field = ctx.ordersAccountSettings.product_price_default_display;
    if (!product) return undefined;
    if (typeof field === "string" && field !== "")
      return Object.hasOwn(product, field) ? product[field] : undefined;
    return product.price_base;
  }

  function showCustomers(): void {
    if (userMustSyncData())
      app.showAlert(TEXTS.stale(ctx.ordersAccountSettings.alertAfterLastSyncHours), TEXTS.staleTitle);
    const customers = { view: "customerview" } as const;
    if (!registry.has("initCustomer", customers)) return showNotAvailable(app);
    registry.callFrom(customers, "initCustomer");
    shell.showPanel("listCustomersPanel", slide);
    registry.callFrom(customers, "validationSearchCustomerForm");
  }

  return {
    ops: {
      load_toma_pedidos,
      requestWarehouses,
      prepareBD,
      userMustSyncData,
      getTypeOfOrder,
      getTypeDisplayPrice,
      showCustomers,
    },
    /** Settles once every loader run started so far has finished its stores and catalogues. */
    settled: (): Promise<void> => runs,
  };
}

export type OrderFeatureOperations = ReturnType<typeof createOrderFeature>["ops"];
