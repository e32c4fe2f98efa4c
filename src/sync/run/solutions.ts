import { validResponse } from "../../core/dialogs";
import type { FieldMap } from "../../core/http";
import type { TimerHandle } from "../../platform/clock/port";
import type { SqlRow } from "../../platform/sql/port";
import type { FailureReport } from "./failures";
import { refreshPending } from "./flight";
import { STORE_WATCHDOG_MS, WATCHDOG_MARGIN_MS, type RunIo, type SyncRunDeps } from "./io";
import { CONFIRMS, TABLES, eventId, replyOf, str } from "./records";

/**
 * The solutions loop: each pending solution is posted, stamped only on a reply that names it, and
 * told to whoever waits for its first send; the pending-forms counter follows the stamps.
 */

/**
 * While a loop stamps solutions the pending counters are read again at most this often, and once
 * more when the pass ends. Reading them after every row read every pending row once per row sent,
 * so a long backlog drained ever slower; this way the counters lag by at most this long.
 */
export const COUNTER_REFRESH_MS = 1000;

/**
 * The solutions a loop has seen confirmed are stamped together, up to this many in one store call
 * and none waiting longer than this: a stamp of its own cost a store call (on the phone a round
 * trip to the database worker) for every row sent. A confirmation counts (for whoever waits for it,
 * and in the counters, which read the table) only once its stamp is stored; a solution someone
 * waits for is written at once. A crash before the write leaves those rows pending, so they are sent again, and
 * the back end answers a repeated local id with the same confirmation without storing it twice.
 */
export const STAMP_BATCH_MAX = 50;
export const STAMP_BATCH_MS = 1000;

export const TEXTS = {
  solutionOk: "aplicación sincroniza registro con local_id",
  solutionError: "aplicación no pudo sincronizar el registro con local_id",
} as const;

/** `startLoop` starts the solutions loop, or joins the one under way. */
export function createSolutionSends(
  deps: SyncRunDeps,
  io: RunIo,
  failures: FailureReport,
  startLoop: () => void,
) {
  const { clock, log } = deps;
  const context = deps.context as Record<string, unknown>;
  const { online, post, stamp, stampAll, event, recordLoop, safe, timeout } = io;

  function solutionFields(row: SqlRow): FieldMap {
    return {
      solution: { user_id: str(row.user_id), data: str(row.answers), _t: clock.now() },
      connectionType: str(deps.call("getConnectionType")),
    };
  }

  async function sendSolutionAsync(row: SqlRow): Promise<boolean> {
    if (!online()) return false;
    const o = await post("saveSolution", solutionFields(row));
    if (CONFIRMS.solutions(o, row)) return true;
    const reply = replyOf(o);
    if (o.ok || (o.reason === "http" && reply)) {
      log.warn("solution not confirmed", str(row.local_id), JSON.stringify(o.data ?? null).slice(0, 500));
      if (!validResponse(o.data)) failures.solution({ kind: "refused", message: str(reply?.message) });
    } else {
      log.warn("solution not sent", str(row.local_id), o.reason);
      failures.solution({ kind: o.reason === "timeout" ? "timeout" : "transport" });
    }
    return false;
  }

  const refreshForms = () =>
    refreshPending(
      { clock, has: deps.has, call: deps.call },
      STORE_WATCHDOG_MS,
      "unsyncedForms",
      (rows) => (context.listUnsyncForms = rows),
    );

  /** The stamp alone, as a single call asks for it: the counters are read again at once. */
  async function stampSolution(id: unknown, row?: SqlRow): Promise<boolean> {
    const stamped = await stamp(TABLES.solutions, row, id, "sync_at = ?", [String(clock.now())]);
    await refreshForms();
    return stamped;
  }

  /**
   * Who waits for the first send of a solution: by local id, the callbacks of the pass that will
   * send it (`due`, taken when a pass begins) and of the ones asked for while a pass was already
   * under way (`next`, whose rows that pass had selected before the solution was stored).
   */
  type Watchers = Map<string, ((confirmed: boolean) => void)[]>;
  let dueWatchers: Watchers = new Map();
  let nextWatchers: Watchers = new Map();

  function tell(watchers: Watchers, localId: string, confirmed: boolean): void {
    const waiting = watchers.get(localId);
    if (!waiting) return;
    watchers.delete(localId);
    for (const cb of waiting) safe(() => cb(confirmed));
  }

  /** Writes the stamps that wait in the pass under way at once; nothing when no pass runs. */
  let stampNow: () => void = () => undefined;

  async function solutionsLoop(): Promise<void> {
    dueWatchers = nextWatchers;
    nextWatchers = new Map();
    let lastRefresh = clock.now();
    let unrefreshed = false;
    let waiting: { row: SqlRow; at: string }[] = [];
    let timer: TimerHandle | undefined;
    let since = 0;
    // Writes go one after the other, and so do the answers given after them.
    let written: Promise<void> = Promise.resolve();
    const after = (then: () => Promise<void> | void) => {
      written = written.then(then).catch((e: unknown) => log.error("solution stamps failed", e));
    };

    async function write(batch: { row: SqlRow; at: string }[]): Promise<void> {
      const stamped = await stampAll(
        TABLES.solutions,
        batch.map(({ row, at }) => ({ row, id: row.id, set: "sync_at = ?", setValues: [at] })),
      );
      if (stamped.includes(true)) {
        unrefreshed = true;
        if (clock.now() - lastRefresh >= COUNTER_REFRESH_MS) {
          await refreshForms();
          lastRefresh = clock.now();
          unrefreshed = false;
        }
      }
      batch.forEach(({ row }, i) => {
        const localId = str(row.local_id);
        tell(dueWatchers, localId, stamped[i]!);
        // Stored just as this pass began, it was selected by it: a confirmation is one in any pass.
        if (stamped[i]) tell(nextWatchers, localId, true);
      });
    }

    const flush = (): Promise<void> => {
      clock.clearTimeout(timer);
      timer = undefined;
      const batch = waiting;
      waiting = [];
      if (batch.length) after(() => write(batch));
      return written;
    };
    stampNow = () => void flush();

    try {
      await recordLoop(
        "solutions",
        async (row) => {
          const ok = await sendSolutionAsync(row);
          const localId = str(row.local_id);
          // Handed over as its text: the event log would otherwise copy the object twice to mask it.
          const data = JSON.stringify({ form_id: row.form_id, version: row.version, local_id: row.local_id });
          if (ok)
            event(
              "appSyncSolutionOk",
              `${TEXTS.solutionOk} ${localId}`,
              eventId(row.form_id),
              eventId(row.local_id),
              data,
            );
          else
            event(
              "appSyncSolutionError",
              `${TEXTS.solutionError} ${localId}`,
              eventId(row.form_id),
              eventId(row.local_id),
              data,
            );
          const awaited = dueWatchers.has(localId) || nextWatchers.has(localId);
          if (ok) {
            const now = clock.now();
            if (!waiting.length) since = now;
            waiting.push({ row, at: String(now) });
            if (awaited || waiting.length >= STAMP_BATCH_MAX || now - since >= STAMP_BATCH_MS) void flush();
            // Also while the next send is out, however long it takes.
            else timer ??= clock.setTimeout(() => void flush(), STAMP_BATCH_MS);
          } else if (awaited) {
            // Told after the confirmations before it, as it was sent after them.
            void flush();
            after(() => tell(dueWatchers, localId, false));
          }
        },
        // The end event's counts are read once every confirmed row is stamped.
        flush,
      );
      if (unrefreshed) await refreshForms();
    } finally {
      await flush();
      stampNow = () => undefined;
      // A solution the pass did not meet (offline, a failed selection) was not sent by it.
      for (const localId of [...dueWatchers.keys()]) tell(dueWatchers, localId, false);
    }
  }

  function confirmSolutionSync(localId: string, cb: (confirmed: boolean) => void): void {
    let answered = false;
    const answer = (confirmed: boolean) => {
      if (answered) return;
      answered = true;
      clock.clearTimeout(timer);
      safe(() => cb(confirmed));
    };
    // Left in the waiting lists on a time-out: a later answer then finds it already answered.
    const timer = clock.setTimeout(() => answer(false), timeout() + WATCHDOG_MARGIN_MS);
    const key = str(localId);
    nextWatchers.set(key, [...(nextWatchers.get(key) ?? []), answer]);
    // Its row may be among the confirmed ones waiting for their stamps.
    stampNow();
    startLoop();
  }

  return { sendSolutionAsync, stampSolution, solutionsLoop, confirmSolutionSync };
}
