// Store operations against the same work done with direct sqlite-wasm calls: one transaction per
// call on both sides, same table, same values. The baseline reuses one prepared statement, the
// fastest way to drive sqlite-wasm directly, so the ratio is what our layer costs on top.
import { compare } from "./harness";
import { loadSqlite, MemorySqlPort } from "../src/platform/sql/memory";
import { Logger } from "../src/core/log";
import { Store } from "../src/core/store";
import type { SqlDatabase } from "../src/platform/sql/port";

const N = 10_000;
const DDL =
  "CREATE TABLE solution (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, form_id, answers, local_id, sync_at)";

export default async function run(): Promise<void> {
  const sqlite3 = await loadSqlite();
  const port = new MemorySqlPort();
  let round = 0;
  let db: SqlDatabase;
  let store: Store;
  const fresh = async () => {
    db = await port.open(`bench${round++}`);
    await db.execScript(DDL);
    store = new Store({
      vars: { db, sqlite: {}, debugSqlStatements: false, isPG: false },
      plainAlert: () => undefined,
      showAlert: () => undefined,
      log: new Logger(() => undefined),
    });
  };
  let raw: InstanceType<typeof sqlite3.oo1.DB>;
  const freshRaw = () => {
    raw = new sqlite3.oo1.DB(":memory:", "c");
    raw.exec(DDL);
  };

  const insertOurs = () =>
    new Promise<void>((resolve) => {
      let left = N;
      for (let i = 0; i < N; i++)
        store.insertData(
          "solution",
          "(user_id, form_id, answers, local_id, sync_at)",
          "(?, ?, ?, ?, ?)",
          ["7", i % 40, "answer[0_0][texto]=" + i, "l" + i, ""],
          () => {
            if (--left === 0) resolve();
          },
        );
    });
  const insertRaw = () => {
    const st = raw.prepare(
      "INSERT OR REPLACE INTO solution (user_id, form_id, answers, local_id, sync_at) VALUES (?, ?, ?, ?, ?)",
    );
    const b = raw.prepare("BEGIN"),
      c = raw.prepare("COMMIT");
    for (let i = 0; i < N; i++) {
      b.stepReset();
      st.bind(["7", i % 40, "answer[0_0][texto]=" + i, "l" + i, ""]).stepReset();
      c.stepReset();
    }
    st.finalize();
    b.finalize();
    c.finalize();
  };

  await compare(
    "insertData x10,000 vs direct sqlite-wasm",
    { setup: fresh, run: insertOurs },
    { setup: freshRaw, run: insertRaw },
    { target: 1.5 },
  );

  const readOurs = () =>
    new Promise<void>((resolve) => {
      let left = N;
      for (let i = 0; i < N; i++)
        store.getData("solution", "id = ?", [i + 1], "*", () => {
          if (--left === 0) resolve();
        });
    });
  const readRaw = () => {
    const st = raw.prepare("SELECT * FROM solution WHERE id = ?");
    const b = raw.prepare("BEGIN"),
      c = raw.prepare("COMMIT");
    for (let i = 0; i < N; i++) {
      b.stepReset();
      st.bind([i + 1]);
      const rows: unknown[] = [];
      while (st.step()) rows.push(st.get({}));
      st.reset(true);
      c.stepReset();
    }
    st.finalize();
    b.finalize();
    c.finalize();
  };
  const seed = async () => {
    await fresh();
    await insertOurs();
  };
  const seedRaw = () => {
    freshRaw();
    insertRaw();
  };
  await compare(
    "getData x10,000 vs direct sqlite-wasm",
    { setup: seed, run: readOurs },
    { setup: seedRaw, run: readRaw },
    { target: 1.5 },
  );
}
