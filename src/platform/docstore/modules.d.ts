// The builds of PouchDB the stores use, typed by the little of them this module calls. Their own
// published typings declare a global `Buffer` that breaks Node's, so they are kept out.
declare module "pouchdb-browser/lib/index.es.js" {
  const PouchDB: import("./pouch").PouchStatic;
  export default PouchDB;
}
declare module "pouchdb/lib/index.js" {
  const PouchDB: import("./pouch").PouchStatic;
  export default PouchDB;
}
declare module "pouchdb-adapter-memory/lib/index.js" {
  const plugin: unknown;
  export default plugin;
}
declare module "express-pouchdb/lib/index.js" {
  import type { RequestListener } from "node:http";
  const expressPouchDB: (PouchDB: unknown, options?: Record<string, unknown>) => RequestListener;
  export default expressPouchDB;
}
