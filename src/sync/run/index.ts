import { ROOT_CONTROLLER } from "../../core/shell/layout";
import type { ScreenEnv } from "../../core/env";
import { sendRunTracker } from "../commands/queue";
import { installMediaLoop } from "../media";
import { installShippers } from "../ship";
import { createSyncRun, type SyncRunApi } from "./loops";
import { isOnline } from "../../core/connectivity/state";

declare module "../../core/operations" {
  // The sync run's passes and record loops, reached by name from the screens and push commands.
  interface RootOperations extends Omit<SyncRunApi, "runOnce"> {}
}

export { createSyncRun } from "./loops";

/** The check-in photos' loop is reached as the check-in screen sees it. */
const CHECKIN_VIEW = { view: "checkinview" } as const;
export type { SyncRunApi, SyncRunDeps } from "./loops";

/**
 * Registers the sync run and its record loops as root operations, with the media loop and the
 * event shippers. Other subsystems' steps (check-in photos, orders) are reached by name at each
 * call, so whichever is registered when a run starts is the one that runs. A start of the run or of
 * the solutions loop counts as a send run until its completion, so maintenance commands wait for it.
 * `uploadTimeoutMs` replaces the media uploader's own limit (tests that hold uploads open).
 */
export function installSyncRun(env: ScreenEnv, opts: { uploadTimeoutMs?: number } = {}): SyncRunApi {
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
    checkin: {
      has: (name) => registry.has(name, CHECKIN_VIEW),
      call: (name, cb) => registry.callFrom(CHECKIN_VIEW, name, cb),
    },
  });
  const { runOnce: _runOnce, ...ops } = api;
  const tracker = sendRunTracker(env);
  registry.register(ROOT_CONTROLLER, {
    ...ops,
    startSync: tracker.wrap(ops.startSync, 0),
    syncSolutions: tracker.wrap(ops.syncSolutions, 0),
  });
  installMediaLoop(env, opts);
  installShippers(env);
  return api;
}
