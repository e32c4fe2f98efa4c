import { ROOT_CONTROLLER } from "../../core/shell/layout";
import type { ScreenEnv } from "../../core/env";
import type { KinesisSinkOptions } from "./kinesis";
import { createShippers, type RecordSink, type ShipperApi } from "./shipper";
import { isOnline } from "../../core/connectivity/state";

export { createShippers, recordOf } from "./shipper";
export type { RecordSink, ShipperApi, ShipperDeps, StreamRecord } from "./shipper";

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

/**
 * The stream client the shippers use: whatever `kinesis` holds, or one made from the installation's
 * settings on first use (credentials come later, from the identity pool, at the first put).
 */
export function streamClientOf(
  vars: StreamSettings,
  transport: Pick<KinesisSinkOptions, "requestHandler"> = {},
): RecordSink | null {
  if (isSink(vars.kinesis)) return vars.kinesis;
  if (!vars.kinesisStream || !vars.kinesisRegion || !vars.identityPoolId) return null;
  // The SDK is loaded with the first put, so it never weighs on the app's start.
  let client: Promise<RecordSink> | undefined;
  const sink: RecordSink = {
    putRecords: async (records) => {
      client ??= import("./kinesis").then(({ kinesisSink }) =>
        kinesisSink({
          region: vars.kinesisRegion,
          endpoint: vars.kinesisEndpoint,
          stream: vars.kinesisStream,
          identityPoolId: vars.identityPoolId,
          identityEndpoint: vars.identityEndpoint,
          ...transport,
        }),
      );
      client.catch(() => (client = undefined));
      return (await client).putRecords(records);
    },
  };
  vars.kinesis = sink;
  return sink;
}

/** Registers both event shippers and `setAppLogsSynced`, replacing the stand-ins of those names. */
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
  return api;
}
