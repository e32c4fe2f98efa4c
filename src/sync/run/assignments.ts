import { validResponse } from "../../core/dialogs";
import type { SqlRow, SqlValue } from "../../platform/sql/port";
import { wholeRow, type RunIo, type SyncRunDeps } from "./io";
import { CONFIRMS, TABLES, responseMember } from "./records";

/**
 * The assignments and patrol marks loops: both post the whole row. An assignment's reply gives it
 * the back end's id, which its stamp writes in place of the local one.
 */
export function createAssignmentSends(deps: SyncRunDeps, io: RunIo) {
  const { clock } = deps;
  const { online, post, stamp } = io;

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

  async function stampAssignation(newId: unknown, oldId: unknown, row?: SqlRow): Promise<void> {
    await stamp(TABLES.assignations, row, oldId, "synced = ?, indice = ?, id = ?", [
      String(clock.now()),
      newId as SqlValue,
      newId as SqlValue,
    ]);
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
