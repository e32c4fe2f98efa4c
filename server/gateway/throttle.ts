/**
 * Counts wrong passwords so that guessing one is slow: a user name, and separately a client
 * address, that collected `limit` wrong tries within the last `windowMs` is refused (429) until the
 * oldest of those tries is older than the window. Tries are counted for unknown user names too, so
 * the answer never tells which names exist.
 */

export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

/** Five wrong passwords for one user name within fifteen minutes. */
export const USER_THROTTLE: ThrottleRule = { limit: 5, windowMs: 15 * 60_000 };
/** Twenty wrong passwords from one client address within fifteen minutes, whatever the user names. */
export const CLIENT_THROTTLE: ThrottleRule = { limit: 20, windowMs: 15 * 60_000 };

/** Keys kept at most, so a flood of made-up user names cannot fill memory. */
const MAX_KEYS = 10_000;

export class FailureThrottle {
  private failures = new Map<string, number[]>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {}

  private recent(key: string, at: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const kept = list.filter((t) => at - t < this.rule.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== list.length) this.failures.set(key, kept);
    return kept;
  }

  /** Milliseconds until `key` may try again; 0 when it may try now. */
  waitMs(key: string): number {
    const at = this.now();
    const list = this.recent(key, at);
    if (list.length < this.rule.limit) return 0;
    return list[list.length - this.rule.limit]! + this.rule.windowMs - at;
  }

  /**
   * Counts a try as wrong and answers its time. Callers count a try before checking the password,
   * so tries sent side by side cannot all slip under the limit, and `forgive` the ones that were right.
   */
  fail(key: string): number {
    const at = this.now();
    const list = this.recent(key, at);
    if (list.length === 0 && this.failures.size >= MAX_KEYS) this.prune(at);
    list.push(at);
    this.failures.set(key, list);
    return at;
  }

  /** Takes back one try counted at `at`. */
  forgive(key: string, at: number): void {
    const list = this.failures.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(at: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, at);
    // Still full of live keys: drop the oldest ones (a Map iterates in insertion order).
    for (const key of this.failures.keys()) {
      if (this.failures.size < MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}
