import type { Logger } from "../core/log";
import type { Rows, RowsCallback, Store } from "../core/store";
import type { KeyValueStore } from "../platform/kv/port";
import type { SqlDatabase, SqlValue } from "../platform/sql/port";

/** The kinds of pending data, in the order the census reads them and the counts object lists them. */
export const CENSUS_KINDS = [
  "solutions",
  "media",
  "drafts",
  "orders",
  "nfc",
  "marcaciones_ronda_interna",
  "logs",
] as const;
export type CensusKind = (typeof CENSUS_KINDS)[number];

/** The full census: whole rows per kind. */
export type Census = Record<CensusKind, Rows>;
/** The same census as numbers (device events, the logout request, the dashboard badges). */
export type PendingCounts = Record<CensusKind, number>;

/** The counters the dashboard and the sync screen show. */
export interface CensusCounters {
  unSyncedSolutions?: number;
  unsyncedfotos?: number;
}

export interface CensusDeps {
  store: Store;
  /** The database handles; the event-log database is absent without the device bridge. */
  vars: { db: SqlDatabase | null; sqliteDB_APP_LOGS: SqlDatabase | null };
  /** Holds the signed-in user's id under "user_id". */
  kv: KeyValueStore;
  /** The shared context (reactive in the app), whose counters the count operations set. */
  context: CensusCounters;
  log: Logger;
}

const LOGS_MEMBER = "sqliteDB_APP_LOGS";

interface Selection {
  table: string;
  /** Condition without the user test; `perUser` appends it. */
  where: string;
  values: readonly SqlValue[];
  perUser: boolean;
  logDb?: true;
}

// Rows keep `user_id` as text or as a number depending on who wrote them, hence the cast.
const OF_USER = "CAST(user_id AS TEXT) = ?";

// One table for both the row getters and the counts, so the dashboard's lists and the numbers that
// go with events and the logout can never disagree about what "pending" means.
const SELECTIONS: Readonly<Record<CensusKind, Selection>> = {
  solutions: { table: "solution", where: "sync_at = ?", values: [""], perUser: true },
  media: { table: "media", where: "sync = ?", values: [""], perUser: true },
  drafts: { table: "drafts", where: "", values: [], perUser: true },
  // Order screens may store `closed` as 1 or "1"; both mean the order is finished.
  orders: {
    table: "orders",
    where: "synced = ? AND CAST(closed AS TEXT) = ?",
    values: ["", "1"],
    perUser: true,
  },
  nfc: { table: "nfc", where: "synced = ?", values: [""], perUser: true },
  marcaciones_ronda_interna: {
    table: "ronda_interna_marcacion",
    where: "sync = ?",
    values: [""],
    perUser: true,
  },
  logs: { table: "app_user_logs", where: "sync = ?", values: [""], perUser: false, logDb: true },
};

function condition(sel: Selection, userId: string): { where: string; values: SqlValue[] } {
  if (!sel.perUser) return { where: sel.where, values: [...sel.values] };
  return {
    where: sel.where === "" ? OF_USER : `${sel.where} AND ${OF_USER}`,
    values: [...sel.values, userId],
  };
}

export function emptyCounts(): PendingCounts {
  return { solutions: 0, media: 0, drafts: 0, orders: 0, nfc: 0, marcaciones_ronda_interna: 0, logs: 0 };
}

export interface CensusApi {
  getUnsyncedDataUser(cb: (census: Census) => void): void;
  getUnsyncedSolutionsUser(cb: RowsCallback): void;
  getUnsyncedMediaUser(cb: RowsCallback): void;
  getDraftsUser(cb: RowsCallback): void;
  getUnsyncedOrdersUser(cb: RowsCallback): void;
  getUnsyncedNfcUser(cb: RowsCallback): void;
  getUnsyncedMarcacionRondaInternaUser(cb: RowsCallback): void;
  getUnsyncedAppLogs(cb: RowsCallback): void;
  unsyncedForms(cb: RowsCallback): void;
  unsyncedPhotos(cb: RowsCallback): void;
  /** The full census as a promise; always resolves, a failed read giving []. */
  unsyncedDataUser(): Promise<Census>;
  /**
   * The pending counts without loading the rows; always resolves. A count that cannot be read is 0 and
   * logged. Does not touch the shared context, so device events can take it freely.
   */
  readPendingCounts(): Promise<PendingCounts>;
  /**
   * `readPendingCounts`, and sets `unSyncedSolutions` and `unsyncedfotos` from it (for the dashboard
   * and the logout). A counter whose count failed keeps its value, as `unsyncedForms` does.
   */
  countUnsyncedDataUser(): Promise<PendingCounts>;
}

export function createCensus(deps: CensusDeps): CensusApi {
  const { store, vars, kv, context, log } = deps;

  /** The stored user id as text; null when nobody is signed in, in which case no user row matches. */
  const userId = (): string | null => kv.getItem("user_id");

  function once(cb: RowsCallback | undefined): RowsCallback {
    let done = false;
    return (rows) => {
      if (done) return;
      done = true;
      try {
        cb?.(rows);
      } catch (e) {
        log.error("census callback failed", e);
      }
    };
  }

  function rowsOf(kind: CensusKind, cb: RowsCallback | undefined): void {
    const answer = once(cb);
    try {
      const sel = SELECTIONS[kind];
      if (sel.logDb) {
        store.getDataSQliteBN(LOGS_MEMBER, sel.table, sel.where, sel.values, "*", answer);
        return;
      }
      const user = userId();
      if (user === null) return answer([]);
      const c = condition(sel, user);
      store.getData(sel.table, c.where, c.values, "*", answer);
    } catch (e) {
      log.error("census read failed", kind, e);
      answer([]);
    }
  }

  const rowsAsync = (kind: CensusKind): Promise<Rows> => new Promise((r) => rowsOf(kind, r));

  async function unsyncedDataUser(): Promise<Census> {
    const census = {} as Census;
    // One after the other, as the census has always run: each read sees the writes before it.
    for (const kind of CENSUS_KINDS) census[kind] = await rowsAsync(kind);
    return census;
  }

  /** null when the count could not be read. */
  async function countOf(kind: CensusKind): Promise<number | null> {
    const sel = SELECTIONS[kind];
    const db = sel.logDb ? vars.sqliteDB_APP_LOGS : vars.db;
    if (!db || db.isOpen === false) {
      // Without the device bridge there is no event log at all: nothing pending, nothing wrong.
      if (sel.logDb) return 0;
      log.error("census: main database closed", kind);
      return null;
    }
    let where = sel.where;
    let values: SqlValue[] = [...sel.values];
    if (sel.perUser) {
      const user = userId();
      if (user === null) return 0;
      ({ where, values } = condition(sel, user));
    }
    const sql = `SELECT COUNT(*) AS n FROM ${sel.table}` + (where === "" ? "" : ` WHERE ${where}`);
    try {
      const o = await store.execute(db, sql, values);
      const n = o.ok ? Number(o.rows[0]?.["n"]) : NaN;
      if (Number.isFinite(n)) return n;
      log.error("census: count failed", kind, o.error ?? "");
    } catch (e) {
      log.error("census: count failed", kind, e);
    }
    return null;
  }

  /**
   * The main database's counts in one statement: every device event takes them, so during a drain
   * they are read once per row sent. Null when that statement cannot answer (a table missing, the
   * database closed); the counts are then read one by one, so one bad table spoils only its own.
   */
  async function mainCountsTogether(): Promise<Partial<Record<CensusKind, number>> | null> {
    const db = vars.db;
    if (!db || db.isOpen === false) return null;
    const user = userId();
    const out: Partial<Record<CensusKind, number>> = {};
    const parts: string[] = [];
    const values: SqlValue[] = [];
    for (const kind of CENSUS_KINDS) {
      const sel = SELECTIONS[kind];
      if (sel.logDb) continue;
      if (sel.perUser && user === null) {
        out[kind] = 0;
        continue;
      }
      const c = user === null ? { where: sel.where, values: [...sel.values] } : condition(sel, user);
      parts.push(
        `(SELECT COUNT(*) FROM ${sel.table}${c.where === "" ? "" : ` WHERE ${c.where}`}) AS ${kind}`,
      );
      values.push(...c.values);
    }
    if (parts.length === 0) return out;
    try {
      const o = await store.execute(db, `SELECT ${parts.join(", ")}`, values);
      const row = o.ok ? o.rows[0] : undefined;
      if (!row) return null;
      for (const kind of CENSUS_KINDS) {
        if (SELECTIONS[kind].logDb || out[kind] !== undefined) continue;
        const n = Number(row[kind]);
        if (!Number.isFinite(n)) return null;
        out[kind] = n;
      }
      return out;
    } catch {
      return null;
    }
  }

  async function countsWithGaps(): Promise<Record<CensusKind, number | null>> {
    const together = await mainCountsTogether();
    const out = {} as Record<CensusKind, number | null>;
    for (const kind of CENSUS_KINDS) out[kind] = together?.[kind] ?? (await countOf(kind));
    return out;
  }

  async function readPendingCounts(): Promise<PendingCounts> {
    const got = await countsWithGaps();
    const counts = emptyCounts();
    for (const kind of CENSUS_KINDS) counts[kind] = got[kind] ?? 0;
    return counts;
  }

  async function countUnsyncedDataUser(): Promise<PendingCounts> {
    const got = await countsWithGaps();
    if (got.solutions !== null) context.unSyncedSolutions = got.solutions;
    if (got.media !== null) context.unsyncedfotos = got.media;
    const counts = emptyCounts();
    for (const kind of CENSUS_KINDS) counts[kind] = got[kind] ?? 0;
    return counts;
  }

  /** The counter operations tell a failed read from an empty one, so they go below the callback store. */
  function counter(kind: "solutions" | "media", set: (n: number) => void, cb: RowsCallback): void {
    const answer = once(cb);
    void (async () => {
      const db = vars.db;
      const user = userId();
      if (!db || db.isOpen === false) {
        log.error("Transaction ERROR: main database closed");
        return answer([]);
      }
      if (user === null) {
        set(0);
        return answer([]);
      }
      const c = condition(SELECTIONS[kind], user);
      const o = await store.execute(db, `SELECT * FROM ${SELECTIONS[kind].table} WHERE ${c.where}`, c.values);
      if (!o.ok) {
        log.error("Transaction ERROR: " + (o.error ?? ""));
        return answer([]);
      }
      set(o.rows.length);
      answer(o.rows);
    })().catch((e: unknown) => {
      log.error("census counter failed", e);
      answer([]);
    });
  }

  return {
    getUnsyncedDataUser(cb) {
      let answered = false;
      void unsyncedDataUser().then((census) => {
        if (answered) return;
        answered = true;
        try {
          cb(census);
        } catch (e) {
          log.error("census callback failed", e);
        }
      });
    },
    getUnsyncedSolutionsUser: (cb) => rowsOf("solutions", cb),
    getUnsyncedMediaUser: (cb) => rowsOf("media", cb),
    getDraftsUser: (cb) => rowsOf("drafts", cb),
    getUnsyncedOrdersUser: (cb) => rowsOf("orders", cb),
    getUnsyncedNfcUser: (cb) => rowsOf("nfc", cb),
    getUnsyncedMarcacionRondaInternaUser: (cb) => rowsOf("marcaciones_ronda_interna", cb),
    getUnsyncedAppLogs: (cb) => rowsOf("logs", cb),
    unsyncedForms: (cb) => counter("solutions", (n) => (context.unSyncedSolutions = n), cb),
    unsyncedPhotos: (cb) => counter("media", (n) => (context.unsyncedfotos = n), cb),
    unsyncedDataUser,
    readPendingCounts,
    countUnsyncedDataUser,
  };
}
