import { createHash, randomBytes, randomUUID } from "node:crypto";
import { GetRecordsCommand, GetShardIteratorCommand, KinesisClient } from "@aws-sdk/client-kinesis";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoPassword } from "../../../server/gateway/accounts";
import { startServer, type RunningServer } from "../../../server/main";
import { poolCredentials } from "../../../server/kinesis/client";
import { objectStorageFaults } from "../../../server/s3";
import type { FaultRule } from "../../../server/faults";
import { installRoot } from "../../core/root";
import type { Outcome } from "../../core/store";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform/sql/port";
import { installOrderSend } from "../../orders/send";
import { installCheckin } from "../../fieldops/checkin";
import { installSync } from "../index";
import { installSyncRun } from "../run";
import { prepareStreamClient } from "../ship";

/*
 * The sync run against the local back end under a steady mix of faults, until the phone holds
 * nothing pending. What must hold whatever the faults did: nothing the phone captured is lost,
 * nothing is marked sent that the back end does not hold, the back end holds each row once, every
 * stamped file's object is the file, and every device event reached the stream.
 */

const SEED = {
  solutions: 200,
  media: 50,
  big: 5,
  nfc: 50,
  orders: 20,
  assignments: 20,
  marks: 50,
  checkins: 30,
  events: 2000,
};
/** The request layer's time-out, shortened so that a held request costs a fraction of a second. */
const TIMEOUT_MS = 400;
const UPLOAD_TIMEOUT_MS = 2000;
const MAX_ROUNDS = 200;
const BUDGET_MS = 80_000;
const OVERLAP_EVERY_MS = 100;
/** The phone's store refuses this share of the stamps (sync columns of the main tables and the event log). */
const STAMP_FAILURE_RATE = 0.1;

/** Rules are tried in order and each draws on its own, so the later rates are of what is left. */
const RULES: FaultRule[] = [
  { kind: "fail", path: "/prod/", method: "POST", status: 500, rate: 0.2 },
  { kind: "timeout", path: "/prod/", method: "POST", rate: 0.125 },
  { kind: "lose", path: "/prod/", method: "POST", rate: 0.1 },
  { kind: "fail", path: "/s3/", method: "POST", status: 503, body: "<Error/>", rate: 0.2 },
  { kind: "timeout", path: "/s3/", method: "POST", rate: 0.125 },
  { kind: "reset", path: "/s3/", method: "POST", bytes: 128 * 1024, rate: 0.15 },
  { kind: "lose", path: "/s3/", method: "POST", rate: 0.1 },
  { kind: "fail", path: "/kinesis/", method: "POST", status: 500, rate: 0.2 },
  { kind: "timeout", path: "/kinesis/", method: "POST", rate: 0.125 },
  { kind: "lose", path: "/kinesis/", method: "POST", rate: 0.1 },
  // Not faults: they count the requests that went through untouched, for the shares printed.
  { kind: "delay", path: "/prod/", method: "POST", ms: 0 },
  { kind: "delay", path: "/s3/", method: "POST", ms: 0 },
  { kind: "delay", path: "/kinesis/", method: "POST", ms: 0 },
];
/** Another seed gives another mix of the same faults: CAMPAIGN_SEED=5 npx vitest run src/sync/campaign */
const SEED_VALUE = Number(process.env.CAMPAIGN_SEED ?? 19);

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
/** The stamps: an update that writes a row's sync column (a worker's edit is not one). */
const STAMPS =
  /^UPDATE (solution|nfc|orders|asignacion|ronda_interna_marcacion|photos_checkin|media|app_user_logs) SET (sync|synced|sync_at) = /;

let server: RunningServer;
let settings: Record<string, string>;

beforeAll(async () => {
  server = await startServer({ port: 0, test: true, dir: "dist-none" });
  settings = (await (await fetch(`${server.url}settings.json`)).json()) as Record<string, string>;
});
afterAll(() => server?.close());

/** A repeatable sequence for the phone's own faults. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 2 ** 32;
  };
}

async function signIn(): Promise<{ user_id: string; token: string }> {
  const res = await fetch(`${server.url}prod/login`, {
    method: "POST",
    headers: { "Content-Type": FORM },
    body: new URLSearchParams({ username: "demo", password: demoPassword() }).toString(),
  });
  const user = ((await res.json()) as { response: { user_id: number; token: string } }).response;
  return { user_id: String(user.user_id), token: user.token };
}

interface Phone {
  env: TestEnv;
  db: SqlDatabase;
  logs: SqlDatabase;
  q(sql: string, values?: SqlValue[]): Promise<SqlRow[]>;
  /** Media and check-in file name to the MD5 of its bytes. */
  files: Map<string, string>;
  stampFailures: { count: number };
}

async function phone(user: { user_id: string; token: string }): Promise<Phone> {
  const env = await createTestEnv({ fetch: (input, init) => globalThis.fetch(input, init) });
  await env.app.databases!.prepareDatabasesSqlite();
  installRoot(env);
  installSync(env);
  // The media loop's uploader has its limit shortened like the request layer's.
  installSyncRun(env, { uploadTimeoutMs: UPLOAD_TIMEOUT_MS });
  Object.assign(env.app.vars, {
    URL_AWSHOST: settings.URL_AWSHOST,
    urlAWS: settings.urlAWS,
    bucket: settings.bucket,
    awsKey: settings.awsKey,
    secret: settings.secret,
    kinesisEndpoint: settings.kinesisEndpoint,
    kinesisRegion: settings.kinesisRegion,
    kinesisStream: settings.kinesisStream,
    identityPoolId: settings.identityPoolId,
    identityEndpoint: settings.identityEndpoint,
    kinesis: null,
  });
  // The stream's time-out shortened like the gateway's; the client is made, as on the phone, once
  // the identity pool gave its credentials (before any fault is switched on).
  const client = await prepareStreamClient(env.app.vars, env.app.log, {
    requestHandler: new NodeHttpHandler({
      requestTimeout: TIMEOUT_MS,
      connectionTimeout: TIMEOUT_MS,
      throwOnRequestTimeout: true,
    }),
  });
  if (!client) throw new Error(env.lines.slice(-3).join("\n"));
  env.http.setCommonFields({ user_id: user.user_id, token: user.token, appVersion: "3.17.0" }, TIMEOUT_MS);
  const ctx = env.context as unknown as Record<string, unknown>;
  ctx.currentUser = { user_id: user.user_id, account: { id: 9 } };
  ctx.userSecuritySettings = { nfc_default_form_id: 900 };

  const db = env.app.vars.db!;
  const logs = env.app.vars.sqliteDB_APP_LOGS!;
  const store = env.app.store;
  const q = async (sql: string, values: SqlValue[] = []) => {
    const o = await store.execute(db, sql, values);
    if (!o.ok) throw new Error(`${sql}: ${o.error}`);
    return o.rows;
  };

  // The phone's store failing a stamp: the update is refused before it touches the row.
  const stampFailures = { count: 0 };
  const draw = sequence(SEED_VALUE * 31 + 7);
  const execute = store.execute.bind(store);
  store.execute = (target: SqlDatabase, sql: string, values: readonly SqlValue[] = []): Promise<Outcome> => {
    if (STAMPS.test(sql) && draw() < STAMP_FAILURE_RATE) {
      stampFailures.count++;
      return Promise.resolve({
        ok: false,
        rows: [],
        rowsAffected: 0,
        insertId: null,
        error: "disk I/O error",
      });
    }
    return execute(target, sql, values);
  };

  // Orders go through order taking's own send, the one the seller's re-send uses too.
  installOrderSend(env);
  // The check-in photos' loop, the run's last step, with its uploader's limit shortened too.
  installCheckin(env, { uploadTimeoutMs: UPLOAD_TIMEOUT_MS });

  return { env, db, logs, q, files: new Map(), stampFailures };
}

/** What a tag holds is outside input; some carry text that looks like the answer's own fields. */
const tagContent = (i: number) =>
  JSON.stringify(
    i % 10 === 3
      ? { tag: `04:A${i}`, text: `&local_id=S${i}&form_id=1&nfc=0&x=` }
      : { tag: `04:A${i}`, note: "+57 & #1" },
  );

async function seed(p: Phone, userId: string): Promise<void> {
  const { env, db, logs } = p;
  const t0 = Date.UTC(2026, 11, 28, 8, 0, 0);
  const many = async (target: SqlDatabase, rows: { sql: string; params: SqlValue[] }[]) => {
    if (!(await env.app.store.executeAll(target, rows))) throw new Error(env.lines.slice(-3).join("\n"));
  };
  await many(
    db,
    Array.from({ length: SEED.solutions }, (_, i) => ({
      sql: "INSERT INTO solution (user_id, form_id, version, answers, local_id, sync_at, created_at) VALUES (?, 5, 2, ?, ?, '', ?)",
      params: [
        userId,
        `answer%5B1_1%5D%5Bvalue%5D=Tienda%20${i}%20%26%20hijos&form_id=5&version=2&local_id=S${i}`,
        `S${i}`,
        t0 + i,
      ],
    })),
  );
  await many(
    db,
    Array.from({ length: SEED.nfc }, (_, i) => ({
      sql: "INSERT INTO nfc (local_id, cod_punto, data, user_id, form_id, synced, created_at, position) VALUES (?, ?, ?, ?, 900, '', ?, ?)",
      params: [`N${i}`, `P-${i}`, tagContent(i), userId, t0 + i, "-12.1;-77.0"],
    })),
  );
  const orders: { sql: string; params: SqlValue[] }[] = [];
  for (let i = 0; i < SEED.orders; i++) {
    orders.push({
      sql: "INSERT INTO orders (id, local_id, id_cliente, customer, user_id, form_id, version, type, total, discount, closed, comments, synced, position_start, position_end, finish_at, created_at, options, type_order, facturar_a, custom_date_on) VALUES (?, ?, ?, ?, ?, 2, 1, '', ?, '', 1, ?, '', ',', ',', ?, ?, '{}', ?, '', '')",
      params: [
        i + 1,
        `O${i}`,
        300 + i,
        JSON.stringify({ razon_social: `Cliente ${i} & Cía`, nit: `900${i}`, employees: [] }),
        userId,
        10 * (i + 1),
        i % 4 === 1 ? "Entregar en la tarde\nLlamar antes" : "",
        t0 + i + 60_000,
        t0 + i,
        i % 5 === 2 ? "return" : "order",
      ],
    });
    for (let k = 0; k < 3; k++)
      orders.push({
        sql: "INSERT INTO orders_detail (id_order, id_product, referencia, qty, discount, closed, price, tax, price_base, is_price_list, stock, synced, created_at, local_id_order, local_id) VALUES (?, ?, ?, ?, 0, '', 5, 0, 5, 0, 9, '', ?, ?, ?)",
        params: [i + 1, 40 + k, `REF-${40 + k}`, k + 1, t0, `O${i}`, `O${i}-${k}`],
      });
  }
  await many(db, orders);
  await many(
    db,
    Array.from({ length: SEED.assignments }, (_, i) => ({
      sql: "INSERT INTO asignacion (id, form_id, version, done, indice, detail, user_id, synced, created_at) VALUES (?, 5, 2, 1, ?, ?, ?, ?, ?)",
      params: [`${5000 + i}`, `${5000 + i}`, `A${i}`, userId, i % 2 ? null : "", t0 + i],
    })),
  );
  await many(
    db,
    Array.from({ length: SEED.marks }, (_, i) => ({
      sql: "INSERT INTO ronda_interna_marcacion (user_id, id_ronda, type, created_at, position, sync) VALUES (?, ?, 'punto', ?, '-12.1;-77.0', '')",
      params: [userId, 3 + (i % 4), String(t0 + i)],
    })),
  );
  const media: { sql: string; params: SqlValue[] }[] = [];
  for (let i = 0; i < SEED.media; i++) {
    const big = i < SEED.big;
    const bytes = randomBytes(big ? (3 + (i % 3)) * 1024 * 1024 : 20_000 + i * 4_000);
    const name = `m${i}_${t0}.${big ? "mp4" : "jpg"}`;
    env.platform.files.seed(`fendro/${name}`, bytes);
    p.files.set(name, createHash("md5").update(bytes).digest("hex"));
    media.push({
      sql: "INSERT INTO media (name, id_question, user_id, form_id, version, local_id, path, created_at, sync, type, media_local_id, question) VALUES (?, ?, ?, 5, 2, ?, ?, ?, '', ?, ?, '{}')",
      params: [
        name,
        "2_5",
        userId,
        `S${i}`,
        `mem:/fendro/${name}`,
        t0 + i,
        big ? "video" : "photo",
        `ML${i}`,
      ],
    });
  }
  await many(db, media);
  const checkins: { sql: string; params: SqlValue[] }[] = [];
  for (let i = 0; i < SEED.checkins; i++) {
    const bytes = randomBytes(15_000 + i * 1_000);
    const name = `${t0 + i}-9_${userId}.jpg`;
    env.platform.files.seed(`fendro/${name}`, bytes);
    p.files.set(name, createHash("md5").update(bytes).digest("hex"));
    checkins.push({
      sql: "INSERT INTO photos_checkin (local_id, id_account, user_id, name_file, path, position, created_at, sync) VALUES (?, 9, ?, ?, ?, '-12.1;-77.0;150', ?, '')",
      params: [`${userId}${t0 + i}`, userId, name, `mem:/fendro/${name}`, t0 + i],
    });
  }
  await many(db, checkins);
  await many(
    logs,
    Array.from({ length: SEED.events }, (_, i) => ({
      sql: "INSERT INTO app_user_logs (user_id, type, description, created_at, sync, uid, origin, data) VALUES (?, 'userLogin', 'usuario inicia sesión', ?, '', ?, 'app', '')",
      params: [userId, t0 + i, randomUUID()],
    })),
  );
}

const PENDING = {
  solution: "sync_at = ''",
  nfc: "synced = ''",
  orders: "synced = '' AND closed = 1",
  asignacion: "(synced = '' OR synced IS NULL)",
  ronda_interna_marcacion: "sync = ''",
  photos_checkin: "sync = ''",
  media: "sync = ''",
} as const;

async function pendingCounts(p: Phone): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [table, where] of Object.entries(PENDING))
    out[table] = Number((await p.q(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`))[0]!.n);
  const ev = await p.env.app.store.execute(p.logs, "SELECT COUNT(*) AS n FROM app_user_logs WHERE sync = ''");
  out.events = Number(ev.rows[0]?.n ?? -1);
  return out;
}

async function streamUids(): Promise<string[]> {
  const client = new KinesisClient({
    region: settings.kinesisRegion,
    endpoint: settings.kinesisEndpoint,
    // The stream takes only credentials of its identity pool.
    credentials: poolCredentials(settings),
    requestHandler: new NodeHttpHandler(),
  });
  try {
    let iterator = (
      await client.send(
        new GetShardIteratorCommand({
          StreamName: settings.kinesisStream,
          ShardId: "shardId-000000000000",
          ShardIteratorType: "TRIM_HORIZON",
        }),
      )
    ).ShardIterator;
    const uids: string[] = [];
    while (iterator) {
      const got = await client.send(new GetRecordsCommand({ ShardIterator: iterator, Limit: 10000 }));
      const records = got.Records ?? [];
      for (const r of records)
        uids.push(String((JSON.parse(new TextDecoder().decode(r.Data)) as { uid: unknown }).uid));
      if (records.length === 0) break;
      iterator = got.NextShardIterator;
    }
    return uids;
  } finally {
    client.destroy();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("sync fault campaign", () => {
  it("drains a loaded phone through 5xx, time-outs, resets, lost replies, failed stamps and overlapping starts", async () => {
    const started = Date.now();
    const user = await signIn();
    const p = await phone(user);
    await seed(p, user.user_id);
    const seeded = await pendingCounts(p);
    const seededUids = new Set(
      (await p.env.app.store.execute(p.logs, "SELECT uid FROM app_user_logs")).rows.map((r) => String(r.uid)),
    );

    server.faults!.seed(SEED_VALUE);
    server.faults!.set(RULES);
    objectStorageFaults(server.db).acceptThen404(4);

    const { registry } = p.env;
    let starts = 0;
    let callbacks = 0;
    // The worker keeps editing forms that are still waiting: whatever was sent before an edit must
    // not mark the edited row as sent, and the back end must end up with the edited answers.
    let ticks = 0;
    let edits = 0;
    let resends = 0;
    let resendsTaken = 0;
    const resend = async (id: number) => {
      const [row] = await p.q("SELECT * FROM orders WHERE id = ?", [id]);
      if (!row) return;
      const details = await p.q("SELECT * FROM orders_detail WHERE id_order = ?", [id]);
      resends++;
      registry.call("sendOrderToServer", { ...row, details }, (ok) => {
        if (!ok) return;
        resendsTaken++;
        registry.call("setOrderSync", id);
      });
    };
    const overlapping = setInterval(() => {
      ticks++;
      if (ticks <= 40)
        void p.env.app.store
          .execute(
            p.db,
            "UPDATE solution SET answers = answers || ? WHERE id = ? AND sync_at = '' AND answers NOT LIKE '%q9=%'",
            [`&q9=editado${ticks}`, ((ticks * 37) % SEED.solutions) + 1],
          )
          .then((o) => (edits += o.rowsAffected));
      // The seller sends an order again from the support list while the loop may be sending it.
      if (ticks <= 60 && ticks % 3 === 0) void resend(((ticks / 3) % SEED.orders) + 1);
      starts++;
      registry.call("startSync", () => callbacks++);
      if (starts % 5 === 0) {
        starts++;
        registry.call("syncSolutions", () => callbacks++);
      }
      if (starts % 7 === 0) {
        starts++;
        registry.call("syncMedia", false, 0, () => callbacks++);
      }
      // The check-in screen opening, or a new photo, starts the check-in loop on its own.
      if (starts % 4 === 0) {
        starts++;
        registry.callOn("checkinController", "syncPhotoCheckin", () => callbacks++);
      }
    }, OVERLAP_EVERY_MS);

    let rounds = 0;
    let left = seeded;
    /** Rows and events still pending after each round. */
    const trail: string[] = [];
    try {
      while (rounds < MAX_ROUNDS && Date.now() - started < BUDGET_MS) {
        rounds++;
        starts++;
        await new Promise<void>((resolve) =>
          registry.call("startSync", () => {
            callbacks++;
            resolve();
          }),
        );
        left = await pendingCounts(p);
        const { events, ...rows } = left;
        trail.push(`${Object.values(rows).reduce((a, n) => a + n, 0)}/${events}`);
        if (Object.values(left).every((n) => n === 0)) break;
        // The shippers run on after the run's callback; give them a moment before the next round.
        if ((left.events ?? 0) > 0) await sleep(300);
      }
    } finally {
      clearInterval(overlapping);
    }
    // Every start called back once, the overlapping ones included.
    for (let i = 0; i < 200 && callbacks < starts; i++) await sleep(50);
    const hits = server.faults!.list();
    server.faults!.clear();
    objectStorageFaults(server.db).clear();

    // ---- what the phone holds against what the back end holds ----
    const { db: gw } = server;
    const lost: string[] = [];
    const unbacked: string[] = [];
    const expectCount = async (table: string, n: number) => {
      const have = Number((await p.q(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
      if (have !== n) lost.push(`${table}: ${n - have}`);
    };
    await expectCount("solution", SEED.solutions);
    await expectCount("nfc", SEED.nfc);
    await expectCount("orders", SEED.orders);
    await expectCount("asignacion", SEED.assignments);
    await expectCount("ronda_interna_marcacion", SEED.marks);
    await expectCount("media", SEED.media);
    await expectCount("photos_checkin", SEED.checkins);

    const byLocal = (sql: string) =>
      new Map((gw.prepare(sql).all(user.user_id) as { k: string; data: string }[]).map((r) => [r.k, r.data]));
    const solutions = byLocal(
      "SELECT local_id AS k, data FROM gateway_solution WHERE user_id = ? AND nfc = 0",
    );
    // A form edited after the back end had stored it comes back with other answers: the back end
    // keeps those apart from the first ones instead of replacing them.
    const keptApart = gw
      .prepare("SELECT kind, record_key, content FROM gateway_kept_apart WHERE user_id = ?")
      .all(user.user_id) as { kind: string; record_key: string; content: string }[];
    const heldApart = new Set(keptApart.map((r) => `${r.kind} ${r.record_key} ${r.content}`));
    for (const r of await p.q("SELECT * FROM solution WHERE sync_at <> ''"))
      if (
        solutions.get(String(r.local_id)) !== r.answers &&
        !heldApart.has(`solution ${String(r.local_id)} ${String(r.answers)}`)
      )
        unbacked.push(`solution ${String(r.local_id)}`);
    const reads = byLocal("SELECT local_id AS k, data FROM gateway_solution WHERE user_id = ? AND nfc = 1");
    for (const r of await p.q("SELECT * FROM nfc WHERE synced <> ''")) {
      const data = reads.get(String(r.local_id));
      // The read's own fields follow its row's JSON, whatever the tag held.
      const answer = data === undefined ? null : new URLSearchParams(data).getAll("form_id").at(-1);
      if (answer !== "900") unbacked.push(`nfc ${String(r.local_id)}`);
    }
    const orders = byLocal("SELECT local_id AS k, data FROM gateway_order WHERE user_id = ?");
    // A marked order is on the back end with its total and every line as the phone holds them.
    for (const r of await p.q("SELECT * FROM orders WHERE synced <> ''")) {
      const held = orders.get(String(r.local_id));
      const data = held
        ? (JSON.parse(held) as { total?: string; details?: Record<string, { qty: string }> })
        : {};
      const phoneLines = await p.q("SELECT qty FROM orders_detail WHERE id_order = ? ORDER BY id", [r.id!]);
      const heldQty = Object.values(data.details ?? {}).map((l) => l.qty);
      if (data.total !== String(r.total) || heldQty.join() !== phoneLines.map((l) => String(l.qty)).join())
        unbacked.push(`order ${String(r.local_id)}`);
    }
    // Each order the back end took is in the seller's history once.
    const historyEntries = Number(
      (
        gw
          .prepare("SELECT COUNT(*) AS n FROM takeorder_order WHERE id_vendedor = ? AND local_id LIKE 'O%'")
          .get(user.user_id) as { n: number }
      ).n,
    );
    const assignations = new Map(
      (
        gw.prepare("SELECT id, fields FROM gateway_assignation WHERE user_id = ?").all(user.user_id) as {
          id: number;
          fields: string;
        }[]
      ).map((r) => [String(r.id), JSON.parse(r.fields) as Record<string, string>]),
    );
    for (const r of await p.q("SELECT * FROM asignacion WHERE synced IS NOT NULL AND synced <> ''")) {
      const held = assignations.get(String(r.id));
      if (!held || held.detail !== r.detail || String(r.indice) !== String(r.id))
        unbacked.push(`asignacion ${String(r.detail)}`);
    }
    const marks = new Set(
      (
        gw
          .prepare("SELECT phone_id, created_at FROM gateway_ronda_mark WHERE user_id = ?")
          .all(user.user_id) as {
          phone_id: string;
          created_at: string;
        }[]
      ).map((r) => `${r.phone_id}@${r.created_at}`),
    );
    for (const r of await p.q("SELECT * FROM ronda_interna_marcacion WHERE sync <> ''"))
      if (!marks.has(`${String(r.id)}@${String(r.created_at)}`)) unbacked.push(`mark ${String(r.id)}`);

    const objects = (
      gw
        .prepare("SELECT key, md5, hidden, meta, uploads FROM s3_objects WHERE bucket = ?")
        .all(settings.bucket) as {
        key: string;
        md5: string;
        hidden: number;
        meta: string;
        uploads: number;
      }[]
    ).map((o) => ({
      ...o,
      mediaId: new Map(JSON.parse(o.meta) as [string, string][]).get("x-amz-meta-media_local_id"),
    }));
    let badObjects = 0;
    for (const r of await p.q("SELECT * FROM media WHERE sync <> ''")) {
      const mine = objects.filter((o) => o.mediaId === r.media_local_id && !o.hidden);
      if (mine.length === 0 || mine.some((o) => o.md5 !== p.files.get(String(r.name)))) badObjects++;
    }
    // Check-ins: one object each under the check-in folder, the photo's own bytes, and for a
    // stamped row a visible one.
    const checkinObjects = objects
      .filter((o) => o.key.startsWith("fendro/check_in_pool_face_photo/9/"))
      .map((o) => ({
        ...o,
        localId: new Map(JSON.parse(o.meta) as [string, string][]).get("x-amz-meta-local_id"),
      }));
    let badCheckinObjects = 0;
    let checkinCopies = 0;
    for (const r of await p.q("SELECT * FROM photos_checkin")) {
      const mine = checkinObjects.filter((o) => o.localId === String(r.local_id));
      checkinCopies = Math.max(checkinCopies, mine.length);
      const wrong = mine.some((o) => o.md5 !== p.files.get(String(r.name_file)));
      if (wrong || (r.sync !== "" && !mine.some((o) => !o.hidden))) badCheckinObjects++;
    }
    // Every uploaded check-in is judged: its poll started after the stamp and got the verdict.
    let unjudged = -1;
    for (let i = 0; i < 100; i++) {
      unjudged = Number(
        (
          await p.q(
            "SELECT COUNT(*) AS n FROM photos_checkin WHERE sync <> '' AND (status IS NULL OR status = '')",
          )
        )[0]!.n,
      );
      if (unjudged === 0) break;
      await sleep(100);
    }

    const copies = (table: string, key: string) =>
      Number(
        (
          gw
            .prepare(
              `SELECT MAX(n) AS m FROM (SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? GROUP BY ${key})`,
            )
            .get(user.user_id) as { m: number | null }
        ).m ?? 0,
      );
    const repeats = (table: string) =>
      Number(
        (
          gw.prepare(`SELECT SUM(repeats) AS r FROM ${table} WHERE user_id = ?`).get(user.user_id) as {
            r: number;
          }
        ).r,
      );
    const maxCopies = Math.max(
      copies("gateway_solution", "local_id"),
      copies("gateway_order", "local_id"),
      copies("gateway_assignation", "phone_id"),
      copies("gateway_ronda_mark", "phone_id, created_at"),
    );
    const serverRows = {
      solutions: solutions.size,
      nfc: reads.size,
      orders: orders.size,
      assignations: assignations.size,
      marks: marks.size,
    };

    // ---- events: every uid the phone ever logged reached the stream ----
    const allUids = (await p.env.app.store.execute(p.logs, "SELECT uid FROM app_user_logs")).rows.map((r) =>
      String(r.uid),
    );
    const inStream = await streamUids();
    const streamSet = new Set(inStream);
    const eventsLost = allUids.filter((u) => !streamSet.has(u)).length;
    const phoneUids = new Set(allUids);
    const strangers = [...streamSet].filter((u) => !phoneUids.has(u)).length;

    // Neither the session token nor the signing secret may reach a log line, faults or not.
    const leaks = p.env.lines.filter((l) => l.includes(user.token) || l.includes(String(settings.secret)));

    const faultHits = Object.fromEntries(
      hits
        .filter((h) => h.kind !== "delay")
        .map((h) => [`${h.kind} ${h.path}`, h.hits] as const)
        .filter(([, n]) => n > 0),
    );
    /** Per service: the POSTs it got, and the share of them each fault took. */
    const shares: Record<string, Record<string, number | string>> = {};
    for (const prefix of ["/prod/", "/s3/", "/kinesis/"]) {
      const mine = hits.filter((h) => h.path === prefix);
      const total = mine.reduce((a, h) => a + h.hits, 0);
      shares[prefix] = { requests: total };
      for (const h of mine)
        if (h.kind !== "delay")
          shares[prefix][h.kind] = `${Math.round((100 * h.hits) / Math.max(1, total))} %`;
    }
    const figures = {
      seconds: Math.round((Date.now() - started) / 100) / 10,
      rounds,
      pendingRowsAndEventsAfterEachRound: trail.join(" "),
      starts,
      callbacks,
      seededPending: seeded,
      leftPending: left,
      seed: SEED_VALUE,
      faultHits,
      faultShares: shares,
      stampFailures: p.stampFailures.count,
      editsWhilePending: edits,
      orderResends: { asked: resends, taken: resendsTaken },
      rowsLost: lost.length,
      rowsStampedWithoutServerCopy: unbacked.length,
      maxStoredCopiesPerLocalId: maxCopies,
      keptApart: keptApart.length,
      serverRows,
      orderHistoryEntries: historyEntries,
      repeatsAbsorbed: {
        solutions: repeats("gateway_solution"),
        orders: repeats("gateway_order"),
        assignations: repeats("gateway_assignation"),
        marks: repeats("gateway_ronda_mark"),
      },
      objects: objects.length,
      objectUploads: objects.reduce((a, o) => a + o.uploads, 0),
      stampedMediaWithBadObject: badObjects,
      checkins: {
        objects: checkinObjects.length,
        uploads: checkinObjects.reduce((a, o) => a + o.uploads, 0),
        maxCopiesPerLocalId: checkinCopies,
        withBadObject: badCheckinObjects,
        uploadedWithoutVerdict: unjudged,
      },
      events: {
        logged: allUids.length,
        seeded: seededUids.size,
        inStream: inStream.length,
        duplicatesInStream: inStream.length - streamSet.size,
        notFromThePhone: strangers,
        lost: eventsLost,
      },
      logLinesWithSecrets: leaks.length,
    };
    console.log("sync fault campaign\n" + JSON.stringify(figures, null, 2));

    expect(lost).toEqual([]);
    expect(unbacked).toEqual([]);
    expect(badObjects).toBe(0);
    expect(maxCopies).toBe(1);
    expect(badCheckinObjects).toBe(0);
    expect(checkinCopies).toBe(1);
    expect(checkinObjects.length).toBe(SEED.checkins);
    expect(unjudged).toBe(0);
    expect(eventsLost).toBe(0);
    expect(strangers).toBe(0);
    expect(leaks).toEqual([]);
    expect(left).toEqual({
      solution: 0,
      nfc: 0,
      orders: 0,
      asignacion: 0,
      ronda_interna_marcacion: 0,
      photos_checkin: 0,
      media: 0,
      events: 0,
    });
    expect(serverRows).toEqual({ solutions: 200, nfc: 50, orders: 20, assignations: 20, marks: 50 });
    expect(historyEntries).toBe(SEED.orders);
    expect(objects.filter((o) => !o.hidden).length).toBeGreaterThanOrEqual(SEED.media);
    expect(callbacks).toBe(starts);
    // The campaign only proves something when the faults actually happened.
    for (const kind of [
      "fail /prod/",
      "timeout /prod/",
      "lose /prod/",
      "timeout /s3/",
      "reset /s3/",
      "lose /s3/",
      "fail /kinesis/",
    ])
      expect(faultHits[kind] ?? 0, kind).toBeGreaterThan(0);
    expect(p.stampFailures.count).toBeGreaterThan(0);
  }, 120_000);
});
