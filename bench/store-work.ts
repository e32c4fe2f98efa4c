/**
 * The work both sides of the store figures do, shared by the Node run and the browser page, so the
 * two places measure the same thing. Ours goes through the store's callback API, as screens call
 * it: all calls made in one go, then waiting for every answer. The baseline is the fastest direct
 * way to drive sqlite-wasm for the same work: one transaction per row, with the statement and
 * BEGIN/COMMIT each prepared once.
 */
import type { Store } from "../src/core/store";
import type { SqlValue } from "../src/platform/sql/port";

export const TABLE = "solution";
export const DDL = `CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, form_id, answers, local_id, sync_at)`;
const COLUMNS = "(user_id, form_id, answers, local_id, sync_at)";
const PLACEHOLDERS = "(?, ?, ?, ?, ?)";
const INSERT = `INSERT OR REPLACE INTO ${TABLE} ${COLUMNS} VALUES ${PLACEHOLDERS}`;
const SELECT = `SELECT * FROM ${TABLE} WHERE id = ?`;

export function rowValues(i: number): SqlValue[] {
  return ["7", i % 40, "answer[0_0][texto]=" + i, "l" + i, ""];
}

/** A fresh table, with `seed` rows like the inserts write when reads are to be timed. */
export function freshScript(seed: number): string {
  const rows =
    seed > 0
      ? `WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ${seed - 1}) ` +
        `INSERT INTO ${TABLE} ${COLUMNS} SELECT '7', i % 40, 'answer[0_0][texto]=' || i, 'l' || i, '' FROM c;`
      : "";
  return `DROP TABLE IF EXISTS ${TABLE}; ${DDL}; ${rows}`;
}

function all(n: number, start: (done: () => void, fail: (why: string) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let left = n;
    const done = () => {
      if (--left === 0) resolve();
    };
    start(done, (why) => reject(new Error(why)));
  });
}

export function storeInsert(store: Store, n: number): Promise<void> {
  return all(n, (done, fail) => {
    for (let i = 0; i < n; i++)
      store.insertData(TABLE, COLUMNS, PLACEHOLDERS, rowValues(i), (ok) =>
        ok ? done() : fail(`insert ${i} failed`),
      );
  });
}

export function storeRead(store: Store, n: number): Promise<void> {
  return all(n, (done, fail) => {
    for (let i = 0; i < n; i++)
      store.getData(TABLE, "id = ?", [i + 1], "*", (rows) =>
        rows.length === 1 ? done() : fail(`read ${i + 1} found ${rows.length} rows`),
      );
  });
}

/** The part of sqlite-wasm's object API the baseline uses. */
interface RawStmt {
  bind(values: readonly SqlValue[]): RawStmt;
  step(): boolean;
  stepReset(): RawStmt;
  reset(alsoClearBinds?: boolean): RawStmt;
  get(target: object): unknown;
  finalize(): void;
}
export interface RawDb {
  prepare(sql: string): RawStmt;
  changes(): number;
}

function withStatements(
  db: RawDb,
  sql: string,
  work: (st: RawStmt, begin: RawStmt, commit: RawStmt) => void,
) {
  const st = db.prepare(sql);
  const begin = db.prepare("BEGIN");
  const commit = db.prepare("COMMIT");
  try {
    work(st, begin, commit);
  } finally {
    st.finalize();
    begin.finalize();
    commit.finalize();
  }
}

export function rawInsert(db: RawDb, n: number): void {
  withStatements(db, INSERT, (st, begin, commit) => {
    for (let i = 0; i < n; i++) {
      begin.stepReset();
      st.bind(rowValues(i)).stepReset();
      commit.stepReset();
      if (db.changes() !== 1) throw new Error(`insert ${i} changed nothing`);
    }
  });
}

export function rawRead(db: RawDb, n: number): void {
  withStatements(db, SELECT, (st, begin, commit) => {
    for (let i = 0; i < n; i++) {
      begin.stepReset();
      st.bind([i + 1]);
      const rows: unknown[] = [];
      while (st.step()) rows.push(st.get({}));
      st.reset(true);
      commit.stepReset();
      if (rows.length !== 1) throw new Error(`read ${i + 1} found ${rows.length} rows`);
    }
  });
}
