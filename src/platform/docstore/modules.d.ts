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
