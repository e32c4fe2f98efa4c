import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

/**
 * The back end's own storage. Tests use ":memory:" so every run starts empty; `npm start` keeps a
 * file under .data/ so what a developer captured survives a restart. Each service that stores what
 * it receives creates its tables here, in `migrate` below, so there is one place that knows the
 * schema.
 */
export type BackEndDb = Database.Database;

export function openDatabase(file: string): BackEndDb {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}

function migrate(db: BackEndDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS health (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    version TEXT NOT NULL,
    started_at INTEGER NOT NULL
  )`);
}

/** Records that this server started, so /health answers only when storage both reads and writes. */
export function recordStart(db: BackEndDb, version: string, now: number): void {
  db.prepare("INSERT INTO health (version, started_at) VALUES (?, ?)").run(version, now);
}

export function storageWorks(db: BackEndDb): boolean {
  try {
    const row = db.prepare("SELECT count(*) AS n FROM health").get() as { n: number } | undefined;
    return !!row && row.n > 0;
  } catch {
    return false;
  }
}
