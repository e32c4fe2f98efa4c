// The live catalogues against bare PouchDB and bare SQL, in Node on in-memory stores:
// - replicating 50,000 product documents from one source store (through the account filter) into
//   our replica and its index table, against a bare PouchDB replication of the same source into a
//   bare replica with the same batch size and filter: the ratio is what indexing costs on top;
// - a product search over the 50,000 index rows (LIKE on the product columns, 200 rows ordered by
//   reference, then those documents read from the replica by id), through our store and search
//   helper, against the bare SELECT on the same rows with sqlite-wasm.
import { compare } from "./harness";
import { Logger } from "../src/core/log";
import { Store } from "../src/core/store";
import { createVars, type AppVars } from "../src/core/vars";
import { createContext } from "../src/core/context";
import { TEST_SETTINGS } from "../src/core/testEnv";
import { MemoryKeyValueStore } from "../src/platform/kv/memory";
import { loadSqlite, MemorySqlPort } from "../src/platform/sql/memory";
import { createMemoryDocStore, NodePouchDB } from "../src/platform/docstore/memory";
import type { LocalDocStore, Replication, StoredDoc } from "../src/platform/docstore/port";
import { systemClock } from "../src/platform/clock/system";
import { createCatalogue } from "../src/orders/catalogue/catalogue";
import { runCatalogueSearch } from "../src/orders/catalogue/indexes";
import { PRODUCT } from "../src/orders/catalogue/kinds";
import { createOrderSettingsState } from "../src/orders/settings/screenState";
import { ordersContext } from "../src/orders/context";
import { APP_DESIGN } from "../src/orders/catalogue/testCouch";
import type { SqlValue } from "../src/platform/sql/port";

const N = 50_000;
/** What our products replication asks of the server, without the live switches. */
const PULL = {
  seq_interval: 100,
  batch_size: 100,
  filter: "app/by_account",
  query_params: { id_account: 301 },
};
const REPLICATION_TARGET = 1.5;
const SEARCH_TARGET = 1.2;
const SEARCHES = 50;
const COLUMNS = PRODUCT.columns.map((c) => c.column);
const SEARCH_SQL = `SELECT _id FROM _product_indexes WHERE ${COLUMNS.map((c) => `${c} LIKE ?`).join(" OR ")} ORDER BY reference LIMIT 200`;

function productDoc(i: number): StoredDoc {
  return {
    _id: String(100000 + i),
    id_account: 301,
    product_id: i,
    reference: `REF-${String(i).padStart(6, "0")}`,
    code: `C${i}`,
    name: `Producto ${i}`,
    description: `Producto de prueba numero ${i} en caja`,
    brand_name: `Marca ${i % 40}`,
    supplier_name: `Proveedor ${i % 25}`,
    manufacturer_name: `Fabricante ${i % 15}`,
    price: 1000 + (i % 500),
    stock: { Warehouses: [{ code: "0002", name: "Principal", stock: i % 90 }] },
  };
}

const docstore = createMemoryDocStore();
let serial = 0;

async function sourceStore(): Promise<LocalDocStore> {
  const source = docstore.local("benchSource");
  if ((await source.count()) === 0) {
    await source.put([APP_DESIGN as unknown as StoredDoc]);
    for (let i = 0; i < N; i += 5000)
      await source.put(Array.from({ length: 5000 }, (_, k) => productDoc(i + k)));
  }
  return source;
}

interface Ours {
  vars: AppVars;
  state: ReturnType<typeof createOrderSettingsState>;
  api: ReturnType<typeof createCatalogue>;
  store: Store;
}

async function ours(): Promise<Ours> {
  const kv = new MemoryKeyValueStore();
  const vars = createVars({ ...TEST_SETTINGS }, kv);
  vars.isPG = false;
  vars.db = await new MemorySqlPort().open(`benchIndex${serial++}`);
  const log = new Logger(() => undefined);
  const store = new Store({ vars, plainAlert: () => undefined, showAlert: () => undefined, log });
  const context = createContext();
  const ctx = ordersContext(context);
  ctx.ordersAccountSettings = { isLiveReplicationMode: 1 };
  ctx.currentUser = { account: { id: 301 } };
  const state = createOrderSettingsState();
  const api = createCatalogue({
    vars,
    store,
    log,
    clock: systemClock,
    context,
    state,
    docstore,
    showToast: () => undefined,
    showAlert: () => undefined,
  });
  await new Promise<void>((resolve) => api.createModelIndexesTable("product", COLUMNS, resolve));
  return { vars, state, api, store };
}

async function indexRows(o: Ours): Promise<number> {
  const r = await o.store.execute(o.vars.db!, "SELECT COUNT(*) AS n FROM _product_indexes");
  return Number(r.rows[0]?.n ?? 0);
}

async function replication(): Promise<void> {
  const source = await sourceStore();
  // The replicas of the round before, dropped when the next round sets up.
  const open: { o: Ours | null; bare: InstanceType<typeof NodePouchDB> | null } = { o: null, bare: null };
  const dropOurs = () => (open.o?.vars.localDB.products as LocalDocStore | undefined)?.destroy();
  const sourceDb = (source as unknown as { db: InstanceType<typeof NodePouchDB> }).db;
  const replicaName = () => `benchReplica${serial++}`;
  await compare(
    `replicate ${N.toLocaleString("en")} products + index vs bare PouchDB`,
    {
      setup: async () => {
        await dropOurs();
        const o = (open.o = await ours());
        o.vars.localDB.products = docstore.local(replicaName());
        o.vars.remoteDB.products = docstore.asSource(source);
      },
      run: async () => {
        const x = open.o!;
        x.api.startReplicationProducts();
        // A live run never ends by itself: it is done once the screen counts every document and its
        // row (the counts the run itself takes), and the table says so too.
        while (x.state.totalProductsLocal < N || x.state.totalProducts < N)
          await new Promise((r) => setTimeout(r, 2));
        const handle = x.vars.replicationProductsHandler as Replication;
        x.api.cancelReplication("replicationProductsHandler");
        await handle.ended;
        if ((await indexRows(x)) !== N) throw new Error("index incomplete");
      },
    },
    {
      setup: async () => {
        await open.bare?.destroy();
        open.bare = new NodePouchDB(replicaName(), { adapter: "memory", auto_compaction: true });
      },
      run: () =>
        new Promise<void>((resolve, reject) => {
          // The same options as our run, stopped once every document is in.
          let written = 0;
          // The same options as ours, checkpoints on the replica's side included.
          const rep = NodePouchDB.replicate(sourceDb, open.bare!, {
            ...PULL,
            live: true,
            retry: true,
            checkpoint: "target",
          });
          rep.on("change", (info) => {
            written += info.docs.length;
            if (written >= N) rep.cancel();
          });
          rep.on("complete", () => resolve());
          rep.on("error", reject);
        }),
    },
    { rounds: 5, warmup: 1, target: REPLICATION_TARGET },
  );
  await dropOurs();
  await open.bare?.destroy();
}

async function search(): Promise<void> {
  const source = await sourceStore();
  const o = await ours();
  o.vars.localDB.products = source;
  const rows: SqlValue[][] = [];
  for (let i = 0; i < N; i++) {
    const d = productDoc(i);
    rows.push([d._id, ...PRODUCT.columns.map((c) => d[c.field] as SqlValue)]);
  }
  const insert = `INSERT INTO _product_indexes (_id, ${COLUMNS.join(", ")}) VALUES (${["_id", ...COLUMNS].map(() => "?").join(", ")})`;
  for (let i = 0; i < N; i += 5000)
    await o.store.transaction(
      o.vars.db!,
      rows.slice(i, i + 5000).map((params) => ({ sql: insert, params })),
    );
  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(":memory:", "c");
  raw.exec(`CREATE TABLE _product_indexes (_id PRIMARY KEY, ${COLUMNS.join(", ")})`);
  for (const c of COLUMNS) raw.exec(`CREATE INDEX _product_${c}_index ON _product_indexes (${c})`);
  raw.exec("BEGIN");
  const st = raw.prepare(insert);
  for (const r of rows) st.bind(r).stepReset();
  st.finalize();
  raw.exec("COMMIT");

  const terms = Array.from({ length: SEARCHES }, (_, i) => `%${(i * 37) % 1000}%`);
  const local = source;
  await compare(
    `product search x${SEARCHES} over ${N.toLocaleString("en")} rows vs bare SQL`,
    {
      run: async () => {
        for (const t of terms) {
          const docs = await runCatalogueSearch(o.vars, async () => {
            const found = await new Promise<Record<string, SqlValue>[]>((resolve) =>
              o.store.getDataSQlite(
                "_product_indexes",
                `${COLUMNS.map((c) => `${c} LIKE ?`).join(" OR ")} ORDER BY reference LIMIT 200`,
                COLUMNS.map(() => t),
                "_id",
                resolve,
              ),
            );
            return local.getMany(found.map((r) => String(r._id)));
          });
          if (docs.length === 0) throw new Error("search found nothing for " + t);
        }
      },
    },
    {
      run: () => {
        for (const t of terms) {
          const found = raw.exec({
            sql: SEARCH_SQL,
            bind: COLUMNS.map(() => t),
            rowMode: "object",
            returnValue: "resultRows",
          });
          if (found.length === 0) throw new Error("search found nothing for " + t);
        }
      },
    },
    { rounds: 5, warmup: 1, target: SEARCH_TARGET },
  );
  raw.close();
}

export default async function run(): Promise<void> {
  if (process.env.CATALOGUE_BENCH !== "search") await replication();
  await search();
  await docstore.local("benchSource").destroy();
}
