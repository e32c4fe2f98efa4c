import type { Clock } from "../../platform/clock/port";
import type { Logger } from "../../core/log";
import type { ScreenRegistry } from "../../core/registry";
import type { Store } from "../../core/store";
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform/sql/port";

export type Done = () => void;

/**
 * One runner for a piece of work that must never overlap itself. A start while the work is under
 * way joins it and queues one more pass, so rows that arrived meanwhile are not left for the next
 * trigger; every start's callback is called exactly once, at the end of the first pass that began
 * after it was made (or of the pass it started). Starts during a queued pass all share one pass.
 */
export interface Flight {
  start(cb?: Done): void;
  /** `start` as a promise of its end. */
  run(): Promise<void>;
  busy(): boolean;
}

export function singleFlight(name: string, work: () => Promise<void>, log: Logger): Flight {
  let running = false;
  let current: Done[] = [];
  let next: Done[] | null = null;

  async function loop(): Promise<void> {
    for (;;) {
      try {
        await work();
      } catch (e) {
        log.error(name + " failed", e);
      }
      const finished = current;
      if (next) {
        current = next;
        next = null;
      } else {
        running = false;
        current = [];
      }
      for (const cb of finished) {
        try {
          cb();
        } catch (e) {
          log.error(name + " completion failed", e);
        }
      }
      if (!running) return;
    }
  }

  const start = (cb?: Done): void => {
    if (running) {
      next ??= [];
      if (cb) next.push(cb);
      return;
    }
    running = true;
    current = cb ? [cb] : [];
    void loop();
  };

  return {
    start,
    run: () => new Promise<void>((resolve) => start(resolve)),
    busy: () => running,
  };
}

/**
 * Waits for a callback-style step, but never longer than `ms`: a step that throws, never calls
 * back, or calls back twice still settles exactly once. `fallback` is the answer on a time-out.
 */
export function settle<T>(
  clock: Clock,
  ms: number,
  step: (done: (value: T) => void) => void,
  fallback: T,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const finish = (v: T) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(v);
    };
    const timer = clock.setTimeout(() => {
      if (settled) return;
      onTimeout?.();
      finish(fallback);
    }, ms);
    try {
      step(finish);
    } catch {
      finish(fallback);
    }
  });
}

/** What a watched store call answers: never a throw, also when the database is gone or silent. */
export interface WatchedExec {
  ok: boolean;
  rows: SqlRow[];
  changed: number;
  error: string;
}

/**
 * One store call that settles within `ms` whatever the database does: a missing database, a
 * rejected call and a call that never answers all come back as a failure the loop can go on from.
 */
export function watchedExec(
  deps: { store: Pick<Store, "execute">; clock: Clock; log: Logger },
  db: SqlDatabase | null | undefined,
  ms: number,
  sql: string,
  values: SqlValue[],
  silentWhat = "store did not answer",
): Promise<WatchedExec> {
  const failed: WatchedExec = { ok: false, rows: [], changed: 0, error: "la base de datos no responde" };
  return watched(deps, db, ms, failed, silentWhat, sql, (open) =>
    deps.store
      .execute(open, sql, values)
      .then((o) => ({ ok: o.ok, rows: o.rows, changed: o.rowsAffected, error: o.error ?? "" })),
  );
}

/**
 * The watchdog both watched calls share: no database, a rejected call and a silent one all settle
 * as `failed` (with the reason), the silent one within `ms` and logged by what it was asked.
 */
function watched<R extends { error: string }>(
  deps: { clock: Clock; log: Logger },
  db: SqlDatabase | null | undefined,
  ms: number,
  failed: R,
  silentWhat: string,
  sql: string,
  call: (db: SqlDatabase) => Promise<R>,
): Promise<R> {
  if (!db) return Promise.resolve({ ...failed, error: "la base de datos no está abierta" });
  return settle<R>(
    deps.clock,
    ms,
    (done) => {
      void call(db).then(done, (e: unknown) =>
        done({ ...failed, error: e instanceof Error ? e.message : String(e) }),
      );
    },
    failed,
    () => deps.log.error(silentWhat, sql.split(" WHERE")[0]),
  );
}

/** What a watched transaction answers: the rows each statement changed, or why none was kept. */
export interface WatchedBatch {
  ok: boolean;
  changed: number[];
  error: string;
  /** The database answered (with its failure when not ok): not silent, not missing. */
  answered: boolean;
}

/**
 * Several statements in one transaction under the same watchdog as `watchedExec`: the store keeps
 * all of them or none, and whatever the database does the call settles within `ms`.
 */
export function watchedTransaction(
  deps: { store: Pick<Store, "transaction">; clock: Clock; log: Logger },
  db: SqlDatabase | null | undefined,
  ms: number,
  statements: { sql: string; params: SqlValue[] }[],
  silentWhat = "store did not answer",
): Promise<WatchedBatch> {
  const silent: WatchedBatch = {
    ok: false,
    changed: [],
    error: "la base de datos no responde",
    answered: false,
  };
  return watched(deps, db, ms, silent, silentWhat, statements[0]?.sql ?? "", (open) =>
    deps.store
      .transaction(open, statements)
      .then((t): WatchedBatch =>
        t.ok
          ? { ok: true, changed: t.outcomes.map((o) => o.rowsAffected), error: "", answered: true }
          : { ok: false, changed: [], error: t.error, answered: true },
      ),
  );
}

/**
 * Asks a census operation (by name, through the registry) for its pending rows and hands them to
 * `keep`; settles within `ms` and at once when the operation is not in the build, so a loop never
 * waits on a count.
 */
export function refreshPending(
  deps: { clock: Clock; has: ScreenRegistry["has"]; call: ScreenRegistry["call"] },
  ms: number,
  name: "unsyncedForms" | "unsyncedPhotos",
  keep: (rows: unknown[]) => void,
): Promise<void> {
  return settle<void>(
    deps.clock,
    ms,
    (done) => {
      if (!deps.has(name)) return done();
      deps.call(name, (rows: unknown) => {
        if (Array.isArray(rows)) keep(rows);
        done();
      });
    },
    undefined,
  );
}
