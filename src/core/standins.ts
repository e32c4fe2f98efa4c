import type { Logger } from "./log";

/**
 * An operation whose feature is not in the app yet. It keeps the name and the calling shape the
 * screens rely on, answers at once (its completion, the last function among its arguments, is
 * called with false, so a caller waiting on it goes on), and logs that it did nothing. It is
 * replaced by registering the real operation under the same name: the registry keeps the later one.
 */
export function standIn(log: Logger, name: string, feature?: string): (...args: unknown[]) => undefined {
  const what = feature ? `${name}: ${feature} not in this build yet` : `${name}: not in this build yet`;
  return (...args: unknown[]): undefined => {
    log.log(what);
    const done = [...args].reverse().find((a) => typeof a === "function") as
      ((...r: unknown[]) => void) | undefined;
    if (done) {
      try {
        done(false);
      } catch (e) {
        log.error(name + " completion failed", e);
      }
    }
    return undefined;
  };
}
