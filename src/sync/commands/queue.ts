import type { Logger } from "../../core/log";
import type { Clock } from "../../platform/clock/port";

/**
 * Whether a send run is under way. The run and its loops are reached by name, so the tracker wraps
 * those operations where they are registered: a start counts until its own completion is called.
 * A run that never calls back would hold commands back for ever, so a wait gives up after
 * `limitMs` (purges only touch confirmed rows, so going ahead then loses nothing).
 */
export interface SyncTracker {
  active(): number;
  whenIdle(): Promise<void>;
  /** Wraps an operation whose completion callback is at argument `cbIndex`. */
  wrap<F extends (...args: never[]) => unknown>(op: F, cbIndex: number): F;
}

export const IDLE_WAIT_LIMIT_MS = 5 * 60 * 1000;

const pageTrackers = new WeakMap<object, SyncTracker>();

/**
 * The one tracker of a page's send runs, kept per registry: the sync run's and the media loop's
 * installers wrap the operations they register with it, and the push commands wait on it.
 */
export function sendRunTracker(env: {
  registry: object;
  app: { platform: { clock: Clock }; log: Pick<Logger, "warn" | "error"> };
}): SyncTracker {
  let tracker = pageTrackers.get(env.registry);
  if (!tracker)
    pageTrackers.set(env.registry, (tracker = createSyncTracker(env.app.platform.clock, env.app.log)));
  return tracker;
}

export function createSyncTracker(
  clock: Clock,
  log: Pick<Logger, "warn" | "error">,
  limitMs = IDLE_WAIT_LIMIT_MS,
): SyncTracker {
  let count = 0;
  let waiters: (() => void)[] = [];
  const settle = () => {
    if (count > 0) return;
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  };
  return {
    active: () => count,
    whenIdle() {
      if (count === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          resolve();
        };
        waiters.push(finish);
        clock.setTimeout(() => {
          if (!done) log.warn("a send run did not finish; commands go ahead");
          finish();
        }, limitMs);
      });
    },
    wrap(op, cbIndex) {
      const wrapped = (...args: unknown[]) => {
        const given = args[cbIndex];
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          count--;
          settle();
        };
        while (args.length < cbIndex) args.push(undefined);
        args[cbIndex] = (...r: unknown[]) => {
          end();
          if (typeof given === "function") return (given as (...a: unknown[]) => unknown)(...r);
          return undefined;
        };
        count++;
        try {
          return (op as unknown as (...a: unknown[]) => unknown)(...args);
        } catch (e) {
          end();
          throw e;
        }
      };
      return wrapped as unknown as typeof op;
    },
  };
}

/**
 * One queue for every push command: they run one at a time in arrival order, and those that
 * touch what a send run reads (purges, re-queues, forced files) first wait for no run to be active.
 */
export interface CommandQueue {
  push(name: string, waitForSync: boolean, task: () => Promise<unknown>): Promise<void>;
  /** Settles once everything queued so far has run. */
  drained(): Promise<void>;
}

export function createCommandQueue(
  tracker: Pick<SyncTracker, "whenIdle">,
  log: Pick<Logger, "log" | "error">,
): CommandQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    push(name, waitForSync, task) {
      const next = tail.then(async () => {
        try {
          if (waitForSync) await tracker.whenIdle();
          await task();
        } catch (e) {
          log.error(name + " failed", e);
        }
      });
      tail = next;
      return next;
    },
    drained: () => tail,
  };
}
