import { createHash } from "node:crypto";
import type { BackEndDb } from "../db";
import { requireSession } from "./session";
import { isServedAssignment } from "./assignments";
import { envelope, group, MalformedRequest, text, type FormTree } from "./body";
import type { GatewayModule } from "./module";
import { createOrderIntake, NO_LOCAL_ID } from "./orders";

export { NO_LOCAL_ID };

/**
 * The send routes of the phone's sync run: solutions, checkpoint reads and orders ("saveSolution"),
 * assignments ("SaveAssignation") and patrol marks ("saveMarcacionRondaInterna"). What arrives is
 * stored as received. A phone repeats a row whenever a reply was lost, so each row is stored once
 * per user and local id (or phone id) and a repeat gets the same confirmation; repeats are counted
 * so tests can tell how often that happened.
 *
 * A record that arrives under a stored one's id with other content (two phones of one user that
 * made the same local id, a form edited after its reply was lost, a read sharing a form's id) never
 * replaces it: it is kept apart in `gateway_kept_apart`, next to the id of the record it clashed
 * with, logged, and confirmed like any record, since the phone cannot give it another id and would
 * otherwise send it again on every run for ever. Both stay for someone to reconcile. Assignments
 * are the exception: the phone sends the same assignment again whenever it changes, so its newer
 * fields replace the older ones. Orders are order taking's own (orders.ts).
 *
 * Each request carries the session's `user_id` and `token`; a row is taken only for the signed-in
 * user, and a row of another user of the same phone waits there until that user signs in.
 */

export const SOLUTION_SAVED = "Registro guardado";
export const KEPT_APART = "Registro guardado aparte: ya existe otro distinto con el mismo local_id";
export const ASSIGNATION_SAVED = "Asignación guardada";
export const MARK_SAVED = "Marcación guardada";
export const OTHER_USER = "El registro pertenece a otro usuario";

function createTables(db: BackEndDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_solution (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    local_id TEXT NOT NULL,
    form_id TEXT NOT NULL,
    nfc INTEGER NOT NULL,
    data TEXT NOT NULL,
    connection_type TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    repeats INTEGER NOT NULL DEFAULT 0,
    UNIQUE (user_id, local_id)
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_assignation (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    phone_id TEXT NOT NULL,
    fields TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    repeats INTEGER NOT NULL DEFAULT 0,
    UNIQUE (user_id, phone_id)
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_ronda_mark (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    phone_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    fields TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    repeats INTEGER NOT NULL DEFAULT 0,
    UNIQUE (user_id, phone_id, created_at)
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_kept_apart (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    user_id TEXT NOT NULL,
    record_key TEXT NOT NULL,
    clashes_with INTEGER NOT NULL,
    digest TEXT NOT NULL,
    content TEXT NOT NULL,
    connection_type TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    repeats INTEGER NOT NULL DEFAULT 0,
    UNIQUE (kind, user_id, record_key, digest)
  )`);
}

/** What a record kept apart is: the table its id is stored in, in the phone's words for the log. */
export type KeptKind = "solution" | "read" | "mark";

/**
 * What makes a checkpoint read the same read: its row, not the fields around it, which carry the
 * battery and the account's form of the moment it was sent.
 */
function readContent(data: string): string {
  return new URLSearchParams(data).get("answer[0_0][value]") ?? data;
}

/** The common fields besides the row's own: they say who sent it, not what was sent. */
const COMMON = new Set([
  "token",
  "deviceModel",
  "deviceManufacturer",
  "devicePlatform",
  "deviceOSVersion",
  "deviceUUID",
  "deviceisVirtual",
  "appVersion",
  "imei",
]);

function rowFields(form: FormTree): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(form)) {
    if (COMMON.has(k)) continue;
    if (typeof v !== "string") throw new MalformedRequest(`${k} must be a value`);
    out[k] = v;
  }
  return out;
}

export const syncModule: GatewayModule = (gw) => {
  const { db } = gw.ctx;
  createTables(db);

  const findSolution = db.prepare(
    "SELECT id, nfc, data FROM gateway_solution WHERE user_id = ? AND local_id = ?",
  );
  const insertSolution = db.prepare(
    "INSERT INTO gateway_solution (user_id, local_id, form_id, nfc, data, connection_type, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const repeatSolution = db.prepare("UPDATE gateway_solution SET repeats = repeats + 1 WHERE id = ?");

  const findKept = db.prepare(
    "SELECT id FROM gateway_kept_apart WHERE kind = ? AND user_id = ? AND record_key = ? AND digest = ?",
  );
  const insertKept = db.prepare(
    "INSERT INTO gateway_kept_apart (kind, user_id, record_key, clashes_with, digest, content, connection_type, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const repeatKept = db.prepare("UPDATE gateway_kept_apart SET repeats = repeats + 1 WHERE id = ?");

  /**
   * Keeps a record whose id is taken by another one; the same record again finds its own row.
   * `same` is what makes two sends the same record, `content` what is stored. Runs inside the
   * caller's transaction and answers the row's id.
   */
  function keepApart(
    kind: KeptKind,
    userId: string,
    key: string,
    clashesWith: number,
    same: string,
    content: string,
    connectionType: string,
  ): number {
    const digest = createHash("sha256").update(same).digest("hex");
    const found = findKept.get(kind, userId, key, digest) as { id: number } | undefined;
    if (found) {
      repeatKept.run(found.id);
      return found.id;
    }
    const id = Number(
      insertKept.run(kind, userId, key, clashesWith, digest, content, connectionType, Date.now())
        .lastInsertRowid,
    );
    console.warn(
      `gateway: ${kind} ${key} of user ${userId} differs from the record stored under that id (${clashesWith}); kept apart as ${id}`,
    );
    return id;
  }

  // Orders are order taking's: stored once per local id, with their entry in the seller's history.
  const receiveOrder = createOrderIntake(db, gw.ctx.now);

  gw.on("POST", "saveSolution", async (ctx) => {
    const { res } = ctx;
    const session = await requireSession(ctx);
    if (!session) return;
    const { form } = session;
    const userId = String(session.user.user_id);
    const solution = group(form.solution);
    const owner = solution ? text(solution.user_id) : undefined;
    const order = solution ? group(solution.data) : undefined;
    const data = solution ? text(solution.data) : undefined;
    if (!owner || (data === undefined && !order))
      throw new MalformedRequest("solution[user_id] and solution[data] are required");
    if (owner !== userId) {
      envelope(res, 200, 0, null, OTHER_USER);
      return;
    }
    if (order) {
      const seller = session.user;
      const r = receiveOrder(
        { user_id: seller.user_id, name: seller.user_name, account: seller.account.id },
        order,
        text(form.connectionType) ?? "",
      );
      return envelope(res, 200, r.success, r.response, r.message);
    }
    if (data === undefined) return;
    const answers = new URLSearchParams(data);
    // The phone writes these after the answers, and a checkpoint read's answer carries the tag's
    // content unescaped: a tag holding "&local_id=…" must not decide which record this is.
    const last = (name: string) => answers.getAll(name).at(-1) ?? "";
    const localId = last("local_id");
    const nfc = last("nfc") === "1" ? 1 : 0;
    if (localId === "") {
      envelope(res, 200, 0, null, NO_LOCAL_ID);
      return;
    }
    const connection = text(form.connectionType) ?? "";
    const same = nfc ? readContent(data) : data;
    const stored = db.transaction(() => {
      const found = findSolution.get(userId, localId) as
        { id: number; nfc: number; data: string } | undefined;
      if (found && found.nfc === nfc && (nfc ? readContent(found.data) : found.data) === same) {
        repeatSolution.run(found.id);
        return { id: found.id, apart: false };
      }
      if (found) {
        const kind = nfc ? "read" : "solution";
        return { id: keepApart(kind, userId, localId, found.id, same, data, connection), apart: true };
      }
      const info = insertSolution.run(userId, localId, last("form_id"), nfc, data, connection, Date.now());
      return { id: Number(info.lastInsertRowid), apart: false };
    })();
    if (stored.apart)
      envelope(res, 200, 1, { solution_id: localId, id: stored.id, kept_apart: 1 }, KEPT_APART);
    else envelope(res, 200, 1, { solution_id: localId, id: stored.id }, SOLUTION_SAVED);
  });

  const findAssignation = db.prepare(
    "SELECT id FROM gateway_assignation WHERE user_id = ? AND (phone_id = ? OR CAST(id AS TEXT) = ?) ORDER BY phone_id = ? DESC LIMIT 1",
  );
  const insertAssignation = db.prepare(
    "INSERT INTO gateway_assignation (user_id, phone_id, fields, received_at) VALUES (?, ?, ?, ?)",
  );
  const repeatAssignation = db.prepare(
    "UPDATE gateway_assignation SET repeats = repeats + 1, fields = ? WHERE id = ?",
  );

  gw.on("POST", "SaveAssignation", async (ctx) => {
    const { res } = ctx;
    const session = await requireSession(ctx);
    if (!session) return;
    const { form } = session;
    const userId = String(session.user.user_id);
    const fields = rowFields(form);
    const phoneId = fields.id ?? "";
    if (phoneId === "") throw new MalformedRequest("id is required");
    const json = JSON.stringify(fields);
    const serverId = db.transaction(() => {
      // A repeat may come with the phone's id or, once stamped elsewhere, with the id we gave it.
      const found = findAssignation.get(userId, phoneId, phoneId, phoneId) as { id: number } | undefined;
      if (found) {
        repeatAssignation.run(json, found.id);
        return found.id;
      }
      return Number(insertAssignation.run(userId, phoneId, json, Date.now()).lastInsertRowid);
    })();
    // An assignment the back end served keeps its id; any other gets the one given here.
    const newId = isServedAssignment(userId, phoneId) ? phoneId : String(serverId);
    envelope(res, 200, 1, { old_id: phoneId, new_id: newId }, ASSIGNATION_SAVED);
  });

  const findMark = db.prepare(
    "SELECT id, fields FROM gateway_ronda_mark WHERE user_id = ? AND phone_id = ? AND created_at = ?",
  );
  const insertMark = db.prepare(
    "INSERT INTO gateway_ronda_mark (user_id, phone_id, created_at, fields, received_at) VALUES (?, ?, ?, ?, ?)",
  );
  const repeatMark = db.prepare("UPDATE gateway_ronda_mark SET repeats = repeats + 1 WHERE id = ?");

  gw.on("POST", "saveMarcacionRondaInterna", async (ctx) => {
    const { res } = ctx;
    const session = await requireSession(ctx);
    if (!session) return;
    const { form } = session;
    const userId = String(session.user.user_id);
    const fields = rowFields(form);
    const phoneId = fields.id ?? "";
    if (phoneId === "") throw new MalformedRequest("id is required");
    const createdAt = fields.created_at ?? "";
    const json = JSON.stringify(fields);
    const stored = db.transaction(() => {
      const found = findMark.get(userId, phoneId, createdAt) as { id: number; fields: string } | undefined;
      if (found && found.fields === json) {
        repeatMark.run(found.id);
        return { id: found.id, apart: false };
      }
      if (found) {
        const key = `${phoneId}@${createdAt}`;
        return { id: keepApart("mark", userId, key, found.id, json, json, ""), apart: true };
      }
      return {
        id: Number(insertMark.run(userId, phoneId, createdAt, json, Date.now()).lastInsertRowid),
        apart: false,
      };
    })();
    if (stored.apart) envelope(res, 200, 1, { id: stored.id, kept_apart: 1 }, KEPT_APART);
    else envelope(res, 200, 1, { id: stored.id }, MARK_SAVED);
  });
};
