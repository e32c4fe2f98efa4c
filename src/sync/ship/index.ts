import { ROOT_CONTROLLER } from "../../core/shell/layout";
import type { ScreenEnv } from "../../core/env";
import type { Logger } from "../../core/log";
import type { KinesisSinkOptions } from "./kinesis";
import { createShippers, type RecordSink, type ShipperApi } from "./shipper";
import { isOnline } from "../../core/connectivity/state";

export { createShippers, recordOf } from "./shipper";
export type { RecordSink, ShipperApi, ShipperDeps, StreamRecord } from "./shipper";

declare module "../../core/operations" {
  // The two event shippers and their stamp: the run starts them, and so does a ready stream.
  interface RootOperations extends Pick<
    ShipperApi,
    "syncAppLogs" | "syncAppLogsDiagnostico" | "setAppLogsSynced"
  > {}
}

interface StreamSettings {
  kinesis: unknown;
  identityPoolId: string;
  identityEndpoint?: string;
  kinesisEndpoint: string;
  kinesisRegion: string;
  kinesisStream: string;
}

const isSink = (v: unknown): v is RecordSink =>
  !!v && typeof (v as { putRecords?: unknown }).putRecords === "function";

/** The stream client the shippers use now: whatever `kinesis` holds, none until one was made. */
export function streamClientOf(vars: Pick<StreamSettings, "kinesis">): RecordSink | null {
  return isSink(vars.kinesis) ? vars.kinesis : null;
}

/**
 * `prepareKinesis`'s work: asks the identity pool for credentials once, and only with them makes the
 * stream client and keeps it in `kinesis`. A refusal (or settings without a stream) makes no client
 * and leaves `kinesis` as it was, so the shippers stop at once instead of asking the pool again for
 * every slice; the events stay in their table until the next start or reconnection prepares one.
 */
export async function prepareStreamClient(
  vars: StreamSettings,
  log: Pick<Logger, "log" | "error">,
  transport: Pick<KinesisSinkOptions, "requestHandler"> = {},
): Promise<RecordSink | null> {
  if (!vars.kinesisStream || !vars.kinesisRegion || !vars.identityPoolId) {
    log.log("no event stream in this installation's settings");
    return null;
  }
  try {
    // The SDK is loaded here, after the first screen, so it never weighs on the app's start.
    const { kinesisSink } = await import("./kinesis");
    const client = kinesisSink({
      region: vars.kinesisRegion,
      endpoint: vars.kinesisEndpoint,
      stream: vars.kinesisStream,
      identityPoolId: vars.identityPoolId,
      identityEndpoint: vars.identityEndpoint,
      ...transport,
    });
    await client.ready();
    vars.kinesis = client;
    return client;
  } catch (e) {
    log.error("event stream credentials not obtained", e instanceof Error ? e.message : String(e));
    return null;
  }
}

/** Registers both event shippers and `setAppLogsSynced`. */
export function installShippers(env: ScreenEnv): ShipperApi {
  const { app, registry } = env;
  const api = createShippers({
    vars: app.vars,
    store: app.store,
    clock: app.platform.clock,
    log: app.log,
    online: () => isOnline(app.vars),
    sink: () => streamClientOf(app.vars),
  });
  registry.register(ROOT_CONTROLLER, {
    syncAppLogs: api.syncAppLogs,
    syncAppLogsDiagnostico: api.syncAppLogsDiagnostico,
    setAppLogsSynced: api.setAppLogsSynced,
  });
  // Run at start-up and on every reconnection. At start-up the event-log database opens after this
  // step (on a first start even after the login is up), so the credentials are asked for, and the
  // events shipped, once the first screen is up and the databases are prepared.
  app.hooks.prepareKinesis = (a) => {
    void Promise.all([a.firstScreen, a.databasesSettled])
      .then(() => prepareStreamClient(a.vars, a.log))
      .then((client) => {
        if (!client) return;
        registry.call("syncAppLogs");
        registry.call("syncAppLogsDiagnostico");
      });
  };
  return api;
}
