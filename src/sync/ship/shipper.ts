import type { Logger } from "../../core/log";
import type { Store } from "../../core/store";
import type { Clock, TimerHandle } from "../../platform/clock/port";
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform/sql/port";
import { APP_LOG_COLUMNS, APP_LOGS_TABLE, DIAGNOSTIC_TYPES } from "../eventLog";
import { settle, watchedExec, type WatchedExec } from "../run/flight";

/** One event as it goes to the stream: the JSON text of its row. */
export interface StreamRecord {
  data: string;
}

/**
 * Where the records go. One answer per record, in the order given; a record whose answer is missing
 * or not ok was not taken by the stream and stays pending.
 */
export interface RecordSink {
  putRecords(records: StreamRecord[]): Promise<{ results: { ok: boolean }[] }>;
}

/**
 * The stream has no credentials for this phone (the identity pool refused them): no slice can go,
 * so the pass ends instead of asking the pool once per slice. The events stay pending.
 */
export class StreamCredentialsError extends Error {
  override name = "StreamCredentialsError";
}

export const ORDINARY_SLICE = 10;
export const DIAGNOSTIC_SLICE = 1;
export const REARM_MS = 1000;
/** A put that has not answered by then counts as failed, so the shipper can never stay busy. */
export const PUT_WATCHDOG_MS = 30000;
export const STORE_WATCHDOG_MS = 15000;

export interface ShipperDeps {
  vars: { sqliteDB_APP_LOGS: SqlDatabase | null };
  store: Store;
  clock: Clock;
  log: Logger;
  online(): boolean;
  /** The stream client of this instant; none (no credentials yet, or refused) means the rows wait. */
  sink(): RecordSink | null;
}

export interface ShipperApi {
  syncAppLogs(): void;
  syncAppLogsDiagnostico(): void;
  setAppLogsSynced(rows: SqlRow[], cb?: () => void): void;
  /** Runs one shipper's pass to its end (tests, benchmarks); joins the pass under way instead. */
  runOnce(kind: ShipKind): Promise<void>;
  busy(kind: ShipKind): boolean;
}

export type ShipKind = "ordinary" | "diagnostic";

const DIAGNOSTIC_LIST = [...DIAGNOSTIC_TYPES];
const MARKS = DIAGNOSTIC_LIST.map(() => "?").join(", ");
const SELECTS: Record<ShipKind, string> = {
  ordinary: `SELECT * FROM ${APP_LOGS_TABLE} WHERE sync = '' AND (type IS NULL OR type NOT IN (${MARKS})) ORDER BY id`,
  diagnostic: `SELECT * FROM ${APP_LOGS_TABLE} WHERE sync = '' AND type IN (${MARKS}) ORDER BY id`,
};

/** The record of one row: every column in the table's order, the time as ISO-8601 text in UTC. */
export function recordOf(row: SqlRow): StreamRecord {
  const out: Record<string, unknown> = { id: row.id };
  for (const c of APP_LOG_COLUMNS) {
    const v = row[c];
    out[c] = v instanceof Uint8Array ? "" : (v ?? null);
  }
  const ms = Number(row.created_at);
  if (row.created_at !== "" && row.created_at != null && Number.isFinite(ms)) {
    const d = new Date(ms);
    if (!Number.isNaN(d.getTime())) out.created_at = d.toISOString();
  }
  return { data: JSON.stringify(out) };
}

type Exec = WatchedExec;

export function createShippers(deps: ShipperDeps): ShipperApi {
  const { vars, store, clock, log } = deps;

  const exec = (sql: string, values: SqlValue[]): Promise<Exec> =>
    watchedExec(
      { store, clock, log },
      vars.sqliteDB_APP_LOGS,
      STORE_WATCHDOG_MS,
      sql,
      values,
      "event log store did not answer",
    );

  /** Stamps only rows still pending, so a row re-flagged meanwhile is not marked twice. */
  async function stamp(rows: SqlRow[]): Promise<number> {
    const ids = rows.map((r) => r.id).filter((id): id is number | string => id != null && id !== "");
    if (ids.length === 0) return 0;
    const o = await exec(
      `UPDATE ${APP_LOGS_TABLE} SET sync = ? WHERE sync = '' AND id IN (${ids.map(() => "?").join(", ")})`,
      [String(clock.now()), ...(ids as SqlValue[])],
    );
    if (!o.ok) log.error("event stamp failed; the events go again later", o.error);
    return o.ok ? o.changed : 0;
  }

  /** Which records the stream took; null when the put failed, "refused" without credentials. */
  function put(sink: RecordSink, rows: SqlRow[]): Promise<boolean[] | null | "refused"> {
    return settle<boolean[] | null | "refused">(
      clock,
      PUT_WATCHDOG_MS,
      (done) => {
        void Promise.resolve()
          .then(() => sink.putRecords(rows.map(recordOf)))
          .then(
            (r) => done(rows.map((_, i) => r?.results?.[i]?.ok === true)),
            (e: unknown) => {
              const refused = e instanceof StreamCredentialsError;
              log.error(
                refused ? "event stream credentials refused" : "event stream put failed",
                e instanceof Error ? e.message : String(e),
              );
              done(refused ? "refused" : null);
            },
          );
      },
      null,
      () => log.error("event stream put did not answer; the events stay pending"),
    );
  }

  async function pass(kind: ShipKind): Promise<void> {
    if (!deps.online()) return;
    // Asked first so that a run without a client reads nothing.
    const sink = deps.sink();
    if (!sink) return;
    const sel = await exec(SELECTS[kind], DIAGNOSTIC_LIST);
    if (!sel.ok) {
      log.error("pending events not read", sel.error);
      return;
    }
    const size = kind === "diagnostic" ? DIAGNOSTIC_SLICE : ORDINARY_SLICE;
    for (let i = 0; i < sel.rows.length; i += size) {
      const slice = sel.rows.slice(i, i + size);
      const accepted = await put(sink, slice);
      if (accepted === "refused") return;
      if (!accepted) continue;
      const taken = slice.filter((_, k) => accepted[k]);
      if (taken.length < slice.length)
        log.warn("event stream refused some events; they stay pending", slice.length - taken.length);
      await stamp(taken);
    }
  }

  interface Shipper {
    busy: boolean;
    timer: TimerHandle | undefined;
    waiters: (() => void)[];
  }
  const state: Record<ShipKind, Shipper> = {
    ordinary: { busy: false, timer: undefined, waiters: [] },
    diagnostic: { busy: false, timer: undefined, waiters: [] },
  };

  function start(kind: ShipKind, done?: () => void): void {
    const s = state[kind];
    if (s.busy) {
      // Rows that arrive during a pass are not in its selection: one follow-up pass, a second after the last call.
      if (s.timer !== undefined) clock.clearTimeout(s.timer);
      s.timer = clock.setTimeout(() => start(kind), REARM_MS);
      if (done) s.waiters.push(done);
      return;
    }
    s.busy = true;
    s.timer = undefined;
    if (done) s.waiters.push(done);
    void pass(kind)
      .catch((e: unknown) => log.error("event shipping failed", e))
      .finally(() => {
        s.busy = false;
        const w = s.waiters.splice(0);
        for (const cb of w) cb();
      });
  }

  return {
    syncAppLogs: () => start("ordinary"),
    syncAppLogsDiagnostico: () => start("diagnostic"),
    setAppLogsSynced: (rows, cb) =>
      void stamp(Array.isArray(rows) ? rows : []).finally(() => {
        try {
          cb?.();
        } catch (e) {
          log.error("setAppLogsSynced callback failed", e);
        }
      }),
    runOnce: (kind) => new Promise<void>((resolve) => start(kind, resolve)),
    busy: (kind) => state[kind].busy,
  };
}
