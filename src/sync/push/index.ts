import type { ScreenEnv } from "../../core/env";
import { createFileHelpers } from "../../core/file";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { alertsShim, type AlertsShim, type NativeBridge } from "../../platform/plugins/shims";
import { createCommands, FORMS_CONTROLLER, type CommandApi } from "../commands/commands";
import { createPurges, type PurgeApi } from "../commands/purges";
import { createCommandQueue, sendRunTracker, type CommandQueue, type SyncTracker } from "../commands/queue";
import {
  commandTable,
  createCrashHooks,
  createPushHandler,
  WAITS_FOR_SYNC,
  type CommandFn,
  type CommandName,
  type CrashHooks,
  type Dispatch,
  type PushNotice,
  type ReceivedNotice,
} from "./handler";
import { createPushServices, type PushServices } from "./services";
import { isOnline } from "../../core/connectivity/state";

/** A maintenance command as the root answers it: queued behind the others, settled once it ran. */
type QueuedCommand = (arg?: unknown) => Promise<void>;

/**
 * The commands local callers reach on the root. A pushed logout runs from the command table like
 * every pushed command; the root's `cmdLogOut` is the session's own, which answers how it went.
 */
type RootCommand = Exclude<CommandName, "cmdLogOut">;

/** The push services, the maintenance commands and the notice handler, on the root controller. */
type PushOperations = Pick<
  PushServices,
  | "registePushNotification"
  | "confirmEvent"
  | "insertEvent"
  | "sendEventAtentionAnswer"
  | "checkVersion"
  | "insertNotification"
  | "generateId_local"
  | "detenerVaciarRegistrarActivar"
  | "programacionSucess"
  | "resetSchedule"
> &
  Pick<CommandApi, "validateIfExistMedia"> &
  Record<RootCommand, QueuedCommand> & {
    pushNotificationHandler: (notice: PushNotice) => Dispatch;
  };

declare module "../../core/operations" {
  interface RootOperations extends PushOperations {}
}

export interface PushSubsystem {
  services: PushServices;
  commands: CommandApi;
  purges: PurgeApi;
  queue: CommandQueue;
  tracker: SyncTracker;
  handle(notice: PushNotice): Dispatch;
  crash: CrashHooks;
}

/** In the simulator the local-alert scheduler is a stand-in that accepts every request. */
function simAlertsBridge(log: ScreenEnv["app"]["log"]): NativeBridge {
  return {
    call: async (service, action, arg) => {
      log.log("simulated local alerts", service, action, arg);
      return "true";
    },
  };
}

/**
 * Push reception and the maintenance commands, registration, server events, local alerts and the
 * version notice. Installed after the sync run, whose operations it tracks, and before the
 * session, so the remote logout here is the one the session finds.
 */
export function installPush(env: ScreenEnv): PushSubsystem {
  const { app, registry, context, http } = env;
  const { platform, vars, store, log } = app;
  const online = () => isOnline(vars);

  // The send runs the commands wait for are counted where their operations are registered.
  const tracker = sendRunTracker(env);
  const queue = createCommandQueue(tracker, log);
  const fileHelpers = createFileHelpers(platform.files, log);

  const purges = createPurges({
    store,
    vars,
    now: () => platform.clock.now(),
    log,
    deleteFile: (url) => new Promise((resolve) => fileHelpers.tryDeleteFile(url, resolve)),
  });
  const commands = createCommands({
    store,
    vars,
    files: platform.files,
    log,
    dialogs: app,
    call: (name, ...args) => registry.call(name, ...args),
    callOn: (controller, name, ...args) => registry.callOn(controller, name, ...args),
    hasController: (controller) => registry.isRegistered(controller),
    online,
    destroyCatalogue: (model) =>
      registry.has("destroyCatalogue") ? registry.call("destroyCatalogue", model) : null,
  });

  let alerts: AlertsShim | null = null;
  const services = createPushServices({
    http,
    store,
    kv: platform.kv,
    clock: platform.clock,
    log,
    dialogs: app,
    vars,
    onDevice: () => vars.isPG,
    hasPush: () => !!platform.push,
    online,
    context: context as unknown as Parameters<typeof createPushServices>[0]["context"],
    alerts: () => {
      if (alerts) return alerts;
      if (platform.kind === "native") alerts = alertsShim(platform.bridge);
      else if (platform.kind === "sim") alerts = alertsShim(simAlertsBridge(log));
      return alerts;
    },
    refreshFormsAndAssignments: () => {
      void Promise.resolve(registry.callOn(FORMS_CONTROLLER, "forceDownloadNoiseless")).then(() =>
        registry.call("cmdRegreshAsignaciones"),
      );
    },
    openStore: (id) => {
      if (platform.kind !== "native" || typeof window === "undefined")
        return log.log("store page not opened here", id);
      window.open("market://details?id=" + encodeURIComponent(id), "_system");
    },
  });

  // A purge or re-queue asked for by the dashboard or a menu goes through the same queue as a
  // pushed one, so none of them runs in the middle of a send.
  const queued =
    <A extends unknown[]>(name: string, fn: (...a: A) => unknown) =>
    (...a: A): Promise<void> =>
      queue.push(name, WAITS_FOR_SYNC.has(name), async () => {
        await fn(...a);
      });

  const ops: Record<CommandName, CommandFn> = {
    cmdDeleteOldAppLogs: () => purges.cmdDeleteOldAppLogs(),
    cmdDeleteOldSolutions: () => purges.cmdDeleteOldSolutions(),
    cmdDeleteOldMedia: () => purges.cmdDeleteOldMedia(),
    cmdDeleteOldPhotoChecksum: () => purges.cmdDeleteOldPhotoChecksum(),
    cmdDeleteOldTags: () => purges.cmdDeleteOldTags(),
    cmdDeleteOldOrders: () => purges.cmdDeleteOldOrders(),
    cmdEnviarDiagnostico: () => commands.cmdEnviarDiagnostico(),
    cmdEnviarDiagnosticoLite: () => commands.cmdEnviarDiagnosticoLite(),
    cmdUnsyncSolutionByLocalId: (a) => commands.cmdUnsyncSolutionByLocalId(a),
    cmdLogOut: () => commands.cmdLogOut(),
    cmdRefreshForms: () => commands.cmdRefreshForms(),
    cmdRegreshAsignaciones: () => commands.cmdRegreshAsignaciones(),
    cmdDeleteProductsDataBase: () => commands.cmdDeleteProductsDataBase(),
    cmdDeleteCustomersDataBase: () => commands.cmdDeleteCustomersDataBase(),
    // A pushed argument is data, never a completion to call.
    cmdCompactProductsDataBase: () => commands.cmdCompactProductsDataBase(),
    cmdCompactCustomersDataBase: () => commands.cmdCompactCustomersDataBase(),
    cmdUnsyncByLocalId: (a) => commands.cmdUnsyncByLocalId(a),
    cmdUnsyncByMediaLocalId: (a) => commands.cmdUnsyncByMediaLocalId(a),
    cmdForceSyncMedia: (a) => commands.cmdForceSyncMedia(a),
    cmdUnsyncByDate: (a) => commands.cmdUnsyncByDate(a),
    vaciarDatabase: (a) => services.vaciarDatabase(a),
    RegistrarNuevaData: (a) => services.RegistrarNuevaData(a),
    ReactivarServicio: (a) => services.ReactivarServicio(a),
  };
  const table = commandTable(ops);

  const handle = createPushHandler({
    commands: table,
    queue,
    confirmEvent: services.confirmEvent,
    showAlert: app.showAlert,
    hasElement: (id) => typeof document !== "undefined" && document.getElementById(id) !== null,
    record: (n) => void keepNotice(n),
    log,
  });

  /** Stores a received notice as not yet viewed, then lets the bell and the list count it. */
  async function keepNotice(n: ReceivedNotice): Promise<void> {
    const user = platform.kv.getItem("user_id") ?? "";
    // Nobody is signed in: there is no one whose list it would go to.
    if (!user) return log.log("push notice not kept: nobody is signed in");
    const now = platform.clock.now();
    const stored = await services.insertNotification(
      services.generateId_local(),
      user,
      now,
      n.title,
      n.description,
      n.type,
      "",
      n.details,
    );
    if (!stored) return log.error("push notice not stored");
    if (registry.has("refreshNotifications")) void registry.call("refreshNotifications");
  }

  const crash = createCrashHooks({
    reporter: vars.isPG ? (platform.push?.crash ?? null) : null,
    userId: () => platform.kv.getItem("user_id") ?? "",
    log,
  });

  const commandOps = Object.fromEntries(
    (Object.keys(ops) as CommandName[])
      .filter((name): name is RootCommand => name !== "cmdLogOut")
      .map((name) => [name, queued(name, (a?: unknown) => (a === undefined ? ops[name]() : ops[name](a)))]),
  ) as Record<RootCommand, QueuedCommand>;
  const rootOps: PushOperations = {
    ...commandOps,
    registePushNotification: () => services.registePushNotification(),
    confirmEvent: services.confirmEvent,
    insertEvent: services.insertEvent,
    sendEventAtentionAnswer: services.sendEventAtentionAnswer,
    checkVersion: () => services.checkVersion(),
    insertNotification: services.insertNotification,
    generateId_local: services.generateId_local,
    detenerVaciarRegistrarActivar: services.detenerVaciarRegistrarActivar,
    programacionSucess: services.programacionSucess,
    resetSchedule: services.resetSchedule,
    validateIfExistMedia: commands.validateIfExistMedia,
    // Local callers may hand the compaction a completion.
    cmdCompactProductsDataBase: queued("cmdCompactProductsDataBase", (done?: unknown) =>
      commands.cmdCompactProductsDataBase(done),
    ),
    cmdCompactCustomersDataBase: queued("cmdCompactCustomersDataBase", (done?: unknown) =>
      commands.cmdCompactCustomersDataBase(done),
    ),
    pushNotificationHandler: handle,
  };
  registry.register(ROOT_CONTROLLER, rootOps);

  // Start-up asks for the token and hands the notices here (it runs this only on a device).
  app.hooks.setupPush = (a) => {
    const p = a.platform.push;
    if (!p) return a.log.log("no push service on this platform");
    p.onToken((t) => a.onPushToken(t));
    p.onNotice((n) => {
      const d = handle(n);
      a.log.log("push notice", d.kind);
    });
    p.register({
      gateway: a.vars.URL_AWSHOST,
      known: a.vars.registrationId ?? a.platform.kv.getItem("registrationId"),
    }).catch((e: unknown) => a.log.error("push not registered", e));
  };
  platform.lifecycle.on("online", () => void services.flushPendingAnswers());
  installCrashHooks(crash);

  return { services, commands, purges, queue, tracker, handle, crash };
}

function installCrashHooks(crash: CrashHooks): void {
  if (typeof window === "undefined") return;
  window.addEventListener(
    "error",
    (e) => void crash.onError(e.message, e.filename, e.lineno, e.colno, e.error),
  );
  // The page's one Vue application carries the exception hook of the model-view layer.
  const host = document.getElementById("app") as
    (HTMLElement & { __vue_app__?: { config: { errorHandler?: unknown } } }) | null;
  const vue = host?.__vue_app__;
  if (vue)
    vue.config.errorHandler = (err: unknown, _i: unknown, info: unknown) =>
      void crash.exceptionHandler(err, info);
}
