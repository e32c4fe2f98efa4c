import type { SqlDatabase, SqlPort, SqlResult, SqlStatement, SqlValue } from "./port";
import { SqlError } from "./port";
import type { OpenReply, SqlInbound, SqlReply, SqlRequest, SqlWorkerMessage, StorageKind } from "./worker";
import { consoleLog, type PlatformLog } from "../log";
import { decodeReplies, encodeRequests } from "./wire";

/** The part of a dedicated worker that the port uses; tests pass an in-process stand-in. */
export interface WorkerLike {
  postMessage(message: SqlInbound): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessageerror?: ((ev: unknown) => void) | null;
  terminate?(): void;
}

export function startSqlWorker(): WorkerLike {
  return new Worker(new URL("./worker.ts", import.meta.url), {
    type: "module",
    name: "fendro-sql",
  }) as unknown as WorkerLike;
}

// Distributive Omit, so each request kind keeps its own members.
type Unsent<T> = T extends unknown ? Omit<T, "id"> : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: SqlError): void;
}

/** Requests made in one go travel together, up to this many per message. */
const BATCH_LIMIT = 256;

/**
 * One worker connection. Every request gets exactly one answer: its reply, or a rejection when the
 * worker stops (crash, failed load) before replying. A stopped connection stays stopped; the port
 * starts a new one for the next open.
 *
 * Requests made in the same turn of the page (a screen saving many rows, a send loop queueing its
 * records) leave together at the end of that turn, so they cost one message instead of one each;
 * a request made alone still leaves at once, within the same turn.
 */
class WorkerChannel {
  private pending = new Map<number, Pending>();
  private outbox: SqlRequest[] = [];
  private nextId = 1;
  private stopped: string | null = null;

  constructor(
    private readonly worker: WorkerLike,
    private readonly log: PlatformLog,
  ) {
    worker.onmessage = (ev) => this.receive(ev.data);
    worker.onerror = (ev) => this.stop(`el proceso de la base de datos se detuvo: ${describe(ev)}`);
    worker.onmessageerror = () => this.stop("el proceso de la base de datos envió un mensaje ilegible");
  }

  get alive(): boolean {
    return this.stopped === null;
  }

  /** Why the connection stopped, or null while it runs. */
  get stopReason(): string | null {
    return this.stopped;
  }

  request<T>(message: Unsent<SqlRequest>): Promise<T> {
    if (this.stopped !== null) return Promise.reject(new SqlError(this.stopped));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.outbox.push({ ...message, id } as SqlRequest);
      if (this.outbox.length === 1) queueMicrotask(() => this.flush());
      else if (this.outbox.length >= BATCH_LIMIT) this.flush();
    });
  }

  private flush(): void {
    const batch = this.outbox;
    if (batch.length === 0) return;
    this.outbox = [];
    if (this.stopped !== null) return; // stop() has answered them already
    try {
      this.worker.postMessage(
        batch.length === 1 ? batch[0]! : { type: "batch", wire: encodeRequests(batch) },
      );
    } catch {
      // Something in the batch could not be sent: send each alone, so only that call fails.
      for (const request of batch) {
        try {
          this.worker.postMessage(request);
        } catch (e) {
          this.settle({
            type: "reply",
            id: request.id,
            ok: false,
            message: describe(e),
            statementIndex: -1,
          });
        }
      }
    }
  }

  private receive(data: unknown): void {
    const m = data as SqlWorkerMessage | null;
    if (!m || typeof m !== "object") return;
    if (m.type === "log") {
      this.log[m.level === "error" ? "error" : m.level === "warn" ? "warn" : "log"](m.message);
      return;
    }
    if (m.type === "replies") {
      let replies: SqlReply[];
      try {
        if (!Array.isArray(m.wire)) throw new TypeError("replies without a list");
        replies = decodeReplies(m.wire);
      } catch {
        return this.stop("el proceso de la base de datos envió un mensaje ilegible");
      }
      for (const r of replies) this.settle(r);
      return;
    }
    if (m.type === "reply") this.settle(m);
  }

  private settle(m: SqlReply): void {
    const p = this.pending.get(m.id);
    if (!p) return; // a late or repeated reply: the call was already answered
    this.pending.delete(m.id);
    if (m.ok) p.resolve(m.value);
    else p.reject(new SqlError(m.message, m.statementIndex));
  }

  stop(reason: string): void {
    if (this.stopped !== null) return;
    this.stopped = reason;
    this.log.error(reason);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new SqlError(reason));
    try {
      this.worker.terminate?.();
    } catch {
      // already gone
    }
  }
}

class WorkerDatabase implements SqlDatabase {
  private open = true;
  constructor(
    readonly name: string,
    private readonly handle: number,
    private readonly channel: WorkerChannel,
  ) {}

  get isOpen(): boolean {
    return this.open && this.channel.alive;
  }

  private closedError(): SqlError {
    return new SqlError(this.open ? (this.channel.stopReason ?? "database is closed") : "database is closed");
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    if (!this.isOpen) return Promise.reject(this.closedError());
    let plain: SqlStatement[];
    try {
      plain = statements.map(toPlainStatement);
    } catch (e) {
      return Promise.reject(new SqlError(describe(e), 0));
    }
    return this.channel.request<SqlResult[]>({ type: "tx", db: this.handle, statements: plain });
  }

  async execScript(script: string): Promise<void> {
    if (!this.isOpen) throw this.closedError();
    await this.channel.request({ type: "script", db: this.handle, script: String(script) });
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    if (this.channel.alive) await this.channel.request({ type: "close", db: this.handle });
  }
}

/**
 * Statements cross to the worker by structured clone, which refuses reactive proxies and functions;
 * copying the values here turns a caller's slip into a clear rejection instead of a thrown error.
 */
function toPlainStatement(st: SqlStatement): SqlStatement {
  const params = st.params ? Array.from(st.params, toPlainValue) : [];
  return { sql: String(st.sql), params };
}

function toPlainValue(v: SqlValue): SqlValue {
  const u = v as unknown;
  if (u === undefined || u === null) return null;
  if (typeof u === "boolean") return u ? 1 : 0;
  if (typeof u === "string" || typeof u === "number") return u;
  if (u instanceof Uint8Array) return new Uint8Array(u);
  if (typeof u === "bigint") return Number(u);
  throw new TypeError(`valor no admitido en una sentencia: ${Object.prototype.toString.call(u)}`);
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (
    e &&
    typeof e === "object" &&
    "message" in e &&
    typeof (e as { message: unknown }).message === "string"
  ) {
    return (e as { message: string }).message || "error desconocido";
  }
  return String(e);
}

/**
 * SQLite in the browser: sqlite-wasm in a dedicated worker over the persistent storage pool, so the
 * data survives reloads and browser restarts. This side only forwards calls; calls made in one go
 * share a message.
 */
export class WebSqlPort implements SqlPort {
  private channel: WorkerChannel | null = null;
  private dbs = new Map<string, Promise<WorkerDatabase>>();

  constructor(
    private readonly startWorker: () => WorkerLike = startSqlWorker,
    private readonly log: PlatformLog = consoleLog,
  ) {}

  private connect(): WorkerChannel {
    if (this.channel?.alive) return this.channel;
    this.dbs.clear();
    let worker: WorkerLike;
    try {
      worker = this.startWorker();
    } catch (e) {
      const failed = new WorkerChannel(deadWorker(), this.log);
      failed.stop(`no se pudo iniciar el proceso de la base de datos: ${describe(e)}`);
      return failed;
    }
    this.channel = new WorkerChannel(worker, this.log);
    return this.channel;
  }

  open(name: string): Promise<SqlDatabase> {
    const channel = this.connect();
    const cached = this.dbs.get(name);
    if (cached) {
      return cached.then((db) => (db.isOpen ? db : this.openNew(channel, name)));
    }
    return this.openNew(channel, name);
  }

  private openNew(channel: WorkerChannel, name: string): Promise<WorkerDatabase> {
    const p = channel
      .request<OpenReply>({ type: "open", name: String(name) })
      .then((r) => new WorkerDatabase(name, r.db, channel));
    this.dbs.set(name, p);
    p.catch(() => {
      if (this.dbs.get(name) === p) this.dbs.delete(name);
    });
    return p;
  }

  /** Opens a database file that the files port wrote ("opfs:/fendro/x.db") as a read-mostly copy. */
  async openFile(url: string): Promise<SqlDatabase> {
    const m = /^opfs:(.*)$/.exec(String(url));
    const parts = m ? m[1]!.split("/").filter((p) => p !== "") : [];
    if (!parts.length || parts.includes("..") || parts.some((p) => p.includes("\\"))) {
      throw new SqlError(
        `este navegador no puede abrir archivos de base de datos fuera de su almacenamiento: ${url}`,
      );
    }
    const channel = this.connect();
    const r = await channel.request<OpenReply>({ type: "openFile", path: parts.join("/") });
    return new WorkerDatabase(url, r.db, channel);
  }

  /** Where the worker keeps the databases; "memory" means nothing survives a reload. */
  storage(): Promise<StorageKind> {
    return this.connect().request<StorageKind>({ type: "info" });
  }
}

function deadWorker(): WorkerLike {
  return { postMessage() {}, onmessage: null, onerror: null };
}
