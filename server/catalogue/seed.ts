import type { BackEndDb } from "../db";
import { putObject } from "../s3";
import type { Settings } from "../settings";
import type { PouchStatic } from "../couch/pouch";
import { CATALOGUE_DATABASES, designDocFor, type CatalogueDatabase } from "../couch/design";
import { DOWNLOAD_ACCOUNT } from "./demo";
import { buildInvoiceFile, buildSalesFile, downloadObjectKey } from "./files";
import { generateInvoices, type Catalogue, type CatalogueAccount } from "./generate";

/**
 * Puts the demo catalogues where the app finds them: on the replication server for live mode, and
 * as database files in object storage for download mode and for the invoices.
 */

export interface AccountCatalogue extends Catalogue {
  account: CatalogueAccount;
}

const BATCH = 2_000;

function recordsOf(db: CatalogueDatabase, c: AccountCatalogue): object[] {
  if (db === "fendro_customers") return c.customers;
  if (db === "fendro_products") return c.products;
  return c.priceListEntries;
}

/**
 * Seeds each catalogue database that holds nothing yet (a kept one survives restarts as it is),
 * and writes the design document with the filters whenever it differs from the current one.
 */
export async function seedCatalogues(
  Pouch: PouchStatic,
  catalogues: readonly AccountCatalogue[],
): Promise<void> {
  for (const name of CATALOGUE_DATABASES) {
    const db = new Pouch(name);
    const info = await db.info();
    if (info.doc_count === 0) {
      const docs = catalogues.flatMap((c) => recordsOf(name, c));
      for (let i = 0; i < docs.length; i += BATCH) {
        const results = await db.bulkDocs(docs.slice(i, i + BATCH));
        const failed = results.find((r) => "error" in r && r.error);
        if (failed) throw new Error(`seeding ${name} failed: ${JSON.stringify(failed)}`);
      }
    }
    const design = designDocFor(name);
    const current = (await db.get(design._id).catch(() => undefined)) as typeof design | undefined;
    if (!current || JSON.stringify(current.filters) !== JSON.stringify(design.filters)) {
      await db.put({ ...design, ...(current ? { _rev: current._rev } : {}) });
    }
  }
}

function bucketOf(settings: Settings): string {
  if (typeof settings.bucket === "string" && settings.bucket !== "") return settings.bucket;
  const base = typeof settings.urlAWS === "string" ? settings.urlAWS : "";
  return /\/s3\/([^/]+)\/?$/.exec(base)?.[1] ?? "fendro-dev-media";
}

/**
 * The sales file of the download-mode account and the invoice file of every account, built anew
 * at each start (their invoices are dated from today) at the keys the app asks for.
 */
export function placeDownloadFiles(
  db: BackEndDb,
  settings: Settings,
  catalogues: readonly AccountCatalogue[],
  now: number,
): string[] {
  const bucket = bucketOf(settings);
  const today = Math.floor(now / 86_400_000) * 86_400_000;
  const keys: string[] = [];
  const put = (key: string, body: Buffer) => {
    putObject(db, { bucket, key, body, content_type: "application/octet-stream", acl: "public-read", now });
    keys.push(key);
  };
  for (const c of catalogues) {
    if (c.account.id === DOWNLOAD_ACCOUNT)
      put(downloadObjectKey("fendrosales", c.account.id), buildSalesFile(c));
    put(
      downloadObjectKey("invoiceheader", c.account.id),
      buildInvoiceFile(generateInvoices(c.account, c.customers, today)),
    );
  }
  return keys;
}
