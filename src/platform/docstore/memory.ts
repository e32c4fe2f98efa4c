import PouchDB from "pouchdb/lib/index.js";
import memoryAdapter from "pouchdb-adapter-memory/lib/index.js";
import { PouchDocStorePort } from "./pouch";
import type { DocStorePort } from "./port";

PouchDB.plugin(memoryAdapter);

/** Stores held in memory, for tests: each name is its own store until destroyed. */
export function createMemoryDocStore(): DocStorePort & Pick<PouchDocStorePort, "asSource"> {
  return new PouchDocStorePort(PouchDB, { adapter: "memory" });
}

export { PouchDB as NodePouchDB };
