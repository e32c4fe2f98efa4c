import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlDatabase, SqlPort, SqlResult, SqlStatement } from "./port";
import { SqlError } from "./port";
import { WasmEngine, type WasmDb } from "./engine";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let modulePromise: Promise<Sqlite3> | null = null;
export function loadSqlite(): Promise<Sqlite3> {
  modulePromise ??= sqlite3InitModule();
  return modulePromise;
}

/** A database handle around an engine that runs in this thread. */
export class EngineDatabase implements SqlDatabase {
  constructor(
    readonly name: string,
    private readonly engine: WasmEngine,
  ) {}
  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.engine.transaction(statements);
  }
  async execScript(script: string): Promise<void> {
    this.engine.execScript(script);
  }
  async close(): Promise<void> {
    this.engine.close();
  }
  get isOpen(): boolean {
    return this.engine.isOpen;
  }
}

/**
 * sqlite-wasm in memory, in this thread: the Node tests' and benchmarks' store. Opening a name twice
 * gives the same database, as on the phone, so a second "start" sees what the first one wrote.
 */
export class MemorySqlPort implements SqlPort {
  private dbs = new Map<string, EngineDatabase>();
  async open(name: string): Promise<SqlDatabase> {
    const existing = this.dbs.get(name);
    if (existing?.isOpen) return existing;
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(":memory:", "c") as unknown as WasmDb;
    const handle = new EngineDatabase(name, new WasmEngine(db));
    this.dbs.set(name, handle);
    return handle;
  }
}

export { SqlError };
