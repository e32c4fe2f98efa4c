/*
 * Runs a login, a panic alert and a logout through the real page, then reads the Kinesis stream
 * directly to check that the three events arrived in that order under one user. The same scenario
 * runs once as a plain browser and once as the simulator, both against one back end. Since the
 * stream keeps the events of both runs, each run picks out its own by the device model recorded in
 * them. Delivery is asynchronous, so the test polls the stream before asserting anything.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { GetRecordsCommand, GetShardIteratorCommand, KinesisClient } from "@aws-sdk/client-kinesis";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import { demoPassword } from "../../server/gateway/accounts";
import { poolCredentials } from "../../server/kinesis/client";
import {
  backEndSuite,
  browserSkipReason,
  logIn,
  openApp,
  press,
  simDialog,
  waitActive,
  type Row,
} from "./harness";

const skip = browserSkipReason();

/** Every event the app has shipped to the back end's stream so far, oldest first. */
async function streamEvents(base: string): Promise<Row[]> {
  // `base` must end with a slash, because the file name is appended to it as is.
  const settings = (await (await fetch(`${base}settings.json`)).json()) as Record<string, string>;
  const client = new KinesisClient({
    region: settings.kinesisRegion!,
    endpoint: settings.kinesisEndpoint,
    // The stream answers only requests signed with credentials its identity pool issued.
    credentials: poolCredentials(settings),
    requestHandler: new NodeHttpHandler(),
  });
  try {
    const it = await client.send(
      new GetShardIteratorCommand({
        StreamName: settings.kinesisStream,
        ShardId: "shardId-000000000000",
        ShardIteratorType: "TRIM_HORIZON",
      }),
    );
    // Each call starts again at the oldest record and makes a single read, so a caller gets the
    // list afresh and must replace its earlier result, not append to it.
    const got = await client.send(new GetRecordsCommand({ ShardIterator: it.ShardIterator, Limit: 10000 }));
    return (got.Records ?? []).map((r) => JSON.parse(new TextDecoder().decode(r.Data)) as Row);
  } finally {
    client.destroy();
  }
}

describe("device events", () => {
  // Written on the page and shipped by it to the back end's event stream, through the identity pool.
  const suite = backEndSuite(skip);

  for (const [where, query] of [
    ["a plain browser", ""],
    ["the simulator", "?device=sim"],
  ] as const) {
    it(`in ${where}, login, panic and logout each reach the event stream`, { skip }, async () => {
      const session = await suite.browser();
      const { page } = session;
      const dropped: string[] = [];
      // Attached before the app opens, so that a write failing during start-up is caught too.
      page.on("console", (m) => {
        if (m.text().includes("device event not written")) dropped.push(m.text());
      });
      await openApp(page, suite.server.url + query);
      await logIn(page, "guardia", demoPassword());
      await waitActive(page, "dashboardPanel");

      await page.locator('#dashboardPanel [data-action="panic-icon"]').click();
      assert.deepEqual(await simDialog(page), {
        title: "Alerta",
        message: "Desea enviar la señal de botón pánico?",
      });
      await press(page, 2);
      await page.locator("[data-sim-toast]", { hasText: "Señal enviada" }).waitFor();

      await page.locator('#dashboardPanel .hamburger[data-view="mainview"]').click();
      await page.locator('.side-menu.open .menu-entry[data-op="logOut"]').click();
      assert.equal((await simDialog(page)).message, "¿Esta seguro que desea cerrar la sesión?");
      await press(page, 2);
      await waitActive(page, "loginPanel");

      // The shippers send each event to the stream as it is written; wait until all three are there.
      const model = query ? "Fendro Sim" : "web";
      let mine: Row[] = [];
      // The first read is immediate and the other 99 follow 100 ms pauses, about 10 s plus request
      // time. Running out does not throw here; the comparison below then fails and shows which
      // events came.
      for (let i = 0; i < 100 && mine.length < 3; i++) {
        if (i) await new Promise((r) => setTimeout(r, 100));
        // `device_info` is itself a JSON string inside the event, hence the second parse.
        mine = (await streamEvents(suite.server.url)).filter(
          (r) =>
            ["userLogin", "userSendPanicButton", "userLogout"].includes(String(r.type)) &&
            (JSON.parse(String(r.device_info)) as { model?: string }).model === model,
        );
      }
      // Taking the expected user from the first event proves only that all three agree; three
      // missing ids would also match, which the next assertion rules out.
      assert.deepEqual(
        mine.map((r) => [r.type, r.user_id]),
        [
          ["userLogin", mine[0]?.user_id],
          ["userSendPanicButton", mine[0]?.user_id],
          ["userLogout", mine[0]?.user_id],
        ],
      );
      assert.ok(mine[0]?.user_id, "the events carry the user");
      const appInfo = JSON.parse(String(mine[0]!.app_info)) as { name?: string; number?: string };
      assert.equal(appInfo.number, "3.17.0");
      assert.equal(appInfo.name, "Fendro");
      const device = JSON.parse(String(mine[0]!.device_info)) as { model?: string };
      assert.equal(device.model, model);
      assert.match(String(mine[0]!.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.deepEqual(dropped, []);
      // `dropped` holds console messages of any level, while this list also covers uncaught page
      // errors.
      assert.deepEqual(
        session.errors.filter((e) => e.includes("device event")),
        [],
      );
    });
  }
});
