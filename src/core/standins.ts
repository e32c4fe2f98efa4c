import type { ScreenEnv } from "./env";
import type { Logger } from "./log";
import { ROOT_CONTROLLER } from "./shell/layout";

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

/** The core's own stand-ins; the sync run's are registered by its subsystem. */
export function installStandIns(env: ScreenEnv): void {
  const { registry, app, context } = env;
  const later = (name: string, feature: string) => standIn(app.log, name, feature);

  const ops: Record<string, (...args: unknown[]) => unknown> = {
    load_toma_pedidos: (options?: unknown) => {
      // The flag is what the dashboard and menus read; the catalogues come with order taking.
      (context as { userTomaPedidos: boolean }).userTomaPedidos = true;
      return later("load_toma_pedidos", "order taking")(options);
    },
  };
  registry.register(ROOT_CONTROLLER, ops);
}
