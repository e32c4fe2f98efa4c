import { validResponse } from "../../core/dialogs";
import type { SqlRow, SqlValue } from "../../platform/sql/port";
import { wholeRow, type RunIo, type SyncRunDeps } from "./io";
import { CONFIRMS, SAME_ID, TABLES, responseMember, str, unchangedWhere } from "./records";

/**
 * The assignments and patrol marks loops: both post the whole row. An assignment's reply gives it
 * the back end's id, which its stamp writes in place of the local one.
 */
export function createAssignmentSends(deps: SyncRunDeps, io: RunIo) {
  const { clock, log } = deps;
  const { online, post, stamp, exec } = io;

  async function sendAssignationAsync(
    row: SqlRow,
  ): Promise<{ ok: boolean; newId?: unknown; oldId?: unknown }> {
    if (!online()) return { ok: false };
    const o = await post("SaveAssignation", wholeRow(row));
    if (!(o.ok && validResponse(o.data))) return { ok: false };
    const newId = responseMember(o, "new_id");
    const oldId = responseMember(o, "old_id");
    return { ok: CONFIRMS.assignations(o, row), newId, oldId };
  }

  /**
   * Gives the sent row the server's id (as text, as every assignment id is kept). The phone may
   * already hold a row under that id: a refresh that downloaded the server's copy before this
   * answer came. The two are one assignment, and it must end as one row, or the stamp would fail
   * on the key and the row be sent again at every run. The row just sent replaces a confirmed
   * copy; a copy that itself waits for upload (changed on the phone since) is the newer one, so
   * it stays and the sent row, which the server now holds, goes.
   */
  async function stampAssignation(newId: unknown, oldId: unknown, row?: SqlRow): Promise<void> {
    const t = TABLES.assignations;
    const id = str(newId);
    const cond = row ? unchangedWhere(row, t.pending) : { where: t.pending, values: [] as SqlValue[] };
    cond.where += ` AND ${SAME_ID("id")}`;
    cond.values.push(str(oldId));
    const newerCopy = `SELECT 1 FROM ${t.name} WHERE ${SAME_ID("id")} AND CAST("id" AS TEXT) <> ? AND ${t.pending}`;
    const o = await exec(
      `UPDATE OR REPLACE ${t.name} SET synced = ?, indice = ?, id = ? WHERE ${cond.where} AND NOT EXISTS (${newerCopy})`,
      [String(clock.now()), id, id, ...cond.values, id, str(oldId)],
    );
    if (!o.ok) return log.error(t.name + " stamp failed", str(oldId));
    if (o.changed === 1) return followId(str(oldId), id);
    const gone = await exec(`DELETE FROM ${t.name} WHERE ${cond.where} AND EXISTS (${newerCopy})`, [
      ...cond.values,
      id,
      str(oldId),
    ]);
    if (gone.ok && gone.changed === 1) {
      log.warn(t.name + " sent row dropped: a newer copy waits under the server id", str(oldId), id);
      await followId(str(oldId), id);
    } else log.warn(t.name + " row changed while it was being sent; left pending", str(oldId));
  }

  /**
   * A draft started from an assignment names it by id; when the server gives the assignment its
   * own id the draft must follow, or it could no longer be reopened as that assignment's form.
   */
  async function followId(oldId: string, newId: string): Promise<void> {
    if (oldId === newId) return;
    const o = await exec("UPDATE drafts SET rutero = ? WHERE CAST(rutero AS TEXT) = ?", [newId, oldId]);
    if (!o.ok) log.error("drafts: assignment id not carried over", oldId, newId);
  }

  async function sendMarkAsync(row: SqlRow): Promise<boolean> {
    if (!online()) return false;
    return CONFIRMS.marks(await post("saveMarcacionRondaInterna", wholeRow(row)));
  }

  async function stampMark(id: unknown, row?: SqlRow): Promise<void> {
    await stamp(TABLES.marks, row, id, "sync = ?", [String(clock.now())]);
  }

  return { sendAssignationAsync, stampAssignation, sendMarkAsync, stampMark };
}
