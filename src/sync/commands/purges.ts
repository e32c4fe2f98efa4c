import type { Logger } from "../../core/log";
import type { PurgeName } from "../../core/purges";
import type { Store } from "../../core/store";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";

/**
 * The housekeeping purges: synced rows older than the retention go, of every user on the phone.
 *
 * A row is taken only when its sync column holds a confirmation (neither the empty text nor NULL)
 * and its `created_at` is strictly below the cutoff; a NULL time never passes, so a row whose
 * capture time is unknown is never purged. Each purge is one transaction: what is selected is what
 * is deleted, and a purge whose statement fails leaves everything for the next one.
 */

export interface PurgeDeps {
  store: Store;
  vars: { db: SqlDatabase | null; sqliteDB_APP_LOGS: SqlDatabase | null; deleteDays: number };
  now(): number;
  log: Pick<Logger, "log" | "error">;
  /** Removes a device file; resolves whether it went. Called only after the rows' commit. */
  deleteFile(url: string): Promise<boolean>;
}

/** The same clock time `days` calendar days away (so a daylight-saving change moves nothing). */
export function retentionCutoff(now: number, days: number): number {
  const d = new Date(now);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

const SENT = (col: string) => `${col} <> ''`;
const OLD = "created_at < ?";

// The local ids a draft still needs: the drafts' own and, through `related_local_id`, every
// descendant of theirs at any depth. UNION stops a cycle in the relation from looping.
const DRAFT_OWNED = `
  SELECT CAST(local_id AS TEXT) FROM drafts WHERE local_id IS NOT NULL
  UNION
  SELECT x FROM (
    WITH RECURSIVE below(x) AS (
      SELECT CAST(r.local_id AS TEXT) FROM related_local_id r
        JOIN drafts d ON CAST(r.parent_local_id AS TEXT) = CAST(d.local_id AS TEXT)
      UNION
      SELECT CAST(r.local_id AS TEXT) FROM related_local_id r
        JOIN below b ON CAST(r.parent_local_id AS TEXT) = b.x
    )
    SELECT x FROM below WHERE x IS NOT NULL
  )`;

/** Media a purge may take: sent, old, and either saved for sending or owned by no draft. */
export const MEDIA_PURGE_WHERE = `${SENT("sync")} AND ${OLD} AND (is_solution_sent = 1 OR CAST(local_id AS TEXT) NOT IN (${DRAFT_OWNED}))`;

const ORDERS_PURGE_WHERE = `${SENT("synced")} AND ${OLD} AND closed = 1`;

/** Each purge by its name in the one list of purges. */
export type PurgeApi = { readonly [K in PurgeName]: () => Promise<number> };

/** Each purge resolves with the number of rows it removed, or -1 when it changed nothing. */
export function createPurges(deps: PurgeDeps): PurgeApi {
  const { store, vars, log } = deps;
  const cutoff = () => retentionCutoff(deps.now(), vars.deleteDays);

  async function inOne(
    name: string,
    db: SqlDatabase | null,
    statements: { sql: string; params: SqlValue[] }[],
  ): Promise<import("../../core/store").Outcome[] | null> {
    if (!db) {
      log.log(name + ": database not open, nothing purged");
      return null;
    }
    const out = await store.executeAll(db, statements);
    if (!out) log.error(name + ": purge failed, rows kept for the next one");
    return out;
  }

  async function simple(name: string, db: SqlDatabase | null, table: string, col: string): Promise<number> {
    const out = await inOne(name, db, [
      { sql: `DELETE FROM ${table} WHERE ${SENT(col)} AND ${OLD}`, params: [cutoff()] },
    ]);
    if (!out) return -1;
    const n = out[0]?.rowsAffected ?? 0;
    log.log(`${name}: ${n} rows deleted`);
    return n;
  }

  return {
    cmdDeleteOldSolutions: () => simple("cmdDeleteOldSolutions", vars.db, "solution", "sync_at"),
    cmdDeleteOldTags: () => simple("cmdDeleteOldTags", vars.db, "nfc", "synced"),
    // The check-in photo files stay: only their rows go.
    cmdDeleteOldPhotoChecksum: () => simple("cmdDeleteOldPhotoChecksum", vars.db, "photos_checkin", "sync"),
    cmdDeleteOldAppLogs: () => simple("cmdDeleteOldAppLogs", vars.sqliteDB_APP_LOGS, "app_user_logs", "sync"),

    async cmdDeleteOldMedia() {
      const at = cutoff();
      const out = await inOne("cmdDeleteOldMedia", vars.db, [
        { sql: `SELECT id, path FROM media WHERE ${MEDIA_PURGE_WHERE}`, params: [at] },
        { sql: `DELETE FROM media WHERE ${MEDIA_PURGE_WHERE}`, params: [at] },
      ]);
      if (!out) return -1;
      const rows = out[0]?.rows ?? [];
      // The files go only once their rows are gone for good; a file that cannot be removed stays
      // on the device (its row is gone either way, as before).
      for (const r of rows) {
        const path = typeof r.path === "string" ? r.path : "";
        if (!path) continue;
        const removed = await deps.deleteFile(path).catch(() => false);
        log.log(`cmdDeleteOldMedia: file ${removed ? "deleted" : "not deleted"}`, path);
      }
      log.log(`cmdDeleteOldMedia: ${out[1]?.rowsAffected ?? 0} rows deleted`);
      return out[1]?.rowsAffected ?? 0;
    },

    async cmdDeleteOldOrders() {
      const at = cutoff();
      // Lines first, then their orders, in one transaction: an order whose lines cannot go stays.
      const out = await inOne("cmdDeleteOldOrders", vars.db, [
        {
          sql: `DELETE FROM orders_detail WHERE id_order IN (SELECT id FROM orders WHERE ${ORDERS_PURGE_WHERE})`,
          params: [at],
        },
        { sql: `DELETE FROM orders WHERE ${ORDERS_PURGE_WHERE}`, params: [at] },
      ]);
      if (!out) return -1;
      log.log(`cmdDeleteOldOrders: ${out[1]?.rowsAffected ?? 0} orders deleted`);
      return out[1]?.rowsAffected ?? 0;
    },
  };
}
