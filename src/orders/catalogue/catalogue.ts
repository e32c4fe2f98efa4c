import type { AppVars } from "../../core/vars";
import type { Store } from "../../core/store";
import type { Logger } from "../../core/log";
import type { Clock } from "../../platform/clock/port";
import type { SharedContext } from "../../core/context";
import type {
  DocStorePort,
  LocalDocStore,
  RemoteDocStore,
  Replication,
  StoredDoc,
} from "../../platform/docstore/port";
import type { ToastDuration, ToastPosition } from "../../platform/dialogs/port";
import type { SqlValue } from "../../platform/sql/port";
import { showDateTime } from "../../core/dates";
import { ordersContext } from "../context";
import type { OrderSettingsScreenState } from "../settings/screenState";
import { KINDS, kindOf, type CatalogueKind, type ModelName, type ReplicationHandleName } from "./kinds";
import { getProgress, SCREEN, TEXTS } from "./screen";
import { coverage } from "../settings/controller";
import { isLiveMode } from "../feature/settings";
import {
  createIndexWriter,
  createTableStatements,
  entryOf,
  flushIndexWrites,
  holdIndexWrite,
  type IndexWrite,
} from "./indexes";

export interface CatalogueDeps {
  vars: AppVars;
  store: Store;
  log: Logger;
  clock: Clock;
  context: SharedContext;
  state: OrderSettingsScreenState;
  /** Absent where the platform has no document store (unit tests that give none). */
  docstore: DocStorePort | undefined;
  showToast(message: string, duration?: ToastDuration, position?: ToastPosition): void;
  showAlert(message: string, title?: string): void;
}

/** Index rows read per statement when looking ids up; one bound parameter each. */
const MAX_PARAMS = 100;

function asLocal(v: unknown): LocalDocStore | null {
  const s = v as Partial<LocalDocStore> | null | undefined;
  return s && typeof s.pull === "function" && typeof s.page === "function" ? (s as LocalDocStore) : null;
}

function asReplication(v: unknown): Replication | null {
  const r = v as Partial<Replication> | null | undefined;
  return r && typeof r.cancel === "function" ? (r as Replication) : null;
}

export function createCatalogue(deps: CatalogueDeps) {
  const { vars, store, log, clock, state } = deps;
  const ctx = () => ordersContext(deps.context);
  const isLive = () => isLiveMode(ctx().ordersAccountSettings);
  const writer = createIndexWriter({ store, log, isSearching: () => vars.isSearching });

  const local = (kind: CatalogueKind) => asLocal(vars.localDB[kind.key]);
  const remote = (kind: CatalogueKind) => (vars.remoteDB[kind.key] as RemoteDocStore | undefined) ?? null;
  const chosen = (kind: ModelName | "" | undefined, order: readonly CatalogueKind[]) =>
    kind ? order.filter((k) => k.model === kind) : order;

  function select(table: string, where: string, values: readonly SqlValue[], what: string) {
    return new Promise<Record<string, SqlValue>[]>((resolve) =>
      store.getDataSQlite(table, where, values, what, (rows) => resolve(rows)),
    );
  }

  // ---- counts -----------------------------------------------------------------------------------

  async function countReplica(kind: CatalogueKind): Promise<void> {
    const s = local(kind);
    if (!s) return;
    try {
      state[SCREEN[kind.model].total] = await s.count();
    } catch (e) {
      log.error(`${kind.key} replica count failed`, (e as Error)?.name ?? "");
    }
  }

  /**
   * The rows of an index table; false when there is no table to count (download mode, or before the
   * first live run), which is no fault to show the user: that count just never arrives.
   */
  async function countIndex(kind: CatalogueKind): Promise<boolean> {
    const db = store.indexDb();
    if (!db) return false;
    try {
      const [exists] = await db.transaction([
        {
          sql: "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?",
          params: [kind.table],
        },
      ]);
      if (Number(exists?.rows[0]?.n ?? 0) === 0) return false;
    } catch (e) {
      log.error(`${kind.table} lookup failed`, (e as Error)?.message ?? "");
      return false;
    }
    const rows = await select(kind.table, "", [], "COUNT(*) AS n");
    if (rows.length === 0) return false;
    state[SCREEN[kind.model].totalLocal] = Number(rows[0]!.n ?? 0);
    return true;
  }

  async function getInfoReplica(kind?: ModelName | "", cb?: () => void): Promise<void> {
    for (const k of chosen(kind, KINDS)) {
      await countReplica(k);
      cb?.();
    }
  }

  // The index tables are counted products first, as the data screen always did.
  const LOCAL_ORDER = [kindOf("product"), kindOf("customer"), kindOf("pricelist")];
  async function getInfoLocal(kind?: ModelName | "", cb?: () => void): Promise<void> {
    for (const k of chosen(kind, LOCAL_ORDER)) if (await countIndex(k)) cb?.();
  }

  async function refreshCoverage(kind: CatalogueKind): Promise<void> {
    await getInfoReplica(kind.model);
    await getInfoLocal(kind.model);
    const m = SCREEN[kind.model];
    state[m.counter] = coverage(state[m.total], state[m.totalLocal]);
  }

  // Batches land faster than a count of a large table answers: while one refresh runs, the
  // batches written meanwhile ask for one more, not one each, and the screen still ends current.
  const refreshing = new Map<ModelName, "running" | "again">();
  /** The pause between two count refreshes while writes keep coming. */
  const RECOUNT_PAUSE_MS = 250;

  function coverageAfterWrite(kind: CatalogueKind): void {
    if (refreshing.has(kind.model)) {
      refreshing.set(kind.model, "again");
      return;
    }
    refreshing.set(kind.model, "running");
    void refreshCoverage(kind).finally(() => {
      const again = refreshing.get(kind.model) === "again";
      if (!again) return void refreshing.delete(kind.model);
      // During a catch-up batches keep coming: the counts are taken again a moment later, not after
      // every batch, so counting the growing table does not slow the replication it reports on.
      clock.setTimeout(() => {
        refreshing.delete(kind.model);
        coverageAfterWrite(kind);
      }, RECOUNT_PAUSE_MS);
    });
  }

  // ---- stores and index tables ------------------------------------------------------------------

  function openCatalogueStores(): void {
    const port = deps.docstore;
    if (!port) {
      log.warn("no document store on this platform; catalogue replicas not opened");
      return;
    }
    const credentials = { user: vars.replicationUser, password: vars.replicationPassword };
    for (const k of KINDS) {
      vars.localDB[k.key] = port.local(k.localName);
      try {
        vars.remoteDB[k.key] = port.remote(vars.urlDatabase, k.remoteName, credentials);
      } catch (e) {
        // A malformed base address: the replication of this kind cannot start; nothing else stops.
        log.error(`${k.remoteName} address not usable`, (e as Error)?.name ?? "");
        delete vars.remoteDB[k.key];
      }
    }
  }

  function createModelIndexesTable(model: ModelName, columns: readonly string[], cb: () => void): void {
    const db = store.indexDb();
    if (!db) {
      log.error("index database not open; index table not created", model);
      return;
    }
    void store
      .transaction(
        db,
        createTableStatements(model, columns).map((sql) => ({ sql })),
      )
      .then((r) => {
        if (r.ok) cb();
        else log.error(`index table of ${model} not created`, r.error);
      });
  }

  // ---- replication --------------------------------------------------------------------------------

  // A pull hands over a handful of documents per change; writing each handful in a transaction of
  // its own costs more than its rows. Documents that arrive close together go in together, in the
  // order they came, a moment later, or at once when many are waiting. The replica already holds
  // them, so nothing the user typed waits here.
  const INDEX_WRITE_PAUSE_MS = 50;
  const INDEX_WRITE_MAX_DOCS = 500;
  const waiting = new Map<ModelName, { docs: StoredDoc[]; timer: ReturnType<Clock["setTimeout"]> }>();

  function queueIndexWrite(kind: CatalogueKind, docs: readonly StoredDoc[]): void {
    let w = waiting.get(kind.model);
    if (!w) {
      w = { docs: [], timer: clock.setTimeout(() => writeWaiting(kind), INDEX_WRITE_PAUSE_MS) };
      waiting.set(kind.model, w);
    }
    for (const d of docs) w.docs.push(d);
    if (w.docs.length >= INDEX_WRITE_MAX_DOCS) writeWaiting(kind);
  }

  function writeWaiting(kind: CatalogueKind): void {
    const w = waiting.get(kind.model);
    if (!w) return;
    waiting.delete(kind.model);
    clock.clearTimeout(w.timer);
    const write = () => {
      void writer
        .writeMany(
          kind.model,
          w.docs.map((d) => entryOf(kind, d)),
        )
        .then((results) => {
          if (results.includes("ok")) coverageAfterWrite(kind);
        });
    };
    // Writes held during a search go first, so the rows land in the order the documents came.
    flushIndexWrites(vars);
    if (vars.isSearching) holdIndexWrite(vars, write);
    else write();
  }

  function onChange(kind: CatalogueKind, docs: StoredDoc[], pending: number | undefined): void {
    const m = SCREEN[kind.model];
    const c = ctx();
    c[kind.progress] = getProgress(pending, kind.model, isLive(), state.pendingMax);
    state[m.pendingText] = "";
    if (!isLive()) return;
    queueIndexWrite(kind, docs);
    c[kind.progress] = getProgress(pending, kind.model, isLive(), state.pendingMax);
  }

  function onComplete(kind: CatalogueKind): void {
    writeWaiting(kind);
    const m = SCREEN[kind.model];
    state[m.pendingText] = "";
    void (async () => {
      await getInfoReplica(kind.model);
      await getInfoLocal(kind.model);
      const now = new Date(clock.now());
      ctx()[kind.date] = showDateTime(now);
      vars.Storage.setItem(kind.syncKey, JSON.stringify(now));
      void reSync(kind, 0);
      clock.setTimeout(() => {
        ctx()[kind.progress] = 0;
      }, 1000);
    })();
  }

  function startReplication(kind: CatalogueKind): void {
    state[SCREEN[kind.model].pendingText] = TEXTS.initializing;
    const target = local(kind);
    const source = remote(kind);
    if (!target || !source) {
      log.warn(`${kind.key} replica not open; replication not started`);
      return;
    }
    const accountId = ctx().currentUser?.account?.id;
    const query_params: Record<string, unknown> = { id_account: accountId };
    let filter = "app/by_account";
    if (kind.model === "customer") {
      const field = ctx().ordersAccountSettings.filterReplicateCustomerField;
      filter = "app/" + (typeof field === "string" && field !== "" ? field : "by_account");
      query_params.user_id = vars.Storage.getItem("user_id");
    }
    const live = isLive();
    vars[kind.handle] = target.pull(
      source,
      {
        seq_interval: 100,
        batch_size: 100,
        filter,
        query_params,
        ...(live ? { live: true, retry: true } : {}),
      },
      {
        change: (docs, pending) => onChange(kind, docs, pending),
        // Status and reason only: the request behind the failure names the server.
        error: (f) => log.error(`${kind.remoteName} replication failed`, f.status ?? "", f.reason),
        complete: () => onComplete(kind),
      },
    );
  }

  function cancelReplication(handle: ReplicationHandleName): void {
    const r = asReplication(vars[handle]);
    if (!r) return;
    // What this run brought in is indexed before anything that follows the cancel.
    for (const k of KINDS) if (k.handle === handle) writeWaiting(k);
    r.cancel();
    vars[handle] = null;
  }

  /**
   * Empties a catalogue on the phone: its replication stops, and the replica and its index rows go
   * together. A replica destroyed under a running replication, or rows left behind it, would leave
   * searches finding products that are no longer there and the replication failing until restart.
   */
  async function destroyCatalogue(model: "product" | "customer"): Promise<boolean> {
    const kind = kindOf(model);
    // Rows still waiting to be written belong to the replica that goes.
    const w = waiting.get(model);
    if (w) {
      clock.clearTimeout(w.timer);
      waiting.delete(model);
    }
    const r = asReplication(vars[kind.handle]);
    if (r) {
      r.cancel();
      vars[kind.handle] = null;
    }
    const s = local(kind);
    if (!s) {
      log.log(`${kind.key} replica not open; nothing to destroy`);
      return false;
    }
    try {
      await s.destroy();
    } catch (e) {
      log.error(`${kind.key} replica destroy failed`, (e as Error)?.name ?? "");
      return false;
    }
    delete vars.localDB[kind.key];
    const db = store.indexDb();
    if (db) {
      const o = await store.execute(db, `DELETE FROM ${kind.table}`, []);
      // No table yet (download mode, or before the first live run) leaves nothing to empty.
      if (!o.ok && !/no such table/i.test(o.error ?? ""))
        log.error(`${kind.table} not emptied`, o.error ?? "");
    }
    // An empty store in its place, so the screens and the replication find one; a replication that
    // was running starts again and fills it anew.
    if (deps.docstore) {
      vars.localDB[kind.key] = deps.docstore.local(kind.localName);
      if (r) startReplication(kind);
    }
    return true;
  }

  // ---- index check --------------------------------------------------------------------------------

  async function idsWithRows(kind: CatalogueKind, ids: readonly string[]): Promise<Set<string>> {
    const have = new Set<string>();
    for (let i = 0; i < ids.length; i += MAX_PARAMS) {
      const part = ids.slice(i, i + MAX_PARAMS);
      const rows = await select(kind.table, `_id IN (${part.map(() => "?").join(",")})`, part, "_id");
      for (const r of rows) have.add(String(r._id));
    }
    return have;
  }

  /**
   * Rows in the id range of this page that have no document: left by a deletion or by a store
   * that was destroyed. The pages cover every id between them, so one check sees every such row.
   */
  async function removeOrphans(
    kind: CatalogueKind,
    page: readonly StoredDoc[],
    after: string | undefined,
    last: boolean,
  ): Promise<void> {
    const top = page[page.length - 1]!._id;
    const where: string[] = [];
    const values: string[] = [];
    if (after !== undefined) {
      where.push("_id > ?");
      values.push(after);
    }
    if (!last) {
      where.push("_id <= ?");
      values.push(top);
    }
    const rows = await select(kind.table, where.join(" AND "), values, "_id");
    const ids = new Set(page.map((d) => d._id));
    const orphans = rows.map((r) => r._id ?? null).filter((id) => !ids.has(String(id)));
    for (let i = 0; i < orphans.length; i += MAX_PARAMS) {
      const part = orphans.slice(i, i + MAX_PARAMS);
      store.deleteDataSQlite(kind.table, `_id IN (${part.map(() => "?").join(",")})`, part);
    }
  }

  /** The page at an offset, found by key (for a check that starts part way). */
  async function pageAt(s: LocalDocStore, start: number, size: number): Promise<StoredDoc[]> {
    let after: string | undefined;
    let skipped = 0;
    while (skipped < start) {
      const step = await s.page(Math.min(500, start - skipped), after);
      if (step.length === 0) return [];
      skipped += step.length;
      after = step[step.length - 1]!._id;
    }
    return s.page(size, after);
  }

  function finish(kind: CatalogueKind, equal: boolean): void {
    const m = SCREEN[kind.model];
    deps.showToast(equal ? m.finishedEqual : m.finishedPassed, "short", "bottom");
    state[m.running] = true;
    state[m.counter] = 100;
    deps.showAlert(m.finishedAlert, TEXTS.alertTitle);
  }

  function abortMidPage(kind: CatalogueKind): void {
    deps.showToast(SCREEN[kind.model].aborted, "short", "bottom");
    state[SCREEN[kind.model].running] = true;
    void getInfoLocal(kind.model);
  }

  /**
   * One page of the index check at `start`; `after` is the last id of the page before, so each page
   * is read by key. Settles when this page is done (the next one runs on its own).
   */
  async function reSync(kind: CatalogueKind, start = 0, after?: string): Promise<void> {
    const m = SCREEN[kind.model];
    if (start === 0) {
      deps.showToast(TEXTS.checkStarting, "short", "bottom");
      // The counts decide whether there is anything to do, so they are taken fresh, not as the screen last had them.
      await getInfoReplica(kind.model);
      await getInfoLocal(kind.model);
    }
    const docs = state[m.total];
    if (docs === state[m.totalLocal] || start >= docs) {
      finish(kind, docs === state[m.totalLocal]);
      return;
    }
    if (start === 0 && state[m.running] === false) {
      deps.showToast(TEXTS.checkBusy, "short", m.busyPosition);
      return;
    }
    if (vars.isSearching) {
      deps.showToast(TEXTS.checkAborted, "short", "bottom");
      state[m.running] = true;
      return;
    }
    state[m.running] = false;
    if (start === 0) store.deleteDataSQlite(kind.table, `${kind.keyColumn} IS NULL`, []);
    const s = local(kind);
    let page: StoredDoc[];
    try {
      if (!s) throw new Error("replica not open");
      page =
        start > 0 && after === undefined
          ? await pageAt(s, start, kind.pageSize)
          : await s.page(kind.pageSize, after);
    } catch (e) {
      log.error(`${kind.key} check could not read the replica`, (e as Error)?.message ?? "");
      state[m.running] = true;
      return;
    }
    if (vars.isSearching) return abortMidPage(kind);
    if (page.length === 0) {
      finish(kind, false);
      return;
    }
    const have = await idsWithRows(
      kind,
      page.map((d) => d._id),
    );
    if (vars.isSearching) return abortMidPage(kind);
    await removeOrphans(kind, page, after, page.length < kind.pageSize);
    const missing = page.filter((d) => !have.has(d._id));
    const next = start + kind.pageSize;
    const nextAfter = page[page.length - 1]!._id;
    if (missing.length === 0) {
      state[m.counter] = docs === 0 ? 100 : Math.min(100, Math.floor((100 * next) / docs));
      await getInfoLocal(kind.model);
      // The next page starts on its own, after this one has settled.
      void Promise.resolve().then(() => reSync(kind, next, nextAfter));
      return;
    }
    const results: IndexWrite[] = await writer.writeMany(
      kind.model,
      missing.map((d) => entryOf(kind, d)),
    );
    results.forEach((r, k) => {
      if (r === "ok")
        state[m.counter] = docs === 0 ? 100 : Math.min(100, Math.floor((100 * (k + start)) / docs));
    });
    await getInfoLocal(kind.model);
    clock.setTimeout(() => void reSync(kind, next, nextAfter), 500);
  }

  return {
    openCatalogueStores,
    createModelIndexesTable,
    startReplicationCustomer: () => startReplication(kindOf("customer")),
    startReplicationProducts: () => startReplication(kindOf("product")),
    startReplicationPriceList: () => startReplication(kindOf("pricelist")),
    cancelReplication,
    destroyCatalogue,
    getInfoReplica,
    getInfoLocal,
    reSyncCustomer: (start?: number) => reSync(kindOf("customer"), start ?? 0),
    reSyncProducts: (start?: number) => reSync(kindOf("product"), start ?? 0),
    reSyncPricelist: (start?: number) => reSync(kindOf("pricelist"), start ?? 0),
    syncOfflineModelIndexes: writer.syncOfflineModelIndexes,
  };
}

export type CatalogueApi = ReturnType<typeof createCatalogue>;
