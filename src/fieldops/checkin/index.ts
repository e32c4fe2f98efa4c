import type { ScreenEnv } from "../../core/env";
import { isOnline } from "../../core/connectivity/state";
import { APP_FOLDER, createFileHelpers } from "../../core/file";
import { DASHBOARD_CONTROLLER } from "../../core/dashboard/dashboard";
import type { FileEntry } from "../../platform/files/port";
import type { SqlRow } from "../../platform/sql/port";
import { createS3Uploader } from "../../sync/upload";
import type { Done } from "../../sync/run/flight";
import type { Card } from "./model";
import { createCheckin, type CheckinApi, type CheckinState } from "./controller";

export { createCheckin } from "./controller";
export type { CheckinApi, CheckinDeps, CheckinState } from "./controller";

export const CHECKIN_CONTROLLER = "checkinController";
export const CHECKIN_PANEL = "checkinPanel";

declare module "../../core/context" {
  interface SharedContext {
    /** What the check-in panel shows: badge, photo, the last five. */
    checkinScreen?: CheckinState;
  }
}

declare module "../../core/operations" {
  interface CheckinOperations {
    /** Run at every showing of the panel: the last five, then the upload loop. */
    init: () => void;
    takePhoto: () => Promise<void>;
    /** Stores the photo just taken and starts the upload loop; false when nothing was stored. */
    insertPhoto: () => Promise<boolean>;
    /** The upload loop; the callback runs once, when the loop that covers this start ends. */
    syncPhotoCheckin: (cb?: Done) => void;
    /** Stamps an uploaded row and schedules its poll; the callback gets whether the stamp held. */
    setPhotoCheckinSync: (row: SqlRow, path?: unknown, cb?: (ok: boolean) => void) => Promise<boolean>;
    /** The face-match poll of a check-in row (a form's face photo goes to the form screen's). */
    getStatusFromServer: (row: SqlRow, attempt?: unknown) => Promise<void>;
    getLastRecords: () => Promise<Card[]>;
    /** Resets the badge and shows the dashboard. */
    back: () => void;
  }
  interface DashboardOperations {
    /** Opens the check-in screen. */
    showCheckin: () => void;
  }
}

/**
 * The check-in screen's operations on its controller, where the sync run and the panel reach them,
 * and the dashboard's way in. `uploadTimeoutMs` replaces the uploader's own limit (tests).
 */
export function installCheckin(env: ScreenEnv, opts: { uploadTimeoutMs?: number } = {}): CheckinApi {
  const { app, registry, shell, context, http } = env;
  const { platform, log } = app;
  const uploader = createS3Uploader({
    files: platform.files,
    clock: platform.clock,
    log,
    timeoutMs: opts.uploadTimeoutMs,
  });
  const helpers = createFileHelpers(platform.files, log);
  const api = createCheckin({
    vars: app.vars,
    store: app.store,
    clock: platform.clock,
    log,
    dialogs: app,
    http,
    files: platform.files,
    online: () => isOnline(app.vars),
    userId: () => String(platform.kv.getItem("user_id") ?? ""),
    accountId: () => context.currentUser?.account?.id ?? "",
    camera: async () => {
      const ports = await registry.call("getCapturePorts");
      if (!ports) throw new Error("la cámara no está disponible");
      return ports.camera;
    },
    move: (url, name) =>
      new Promise<FileEntry | null>((resolve) =>
        helpers.createFolder(APP_FOLDER, () => helpers.moverFoto(url, name, resolve)),
      ),
    display: async (path) => {
      const ports = await registry.call("getCapturePorts");
      return ports ? ports.display.load(path) : path;
    },
    upload: (conf, md5) => uploader.upload(conf, md5),
    onScreen: () => shell.activePanelId() === CHECKIN_PANEL,
    showDashboard: () => void shell.showPanel("dashboardPanel", { transition: "slide" }),
    has: (name) => registry.has(name),
    call: (name, ...args) => registry.call(name, ...args),
  });
  const { state, runOnce: _runOnce, ...ops } = api;
  context.checkinScreen = state;
  registry.register(CHECKIN_CONTROLLER, ops);
  registry.register(DASHBOARD_CONTROLLER, {
    showCheckin: () => void shell.showPanel(CHECKIN_PANEL, { transition: "slide" }),
  });
  return api;
}
