/**
 * Slows down guessing a password without locking anyone out: wrong tries are counted per key (a
 * user name together with the client address), the first few cost nothing, and from then on each
 * one makes the key wait twice as long as the last before its next try, up to a cap of a few
 * seconds. The right password after the wait is taken, and wipes the count. Keys are never the
 * user name alone (anyone could then slow a user down) nor the address alone (every local client
 * shares 127.0.0.1). Tries are counted for unknown user names too, so the answer never tells which
 * names exist.
 */

export interface BackoffRule {
  /** Wrong tries in a row that cost nothing. */
  free: number;
  /** The wait after the first try past the free ones; each further wrong try doubles it. */
  baseMs: number;
  /** The longest wait. */
  capMs: number;
  /** A key that has not failed for this long starts over. */
  forgetMs: number;
}

export const LOGIN_BACKOFF: BackoffRule = { free: 3, baseMs: 1000, capMs: 8000, forgetMs: 15 * 60_000 };

/** Keys kept at most, so a flood of made-up user names cannot fill memory. */
const MAX_KEYS = 10_000;

interface KeyState {
  failures: number;
  last: number;
  /** The key may try again from this time on. */
  until: number;
}

export class BackoffThrottle {
  private keys = new Map<string, KeyState>();

  constructor(
    private readonly rule: BackoffRule,
    private readonly now: () => number,
  ) {}

  private current(key: string, at: number): KeyState | undefined {
    const r = this.keys.get(key);
    if (r && at - r.last >= this.rule.forgetMs) {
      this.keys.delete(key);
      return undefined;
    }
    return r;
  }

  /** Milliseconds until `key` may try again; 0 when it may try now. */
  waitMs(key: string): number {
    const at = this.now();
    const r = this.current(key, at);
    return r ? Math.max(0, r.until - at) : 0;
  }

  /** The wait that follows the `n`th wrong try in a row. */
  delayAfter(n: number): number {
    if (n <= this.rule.free) return 0;
    return Math.min(this.rule.capMs, this.rule.baseMs * 2 ** Math.min(n - this.rule.free - 1, 30));
  }

  /**
   * Counts a try as wrong. Callers count a try before checking the password, so tries sent side
   * by side meet the wait like tries in a row, and `clear` the key when the password was right.
   */
  fail(key: string): void {
    const at = this.now();
    let r = this.current(key, at);
    if (!r) {
      if (this.keys.size >= MAX_KEYS) this.prune(at);
      r = { failures: 0, last: at, until: at };
      this.keys.set(key, r);
    }
    r.failures += 1;
    r.last = at;
    r.until = at + this.delayAfter(r.failures);
  }

  clear(key: string): void {
    this.keys.delete(key);
  }

  private prune(at: number): void {
    for (const key of [...this.keys.keys()]) this.current(key, at);
    // Still full of live keys: drop the oldest ones (a Map iterates in insertion order).
    for (const key of this.keys.keys()) {
      if (this.keys.size < MAX_KEYS) break;
      this.keys.delete(key);
    }
  }
}
