import PouchDB from "pouchdb-browser/lib/index.es.js";
import { PouchDocStorePort } from "./pouch";
import type { DocStorePort } from "./port";

/** The page's stores, in IndexedDB: they outlive reloads and logins. */
export function createWebDocStore(): DocStorePort {
  return new PouchDocStorePort(PouchDB, { page: () => location.href });
}
