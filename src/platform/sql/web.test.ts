/*
 * Runs the page-side SQL port and the real worker service together in one thread, so batching,
 * wire encoding, reply matching and error handling are exercised as a pair. The setup helper
 * builds a port whose worker factory records each worker it starts; tests then drive the port and
 * check both the results and the messages that reached the worker. Databases live in memory and
 * belong to one worker's service, so nothing carries over between tests. The second group calls
 * the storage start-up directly with a fake pool installer and checks its retries and its final
 * refusal.
 */
import { describe, expect, it, vi } from "vitest";
import { WebSqlPort, type WorkerLike } from "./web";
import { SqlWorkerService, persistentBackend, type SqlBackend, type SqlInbound } from "./worker";
import { SqlError } from "./port";
import { loadSqlite, openDatabaseBytes, type Sqlite3 } from "./memory";
import type { WasmDb } from "./engine";

/** The worker's service over in-memory databases, so these tests need no browser storage. */
function memoryBackend(sqlite3: Sqlite3, readFile: (path: string) => Promise<Uint8Array>): SqlBackend {
  return {
    kind: "memory",
    capi: sqlite3.capi,
    wasm: sqlite3.wasm,
    // The requested name is ignored and each call makes a new, empty database. Two opens of one
    // name share data only because the service returns the handle it already holds.
    open: () => new sqlite3.oo1.DB(":memory:", "c") as unknown as WasmDb,
    openFile: async (path) => openDatabaseBytes(sqlite3, await readFile(path)),
  };
}
import type { PlatformLog } from "../log";

/**
 * Runs the real worker service in this thread. Messages go through structuredClone both ways, as
 * they would between page and worker, and arrive on a later task.
 */
class InProcessWorker implements WorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  /**
   * Holds the messages as the port sent them, so a batch of many requests counts as one entry.
   */
  posted: SqlInbound[] = [];
  terminated = false;
  holdReplies = false;
  private held: unknown[] = [];
  private service: SqlWorkerService;

  constructor(backend: Promise<SqlBackend>) {
    this.service = new SqlWorkerService(backend, (m) => {
      // Cloning happens inside the service's post callback, so a value that cannot be cloned
      // throws there, where the service can still turn it into a failed reply.
      const copy = structuredClone(m);
      // The flag is read when the reply is posted, not when the request came in.
      if (this.holdReplies) this.held.push(copy);
      else setTimeout(() => this.onmessage?.({ data: copy }), 0);
    });
  }
  postMessage(message: SqlInbound): void {
    this.posted.push(message);
    // A failed clone throws out of postMessage synchronously, as a real worker's does; the channel
    // depends on that to resend a batch's requests one by one.
    void this.service.receive(structuredClone(message));
  }
  crash(): void {
    this.onerror?.({ message: "out of memory" });
  }
  release(): void {
    // Emptying the list first means a second release delivers nothing again. Delivery here is
    // synchronous, unlike normal replies.
    for (const m of this.held.splice(0)) this.onmessage?.({ data: m });
  }
  terminate(): void {
    // Only records the call. The service keeps running, so replies can still arrive after
    // termination.
    this.terminated = true;
  }
}

const quietLog = (): PlatformLog & { lines: string[] } => {
  const lines: string[] = [];
  return {
    lines,
    log: (...p) => lines.push(p.join(" ")),
    warn: (...p) => lines.push(p.join(" ")),
    error: (...p) => lines.push(p.join(" ")),
  };
};

/**
 * Keys of files are paths as the worker sees them, without the opfs: prefix and without a leading
 * slash.
 */
async function setup(files: Record<string, Uint8Array> = {}) {
  const sqlite3 = await loadSqlite();
  const readFile = async (path: string) => {
    const f = files[path];
    if (!f) throw new Error(`NotFoundError: ${path}`);
    return f;
  };
  const workers: InProcessWorker[] = [];
  const log = quietLog();
  // The factory runs on the first open, not here, so workers stays empty until a test has opened
  // something. Each start gets its own service and therefore its own empty databases.
  const port = new WebSqlPort(() => {
    const w = new InProcessWorker(Promise.resolve(memoryBackend(sqlite3, readFile)));
    workers.push(w);
    return w;
  }, log);
  return { port, workers, log, sqlite3 };
}

describe("web SQL port over the worker protocol", () => {
  it("runs a transaction in one message and hands back rows, counts, ids and blobs", async () => {
    const { port, workers } = await setup();
    const db = await port.open("fendro");
    await db.execScript(
      "CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, flag INTEGER, data BLOB);",
    );
    const before = workers[0]!.posted.length;
    const [ins, upd, sel] = await db.transaction([
      {
        sql: "INSERT INTO t (name, flag, data) VALUES (?, ?, ?)",
        params: ["a", true as unknown as number, new Uint8Array([1, 2, 3])],
      },
      { sql: "UPDATE t SET name = ? WHERE id = ?", params: ["b", 1] },
      { sql: "SELECT name, flag, data, COUNT(*) FROM t" },
    ]);
    // A lone request is posted as itself rather than wrapped in a batch, and its three statements
    // travel inside it.
    expect(workers[0]!.posted.length - before).toBe(1);
    expect(ins!.insertId).toBe(1);
    expect(upd!.rowsAffected).toBe(1);
    // The flag went in as true and comes back as 1, because the port converts booleans before
    // sending. The unaliased count keeps its SQL text as the column name.
    expect(sel!.rows).toEqual([{ name: "b", flag: 1, data: new Uint8Array([1, 2, 3]), "COUNT(*)": 1 }]);

    // The same name reaches the same data.
    const again = await port.open("fendro");
    const [r] = await again.transaction([{ sql: "SELECT COUNT(*) AS n FROM t" }]);
    expect(r!.rows[0]!.n).toBe(1);
  });

  it("rolls the whole transaction back and names the failing statement", async () => {
    const { port } = await setup();
    const db = await port.open("fendro");
    await db.execScript("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL);");
    // Turning the rejection into a value lets its fields be inspected; had the call succeeded, the
    // result array would fail the instance check.
    const failure = await db
      .transaction([
        { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [1, "x"] },
        { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [2, null] },
      ])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    // The index counts from zero, so 1 is the second insert, the one with the null.
    expect((failure as SqlError).statementIndex).toBe(1);
    expect((failure as SqlError).message).toMatch(/NOT NULL/);

    const bad = await db
      .execScript("INSERT INTO t (id, v) VALUES (5, 'y'); INSERT INTO nowhere VALUES (1);")
      .catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(SqlError);
    const [r] = await db.transaction([{ sql: "SELECT COUNT(*) AS n FROM t" }]);
    // Zero covers both failures: row 1 of the transaction and row 5 of the script were valid
    // inserts, and both had to be undone.
    expect(r!.rows[0]!.n).toBe(0);
  });

  it("keeps the order of calls made without waiting", async () => {
    const { port } = await setup();
    const db = await port.open("fendro");
    const calls = [
      db.execScript("CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER);"),
      db.transaction([{ sql: "INSERT INTO t VALUES (1, 1)" }]),
      db.transaction([{ sql: "UPDATE t SET v = v * 10" }]),
      db.transaction([{ sql: "UPDATE t SET v = v + 1" }]),
      db.transaction([{ sql: "SELECT v FROM t" }]),
    ];
    const results = await Promise.all(calls);
    // In call order the value goes 1, 10, 11; with the last two updates swapped it would be 20.
    expect((results[4] as { rows: unknown[] }[])[0]!.rows).toEqual([{ v: 11 }]);
  });

  it("sends calls made in one go together, each its own transaction answered once, in order", async () => {
    const { port, workers } = await setup();
    const db = await port.open("fendro");
    await db.execScript("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL);");
    const before = workers[0]!.posted.length;
    const answered: string[] = [];
    const calls = Array.from({ length: 600 }, (_, i) =>
      db
        .transaction([
          { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [i, "x"] },
          // The 300th call fails as a whole, and alone.
          { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [1000 + i, i === 300 ? null : "y"] },
        ])
        .then(
          () => answered.push(`ok${i}`),
          (e: unknown) => answered.push(`fail${i}:${(e as SqlError).statementIndex}`),
        ),
    );
    await Promise.all(calls);
    const sent = workers[0]!.posted.slice(before);
    // The outbox is flushed at 256 requests, so the loop itself sends 256 and 256, and the
    // remaining 88 leave in a microtask once the loop ends.
    expect(sent.length).toBeLessThanOrEqual(3);
    expect(sent.every((m) => m.type === "batch")).toBe(true);
    expect(answered).toEqual(Array.from({ length: 600 }, (_, i) => (i === 300 ? "fail300:1" : `ok${i}`)));
    const [r] = await db.transaction([{ sql: "SELECT COUNT(*) AS n, SUM(id = 300) AS lost FROM t" }]);
    // 600 calls insert two rows each, 1200 in all, less the two of call 300. The sum counts rows
    // with id 300, so 0 shows that the failed call's valid first insert was undone too.
    expect(r!.rows).toEqual([{ n: 1198, lost: 0 }]);
  });

  it("rejects a value that cannot cross to the worker without sending anything", async () => {
    const { port, workers } = await setup();
    const db = await port.open("fendro");
    const before = workers[0]!.posted.length;
    // A plain object is refused while the port copies the parameters, before a request exists, so
    // the message count stays put.
    const e = await db
      .transaction([{ sql: "SELECT ?", params: [{ a: 1 } as unknown as string] }])
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SqlError);
    expect(workers[0]!.posted.length).toBe(before);
  });

  it("answers pending and later calls when the worker dies, and starts a new worker for the next open", async () => {
    const { port, workers, log } = await setup();
    const db = await port.open("fendro");
    await db.execScript("CREATE TABLE t (v INTEGER);");
    workers[0]!.holdReplies = true;
    const pending = db.transaction([{ sql: "INSERT INTO t VALUES (1)" }]);
    // The crash comes in the same turn as the call, before the queued flush runs. The call is
    // answered from the channel's pending map, which holds a request from the moment it is made.
    workers[0]!.crash();
    await expect(pending).rejects.toBeInstanceOf(SqlError);
    workers[0]!.release(); // a reply that arrives after the crash must not answer twice or throw
    expect(workers[0]!.terminated).toBe(true);
    // The handle was never closed; it reports closed because its channel has stopped.
    expect(db.isOpen).toBe(false);
    await expect(db.transaction([{ sql: "SELECT 1" }])).rejects.toThrow(/detuvo/);
    expect(log.lines.some((l) => l.includes("out of memory"))).toBe(true);

    const fresh = await port.open("fendro");
    expect(workers).toHaveLength(2);
    // Avoids table t, since the new worker starts with an empty in-memory database.
    const [r] = await fresh.transaction([{ sql: "SELECT 2 AS two" }]);
    expect(r!.rows).toEqual([{ two: 2 }]);
  });

  it("answers every call with an error when the database cannot start", async () => {
    const port = new WebSqlPort(
      () => new InProcessWorker(Promise.reject(new Error("wasm failed to load"))),
      quietLog(),
    );
    await expect(port.open("fendro")).rejects.toThrow(
      /no se pudo iniciar la base de datos: wasm failed to load/,
    );
    // The worker is still alive here, only its backend failed. The rejected open was dropped from
    // the port's cache, so this sends a new request and gets its own error.
    await expect(port.open("fendro")).rejects.toBeInstanceOf(SqlError);
  });

  it("refuses statements on a closed handle and opens the name again afresh", async () => {
    const { port } = await setup();
    const db = await port.open("fendro");
    await db.close();
    expect(db.isOpen).toBe(false);
    await expect(db.transaction([{ sql: "SELECT 1" }])).rejects.toThrow(/closed/);
    // The port still caches the closed database under this name, notices it is not open and
    // requests a new handle.
    const reopened = await port.open("fendro");
    expect(reopened.isOpen).toBe(true);
    expect(reopened).not.toBe(db);
  });

  it("opens a downloaded database file and refuses a broken one", async () => {
    const sqlite3 = await loadSqlite();
    const source = new sqlite3.oo1.DB(":memory:", "c");
    source.exec(
      "CREATE TABLE account_product (id_account_product INTEGER, name TEXT); INSERT INTO account_product VALUES (7, 'Café');",
    );
    // The export reads through the live connection, so it has to come before the close.
    const bytes = sqlite3.capi.sqlite3_js_db_export(source.pointer!);
    source.close();
    const { port } = await setup({
      "fendro/fendrosales.db": bytes,
      "fendro/broken.db": new TextEncoder().encode("<html>404</html>".repeat(64)),
    });

    // Empty path segments are dropped, so two slashes after the scheme work like one: both forms
    // give fendro/fendrosales.db.
    const db = await port.openFile!("opfs://fendro/fendrosales.db");
    const [r] = await db.transaction([
      { sql: "SELECT name FROM account_product WHERE id_account_product = ?", params: [7] },
    ]);
    expect(r!.rows).toEqual([{ name: "Café" }]);

    await expect(port.openFile!("opfs:/fendro/broken.db")).rejects.toThrow(/not a database/);
    await expect(port.openFile!("opfs:/fendro/missing.db")).rejects.toBeInstanceOf(SqlError);
    // This address and the one with two dots are refused on the page, before any request is sent;
    // the broken and missing files fail in the worker.
    await expect(port.openFile!("file:///sdcard/x.db")).rejects.toThrow(/no puede abrir/);
    await expect(port.openFile!("opfs:/fendro/../x.db")).rejects.toBeInstanceOf(SqlError);
  });
});

describe("persistent storage start-up", () => {
  const fakePool = { reserveMinimumCapacity: vi.fn(async () => 16), OpfsSAHPoolDb: class {} };

  it("retries a pool another page still holds, never letting a failure wipe the stored data", async () => {
    const install = vi
      .fn()
      .mockRejectedValueOnce(new Error("NoModificationAllowedError"))
      .mockResolvedValue(fakePool);
    // The second argument replaces the pause between attempts, so the retry happens without a real
    // delay.
    const backend = await persistentBackend(
      { installOpfsSAHPoolVfs: install } as unknown as Sqlite3,
      async () => {},
    );
    expect(backend.kind).toBe("opfs-sahpool");
    expect(install).toHaveBeenCalledTimes(2);
    // The first attempt must carry the options as well, since that is the one that fails and could
    // cost the stored files.
    for (const [options] of install.mock.calls)
      expect(options).toMatchObject({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true });
  });

  it("refuses, with the reason, when the pool never becomes available: nothing falls back to memory", async () => {
    const install = vi.fn().mockRejectedValue(new Error("Missing required OPFS APIs."));
    // All ten attempts fail here; with the default pauses, 250 ms growing to a limit of 1000, that
    // would take 7.5 seconds.
    const started = persistentBackend(
      { installOpfsSAHPoolVfs: install } as unknown as Sqlite3,
      async () => {},
    );
    await expect(started).rejects.toThrow(
      /almacenamiento del navegador no está disponible.*Missing required OPFS APIs/,
    );

    // Every call of the page then fails, once each, and the open says why.
    const port = new WebSqlPort(() => new InProcessWorker(started), quietLog());
    await expect(port.open("fendro")).rejects.toThrow(/no se pudo iniciar la base de datos/);
  });
});
