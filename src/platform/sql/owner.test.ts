/*
 * Checks how pages take turns at the storage lock, using a small in-memory model of exclusive
 * locks instead of a browser. Each simulated page gets its own request function over one shared
 * holder and queue, and closing a page passes the lock to the next in line. The tests then look at
 * which claims have settled and which pages were told to wait.
 */
import { describe, expect, it } from "vitest";
import { claimStorage, STORAGE_LOCK, type StorageLocks } from "./owner";

/** Exclusive locks as a browser gives them to the pages of one origin; `close` ends a page. */
function originLocks() {
  let holder: string | null = null;
  const queue: { page: string; grant: () => void }[] = [];
  const released = new Map<string, () => void>();
  const names: string[] = [];
  function grant(page: string, callback: (lock: unknown) => unknown): void {
    holder = page;
    void Promise.resolve(callback({ name: STORAGE_LOCK }));
    // Closing the page frees the lock first; the next grant then names the new holder.
    released.set(page, () => {
      holder = null;
      const next = queue.shift();
      next?.grant();
    });
  }
  const forPage = (page: string): StorageLocks => ({
    request(name: string, a: unknown, b?: unknown) {
      names.push(name);
      const opts = (typeof a === "function" ? {} : a) as { ifAvailable?: boolean };
      const callback = (typeof a === "function" ? a : b) as (lock: unknown) => unknown;
      // A free lock is granted at once. If it is taken, an `ifAvailable` request gets null
      // straight away and a plain one queues.
      if (holder === null) grant(page, callback);
      else if (opts.ifAvailable) void Promise.resolve(callback(null));
      else queue.push({ page, grant: () => grant(page, callback) });
      return new Promise(() => undefined);
    },
  });
  return { forPage, close: (page: string) => released.get(page)?.(), names };
}

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  // A zero timeout runs after the pending promise callbacks, so a claim that can settle now has
  // done so.
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe("one tab owns the stored databases", () => {
  it("the first tab owns them at once; a second one is told to wait and goes on when the first closes", async () => {
    const locks = originLocks();
    const told: string[] = [];
    expect(await settled(claimStorage(locks.forPage("A"), () => told.push("A")))).toBe(true);

    const second = claimStorage(locks.forPage("B"), () => told.push("B"));
    expect(await settled(second)).toBe(false);
    expect(told).toEqual(["B"]);

    // A third tab waits behind the second: only one owner at a time.
    const third = claimStorage(locks.forPage("C"), () => told.push("C"));
    locks.close("A");
    // B leaves the queue when A closes; C, queued behind it, stays pending.
    expect([await settled(second), await settled(third), told]).toEqual([true, false, ["B", "C"]]);
    expect(new Set(locks.names)).toEqual(new Set([STORAGE_LOCK]));
  });

  it("without the Web Locks API, or with one that refuses, the page goes on to the storage itself", async () => {
    const refusing: StorageLocks = { request: () => Promise.reject(new Error("SecurityError")) };
    const logged: string[] = [];
    expect(await settled(claimStorage(undefined, () => logged.push("waiting")))).toBe(true);
    expect(
      await settled(
        claimStorage(
          refusing,
          () => logged.push("waiting"),
          (m) => logged.push(m),
        ),
      ),
    ).toBe(true);
    // The one entry comes from the refusing lock; `waiting` was not called in either case.
    expect(logged).toEqual(["storage lock not available"]);
  });
});
