import { deferDocStore } from "./deferred";
import { PouchDocStorePort } from "./pouch";
import type { DocStorePort } from "./port";

/**
 * The page's stores, in IndexedDB: they outlive reloads and logins. The engine is fetched on the
 * first use of a store, never at start.
 */
export function createWebDocStore(): DocStorePort {
  return deferDocStore(async () => {
    const { default: PouchDB } = await import("pouchdb-browser/lib/index.es.js");
    return new PouchDocStorePort(PouchDB, { page: () => location.href });
  });
}
