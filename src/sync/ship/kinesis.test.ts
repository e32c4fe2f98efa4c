import { Readable } from "node:stream";
import { GetRecordsCommand, GetShardIteratorCommand, KinesisClient } from "@aws-sdk/client-kinesis";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../../../server/main";
import { systemClock } from "../../platform/clock/system";
import { installRoot } from "../../core/root";
import { createTestEnv } from "../../core/testEnv";
import { MemorySqlPort } from "../../platform/sql/memory";
import { installSync } from "../index";
import { installSyncRun } from "../run";
import { streamClientOf } from "./index";
import { kinesisSink } from "./kinesis";
import { createShippers } from "./shipper";
import { APP_USER_LOGS_DDL, logsRig } from "./testRig";

let server: RunningServer;
interface StreamSettings {
  kinesisRegion: string;
  kinesisEndpoint: string;
  kinesisStream: string;
  identityPoolId: string;
  identityEndpoint: string;
  identityTestAccessKeyId?: string;
  identityTestSecretKey?: string;
}
let settings: StreamSettings;

beforeAll(async () => {
  server = await startServer({ port: 0, test: true, dir: "dist-none" });
  settings = (await (await fetch(`${server.url}settings.json`)).json()) as StreamSettings;
});
afterAll(() => server.close());

async function readStream(): Promise<{ data: Record<string, unknown>; key: string }[]> {
  const client = new KinesisClient({
    region: settings.kinesisRegion,
    endpoint: settings.kinesisEndpoint,
    credentials: { accessKeyId: "reader", secretAccessKey: "reader" },
    requestHandler: new NodeHttpHandler(),
  });
  const it = await client.send(
    new GetShardIteratorCommand({
      StreamName: settings.kinesisStream,
      ShardId: "shardId-000000000000",
      ShardIteratorType: "TRIM_HORIZON",
    }),
  );
  const got = await client.send(new GetRecordsCommand({ ShardIterator: it.ShardIterator, Limit: 1000 }));
  client.destroy();
  return (got.Records ?? []).map((r) => ({
    data: JSON.parse(new TextDecoder().decode(r.Data)) as Record<string, unknown>,
    key: r.PartitionKey ?? "",
  }));
}

describe("event stream through the local back end", () => {
  it("ships events with identity-pool credentials; the stream holds each once, in order", async () => {
    const rig = await logsRig(25, 2);
    const sink = kinesisSink({
      region: settings.kinesisRegion,
      endpoint: settings.kinesisEndpoint,
      stream: settings.kinesisStream,
      identityPoolId: settings.identityPoolId,
      identityEndpoint: settings.identityEndpoint,
      requestHandler: new NodeHttpHandler(),
    });
    const s = createShippers({ ...rig, clock: systemClock, online: () => true, sink: () => sink });
    await s.runOnce("ordinary");
    await s.runOnce("diagnostic");
    expect(await rig.pendingUids()).toEqual([]);
    const records = await readStream();
    const uids = [
      ...Array.from({ length: 25 }, (_, i) => `u${i + 1}`),
      ...Array.from({ length: 2 }, (_, i) => `d${i + 1}`),
    ];
    expect(records.map((r) => r.data.uid)).toEqual(uids);
    expect(records[0]!.data.created_at).toBe("2026-12-28T08:30:00.005Z");
    expect(new Set(records.map((r) => r.key)).size).toBe(1);
    expect(records[0]!.key).toMatch(/^partition-us-east-1:[0-9a-f-]{36}$/);
  });

  it("serves the app no identity test secret, and refuses an unknown identity pool", async () => {
    expect(settings.identityTestSecretKey).toBeUndefined();
    expect(settings.identityTestAccessKeyId).toBeUndefined();
    const rig = await logsRig(3);
    const sink = kinesisSink({
      region: settings.kinesisRegion,
      endpoint: settings.kinesisEndpoint,
      stream: settings.kinesisStream,
      identityPoolId: "us-east-1:not-the-pool",
      identityEndpoint: settings.identityEndpoint,
      requestHandler: new NodeHttpHandler(),
    });
    const s = createShippers({ ...rig, clock: systemClock, online: () => true, sink: () => sink });
    await s.runOnce("ordinary");
    expect(s.busy("ordinary")).toBe(false);
    expect(await rig.pendingUids()).toEqual(["u1", "u2", "u3"]);
  });
});

describe("installed shippers", () => {
  it("a sync run ships pending events through the client made from the settings", async () => {
    const env = await createTestEnv();
    installRoot(env);
    installSync(env);
    installSyncRun(env);
    const logs = await new MemorySqlPort().open("ship-installed");
    await logs.transaction([
      { sql: APP_USER_LOGS_DDL },
      {
        sql: "INSERT INTO app_user_logs (type, created_at, sync, uid) VALUES ('userLogin', 1, '', 'installed-1')",
      },
      {
        sql: "INSERT INTO app_user_logs (type, created_at, sync, uid) VALUES ('diagnosticSolutionsLite', 2, '', 'installed-2')",
      },
    ]);
    Object.assign(env.app.vars, { ...settings, sqliteDB_APP_LOGS: logs, kinesis: null });
    streamClientOf(env.app.vars, { requestHandler: new NodeHttpHandler() });
    await new Promise<void>((resolve) => env.registry.call("startSync", resolve));
    const pending = async () =>
      (await logs.transaction([{ sql: "SELECT uid FROM app_user_logs WHERE sync = ''" }]))[0]!.rows;
    await vi.waitFor(async () => expect(await pending()).toEqual([]), { timeout: 5000 });
    const uids = (await readStream()).map((r) => r.data.uid);
    expect(uids).toContain("installed-1");
    expect(uids).toContain("installed-2");
    expect(env.lines.some((l) => l.includes("event shipping not in this build"))).toBe(false);
  });
});

describe("kinesisSink", () => {
  it("reports each record the stream refused (a partial FailedRecordCount) as not ok", async () => {
    const reply = {
      FailedRecordCount: 2,
      Records: [
        { SequenceNumber: "1", ShardId: "shardId-000000000000" },
        { ErrorCode: "ProvisionedThroughputExceededException", ErrorMessage: "slow down" },
        { SequenceNumber: "2", ShardId: "shardId-000000000000" },
        { ErrorCode: "InternalFailure", ErrorMessage: "try again" },
      ],
    };
    const sink = kinesisSink({
      region: "us-east-1",
      endpoint: "http://127.0.0.1:9",
      stream: "appEvents",
      credentials: { accessKeyId: "k", secretAccessKey: "s" },
      requestHandler: {
        handle: () =>
          Promise.resolve({
            response: {
              statusCode: 200,
              headers: { "content-type": "application/x-amz-json-1.1" },
              body: Readable.from([Buffer.from(JSON.stringify(reply))]),
            },
          }),
      },
    });
    const out = await sink.putRecords([{ data: "a" }, { data: "b" }, { data: "c" }, { data: "d" }]);
    expect(out.results.map((r) => r.ok)).toEqual([true, false, true, false]);
  });
});
