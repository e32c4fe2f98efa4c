import { ROOT_CONTROLLER } from "../../core/shell/layout";
import type { ScreenEnv } from "../../core/env";
import { sendRunTracker } from "../commands/queue";
import { createS3Uploader } from "../upload";
import { createMediaLoop, type MediaLoopApi } from "./loop";
import { isOnline } from "../../core/connectivity/state";

export {
  createMediaLoop,
  objectKey,
  keptObjectKey,
  mediaMetadata,
  timezoneHours,
  MEDIA_TEXTS,
  FACE_TYPES,
} from "./loop";
export type { MediaLoopApi, MediaLoopDeps, ObjectKey } from "./loop";

declare module "../../core/operations" {
  // The media upload loop and its stamp, reached by name from the captures, the run and the commands.
  interface RootOperations extends Omit<MediaLoopApi, "runOnce"> {}
}

/**
 * Registers `syncMedia` and `setMediaSync` as root operations; a start of `syncMedia` counts as a
 * send run until its completion. `uploadTimeoutMs` replaces the uploader's own limit (tests that
 * hold uploads open).
 */
export function installMediaLoop(env: ScreenEnv, opts: { uploadTimeoutMs?: number } = {}): MediaLoopApi {
  const { app, registry, context } = env;
  const uploader = createS3Uploader({
    files: app.platform.files,
    clock: app.platform.clock,
    log: app.log,
    timeoutMs: opts.uploadTimeoutMs,
  });
  const api = createMediaLoop({
    vars: app.vars,
    store: app.store,
    clock: app.platform.clock,
    log: app.log,
    dialogs: app,
    context,
    upload: (conf, md5) => uploader.upload(conf, md5),
    fileMd5: (path) => uploader.fileMd5(path),
    online: () => isOnline(app.vars),
    has: (name) => registry.has(name),
    call: (name, ...args) => registry.call(name, ...args),
  });
  const { runOnce: _runOnce, ...ops } = api;
  registry.register(ROOT_CONTROLLER, { ...ops, syncMedia: sendRunTracker(env).wrap(ops.syncMedia, 2) });
  return api;
}
