import type { ScreenEnv } from "../core/env";
import { ROOT_CONTROLLER } from "../core/shell/layout";
import { APP_NAME } from "../core/vars";
import { createCensus, type CensusApi } from "./census";
import {
  createEventLog,
  descriptorFromDeviceInfo,
  type DeviceDescriptor,
  type DeviceState,
  type EventLogApi,
} from "./eventLog";

/** The census of pending data and the device event log, as the root controller answers them. */
type SyncRootOperations = Pick<
  CensusApi,
  | "getUnsyncedDataUser"
  | "getUnsyncedSolutionsUser"
  | "getUnsyncedMediaUser"
  | "getUnsyncedNfcUser"
  | "getUnsyncedMarcacionRondaInternaUser"
  | "getUnsyncedAppLogs"
  | "getDraftsUser"
  | "getUnsyncedOrdersUser"
  | "unsyncedForms"
  | "unsyncedPhotos"
  | "countUnsyncedDataUser"
  | "readPendingCounts"
> &
  Pick<
    EventLogApi,
    | "insertAppLogEvent"
    | "writeAppLogEvent"
    | "getConnectionType"
    | "getDeviceInfo"
    | "getAppInfo"
    | "getCurrentUserPosition"
    | "getCurrentUserPositionA"
  > & {
    /** The last device fix as text, as the media upload and the save read it. */
    getGPSLocation: EventLogApi["getCurrentUserPositionA"];
  };

/** What code outside the screens reaches too: the event log, the device and the census. */
type SyncSharedOperations = Pick<
  SyncRootOperations,
  | "getConnectionType"
  | "insertAppLogEvent"
  | "getUnsyncedDataUser"
  | "getDeviceInfo"
  | "getAppInfo"
  | "getCurrentUserPosition"
  | "getCurrentUserPositionA"
>;

declare module "../core/operations" {
  interface RootOperations extends SyncRootOperations {}
  interface SharedOperations extends SyncSharedOperations {}
}

export interface SyncSubsystem {
  census: CensusApi;
  eventLog: EventLogApi;
}

/**
 * The device as the event log reads it. The readers are synchronous, so the descriptor is asked for
 * once at start-up and kept; until it arrives the event log holds the events it is given.
 */
export function deviceStateOf(env: ScreenEnv): DeviceState {
  const { platform, log } = env.app;
  let descriptor: DeviceDescriptor | null = null;
  let descriptorReady: Promise<unknown> | undefined;
  const read = platform.device.info().then(
    (i) => (descriptor = descriptorFromDeviceInfo(i)),
    (e: unknown) => log.warn("device information", e),
  );
  // Only a phone's events wait for its descriptor; a browser's are written with its own fields.
  if (platform.device.hasBridge) descriptorReady = read;
  const appInfo = platform.device.appInfo?.bind(platform.device);
  return {
    // The network service's last answer: none at all gives the empty text, not "Unknown connection".
    connectionKind: () => platform.network.lastKind(),
    deviceDescriptor: () => descriptor,
    descriptorReady,
    appVersion: appInfo && {
      getAppName: async () => (await appInfo()).name,
      getPackageName: async () => (await appInfo()).id,
      getVersionCode: async () => (await appInfo()).build,
      getVersionNumber: async () => (await appInfo()).version,
    },
  };
}

/**
 * The sync subsystem's installer: the census of pending data and the device event log join the
 * root controller's operations, so the core and the screens reach them by name only. Runs right
 * after the root controller, before any screen can ask for them; the sync run and its shippers
 * are registered by their own installer (sync/run), which runs next.
 */
export function installSync(env: ScreenEnv): SyncSubsystem {
  const { app, registry, context } = env;
  const { platform, vars, store, log } = app;

  const census = createCensus({ store, vars, kv: platform.kv, context, log });
  const eventLog = createEventLog({
    store,
    vars,
    appName: APP_NAME,
    kv: platform.kv,
    context,
    clock: platform.clock,
    device: deviceStateOf(env),
    pendingCounts: () => census.readPendingCounts(),
    log,
    syncAppLogs: () => void registry.call("syncAppLogs"),
    syncAppLogsDiagnostico: () => void registry.call("syncAppLogsDiagnostico"),
    prepared: app.databasesSettled,
  });

  const ops = {
    getUnsyncedDataUser: census.getUnsyncedDataUser,
    getUnsyncedSolutionsUser: census.getUnsyncedSolutionsUser,
    getUnsyncedMediaUser: census.getUnsyncedMediaUser,
    getUnsyncedNfcUser: census.getUnsyncedNfcUser,
    getUnsyncedMarcacionRondaInternaUser: census.getUnsyncedMarcacionRondaInternaUser,
    getUnsyncedAppLogs: census.getUnsyncedAppLogs,
    getDraftsUser: census.getDraftsUser,
    getUnsyncedOrdersUser: census.getUnsyncedOrdersUser,
    unsyncedForms: census.unsyncedForms,
    unsyncedPhotos: census.unsyncedPhotos,
    countUnsyncedDataUser: census.countUnsyncedDataUser,
    readPendingCounts: census.readPendingCounts,
    insertAppLogEvent: eventLog.insertAppLogEvent,
    writeAppLogEvent: eventLog.writeAppLogEvent,
    getConnectionType: eventLog.getConnectionType,
    getDeviceInfo: eventLog.getDeviceInfo,
    getAppInfo: eventLog.getAppInfo,
    getGPSLocation: eventLog.getCurrentUserPositionA,
    getCurrentUserPosition: eventLog.getCurrentUserPosition,
    getCurrentUserPositionA: eventLog.getCurrentUserPositionA,
  } satisfies SyncRootOperations;
  registry.register(ROOT_CONTROLLER, ops);
  registry.publish({
    getConnectionType: ops.getConnectionType,
    insertAppLogEvent: ops.insertAppLogEvent,
    getUnsyncedDataUser: ops.getUnsyncedDataUser,
    getDeviceInfo: ops.getDeviceInfo,
    getAppInfo: ops.getAppInfo,
    getCurrentUserPosition: ops.getCurrentUserPosition,
    getCurrentUserPositionA: ops.getCurrentUserPositionA,
  } satisfies SyncSharedOperations);
  return { census, eventLog };
}
