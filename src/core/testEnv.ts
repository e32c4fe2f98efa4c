import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../platform/fake";
import type { ScreenEnv } from "./env";
import { createApp, openMainDatabase, type App } from "./app";
import { createContext } from "./context";
import { createDatabases } from "./databases";
import { createHttp, type HttpClient } from "./http";
import { Logger } from "./log";
import { ScreenRegistry } from "./registry";
import type { InstallationSettings } from "./settings";
import { createShell } from "./shell/shell";

/** Development-like settings for tests; the secrets are the development placeholders. */
export const TEST_SETTINGS: InstallationSettings = {
  URL_AWSHOST: "http://127.0.0.1:9/prod/",
  URL_HOST: "http://127.0.0.1:9/backend.php/api/mobile/",
  urlAWS: "http://127.0.0.1:9/s3/",
  bucket: "dev",
  awsKey: "AKIADEVELOPMENT00000",
  secret: "dev-secret-0000000000000000000000000000000",
  urlDatabase: "http://127.0.0.1:9/couch/",
  replicationUser: "dev",
  replicationPassword: "dev-replication-pw",
  googlePlayID: "com.fendropp.fendromorvanti",
  identityPoolId: "us-east-1:dev",
  kinesisEndpoint: "http://127.0.0.1:9/kinesis/",
  kinesisRegion: "us-east-1",
  kinesisStream: "appEvents",
  mapKey: "dev-map-key",
  mapTiles: "http://127.0.0.1:9/tiles/{z}/{x}/{y}.png",
  mapAttribution: "Mosaicos de prueba",
  debugSqlStatements: false,
};

export interface TestEnv extends ScreenEnv {
  platform: FakePlatform;
  /** Every log line, "level text". */
  lines: string[];
}

export interface TestEnvOptions extends FakePlatformOptions {
  /** Replaces the network for the request layer. */
  fetch?: typeof fetch;
  /** Creates the main schema and runs the migrations (default true). */
  schema?: boolean;
  http?: HttpClient;
}

/**
 * A whole screen environment on fakes: app object with an open in-memory main database (with its
 * schema), a fresh registry, shell and shared context, and the request layer on the given fetch.
 */
export async function createTestEnv(opts: TestEnvOptions = {}): Promise<TestEnv> {
  const lines: string[] = [];
  const log = new Logger((level, parts) => lines.push(level + " " + parts.map(String).join(" ")));
  const platform = createFakePlatform(opts);
  const app: App = await createApp({ platform, settings: { ...TEST_SETTINGS }, log });
  app.vars.isPG = opts.bridge !== false;
  await openMainDatabase(app);
  if (opts.schema !== false) {
    const dbs = createDatabases({
      vars: app.vars,
      store: app.store,
      sql: platform.sql,
      log,
      showAlert: app.showAlert,
      clock: platform.clock,
    });
    app.databases = dbs;
    await dbs.prepareDatabases();
    await dbs.ready;
    // Prepared here, not by a start-up sequence: nothing waiting for the preparation waits longer.
    app.databasesSettled = Promise.resolve();
  }
  const registry = new ScreenRegistry(log);
  const shell = createShell({ registry, log });
  const http =
    opts.http ??
    createHttp({
      clock: platform.clock,
      log,
      fetch: opts.fetch ?? (async () => Promise.reject(new TypeError("no network in this test"))),
    });
  return { app, registry, shell, context: createContext(), http, platform, lines };
}
