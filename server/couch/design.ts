/**
 * The design document `app` of each catalogue database: the filters a phone names when it pulls
 * its account's records. They run on the server with the replication's query parameters, which
 * arrive as text or, once the server has read them as JSON, as numbers, so ids are compared as
 * text. A record without an account (the design document itself) never passes, except a deletion:
 * its tombstone carries no fields, and a phone must hear of it to drop the record (a deletion that
 * still names its account only goes to that account).
 */

const BY_ACCOUNT = `function (doc, req) {
  if (doc._deleted && (doc.id_account === undefined || doc.id_account === null)) return true;
  return doc.id_account !== undefined && doc.id_account !== null &&
    req.query.id_account !== undefined && req.query.id_account !== null &&
    String(doc.id_account) === String(req.query.id_account);
}`;

const BY_EMPLOYEE = `function (doc, req) {
  if (doc._deleted && (doc.id_account === undefined || doc.id_account === null)) return true;
  if (doc.id_account === undefined || doc.id_account === null) return false;
  if (req.query.id_account === undefined || req.query.id_account === null) return false;
  if (req.query.user_id === undefined || req.query.user_id === null) return false;
  if (String(doc.id_account) !== String(req.query.id_account)) return false;
  var sellers = Array.isArray(doc.employees) ? doc.employees : [];
  for (var i = 0; i < sellers.length; i++) {
    if (String(sellers[i]) === String(req.query.user_id)) return true;
  }
  return false;
}`;

export const CATALOGUE_DATABASES = ["fendro_customers", "fendro_products", "fendro_pricelists"] as const;
export type CatalogueDatabase = (typeof CATALOGUE_DATABASES)[number];

export interface DesignDoc {
  _id: "_design/app";
  _rev?: string;
  filters: Record<string, string>;
}

export function designDocFor(db: CatalogueDatabase): DesignDoc {
  return {
    _id: "_design/app",
    filters:
      db === "fendro_customers"
        ? { by_account: BY_ACCOUNT, by_employee: BY_EMPLOYEE }
        : { by_account: BY_ACCOUNT },
  };
}
