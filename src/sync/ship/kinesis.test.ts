/*
 * Tests event shipping from the log table to the stream. The first groups talk to a local server
 * started once for the file, with the settings it serves; the later ones answer the SDK's requests
 * from a handler inside the test, which lets them count requests and choose refusals. Throughout,
 * an event leaves the pending rows only after the stream took it, and refused credentials leave
 * the events where they were. The server's stream is shared by the tests that use it, so records
 * shipped by one are seen by the next.
 */
import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import { GetRecordsCommand, GetShardIteratorCommand, KinesisClient } from "@aws-sdk/client-kinesis";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../../../server/main";
import { poolCredentials } from "../../../server/kinesis/client";
import { systemClock } from "../../platform/clock/system";
import { installRoot } from "../../core/root";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { createTestEnv } from "../../core/testEnv";
import { replaceOperations } from "../../core/testRegistry";
import { MemorySqlPort } from "../../platform/sql/memory";
import { installSync } from "../index";
import { installSyncRun } from "../run";
import { prepareStreamClient, streamClientOf } from "./index";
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
  // Port 0 lets the system pick a free port; the address is then read from `server.url`.
  server = await startServer({ port: 0, test: true, dir: "dist-none" });
  settings = (await (await fetch(`${server.url}settings.json`)).json()) as StreamSettings;
});
afterAll(() => server.close());

/**
 * Reads the one shard from its oldest record. It makes a single call for at most 1000 records and
 * follows no further iterator, so a test that fills the stream beyond that would see only a part.
 */
async function readStream(): Promise<{ data: Record<string, unknown>; key: string }[]> {
  const client = new KinesisClient({
    region: settings.kinesisRegion,
    endpoint: settings.kinesisEndpoint,
    // The stream takes only credentials of its identity pool.
    credentials: poolCredentials(settings),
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
  // Closes the client's open connections, which could otherwise outlive the read.
  client.destroy();
  return (got.Records ?? []).map((r) => ({
    data: JSON.parse(new TextDecoder().decode(r.Data)) as Record<string, unknown>,
    key: r.PartitionKey ?? "",
  }));
}

describe("event stream through the local back end", () => {
  // The records are compared as a whole list, so this test has to run before any other that ships
  // to the shared stream. A test added above it that ships events would break it.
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
    // The passes are awaited one after the other. That fixes the order in the stream: `u1` to
    // `u25` first, then `d1` and `d2`.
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
    // All 27 records carry one partition key, built from the region and the identity's
    // 36-character id. Records with the same key go to the same shard, and a shard keeps their
    // order.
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
    // The refusal must not escape as a rejection: the pass resolves, is no longer busy, so a later
    // one can start, and leaves its three rows pending.
    await s.runOnce("ordinary");
    expect(s.busy("ordinary")).toBe(false);
    expect(await rig.pendingUids()).toEqual(["u1", "u2", "u3"]);
  });
});

describe("installed shippers", () => {
  it("a sync run ships pending events through the client prepared from the settings", async () => {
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
    // `kinesis` starts as null, so a client found there later can only come from the preparation
    // below.
    Object.assign(env.app.vars, { ...settings, sqliteDB_APP_LOGS: logs, kinesis: null });
    // The device-ready step is not run in this test, so the client is prepared by hand. It has to
    // be there before `startSync`, because the shippers look it up in `kinesis`.
    expect(
      await prepareStreamClient(env.app.vars, env.app.log, { requestHandler: new NodeHttpHandler() }),
    ).not.toBeNull();
    await new Promise<void>((resolve) => env.registry.call("startSync", resolve));
    const pending = async () =>
      (await logs.transaction([{ sql: "SELECT uid FROM app_user_logs WHERE sync = ''" }]))[0]!.rows;
    // Polled, because the run's callback is not taken as the end of shipping.
    await vi.waitFor(async () => expect(await pending()).toEqual([]), { timeout: 5000 });
    const uids = (await readStream()).map((r) => r.data.uid);
    // Looks for membership only, since the stream also holds the records of earlier tests.
    expect(uids).toContain("installed-1");
    expect(uids).toContain("installed-2");
    expect(env.lines.some((l) => l.includes("event shipping not in this build"))).toBe(false);
  });
});

describe("readying the stream at start-up", () => {
  it.each([
    {
      pool: "the installation's",
      refused: false,
      identity: [1, 2],
      shipped: ["syncAppLogs", "syncAppLogsDiagnostico"],
    },
    { pool: "an unknown", refused: true, identity: [1, 1], shipped: [] },
  ])("$pool pool: the identity is asked once, and the events ship only with a client", async (c) => {
    const env = await createTestEnv();
    const shipped: string[] = [];
    // Recorders take the place of the two shippers: only whether start-up calls them, and in which
    // order, matters here.
    replaceOperations(env.registry, ROOT_CONTROLLER, {
      syncAppLogs: () => void shipped.push("syncAppLogs"),
      syncAppLogsDiagnostico: () => void shipped.push("syncAppLogsDiagnostico"),
    });
    installRoot(env);
    installSync(env);
    installSyncRun(env);
    Object.assign(env.app.vars, {
      ...settings,
      identityPoolId: c.refused ? `us-east-1:${randomUUID()}` : settings.identityPoolId,
      kinesis: null,
    });
    // Counts what reaches the identity stand-in, and lets it through.
    server.faults!.set([{ kind: "delay", path: "/kinesis/identity", ms: 0 }]);
    try {
      void env.app.onDeviceReady();
      await env.app.firstScreen;
      // Waits for either way the preparation can end: the credentials error in the log, or the
      // first shipper called.
      await vi.waitFor(() =>
        expect(env.lines.some((l) => l.includes("event stream credentials") || shipped.length > 0)).toBe(
          true,
        ),
      );
      // Leaves time for a repeated identity request or a late shipper call to arrive, so that the
      // counts below would show it.
      await new Promise((r) => setTimeout(r, 50));
      // One credentials fetch: the identity (unless this pool already gave one), then its credentials.
      const hits = server.faults!.list()[0]!.hits;
      // A refused pool has a new random id, so no identity is kept for it, and its first request
      // fails before credentials are asked for: exactly one hit. The installation's pool needs
      // two, or one when its identity is already known.
      expect(hits).toBeGreaterThanOrEqual(c.identity[0]!);
      expect(hits).toBeLessThanOrEqual(c.identity[1]!);
    } finally {
      // The faults belong to the shared server, so they are cleared even when an expectation above
      // fails.
      server.faults!.clear();
    }
    expect(shipped).toEqual(c.shipped);
    expect(env.app.vars.kinesis === null).toBe(c.refused);
  });
});

describe("kinesisSink", () => {
  // The stream can accept a request and still refuse some of its records. Taking the whole reply
  // as a success would stamp events that were never stored.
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
        // Status 200, so the SDK throws nothing and the refusals show only in the entries that
        // have an `ErrorCode`.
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
    // Results keep the order of the records sent: the second and fourth entries carry an error, so
    // `b` and `d` are the ones to send again.
    const out = await sink.putRecords([{ data: "a" }, { data: "b" }, { data: "c" }, { data: "d" }]);
    expect(out.results.map((r) => r.ok)).toEqual([true, false, true, false]);
  });
});

describe("the stream client and the identity pool", () => {
  /** The pool's and the stream's services in one transport, counting the requests each gets. */
  function transport(pool: { id: boolean; credentials: boolean }) {
    const seen = { identity: 0, stream: 0, records: 0 };
    // Each reply gets a new body stream, since a stream can be read only once.
    const reply = (status: number, body: unknown) =>
      Promise.resolve({
        response: {
          statusCode: status,
          headers: { "content-type": "application/x-amz-json-1.1" },
          body: Readable.from([Buffer.from(JSON.stringify(body))]),
        },
      });
    const refusal = { __type: "NotAuthorizedException", message: "Unauthenticated access is not supported" };
    const requestHandler = {
      handle: (req: { headers: Record<string, string>; body?: unknown }) => {
        // Both services speak the same JSON protocol, and this header names the operation, so one
        // handler can tell them apart. Whatever is not addressed to the identity service counts as
        // a stream request.
        const target = req.headers["x-amz-target"] ?? "";
        if (target.startsWith("AWSCognitoIdentityService.")) {
          seen.identity++;
          // Obtaining credentials takes two requests, the identity first and then its credentials.
          // A pool that refuses the identity therefore sees one request, and one that refuses the
          // credentials sees two.
          if (target.endsWith(".GetId"))
            return pool.id
              ? reply(200, { IdentityId: "us-east-1:0e7d2d3c-0000-4000-8000-000000000001" })
              : reply(400, refusal);
          return pool.credentials
            ? reply(200, {
                IdentityId: "us-east-1:0e7d2d3c-0000-4000-8000-000000000001",
                Credentials: {
                  AccessKeyId: "k",
                  SecretKey: "s",
                  SessionToken: "t",
                  Expiration: Math.floor(Date.now() / 1000) + 3600,
                },
              })
            : reply(400, refusal);
        }
        seen.stream++;
        // The reply needs one entry per record sent, because results are matched to records by
        // position.
        const n = (JSON.parse(String(req.body)) as { Records: unknown[] }).Records.length;
        seen.records += n;
        return reply(200, {
          FailedRecordCount: 0,
          Records: Array.from({ length: n }, (_, i) => ({
            SequenceNumber: String(i),
            ShardId: "shardId-000000000000",
          })),
        });
      },
    };
    return { seen, requestHandler };
  }

  // The counts cover the preparation and three passes together. With credentials, 2000 events
  // leave in 200 requests, ten records each on average; without them the stream gets no request
  // and all 2000 stay pending.
  it.each([
    {
      name: "refuses an identity",
      pool: { id: false, credentials: true },
      client: false,
      identity: 1,
      stream: 0,
      pending: 2000,
    },
    {
      name: "refuses the credentials",
      pool: { id: true, credentials: false },
      client: false,
      identity: 2,
      stream: 0,
      pending: 2000,
    },
    {
      name: "gives credentials",
      pool: { id: true, credentials: true },
      client: true,
      identity: 2,
      stream: 200,
      pending: 0,
    },
  ])(
    "the pool $name: the client is made only with credentials, and passes without one ask for nothing",
    async (c) => {
      const rig = await logsRig(2000);
      const vars = {
        kinesis: null as unknown,
        kinesisRegion: "us-east-1",
        kinesisEndpoint: "",
        kinesisStream: "appEvents",
        // A pool of its own per case: the provider keeps the identity it got for a pool id.
        identityPoolId: `us-east-1:${randomUUID()}`,
      };
      const t = transport(c.pool);
      const client = await prepareStreamClient(vars, rig.log, { requestHandler: t.requestHandler as never });
      expect(client !== null).toBe(c.client);
      expect(vars.kinesis !== null).toBe(c.client);
      const s = createShippers({
        ...rig,
        clock: systemClock,
        online: () => true,
        // Reads `kinesis` when the shippers ask, so they get what the preparation left there: the
        // client, or null after a refusal.
        sink: () => streamClientOf(vars),
      });
      // Three passes, as the events of a working phone start them one after another.
      for (let i = 0; i < 3; i++) await s.runOnce("ordinary");
      // Equal to what the preparation alone needs, so the three passes added no identity request:
      // without a client they ask for nothing, and with one they reuse its credentials.
      expect(t.seen.identity).toBe(c.identity);
      expect(t.seen.stream).toBe(c.stream);
      expect((await rig.pendingUids()).length).toBe(c.pending);
    },
  );

  it("a client whose credentials are refused later ends each pass at its first slice, events kept", async () => {
    const rig = await logsRig(2000);
    let asked = 0;
    let puts = 0;
    const sink = kinesisSink({
      region: "us-east-1",
      endpoint: "http://127.0.0.1:9",
      stream: "appEvents",
      // A provider function instead of fixed keys, so that each attempt to get credentials is
      // counted and fails.
      credentials: () => {
        asked++;
        return Promise.reject(new Error("Unauthenticated access is not supported"));
      },
      requestHandler: {
        // The SDK needs credentials to sign a request before sending it, so a call arriving here
        // would mean that the refusal had been passed over.
        handle: () => {
          puts++;
          return Promise.reject(new Error("no stream request expected"));
        },
      },
    });
    const s = createShippers({ ...rig, clock: systemClock, online: () => true, sink: () => sink });
    await s.runOnce("ordinary");
    await s.runOnce("ordinary");
    // Two passes, two asks and no request sent. Had a pass gone on to its other slices after the
    // refusal, the first number would be far higher.
    expect([asked, puts]).toEqual([2, 0]);
    expect((await rig.pendingUids()).length).toBe(2000);
    expect(rig.lines.filter((l) => l.includes("event stream credentials refused"))).toHaveLength(2);
  });
});
