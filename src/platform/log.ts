/**
 * What the platform layer needs of a logger. The app's own logger (which masks secrets) fits this
 * shape and is passed in by `main.ts`; the platform cannot import it because core builds on platform.
 */
export interface PlatformLog {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLog: PlatformLog = {
  log: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

/** Runs a listener so that one failing subscriber cannot keep the others from hearing the event. */
export function callListener<A extends unknown[]>(
  log: PlatformLog,
  what: string,
  fn: (...args: A) => void,
  ...args: A
): void {
  try {
    fn(...args);
  } catch (e) {
    log.error(`${what} listener failed`, e);
  }
}
