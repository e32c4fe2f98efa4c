import { createWebDocStore } from "./web";
import type { DocStorePort } from "./port";

/**
 * The phone keeps its replicas in the web view's IndexedDB, as the page does. PouchDB's SQLite
 * adapters drive a WebSQL-style API (transactions with executeSql callbacks), which the shell's
 * SQLite plugin does not offer; IndexedDB in the web view persists across restarts all the same.
 */
export function createNativeDocStore(): DocStorePort {
  return createWebDocStore();
}
