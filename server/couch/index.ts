import { createHash, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, join } from "node:path";
import { LIVE_ACCOUNT, scaledAccounts } from "../catalogue/demo";
import { placeDownloadFiles, seedCatalogues, type AccountCatalogue } from "../catalogue/seed";
import { generateCatalogue } from "../catalogue/generate";
import { PREFIXES } from "../prefixes";
import { logUnexpected, readBody, sendJson, type RequestContext } from "../router";
import type { Service } from "../services";
import { CATALOGUE_DATABASES } from "./design";
import {
  expressPouchDB,
  PouchDB,
  type ChangesOptions,
  type ChangesResult,
  type PouchDatabase,
  type PouchStatic,
} from "./pouch";

/**
 * The catalogue replication server under /couch/: the CouchDB protocol as PouchDB serves it, so a
 * phone pulls its account's customers, products and price lists with an ordinary replication.
 * Every request must carry the installation's replication credential; only the three catalogue
 * databases are reachable, and only for reading: the catalogues are the back end's, a phone never
 * writes them.
 */

const CATALOGUES: ReadonlySet<string> = new Set(CATALOGUE_DATABASES);

// The reads a pull replication makes of its source. Everything else (documents written, a database
// created or compacted, views, the server's own databases) is refused.
const DATABASE_READS: Record<string, readonly string[]> = {
  "": ["GET", "HEAD"],
  _changes: ["GET", "HEAD", "POST"],
  _all_docs: ["GET", "HEAD", "POST"],
  _bulk_get: ["POST"],
  _revs_diff: ["POST"],
};

type Refusal = { status: number; error: string; reason: string };

const UNAUTHORIZED: Refusal = {
  status: 401,
  error: "unauthorized",
  reason: "Name or password is incorrect.",
};
const READ_ONLY: Refusal = { status: 403, error: "forbidden", reason: "The catalogues are read-only." };
const NO_DATABASE: Refusal = { status: 404, error: "not_found", reason: "Database does not exist." };
const NO_STREAM: Refusal = {
  status: 400,
  error: "bad_request",
  reason: "Only the normal and longpoll feeds are served.",
};

/** Whether a request (path below /couch/, split and decoded) is one this server answers. */
export function refusalFor(method: string, segments: readonly string[], feed: string | null): Refusal | null {
  const parts = segments.at(-1) === "" ? segments.slice(0, -1) : segments;
  if (parts.length === 0) return method === "GET" || method === "HEAD" ? null : READ_ONLY;
  if (!CATALOGUES.has(parts[0]!)) return NO_DATABASE;
  const rest = parts.slice(1);
  if (rest.length === 0 || (rest.length === 1 && rest[0]!.startsWith("_"))) {
    const allowed = DATABASE_READS[rest[0] ?? ""];
    if (!allowed?.includes(method)) return READ_ONLY;
    // A continuous feed would hold a listener on the database for as long as the client likes;
    // replication pulls in batches and waits with longpoll.
    if (rest[0] === "_changes" && (feed === "continuous" || feed === "eventsource")) return NO_STREAM;
    return null;
  }
  const isDocument =
    (rest.length === 1 && !rest[0]!.startsWith("_")) ||
    (rest.length === 2 && (rest[0] === "_design" || rest[0] === "_local") && rest[1] !== "");
  return isDocument && (method === "GET" || method === "HEAD") ? null : READ_ONLY;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** The Basic credential against the expected one; digests of equal length keep the compare constant-time. */
export function credentialMatches(header: string | undefined, expected: Buffer | undefined): boolean {
  if (!expected || !header) return false;
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!m) return false;
  return timingSafeEqual(digest(Buffer.from(m[1]!, "base64").toString("utf8")), expected);
}

function refuse(res: ServerResponse, r: Refusal): void {
  // No WWW-Authenticate, as the CouchDB default: a browser would answer it with its own login box,
  // which the app's users could only type the wrong thing into.
  sendJson(res, r.status, { error: r.error, reason: r.reason });
}

// What pages or shapes a changes request without changing which changes match it.
const PAGING = new Set([
  "since",
  "limit",
  "feed",
  "heartbeat",
  "timeout",
  "style",
  "seq_interval",
  "batch_size",
  "include_docs",
  "return_docs",
  "conflicts",
  "attachments",
  "att_encoding_info",
  "descending",
]);

function matchKey(opts: ChangesOptions): string {
  const query = Object.entries(opts.query_params ?? {}).filter(([k]) => !PAGING.has(k));
  return JSON.stringify([opts.filter, opts.selector, opts.doc_ids, opts.view, query]);
}

/**
 * Adds `pending` (changes still to come after this answer) to the changes answers of a pull, as
 * CouchDB does; a phone draws its replication progress from it. The catalogues change only when
 * seeded, so the matching sequence numbers are listed once per filter and database state, and each
 * batch then counts with a binary search instead of another walk through the database.
 */
function reportPending(db: PouchDatabase): void {
  const original = db.changes.bind(db) as (opts: ChangesOptions) => PromiseLike<ChangesResult>;
  const matches = new Map<string, Promise<number[] | null>>();

  async function matchingSeqs(opts: ChangesOptions, updateSeq: number | string): Promise<number[] | null> {
    const key = `${String(updateSeq)}\u0000${matchKey(opts)}`;
    let found = matches.get(key);
    if (!found) {
      if (matches.size > 64) matches.clear();
      const all: ChangesOptions = { ...opts, since: 0, include_docs: false };
      delete all.limit;
      found = Promise.resolve(original(all)).then((r) =>
        r.results.every((c) => typeof c.seq === "number") ? r.results.map((c) => c.seq as number) : null,
      );
      matches.set(key, found);
    }
    return found;
  }

  async function pendingAfter(opts: ChangesOptions, lastSeq: number | string): Promise<number> {
    const info = await db.info();
    const seqs = await matchingSeqs(opts, info.update_seq);
    if (seqs && typeof lastSeq === "number") {
      let lo = 0;
      let hi = seqs.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (seqs[mid]! <= lastSeq) lo = mid + 1;
        else hi = mid;
      }
      return seqs.length - lo;
    }
    const rest: ChangesOptions = { ...opts, since: lastSeq, include_docs: false };
    delete rest.limit;
    return (await original(rest)).results.length;
  }

  (db as { changes: unknown }).changes = (opts?: ChangesOptions) => {
    const changes = original({ ...opts });
    // Only answers to a request's query (which the changes route passes along) get the count;
    // live feeds go straight through. The count is added to what the answer resolves to, and the
    // feed's events stay as they are for PouchDB's own listeners.
    if (!opts?.query_params || opts.live || opts.continuous) return changes;
    const answered = changes.then.bind(changes);
    const counted = new Promise<ChangesResult>((ok, fail) => void answered(ok, fail)).then(async (result) => {
      const full = typeof opts.limit === "number" && result.results.length >= opts.limit;
      return { ...result, pending: full ? await pendingAfter(opts, result.last_seq) : 0 };
    });
    return Object.assign(changes, {
      then: counted.then.bind(counted),
      catch: counted.catch.bind(counted),
    });
  };
}

/** The folder of the persistent catalogues beside the back end's own storage file. */
function dataFolder(file: string): string {
  return join(dirname(file), `${basename(file).replace(/\.[^.]*$/, "")}-couch`);
}

let memoryServers = 0;

// One constructor per folder for the life of the process: the server keeps its list of databases
// in a database of that folder, and a second constructor over it (a restart within one process)
// would race the first one's writes.
const persistentStores = new Map<string, PouchStatic>();

/** An in-memory back end is a test's: a twentieth of the demo catalogues starts it at once. */
export const IN_MEMORY_SCALE = 0.05;

function catalogueStore(db: { memory: boolean; name: string }): PouchStatic {
  if (db.memory) {
    // The memory adapter keeps databases per process by name: each server gets names of its own,
    // so two servers in one test run do not share (or wipe) each other's catalogues.
    return PouchDB.defaults({ adapter: "memory", prefix: `server${++memoryServers}_` });
  }
  const folder = dataFolder(db.name);
  let Pouch = persistentStores.get(folder);
  if (!Pouch) {
    mkdirSync(folder, { recursive: true });
    Pouch = PouchDB.defaults({ prefix: `${folder}/` });
    persistentStores.set(folder, Pouch);
  }
  return Pouch;
}

/** Reads a POSTed changes request's JSON body before express-pouchdb does, to keep its selector. */
async function forwardSelector(req: IncomingMessage, url: URL): Promise<boolean> {
  let body: unknown;
  try {
    const raw = await readBody(req);
    body = raw.length === 0 ? {} : (JSON.parse(raw.toString("utf8")) as unknown);
  } catch {
    return false;
  }
  if (!body || typeof body !== "object" || Array.isArray(body)) return false;
  const query: Record<string, unknown> = Object.fromEntries(url.searchParams);
  const selector = (body as { selector?: unknown }).selector;
  if (selector !== undefined) query.selector = selector;
  // express-pouchdb's changes route builds PouchDB's options from the query and takes only
  // `doc_ids` from the body; a query set here is kept by express, and a body marked as read is
  // left alone by its parser.
  Object.assign(req, { body, _body: true, query });
  return true;
}

export const replicationService: Service = (ctx) => {
  const user = ctx.settings.replicationUser;
  const password = ctx.settings.replicationPassword;
  const expected =
    typeof user === "string" && user !== "" && typeof password === "string" && password !== ""
      ? digest(`${user}:${password}`)
      : undefined;

  const Pouch = catalogueStore(ctx.db);
  const scale = ctx.catalogueScale ?? (ctx.db.memory ? IN_MEMORY_SCALE : 1);
  const catalogues: AccountCatalogue[] = scaledAccounts(scale).map((account) => ({
    account,
    ...generateCatalogue(account),
  }));
  placeDownloadFiles(ctx.db, ctx.settings, catalogues, ctx.now());
  const seeding = seedCatalogues(Pouch, catalogues);
  seeding.catch((err: unknown) => logUnexpected("SEED", PREFIXES.replication, err));

  const live = catalogues.find((c) => c.account.id === LIVE_ACCOUNT);
  if (live) {
    ctx.notices.push(
      `Catálogos de pedidos en ${PREFIXES.replication}: ${live.customers.length} clientes, ` +
        `${live.products.length} productos y ${live.priceListEntries.length} precios de lista para demo; ` +
        "vendedor descarga los suyos como archivos",
    );
  }

  const app = expressPouchDB(Pouch, { mode: "minimumForPouchDB" });
  app.dbWrapper.registerWrapper((name, db, next) => {
    reportPending(db);
    return next();
  });

  const group = ctx.router.group(PREFIXES.replication);
  group.fallback(async ({ req, res, url, path }: RequestContext) => {
    if (!credentialMatches(req.headers.authorization, expected)) {
      req.resume();
      refuse(res, UNAUTHORIZED);
      return;
    }
    let segments: string[];
    try {
      segments = path === "" ? [] : path.split("/").map((s) => decodeURIComponent(s));
    } catch {
      refuse(res, NO_DATABASE);
      return;
    }
    const method = req.method ?? "GET";
    const refusal = refusalFor(method, segments, url.searchParams.get("feed"));
    if (refusal) {
      req.resume();
      refuse(res, refusal);
      return;
    }
    try {
      await seeding;
    } catch {
      sendJson(res, 503, { error: "service_unavailable", reason: "The catalogues could not be loaded." });
      return;
    }
    if (method === "POST" && segments[1] === "_changes" && !(await forwardSelector(req, url))) {
      sendJson(res, 400, { error: "bad_request", reason: "invalid UTF-8 JSON" });
      return;
    }
    req.url = (req.url ?? "/").slice(PREFIXES.replication.length - 1);
    await new Promise<void>((done) => {
      res.once("finish", done);
      res.once("close", done);
      app(req, res, (err?: unknown) => {
        if (err) logUnexpected(method, req.url, err);
        if (!res.headersSent) sendJson(res, err ? 500 : 404, { error: "not_found", reason: "missing" });
        done();
      });
    });
  });

  ctx.onClose(async () => {
    await seeding.catch(() => undefined);
    for (const name of CATALOGUE_DATABASES) {
      const db = new Pouch(name);
      await (ctx.db.memory ? db.destroy() : db.close()).catch(() => undefined);
    }
  });
};
