import type {
  DocStoreFailure,
  DocStorePort,
  LocalDocStore,
  PullEvents,
  PullOptions,
  RemoteCredentials,
  RemoteDocStore,
  Replication,
  StoredDoc,
} from "./port";

interface AllDocsRow {
  id: string;
  doc?: Record<string, unknown>;
  error?: string;
}

interface ReplicationEmitter {
  on(event: "change", fn: (info: { docs: unknown[]; pending?: unknown }) => void): ReplicationEmitter;
  on(event: "error", fn: (e: unknown) => void): ReplicationEmitter;
  on(event: "complete", fn: (info: { status?: string }) => void): ReplicationEmitter;
  cancel(): void;
}

/** The part of a PouchDB database this port uses. */
export interface PouchDatabase {
  /** The storage the database runs on ("idb" in the page, "memory" in tests, "leveldb" in Node). */
  readonly adapter?: string;
  info(): Promise<{ doc_count: number }>;
  get(id: string): Promise<unknown>;
  allDocs(options: Record<string, unknown>): Promise<{ rows: AllDocsRow[] }>;
  bulkDocs(docs: unknown[]): Promise<unknown>;
  destroy(): Promise<unknown>;
  compact(): Promise<unknown>;
  close(): Promise<void>;
}

/** PouchDB's constructor, whichever build (page, Node) supplies it. */
export interface PouchStatic {
  new (name: string, options?: Record<string, unknown>): PouchDatabase;
  replicate(
    source: PouchDatabase,
    target: PouchDatabase,
    options: Record<string, unknown>,
  ): ReplicationEmitter;
  fetch(url: string | Request, init?: RequestInit): Promise<Response>;
  plugin(plugin: unknown): PouchStatic;
}
type Db = PouchDatabase;

/** Where the page lives, to resolve a relative server address against; none outside a page. */
export type PageAddress = () => string | undefined;

class PouchRemote implements RemoteDocStore {
  constructor(
    readonly name: string,
    readonly db: Db,
  ) {}
}

/** Status and reason of a failure, and nothing else: PouchDB's errors may carry the request's address. */
export function failureOf(e: unknown): DocStoreFailure {
  const o = (e ?? {}) as { status?: unknown; reason?: unknown; message?: unknown; name?: unknown };
  const status = typeof o.status === "number" ? o.status : undefined;
  const reason =
    typeof o.reason === "string" && o.reason !== ""
      ? o.reason
      : typeof o.name === "string" && o.name !== ""
        ? o.name
        : "unknown";
  return status === undefined ? { reason } : { status, reason };
}

class PouchLocal implements LocalDocStore {
  private gone = false;
  readonly db: Db;

  constructor(
    private readonly Pouch: PouchStatic,
    readonly name: string,
    adapter: string | undefined,
  ) {
    this.db = new Pouch(name, { auto_compaction: true, ...(adapter ? { adapter } : {}) });
  }

  get destroyed(): boolean {
    return this.gone;
  }

  async count(): Promise<number> {
    return (await this.db.info()).doc_count;
  }

  async getMany(ids: readonly string[]): Promise<StoredDoc[]> {
    if (ids.length === 0) return [];
    // The page's store reads many keys in one transaction; the level-based stores (memory in tests,
    // leveldb in Node) answer a keyed read with one query per key that counts the whole store each
    // time, so there one plain read per document is several times quicker for the same documents.
    if (this.db.adapter !== undefined && this.db.adapter !== "idb" && this.db.adapter !== "indexeddb") {
      const docs = await Promise.all(
        ids.map((id) =>
          this.db.get(id).catch((e: unknown) => {
            if ((e as { status?: unknown })?.status === 404) return null;
            throw e;
          }),
        ),
      );
      return docs.filter((d): d is StoredDoc => d !== null && d !== undefined);
    }
    const r = await this.db.allDocs({ keys: [...ids], include_docs: true });
    const out: StoredDoc[] = [];
    for (const row of r.rows) {
      if (row.doc) out.push(row.doc as StoredDoc);
    }
    return out;
  }

  async page(limit: number, after?: string): Promise<StoredDoc[]> {
    // By key, never by `skip`: a skip walks every document before the page, so a whole check of a
    // large store would cost the square of its size.
    const r = await this.db.allDocs({
      include_docs: true,
      limit,
      ...(after === undefined ? {} : { startkey: after + "\u0000" }),
    });
    return r.rows.map((row) => row.doc as StoredDoc);
  }

  async put(docs: readonly StoredDoc[]): Promise<void> {
    await this.db.bulkDocs([...docs]);
  }

  pull(from: RemoteDocStore, options: PullOptions, events: PullEvents): Replication {
    const source = (from as PouchRemote).db;
    let cancelled = false;
    // The catalogue server is read-only for phones: a pull keeps its checkpoints on the phone alone,
    // instead of asking the server for one it never holds and being refused when it writes one.
    const rep = this.Pouch.replicate(source, this.db, { ...options, checkpoint: "target" });
    const ended = new Promise<void>((resolve) => {
      rep.on("change", (info) => {
        if (cancelled || this.gone) return;
        const pending = info.pending;
        events.change(info.docs as StoredDoc[], typeof pending === "number" ? pending : undefined);
      });
      rep.on("error", (e) => {
        if (!cancelled && !this.gone) events.error(failureOf(e));
        resolve();
      });
      rep.on("complete", (info) => {
        const stopped = cancelled || this.gone || info.status === "cancelled";
        if (!stopped) events.complete();
        resolve();
      });
    });
    return {
      cancel: () => {
        cancelled = true;
        rep.cancel();
      },
      ended,
    };
  }

  async destroy(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    await this.db.destroy();
  }

  async compact(): Promise<void> {
    await this.db.compact();
  }
}

/** Joins the server's base address and a database name, resolved against the page when relative. */
export function remoteAddress(base: string, name: string, page: string | undefined): string {
  const joined = base.endsWith("/") ? base + name : `${base}/${name}`;
  const url = page ? new URL(joined, page) : new URL(joined);
  // Credentials travel in a header; an address that carried some would leak them into every log.
  url.username = "";
  url.password = "";
  return url.href;
}

export class PouchDocStorePort implements DocStorePort {
  constructor(
    private readonly Pouch: PouchStatic,
    private readonly opts: { adapter?: string; page?: PageAddress } = {},
  ) {}

  local(name: string): LocalDocStore {
    return new PouchLocal(this.Pouch, name, this.opts.adapter);
  }

  /** A local store read as a replication source (a store copied from another on the same device). */
  asSource(store: LocalDocStore): RemoteDocStore {
    return new PouchRemote(store.name, (store as PouchLocal).db);
  }

  remote(base: string, name: string, credentials?: RemoteCredentials): RemoteDocStore {
    const address = remoteAddress(base, name, this.opts.page?.());
    const authorization = credentials
      ? "Basic " + btoa(unescape(encodeURIComponent(`${credentials.user}:${credentials.password}`)))
      : null;
    const db = new this.Pouch(address, {
      skip_setup: true,
      fetch: (url: string | Request, init?: RequestInit) => {
        const headers = new Headers(init?.headers);
        if (authorization) headers.set("Authorization", authorization);
        return this.Pouch.fetch(url, { ...init, headers });
      },
    });
    return new PouchRemote(name, db);
  }
}
