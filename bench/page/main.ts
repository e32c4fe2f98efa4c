// The browser figure's page: our store in the page, over the app's database worker and its
// persistent storage, next to direct sqlite-wasm calls in a worker of their own on the same kind of
// storage. Both sides are timed here, from the first call to the last answer.
import { Store } from "../../src/core/store";
import { Logger } from "../../src/core/log";
import { WebSqlPort } from "../../src/platform/sql/web";
import type { SqlDatabase } from "../../src/platform/sql/port";
import { freshScript, storeInsert, storeRead } from "../store-work";
import type { DirectReply, DirectRequest, StoreBenchPage } from "./api";

type Unsent<T = DirectRequest> = T extends unknown ? Omit<T, "id"> : never;

const direct = new Worker(new URL("./direct.worker.ts", import.meta.url), { type: "module" });
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
let nextId = 1;
direct.onmessage = (ev: MessageEvent<DirectReply>) => {
  const r = ev.data;
  const w = waiting.get(r.id);
  waiting.delete(r.id);
  if (r.ok) w?.resolve(r.value);
  else w?.reject(new Error(r.message));
};
direct.onerror = (ev) => {
  for (const w of waiting.values()) w.reject(new Error(`direct worker stopped: ${ev.message}`));
  waiting.clear();
};
function ask(request: Unsent): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    direct.postMessage({ ...request, id });
  });
}

const port = new WebSqlPort();
let db: SqlDatabase | null = null;
const store = new Store({
  vars: {
    get db() {
      return db;
    },
    sqlite: {},
    debugSqlStatements: false,
    isPG: false,
  },
  plainAlert: (m) => console.error(m),
  showAlert: (m) => console.error(m),
  log: new Logger(() => undefined),
});

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

const api: StoreBenchPage = {
  async start() {
    db = await port.open("bench");
    const [ours, baseline] = await Promise.all([port.storage(), ask({ type: "start" })]);
    return { ours, baseline: String(baseline) };
  },
  freshOurs: (seed) => db!.execScript(freshScript(seed)),
  freshBaseline: async (seed) => void (await ask({ type: "fresh", seed })),
  insertOurs: (n) => timed(() => storeInsert(store, n)),
  readOurs: (n) => timed(() => storeRead(store, n)),
  insertBaseline: (n) => timed(() => ask({ type: "insert", n })),
  readBaseline: (n) => timed(() => ask({ type: "read", n })),
};
window.storeBench = api;
