/** The lock whose holder owns this origin's stored databases. */
export const STORAGE_LOCK = "fendro-storage";

/** The part of the Web Locks API used here; tests pass a stand-in. */
export interface StorageLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => unknown): Promise<unknown>;
}

/**
 * The stored databases can be open in one page at a time: the storage pool takes its files for
 * itself, so a second tab could only keep what it is given in memory, where it is lost when the tab
 * closes. The page that holds this lock owns the databases for as long as it lives.
 *
 * Resolves once this page holds the lock. When another page holds it, `waiting` is told at once
 * and the promise settles when that page closes. Without the Web Locks API it resolves at once:
 * taking the storage pool is then the only test.
 */
export function claimStorage(
  locks: StorageLocks | undefined,
  waiting: () => void,
  log: (message: string, error: unknown) => void = () => undefined,
): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve) => {
    // Held until the page goes away: the callback's promise never settles.
    const hold = () => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    const unavailable = (e: unknown) => {
      log("storage lock not available", e);
      resolve();
    };
    locks
      .request(STORAGE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        waiting();
        locks.request(STORAGE_LOCK, hold).catch(unavailable);
        return undefined;
      })
      .catch(unavailable);
  });
}
