/*
 * Starts a real server and checks over HTTP what it hands to replicating clients, signed-in
 * sellers and clients that fetch database files. Expected results are not written out by hand: the
 * catalogues are generated again in this process and compared with what arrives. One server,
 * started before the tests, is shared by all blocks except the restart check, which runs two of
 * its own on a temporary file. The shared server keeps its state between tests, so the sign-ins
 * and the check after the refused writes depend on what ran before them.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scaledAccounts } from "../catalogue/demo";
import { generateCatalogue } from "../catalogue/generate";
import { startServer, type RunningServer } from "../main";
import { demoPassword } from "../gateway/accounts";
import { IN_MEMORY_SCALE } from "./index";
import { PouchDB, type PouchDatabase } from "./pouch";

const USER = "fendro-dev";
const PASSWORD = "devreplication0000";
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

let server: RunningServer;
/**
 * A function, not a constant, because the server and its port exist only once beforeAll has run.
 */
const couch = () => `${server.url}couch/`;
const asReplicator = { authorization: basic(USER, PASSWORD) };

// The same generator the server seeds from, at the size an in-memory server takes.
const expected = new Map(scaledAccounts(IN_MEMORY_SCALE).map((a) => [a.id, generateCatalogue(a)]));
/**
 * Account 301, used by most of the replication checks; account 304 is looked up where a second one
 * is needed.
 */
const andina = expected.get(301)!;

let locals = 0;
/**
 * Each store gets a new name, since two in-memory stores opened under one name in the same process
 * would share their documents.
 */
const localStore = () => new PouchDB(`couch-test-${++locals}`, { adapter: "memory" });
const remote = (db: string) =>
  new PouchDB(`${couch()}${db}`, { auth: { username: USER, password: PASSWORD } });

/**
 * Design documents are dropped so that the result can be compared with generated records alone.
 * Replication checkpoints need no such step, as allDocs does not list _local documents.
 */
async function docsOf(db: PouchDatabase) {
  const all = await db.allDocs({ include_docs: true });
  return all.rows.map((r) => r.doc!).filter((d) => !d._id.startsWith("_design/"));
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. No data file is
  // given, so the catalogues have the in-memory size that the expected ones were generated at.
  server = await startServer({ port: 0, dir: "dist-none" });
});
afterAll(async () => {
  // If the start failed there is no server to close, and the optional call keeps that first error
  // from being buried under a second one.
  await server?.close();
});

describe("the replication credential", () => {
  it.each([
    ["no credential", undefined],
    ["a wrong password", basic(USER, "devreplication0001")],
    ["a wrong user", basic("fendro", PASSWORD)],
    ["another scheme", `Bearer ${PASSWORD}`],
  ])("refuses %s with a JSON 401 and serves nothing", async (_case, authorization) => {
    // The root, a database, its changes feed and a single document: the credential must be asked
    // for at each depth, not just at the entrance.
    for (const path of [
      "",
      "fendro_customers/",
      "fendro_customers/_changes",
      `fendro_customers/${andina.customers[0]!._id}`,
    ]) {
      const res = await fetch(couch() + path, { headers: authorization ? { authorization } : {} });
      expect(res.status).toBe(401);
      // A www-authenticate header on a 401 can make a browser open its own login dialog, so the
      // answer must come without one.
      expect(res.headers.get("www-authenticate")).toBeNull();
      const body = (await res.json()) as Record<string, unknown>;
      expect(body).toEqual({ error: "unauthorized", reason: expect.any(String) });
    }
  });

  it("lets the installation's credential read a database", async () => {
    const res = await fetch(`${couch()}fendro_customers/`, { headers: asReplicator });
    expect(res.status).toBe(200);
    const info = (await res.json()) as { doc_count: number };
    // Both accounts' customers and the design document.
    expect(info.doc_count).toBe(andina.customers.length + expected.get(304)!.customers.length + 1);
  });
});

describe("a filtered pull replication", () => {
  it("brings only the account's records of each catalogue, with the pending count after each batch", async () => {
    for (const [db, records] of [
      ["fendro_customers", andina.customers],
      ["fendro_products", andina.products],
      ["fendro_pricelists", andina.priceListEntries],
    ] as const) {
      const local = localStore();
      const pending: number[] = [];
      // The batch size fixes how many change events there are, and the pending figures below are
      // worked out from that same 100.
      const result = await local.replicate
        .from(remote(db), {
          filter: "app/by_account",
          query_params: { id_account: 301 },
          batch_size: 100,
          seq_interval: 100,
        })
        .on("change", (info) => void pending.push(info.pending ?? -1));
      // A change event without a pending count is recorded as -1, which can never equal an
      // expected value, because those stop at 0.
      expect(result.ok).toBe(true);
      const docs = await docsOf(local);
      // Both sides are sorted because the generator's order need not be the store's order by id.
      // Comparing whole lists catches missing records as well as extra ones.
      expect(docs.map((d) => d._id).sort()).toEqual(records.map((r) => r._id).sort());
      expect(docs.every((d) => d.id_account === 301)).toBe(true);
      // Batches of 100: what is left after each one, down to nothing.
      const left = records.length;
      // With 250 records there are three batches, and the list is 150, 50, 0: the last one would
      // be -50 without the lower limit of 0.
      expect(pending).toEqual(
        Array.from({ length: Math.ceil(left / 100) }, (_, i) => Math.max(0, left - 100 * (i + 1))),
      );
      await local.destroy();
    }
  });

  it("narrows customers to the seller's own with by_employee", async () => {
    const local = localStore();
    await local.replicate.from(remote("fendro_customers"), {
      filter: "app/by_employee",
      query_params: { id_account: "301", user_id: "25" },
    });
    const own = andina.customers.filter((c) => c.employees.includes("25"));
    // The seller must have some customers but not all of them; otherwise a filter that let nothing
    // or everything through could pass the comparison.
    expect(own.length).toBeGreaterThan(0);
    expect(own.length).toBeLessThan(andina.customers.length);
    expect((await docsOf(local)).map((d) => d._id).sort()).toEqual(own.map((c) => c._id).sort());
    await local.destroy();
  });

  it("honours a selector the client posts to the changes feed", async () => {
    const local = localStore();
    await local.replicate.from(remote("fendro_customers"), { selector: { id_account: 301, is_blocked: 1 } });
    const blocked = andina.customers.filter((c) => c.is_blocked === 1);
    expect(blocked.length).toBeGreaterThan(0);
    expect((await docsOf(local)).map((d) => d._id).sort()).toEqual(blocked.map((c) => c._id).sort());
    await local.destroy();
  });

  it("keeps a live replication waiting on the server until it is cancelled", async () => {
    const local = localStore();
    const replication = local.replicate.from(remote("fendro_pricelists"), {
      live: true,
      retry: true,
      filter: "app/by_account",
      query_params: { id_account: 304 },
      batch_size: 100,
    });
    const errors: unknown[] = [];
    replication.on("error", (e) => void errors.push(e));
    // Both promises are made before anything is awaited, so an event that fires early is not
    // missed.
    const caughtUp = new Promise((done) => replication.on("paused", done));
    const ended = new Promise((done) => replication.on("complete", done));
    await caughtUp;
    // With retry on, a replication also pauses when the connection drops, so the pause alone does
    // not prove that it caught up; the count does.
    expect((await local.info()).doc_count).toBe(expected.get(304)!.priceListEntries.length);
    // A live replication does not complete by itself, so the wait for its end would hang without
    // this call.
    replication.cancel();
    await ended;
    expect(errors).toEqual([]);
    await local.destroy();
  });

  it("gives an unknown account nothing", async () => {
    const local = localStore();
    await local.replicate.from(remote("fendro_products"), {
      filter: "app/by_account",
      query_params: { id_account: 999 },
    });
    expect(await docsOf(local)).toEqual([]);
    await local.destroy();
  });
});

describe("what a client may not do", () => {
  // Read while the tests are being collected, before the server starts; this works because the
  // expected catalogues are built when the module loads.
  const id = andina.customers[0]!._id;
  // Writes to a catalogue database give 403, names outside the catalogues 404, and a feed type the
  // server does not offer 400. Even a _local document, where replicators keep checkpoints, is
  // refused.
  it.each([
    ["PUT", `fendro_customers/${id}`, { name: "Otra" }, 403],
    ["DELETE", `fendro_customers/${id}?rev=1-x`, undefined, 403],
    ["POST", "fendro_customers", { _id: "999", id_account: 301 }, 403],
    ["POST", "fendro_customers/_bulk_docs", { docs: [{ _id: "999", id_account: 301 }] }, 403],
    ["PUT", "fendro_customers/_design/app", { filters: {} }, 403],
    ["PUT", "fendro_customers/_local/checkpoint", { last_seq: 1 }, 403],
    ["POST", "fendro_customers/_compact", {}, 403],
    ["DELETE", "fendro_customers", undefined, 403],
    ["PUT", "fendro_orders", undefined, 404],
    ["GET", "_all_dbs", undefined, 404],
    ["GET", "_users/_all_docs", undefined, 404],
    ["GET", "fendro_customers/_changes?feed=continuous", undefined, 400],
  ] as const)("%s %s is refused", async (method, path, body, status) => {
    // A body is sent only where the case has one, as fetch rejects a GET with a body. An empty
    // object counts as a body and is sent.
    const res = await fetch(couch() + path, {
      method,
      headers: { ...asReplicator, "content-type": "application/json" },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(/forbidden|not_found|bad_request/);
  });

  it("keeps the catalogue as it was after the refused writes", async () => {
    const doc = (await (
      await fetch(`${couch()}fendro_customers/${id}`, { headers: asReplicator })
    ).json()) as {
      name: string;
      _rev: string;
    };
    expect(doc.name).toBe(andina.customers[0]!.name);
    // The number before the dash counts the document's edits, so 1 means nothing has been written
    // over the seeded version.
    expect(doc._rev).toMatch(/^1-/);
    const ddoc = (await (
      await fetch(`${couch()}fendro_customers/_design/app`, { headers: asReplicator })
    ).json()) as {
      filters: Record<string, string>;
    };
    expect(Object.keys(ddoc.filters).sort()).toEqual(["by_account", "by_employee"]);
  });
});

/**
 * Signs in with the shared demo password and returns the user id as text, ready for a query
 * string. The session stays open on the server, and the warehouse requests depend on it.
 */
async function signIn(username: string): Promise<string> {
  const p = new URLSearchParams({ username, password: demoPassword() });
  p.append("deviceInfo[deviceUUID]", "uuid-" + username);
  const res = await fetch(`${server.url}prod/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: p,
  });
  return String(((await res.json()) as { response: { user_id: number } }).response.user_id);
}

describe("takeorder/warehouses", () => {
  // The request carries only the user id, with no cookie or token, so the server has to find the
  // session by that id.
  const warehouses = (userId: string) => fetch(`${server.url}prod/takeorder/warehouses?user_id=${userId}`);

  it("lists each signed-in seller's warehouses with one primary", async () => {
    for (const [username, codes] of [
      ["demo", ["0001", "0002", "0003"]],
      ["vendedor", ["0101", "0102"]],
    ] as const) {
      const userId = await signIn(username);
      const body = (await (await warehouses(userId)).json()) as {
        success: number;
        response: { warehouses: Array<{ code: string; name: string; is_primary: number }> };
      };
      expect(body.success).toBe(1);
      expect(body.response.warehouses.map((w) => w.code)).toEqual(codes);
      // Comparing the filtered list with one code checks two things together: there is exactly one
      // primary, and it is the first warehouse.
      expect(body.response.warehouses.filter((w) => w.is_primary === 1).map((w) => w.code)).toEqual([
        codes[0],
      ]);
      expect(body.response.warehouses.every((w) => w.name.startsWith("Bodega "))).toBe(true);
    }
  });

  it("gives a user without warehouses an empty list, refuses one without a session and a request without user", async () => {
    const guard = await signIn("guardia");
    expect(await (await warehouses(guard)).json()).toMatchObject({
      success: 1,
      response: { warehouses: [] },
    });
    // No test here signs in user 27. The refusal shows in the success field of the body, while the
    // missing parameter below is refused by HTTP status.
    expect(await (await warehouses("27")).json()).toMatchObject({ success: 0, response: null });
    expect((await fetch(`${server.url}prod/takeorder/warehouses`)).status).toBe(400);
  });
});

describe("the download-mode files", () => {
  const md5 = (text: string) => createHash("md5").update(text).digest("hex");
  const fetchFile = async (folder: string, type: string, account: number) => {
    // The file name ends in the MD5 of the account id written as text. The changing query string
    // must not affect which object is found.
    const res = await fetch(
      `${server.url}s3/fendro-dev-media/fendro/${folder}/${type}${md5(String(account))}.db?${Date.now()}`,
    );
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get("content-length"))).toBe(bytes.length);
    // The database is opened straight from the bytes, without a temporary file; the caller closes
    // it.
    return new Database(bytes, { readonly: true });
  };

  it("serves the download account's sales file, which opens with its three tables", async () => {
    const db = await fetchFile("fendrosales_sqlite_db", "fendrosales", 304);
    const caribe = expected.get(304)!;
    // SQL cannot bind a table name as a parameter, so it is put into the text; the callers pass
    // fixed names.
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(count("account_customer")).toBe(caribe.customers.length);
    expect(count("account_product")).toBe(caribe.products.length);
    expect(count("account_product_pricelist")).toBe(caribe.priceListEntries.length);
    const product = db
      .prepare("SELECT * FROM account_product ORDER BY id_account_product LIMIT 1")
      .get() as Record<string, unknown>;
    // Ids are text in the catalogue and numbers in the file. The query takes the lowest id, so
    // this relies on the first generated product having it.
    expect(product.id_account_product).toBe(Number(caribe.products[0]!._id));
    expect(JSON.parse(product.stock as string)).toEqual(caribe.products[0]!.stock);
    // Credit keeps its kind: numbers stay numbers, "Ilimitado" stays text.
    const credit = db
      .prepare("SELECT id_account_customer_point AS id, available_credit FROM account_customer")
      .all();
    // The query gives no order, so this also expects the rows to come back in the order the
    // customers were generated.
    expect(credit).toEqual(
      caribe.customers.map((c) => ({ id: Number(c._id), available_credit: c.available_credit })),
    );
    const ids = db.prepare("SELECT DISTINCT id_account FROM account_customer").all();
    expect(ids).toEqual([{ id_account: 304 }]);
    db.close();
  });

  it("serves an invoice file for each account, holding its open invoices", async () => {
    for (const account of [301, 304]) {
      const db = await fetchFile("invoices_sqlite_db", "invoiceheader", account);
      const rows = db.prepare("SELECT * FROM account_customer_portfolio_invoice").all() as Array<
        Record<string, unknown>
      >;
      // Needed because the check on every row below would pass on an empty table.
      expect(rows.length).toBeGreaterThan(0);
      const nits = new Set(expected.get(account)!.customers.map((c) => c.nit));
      expect(rows.every((r) => nits.has(r.customer_identification as string))).toBe(true);
      db.close();
    }
  });
});

describe("a kept catalogue", () => {
  it("survives a restart without being seeded again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "fendro-couch-"));
    try {
      const dataFile = join(dir, "fendro.sqlite");
      // The update sequence rises with each write, so it also reveals a rewrite that leaves the
      // document count unchanged, such as storing the design document again.
      const infoOf = async (running: RunningServer) =>
        (await (await fetch(`${running.url}couch/fendro_products`, { headers: asReplicator })).json()) as {
          doc_count: number;
          update_seq: number;
        };
      const first = await startServer({ port: 0, dir: "dist-none", dataFile, catalogueScale: 0.01 });
      const before = await infoOf(first);
      // Closed before the second start, so that the second server works from what the first one
      // left in the file.
      await first.close();
      const second = await startServer({ port: 0, dir: "dist-none", dataFile, catalogueScale: 0.01 });
      const after = await infoOf(second);
      await second.close();
      // The design document alone makes a count of 1, so more than 1 proves that products were
      // seeded.
      expect(before.doc_count).toBeGreaterThan(1);
      expect(after).toMatchObject({ doc_count: before.doc_count, update_seq: before.update_seq });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
