import type { SqlResult, SqlStatement } from "./port";
import { SqlError } from "./port";
import { WasmEngine, errorMessage, type WasmCapi, type WasmDb, type WasmHeap } from "./engine";
import { loadSqlite, openDatabaseBytes, type Sqlite3 } from "./memory";
import { decodeRequests, encodeReplies, type Wire } from "./wire";

/*
 * The database worker. The page sends requests (open, a whole transaction, a script, close), alone
 * or several in one batch message, and gets exactly one reply per request, matched by id; a batch
 * is answered with one message holding its replies. Requests run one after the other in arrival
 * order, so the statements of one database keep the order the app gave them.
 */

export type SqlRequest =
  | { type: "open"; id: number; name: string }
  | { type: "openFile"; id: number; path: string }
  | { type: "tx"; id: number; db: number; statements: SqlStatement[] }
  | { type: "script"; id: number; db: number; script: string }
  | { type: "close"; id: number; db: number }
  | { type: "info"; id: number };

/** Requests the page made in one go, each still its own transaction with its own reply (see wire.ts). */
export interface SqlBatch {
  type: "batch";
  wire: Wire;
}

export type SqlInbound = SqlRequest | SqlBatch;

/** "memory" is only ever the unit tests' in-process backend: the browser build never keeps data there. */
export type StorageKind = "opfs-sahpool" | "memory";

export type SqlReply =
  | { type: "reply"; id: number; ok: true; value: unknown }
  | { type: "reply"; id: number; ok: false; message: string; statementIndex: number };

/** A line the worker wants in the app's log (the page owns the logger). */
export interface SqlWorkerLog {
  type: "log";
  level: "log" | "warn" | "error";
  message: string;
}

/** The replies to one batch, in its order (see wire.ts). */
export interface SqlReplies {
  type: "replies";
  wire: Wire;
}

export type SqlWorkerMessage = SqlReply | SqlReplies | SqlWorkerLog;

export interface OpenReply {
  db: number;
  name: string;
}

/** Where databases live: the persistent pool in the browser's private storage, or memory. */
export interface SqlBackend {
  readonly kind: StorageKind;
  /** The library's direct calls, handed to each engine. */
  readonly capi?: WasmCapi;
  /** The library's heap, for binding values without its per-value copies. */
  readonly wasm?: WasmHeap;
  open(name: string): WasmDb;
  /** Opens a database file of the files area (a path below its root) as a private copy. */
  openFile(path: string): Promise<WasmDb>;
}

export class SqlWorkerService {
  private queue: Promise<void> = Promise.resolve();
  private handles = new Map<number, { name: string; engine: WasmEngine }>();
  private byName = new Map<string, number>();
  private nextHandle = 1;

  /** Set once the backend has started: from then on a transaction needs no wait. */
  private ready = false;

  constructor(
    private readonly backend: Promise<SqlBackend>,
    private readonly postMessage: (message: SqlWorkerMessage) => void,
  ) {}

  /** Takes a message from the page: one request or a batch. */
  receive(message: SqlInbound): Promise<void> {
    // A batch that cannot be read throws here, out of the worker, and the page answers every
    // waiting call as failed: none of its ids can be trusted.
    return message.type === "batch" ? this.handleAll(decodeRequests(message.wire)) : this.handle(message);
  }

  /** Queues the request; its reply is posted when its turn has run. */
  handle(request: SqlRequest): Promise<void> {
    return this.enqueue(async () => this.post(await this.answer(request)));
  }

  /** Queues a batch; its replies are posted together once the last of its requests has run. */
  handleAll(requests: readonly SqlRequest[]): Promise<void> {
    return this.enqueue(async () => {
      const replies: SqlReply[] = [];
      for (const r of requests) {
        const reply = this.answer(r);
        replies.push(reply instanceof Promise ? await reply : reply);
      }
      try {
        this.post({ type: "replies", wire: encodeReplies(replies) });
      } catch {
        // One result could not be cloned: send them one by one, so only that call fails.
        for (const reply of replies) this.post(reply);
      }
    });
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A request's reply; a transaction on an open database is answered without waiting. */
  private answer(request: SqlRequest): SqlReply | Promise<SqlReply> {
    if (this.ready && request.type === "tx") return this.settle(request, () => this.transact(request));
    return this.run(request).then(
      (value) => ({ type: "reply", id: request.id, ok: true, value }) satisfies SqlReply,
      (e: unknown) => failure(request.id, e),
    );
  }

  private settle(request: SqlRequest, work: () => unknown): SqlReply {
    try {
      return { type: "reply", id: request.id, ok: true, value: work() };
    } catch (e) {
      return failure(request.id, e);
    }
  }

  private transact(request: Extract<SqlRequest, { type: "tx" }>): SqlResult[] {
    return this.engine(request.db).transaction(request.statements);
  }

  private post(reply: SqlWorkerMessage): void {
    try {
      this.postMessage(reply);
    } catch (e) {
      if (reply.type !== "reply") throw e;
      // A result that cannot be cloned must still answer the call.
      this.postMessage(failure(reply.id, e, -1));
    }
  }

  private async run(request: SqlRequest): Promise<unknown> {
    let backend: SqlBackend;
    try {
      backend = await this.backend;
    } catch (e) {
      throw new SqlError(`no se pudo iniciar la base de datos: ${errorMessage(e)}`);
    }
    this.ready = true;
    switch (request.type) {
      case "info":
        return backend.kind;
      case "open": {
        const existing = this.byName.get(request.name);
        if (existing !== undefined) return { db: existing, name: request.name } satisfies OpenReply;
        const id = this.register(
          request.name,
          wrapOpen(() => backend.open(request.name)),
          backend,
        );
        this.byName.set(request.name, id);
        return { db: id, name: request.name } satisfies OpenReply;
      }
      case "openFile": {
        const db = await backend.openFile(request.path).catch((e: unknown) => {
          throw e instanceof SqlError ? e : new SqlError(errorMessage(e));
        });
        return { db: this.register(request.path, db, backend), name: request.path } satisfies OpenReply;
      }
      case "tx":
        return this.transact(request);
      case "script":
        this.engine(request.db).execScript(request.script);
        return null;
      case "close": {
        const h = this.handles.get(request.db);
        if (!h) return null;
        this.handles.delete(request.db);
        if (this.byName.get(h.name) === request.db) this.byName.delete(h.name);
        h.engine.close();
        return null;
      }
    }
  }

  private register(name: string, db: WasmDb, lib: Pick<SqlBackend, "capi" | "wasm">): number {
    const id = this.nextHandle++;
    this.handles.set(id, { name, engine: new WasmEngine(db, lib.capi, lib.wasm) });
    return id;
  }

  private engine(id: number): WasmEngine {
    const h = this.handles.get(id);
    if (!h) throw new SqlError("database is closed");
    return h.engine;
  }
}

function failure(id: number, e: unknown, index?: number): SqlReply {
  const statementIndex = index ?? (e instanceof SqlError ? e.statementIndex : -1);
  return { type: "reply", id, ok: false, message: errorMessage(e), statementIndex };
}

function wrapOpen(open: () => WasmDb): WasmDb {
  try {
    return open();
  } catch (e) {
    throw new SqlError(errorMessage(e));
  }
}

/** Reads a file of the page's files area (the same private storage the files port writes). */
export async function readPrivateFile(path: string): Promise<Uint8Array> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split("/").filter((p) => p !== "");
  const name = parts.pop();
  if (!name || parts.includes("..")) throw new SqlError(`ruta no válida: ${path}`);
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  const file = await (await dir.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

const POOL_CAPACITY = 16;
const INSTALL_ATTEMPTS = 10;
/** The longest pause between two attempts to take the pool. */
const INSTALL_PAUSE_LIMIT_MS = 1000;

/**
 * Installs the storage pool. The page starts this worker only once it owns the stored databases,
 * but the previous owner's worker (a reload, a tab just closed) can still hold the pool's files for
 * a moment, so a failed attempt is retried for a few seconds before giving up. The pool's files are
 * preserved on failure: by default the library would wipe them, which would lose every unsent
 * record. There is no fallback: data kept in memory would look stored and be lost on close, so a
 * pool that cannot be taken leaves every call failing, and the page says so.
 */
export async function persistentBackend(
  sqlite3: Sqlite3,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<SqlBackend> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= INSTALL_ATTEMPTS; attempt++) {
    try {
      const options = {
        initialCapacity: POOL_CAPACITY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      };
      const pool = await sqlite3.installOpfsSAHPoolVfs(
        options as Parameters<Sqlite3["installOpfsSAHPoolVfs"]>[0],
      );
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return {
        kind: "opfs-sahpool",
        capi: sqlite3.capi,
        wasm: sqlite3.wasm,
        open: (name) => new pool.OpfsSAHPoolDb(`/${name}`) as unknown as WasmDb,
        openFile: async (path) => openDatabaseBytes(sqlite3, await readPrivateFile(path)),
      };
    } catch (e) {
      lastError = e;
      if (attempt < INSTALL_ATTEMPTS) await wait(Math.min(250 * attempt, INSTALL_PAUSE_LIMIT_MS));
    }
  }
  throw new SqlError(`el almacenamiento del navegador no está disponible (${errorMessage(lastError)})`);
}

async function startBackend(): Promise<SqlBackend> {
  const sqlite3 = await loadSqlite();
  const hasPrivateStorage =
    typeof navigator !== "undefined" &&
    !!navigator.storage?.getDirectory &&
    typeof FileSystemFileHandle !== "undefined";
  if (!hasPrivateStorage) throw new SqlError("este navegador no ofrece almacenamiento privado");
  return persistentBackend(sqlite3);
}

declare const WorkerGlobalScope: (abstract new () => unknown) | undefined;

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent<SqlInbound>) => void) | null;
}

function isDedicatedWorker(): boolean {
  return (
    typeof WorkerGlobalScope !== "undefined" &&
    typeof self !== "undefined" &&
    self instanceof WorkerGlobalScope
  );
}

if (isDedicatedWorker()) {
  const scope = self as unknown as WorkerScope;
  const post = (m: SqlWorkerMessage) => scope.postMessage(m);
  const service = new SqlWorkerService(startBackend(), post);
  scope.onmessage = (ev: MessageEvent<SqlInbound>) => void service.receive(ev.data);
}
