import { ROOT_CONTROLLER } from "../../core/shell/layout";
import type { ScreenEnv } from "../../screens";
import { installMediaLoop } from "../media";
import { installShippers } from "../ship";
import { createSyncRun, type SyncRunApi } from "./loops";
import { isOnline } from "../../core/connectivity/state";

declare module "../../core/operations" {
  // The sync run's passes and record loops, reached by name from the screens and push commands.
  interface RootOperations extends Omit<SyncRunApi, "runOnce"> {}
}

export { createSyncRun } from "./loops";
export type { SyncRunApi, SyncRunDeps } from "./loops";

/**
 * Registers the sync run and its record loops as root operations, replacing the stand-ins of the
 * same names. Other subsystems' steps (media, check-in photos, orders, event shipping) are reached
 * by name at each call, so whichever is registered when a run starts is the one that runs.
 */
export function installSyncRun(env: ScreenEnv): SyncRunApi {
  const { app, registry, context, http } = env;
  const api = createSyncRun({
    http,
    vars: app.vars,
    store: app.store,
    clock: app.platform.clock,
    log: app.log,
    dialogs: app,
    context,
    online: () => isOnline(app.vars),
    has: (name) => registry.has(name),
    call: (name, ...args) => registry.call(name, ...args),
  });
  const { runOnce: _runOnce, ...ops } = api;
  registry.register(ROOT_CONTROLLER, ops);
  installMediaLoop(env);
  installShippers(env);
  return api;
}
