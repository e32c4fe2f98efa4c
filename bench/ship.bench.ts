// Shipping device events to the local stream: our shippers (select the pending rows, slice them by
// ten, put each slice, stamp what the stream took) against bare PutRecords calls of the same
// batches built beforehand. Both go through the back end's /kinesis/ to the same kinesalite, so the
// ratio is what our side adds per event: the selection, the records and the stamps.
import { KinesisClient, PutRecordsCommand } from "@aws-sdk/client-kinesis";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import { compare } from "./harness";
import { startServer } from "../server/main";
import { poolCredentials } from "../server/kinesis/client";
import { systemClock } from "../src/platform/clock/system";
import { createShippers, recordOf } from "../src/sync/ship/shipper";
import { kinesisSink } from "../src/sync/ship/kinesis";
import { logsRig } from "../src/sync/ship/testRig";

const EVENTS = 10000;
const TARGET = 1.3;

export default async function run(): Promise<void> {
  const server = await startServer({ port: 0, dir: "dist-none" });
  try {
    const s = (await (await fetch(`${server.url}settings.json`)).json()) as Record<string, string>;
    const requestHandler = new NodeHttpHandler();
    const sink = kinesisSink({
      region: s.kinesisRegion!,
      endpoint: s.kinesisEndpoint,
      stream: s.kinesisStream!,
      identityPoolId: s.identityPoolId,
      identityEndpoint: s.identityEndpoint,
      requestHandler,
    });
    let rig = await logsRig(0);
    const fresh = async () => {
      rig = await logsRig(EVENTS);
    };
    await fresh();
    const rows = await rig.rows();
    const encoder = new TextEncoder();
    const batches: { Data: Uint8Array; PartitionKey: string }[][] = [];
    for (let i = 0; i < rows.length; i += 10)
      batches.push(
        rows
          .slice(i, i + 10)
          .map((r) => ({ Data: encoder.encode(recordOf(r).data), PartitionKey: "partition-bench" })),
      );
    const bare = new KinesisClient({
      region: s.kinesisRegion!,
      endpoint: s.kinesisEndpoint,
      // The same identity pool as the shipper's: the stream refuses any other credentials.
      credentials: poolCredentials(s),
      requestHandler,
    });
    await compare(
      `ship ${EVENTS} events in slices of 10 vs bare PutRecords of the same batches`,
      {
        setup: fresh,
        run: async () => {
          const shippers = createShippers({
            ...rig,
            clock: systemClock,
            online: () => true,
            sink: () => sink,
          });
          await shippers.runOnce("ordinary");
          if ((await rig.pendingUids()).length) throw new Error("events left pending");
        },
      },
      {
        run: async () => {
          for (const Records of batches) {
            const out = await bare.send(new PutRecordsCommand({ StreamName: s.kinesisStream, Records }));
            if (out.FailedRecordCount) throw new Error("bare put refused records");
          }
        },
      },
      { rounds: 3, warmup: 1, target: TARGET },
    );
    bare.destroy();
  } finally {
    await server.close();
  }
}
