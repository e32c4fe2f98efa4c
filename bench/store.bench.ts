// Store operations against the same work done with direct sqlite-wasm calls: one transaction per
// call on both sides, same table, same values (bench/store-work.ts). The baseline prepares its
// statement and BEGIN/COMMIT once, the fastest way to drive sqlite-wasm directly, so the ratio is
// what our layer costs on top.
//
// In Node both run in this thread on in-memory databases. In Chromium both take the app's real
// path: our store in the page, through the database worker, on the persistent storage pool; the
// baseline in a worker of its own on the same kind of pool. That figure is what a screen feels.
import { compare } from "./harness";
import { loadSqlite, MemorySqlPort } from "../src/platform/sql/memory";
import { Logger } from "../src/core/log";
import { Store } from "../src/core/store";
import type { SqlDatabase } from "../src/platform/sql/port";
import { freshScript, rawInsert, rawRead, storeInsert, storeRead, type RawDb } from "./store-work";
import { browserUnavailable, openBenchPage } from "./browser";
import type { StoreBenchPage } from "./page/api";

const N = 10_000;
/**
 * In the browser each insert is a transaction that the storage pool flushes to disk (milliseconds
 * each), so fewer of them keep the run short; reads are cheap enough to run more.
 */
const N_BROWSER_INSERTS = 250;
const N_BROWSER_READS = 5_000;
const NODE_TARGET = 1.5;
const BROWSER_TARGET = 1.2;
/** A browser round swings more with the machine's load (two threads, a disk), so it takes more of them. */
const BROWSER_ROUNDS = { rounds: 21, warmup: 3 };

async function node(): Promise<void> {
  const sqlite3 = await loadSqlite();
  const port = new MemorySqlPort();
  const open: { db: SqlDatabase | null; raw: InstanceType<typeof sqlite3.oo1.DB> | null } = {
    db: null,
    raw: null,
  };
  let round = 0;
  const store = new Store({
    vars: {
      get db() {
        return open.db;
      },
      sqlite: {},
      debugSqlStatements: false,
      isPG: false,
    },
    plainAlert: () => undefined,
    showAlert: () => undefined,
    log: new Logger(() => undefined),
  });
  // A new database per round, the previous one closed, so no round inherits another's pages.
  const fresh = (seed: number) => async () => {
    await open.db?.close();
    open.db = await port.open(`bench${round++}`);
    await open.db.execScript(freshScript(seed));
  };
  const freshRaw = (seed: number) => () => {
    open.raw?.close();
    open.raw = new sqlite3.oo1.DB(":memory:", "c");
    open.raw.exec(freshScript(seed));
  };
  const rawDb = () => open.raw as unknown as RawDb;

  await compare(
    `insertData x${N.toLocaleString("en")} vs direct sqlite-wasm (Node)`,
    { setup: fresh(0), run: () => storeInsert(store, N) },
    { setup: freshRaw(0), run: () => rawInsert(rawDb(), N) },
    { target: NODE_TARGET },
  );
  await compare(
    `getData x${N.toLocaleString("en")} vs direct sqlite-wasm (Node)`,
    { setup: fresh(N), run: () => storeRead(store, N) },
    { setup: freshRaw(N), run: () => rawRead(rawDb(), N) },
    { target: NODE_TARGET },
  );
  await open.db?.close();
  open.raw?.close();
}

async function browser(): Promise<void> {
  const missing = browserUnavailable();
  if (missing) {
    console.log(`Chromium figures skipped: ${missing}`);
    return;
  }
  const bench = await openBenchPage("store", new URL("./page/", import.meta.url));
  try {
    const { page } = bench;
    await page.waitForFunction(() => window.storeBench !== undefined, undefined, { timeout: 30_000 });
    const call = (name: keyof StoreBenchPage, arg?: number) =>
      page.evaluate(([n, a]) => (window.storeBench![n] as (x?: number) => Promise<unknown>)(a), [
        name,
        arg,
      ] as const);
    const step = (name: keyof StoreBenchPage, arg: number) => async () => void (await call(name, arg));
    const timed = (name: keyof StoreBenchPage, arg: number) => () => call(name, arg) as Promise<number>;
    const where = (await call("start")) as { ours: string; baseline: string };
    console.log(`Chromium: ours on ${where.ours} through the database worker, baseline on ${where.baseline}`);
    if (!where.ours.startsWith("opfs-sahpool") || !where.baseline.startsWith("opfs-sahpool"))
      throw new Error("the browser figure needs persistent storage on both sides");
    const ni = N_BROWSER_INSERTS;
    const nr = N_BROWSER_READS;
    await compare(
      `insertData x${ni.toLocaleString("en")} vs direct sqlite-wasm (Chromium)`,
      { setup: step("freshOurs", 0), run: timed("insertOurs", ni) },
      { setup: step("freshBaseline", 0), run: timed("insertBaseline", ni) },
      { target: BROWSER_TARGET, ...BROWSER_ROUNDS },
    );
    await compare(
      `getData x${nr.toLocaleString("en")} vs direct sqlite-wasm (Chromium)`,
      { setup: step("freshOurs", nr), run: timed("readOurs", nr) },
      { setup: step("freshBaseline", nr), run: timed("readBaseline", nr) },
      { target: BROWSER_TARGET, ...BROWSER_ROUNDS },
    );
  } finally {
    await bench.close();
  }
}

export default async function run(): Promise<void> {
  await node();
  await browser();
}
