import type { SqlRow } from "../../platform/sql/port";
import type { RunIo, SyncRunDeps } from "./io";
import { CONFIRMS, TABLES, encodeWholeUri, str } from "./records";

/**
 * The checkpoint reads loop: a read goes as an answer of the account's default checkpoint form,
 * with the battery and the read's position, and is stamped on a confirmed reply.
 */
export function createCheckpointSends(deps: SyncRunDeps, io: RunIo) {
  const { vars, clock, log } = deps;
  const context = deps.context as Record<string, unknown>;
  const { online, post, exec, stamp } = io;

  /** The read's answer text, or null when the account names no default checkpoint form. */
  function nfcAnswer(row: SqlRow): string | null {
    const settings = (context.userSecuritySettings ?? {}) as Record<string, unknown>;
    const formId = settings.nfc_default_form_id;
    if (formId === undefined || formId === null || formId === "") return null;
    const battery = vars.batteryStatus ?? {};
    const level = typeof battery.level === "number" ? String(battery.level) : "";
    const plugged = typeof battery.isPlugged === "boolean" ? String(battery.isPlugged) : "";
    const member: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(row)) member[k] = v instanceof Uint8Array ? "" : v;
    const text =
      "answer[0_0][value]=" +
      JSON.stringify(member) +
      "&form_id=" +
      str(formId) +
      "&version=1" +
      "&local_id=" +
      str(row.local_id) +
      "&battery_status=" +
      level +
      "&battery_isPlugged=" +
      plugged +
      "&send_at=" +
      str(row.created_at) +
      "&nfc=1" +
      "&form_geolocation=" +
      str(row.position);
    return encodeWholeUri(text);
  }

  async function sendNFCAsync(row: SqlRow): Promise<boolean> {
    if (!online()) return false;
    const data = nfcAnswer(row);
    if (data === null) {
      // Sent without a form the server could not file it; it waits for the account's settings.
      log.warn("checkpoint read left pending: no default checkpoint form", str(row.id));
      return false;
    }
    const o = await post("saveSolution", {
      solution: { user_id: str(row.user_id), data, _t: clock.now() },
      connectionType: str(deps.call("getConnectionType")),
    });
    return CONFIRMS.nfc(o);
  }

  async function countTags(): Promise<void> {
    const o = await exec(`SELECT COUNT(*) AS n FROM nfc WHERE ${TABLES.nfc.pending}`, []);
    if (o.ok) context.listUnsyncTags = Number(o.rows[0]?.n ?? 0);
  }

  async function stampNFC(id: unknown, row?: SqlRow): Promise<void> {
    if (await stamp(TABLES.nfc, row, id, "synced = ?", [String(clock.now())])) void countTags();
  }

  return { sendNFCAsync, stampNFC };
}
