import type { BackEndDb } from "../db";
import { envelope, MalformedRequest, text, type FormTree } from "./body";
import { requireSession } from "./session";
import type { GatewayModule } from "./module";

/**
 * "reportIssue": the app's error reports, kept as received (without the session token) so that
 * support, tests and demos can read them. A report sent again with the same local id is the same
 * report: it is answered alike and kept once.
 */

export const REPORT_RECEIVED = "Reporte recibido";

function createTables(db: BackEndDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_report (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    local_id TEXT NOT NULL,
    observaciones TEXT NOT NULL,
    fields TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    UNIQUE (user_id, local_id)
  )`);
}

/** The request's fields as stored: everything but the session's secret. */
function storedFields(form: FormTree): FormTree {
  const { token: _token, ...rest } = form;
  return rest;
}

export const reportModule: GatewayModule = (gw) => {
  const { db } = gw.ctx;
  createTables(db);

  gw.on("POST", "reportIssue", async (ctx) => {
    const session = await requireSession(ctx);
    if (!session) return;
    const { form, user } = session;
    const localId = text(form.local_id)?.trim();
    if (!localId) throw new MalformedRequest("local_id is required");
    const observaciones = text(form.observaciones) ?? "";
    if (observaciones.trim() === "") throw new MalformedRequest("observaciones is required");
    db.prepare(
      "INSERT OR IGNORE INTO gateway_report (user_id, local_id, observaciones, fields, received_at) VALUES (?, ?, ?, ?, ?)",
    ).run(String(user.user_id), localId, observaciones, JSON.stringify(storedFields(form)), gw.ctx.now());
    envelope(ctx.res, 200, 1, { local_id: localId }, REPORT_RECEIVED);
  });
};
