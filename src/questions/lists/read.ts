import type { App } from "../../core/app";
import type { Logger } from "../../core/log";
import type { SqlRow } from "../../platform/sql/port";
import type { ReadRows } from "./fill";

/** Reads the main database through the store; a failed or closed database gives no rows. */
export function mainDatabaseReader(app: Pick<App, "store" | "vars">, log: Logger): ReadRows {
  return async ({ sql, params }) => {
    const db = app.vars.db;
    if (!db) return [];
    const out = await app.store.execute(db, sql, params);
    if (!out.ok) {
      log.error("list read failed", out.error ?? "");
      return [] as SqlRow[];
    }
    return out.rows;
  };
}
