import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import expressPouchDB from "express-pouchdb/lib/index.js";
import type { StoredDoc } from "../../platform/docstore/port";

/** The filters the catalogues replicate through: the account's documents, and every deletion. */
export const APP_DESIGN = {
  _id: "_design/app",
  filters: {
    by_account:
      "function (doc, req) { return !!doc._deleted || String(doc.id_account) === String(req.query.id_account); }",
    by_employee:
      "function (doc, req) { return !!doc._deleted || String(doc.user_id) === String(req.query.user_id); }",
  },
};

export interface TestCouch {
  /** Base address of the databases, ending in "/". */
  base: string;
  /** A database of the server, created with the design document when new. */
  db(
    name: string,
  ): Promise<{ put(docs: readonly StoredDoc[]): Promise<void>; remove(id: string): Promise<void> }>;
  /** What each request carried: its address and its Authorization header. */
  requests: { url: string; authorization: string | undefined }[];
  close(): Promise<void>;
}

type ServerPouch = {
  new (name: string): {
    bulkDocs(docs: unknown[]): Promise<unknown>;
    allDocs(o: object): Promise<unknown>;
    destroy(): Promise<unknown>;
  };
};

/**
 * A PouchDB of the server's own: one loaded apart from the app's, so the server's bookkeeping of
 * its databases does not hear of the app's stores being created in the same process.
 */
function serverPouch(): ServerPouch {
  const load = createRequire(import.meta.url);
  const shared = Object.keys(load.cache).filter((k) => /node_modules[\\/](pouchdb|memdown)/.test(k));
  const saved = shared.map((k) => [k, load.cache[k]] as const);
  for (const k of shared) delete load.cache[k];
  try {
    const P = load("pouchdb") as ServerPouch & { plugin(p: unknown): void; defaults(o: object): ServerPouch };
    P.plugin(load("pouchdb-adapter-memory"));
    return P.defaults({ adapter: "memory" });
  } finally {
    for (const [k, m] of saved) load.cache[k] = m;
  }
}

/** A replication server in this process, its databases in memory, on a free loopback port. */
export async function startTestCouch(): Promise<TestCouch> {
  const Pouch = serverPouch();
  const app = expressPouchDB(Pouch, { mode: "minimumForPouchDB", inMemoryConfig: true });
  const requests: TestCouch["requests"] = [];
  const server = createServer((req: IncomingMessage, res) => {
    requests.push({ url: req.url ?? "", authorization: req.headers.authorization });
    app(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const opened = new Map<string, InstanceType<ServerPouch>>();
  return {
    base: `http://127.0.0.1:${port}/`,
    requests,
    async db(name) {
      let d = opened.get(name);
      if (!d) {
        d = new Pouch(name);
        opened.set(name, d);
        await d.bulkDocs([APP_DESIGN]);
      }
      const db = d!;
      return {
        put: async (docs) => void (await db.bulkDocs([...docs])),
        remove: async (id) => {
          const r = (await db.allDocs({ keys: [id] })) as { rows: { value?: { rev: string } }[] };
          const rev = r.rows[0]?.value?.rev;
          if (rev) await db.bulkDocs([{ _id: id, _rev: rev, _deleted: true }]);
        },
      };
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      for (const d of opened.values()) await d.destroy();
    },
  };
}
