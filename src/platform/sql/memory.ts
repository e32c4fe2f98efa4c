import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlDatabase, SqlPort, SqlResult, SqlStatement } from "./port";
import { SqlError } from "./port";
import { WasmEngine, errorMessage, type WasmDb } from "./engine";

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let modulePromise: Promise<Sqlite3> | null = null;
export function loadSqlite(): Promise<Sqlite3> {
  modulePromise ??= (quietUnusedVfsNotice(), sqlite3InitModule());
  return modulePromise;
}

/**
 * The library tries its own "opfs" VFS at start, which needs cross-origin isolation, and warns
 * when it cannot. The app stores through "opfs-sahpool", which needs none, so that one notice is
 * noise on every start; every other warning goes through as before.
 */
function quietUnusedVfsNotice(): void {
  const g = globalThis as { sqlite3ApiConfig?: Record<string, unknown> };
  g.sqlite3ApiConfig = {
    ...g.sqlite3ApiConfig,
    warn: (...args: unknown[]) => {
      if (String(args[0]).startsWith("Ignoring inability to install OPFS sqlite3_vfs")) return;
      console.warn(...args);
    },
  };
}

/**
 * Loads a database file's bytes into a fresh in-memory database. Downloaded catalogues are only
 * read, so a private copy is enough, and it needs no storage slot of its own. A file that is not a
 * database is refused here rather than on the first screen that reads it.
 */
export function openDatabaseBytes(sqlite3: Sqlite3, bytes: Uint8Array): WasmDb {
  if (bytes.byteLength === 0) throw new SqlError("el archivo de base de datos está vacío");
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
    const { capi } = sqlite3;
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      "main",
      pointer,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
    // Reading the schema is what makes SQLite look at the header ("file is not a database").
    db.selectValue("SELECT count(*) FROM sqlite_master");
    return db as unknown as WasmDb;
  } catch (e) {
    db.close();
    throw new SqlError(errorMessage(e));
  }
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
 * Given a file reader (the fake platform passes its in-memory files), it also opens database files.
 */
export class MemorySqlPort implements SqlPort {
  private dbs = new Map<string, EngineDatabase>();
  constructor(private readonly readFile?: (url: string) => Promise<Uint8Array>) {}

  async open(name: string): Promise<SqlDatabase> {
    const existing = this.dbs.get(name);
    if (existing?.isOpen) return existing;
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(":memory:", "c") as unknown as WasmDb;
    const handle = new EngineDatabase(name, new WasmEngine(db, sqlite3.capi, sqlite3.wasm));
    this.dbs.set(name, handle);
    return handle;
  }

  async openFile(url: string): Promise<SqlDatabase> {
    if (!this.readFile) throw new SqlError("no se pueden abrir archivos de base de datos aquí");
    let bytes: Uint8Array;
    try {
      bytes = await this.readFile(url);
    } catch (e) {
      throw new SqlError(errorMessage(e));
    }
    const sqlite3 = await loadSqlite();
    return new EngineDatabase(
      url,
      new WasmEngine(openDatabaseBytes(sqlite3, bytes), sqlite3.capi, sqlite3.wasm),
    );
  }
}

export { SqlError };
