/*
 * Builds the fixture for the shipper tests: an in-memory event log filled with pending rows, plus
 * the store, logger and variables the shippers take. The shippers reach the database through
 * `vars`, while the rig's own readers hold it directly, so a test can null the variable and still
 * inspect the table.
 */
import { Logger } from "../../core/log";
import { Store } from "../../core/store";
import { MemorySqlPort } from "../../platform/sql/memory";
import type { SqlDatabase, SqlRow } from "../../platform/sql/port";

export const APP_USER_LOGS_DDL =
  "CREATE TABLE app_user_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, type, description, created_at, connection_type, user_position, device_info, device_uuid, app_data_info, app_info, battery_info, token_firebase, form_id, solution_local_id, sync, uid, origin, data, account_id)";

/**
 * Months count from zero, so 11 is December: 2026-12-28T08:30:00.005Z.
 */
export const T0 = Date.UTC(2026, 11, 28, 8, 30, 0, 5);

/**
 * Gives each rig its own database name, so rows do not carry over between tests.
 */
let n = 0;
/** An event-log database with pending ordinary events u1..uN and diagnostics d1..dM, a millisecond apart. */
export async function logsRig(ordinary: number, diagnostics = 0, online = true) {
  const logs = await new MemorySqlPort().open(`ship-${n++}`);
  const inserts = [];
  for (let i = 0; i < ordinary; i++)
    inserts.push({
      sql: "INSERT INTO app_user_logs (user_id, type, created_at, sync, uid, origin, data) VALUES ('25', 'userLogin', ?, '', ?, 'app', '')",
      params: [T0 + i, `u${i + 1}`],
    });
  // Types alternate, so d1 and d3 are one kind and d2 the other; they share the time T0, and only
  // the id orders them.
  for (let i = 0; i < diagnostics; i++)
    inserts.push({
      sql: "INSERT INTO app_user_logs (user_id, type, created_at, sync, uid, origin, data) VALUES ('25', ?, ?, '', ?, 'app', '[]')",
      params: [i % 2 ? "diagnosticSolutionsLite" : "diagnosticSolutions", T0, `d${i + 1}`],
    });
  // Table first, then ordinary rows, then diagnostics: ids follow that order, and so do the
  // expected uid lists.
  await logs.transaction([{ sql: APP_USER_LOGS_DDL }, ...inserts]);
  const vars = {
    db: null,
    isPG: true,
    sqliteDB_APP_LOGS: logs as SqlDatabase | null,
    debugSqlStatements: false,
    sqlite: {},
  };
  const lines: string[] = [];
  const log = new Logger((_l, parts) => lines.push(parts.map(String).join(" ")));
  const store = new Store({ vars, plainAlert: () => undefined, showAlert: () => undefined, log });
  const rows = async (where = "1"): Promise<SqlRow[]> =>
    (await logs.transaction([{ sql: `SELECT * FROM app_user_logs WHERE ${where} ORDER BY id` }]))[0]!.rows;
  const pendingUids = async () => (await rows("sync = ''")).map((r) => r.uid);
  return { logs, vars, log, lines, store, rows, pendingUids, online };
}
