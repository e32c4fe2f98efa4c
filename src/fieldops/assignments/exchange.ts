import type { Loose } from "../../core/context";
import type { Dialogs } from "../../core/dialogs";
import { validResponse } from "../../core/dialogs";
import type { HttpClient, HttpOutcome } from "../../core/http";
import type { Logger } from "../../core/log";
import type { Store } from "../../core/store";
import type { Clock } from "../../platform/clock/port";
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform/sql/port";
import { FALLBACK_LINE, formOf, idText, recordToRow, replyToRecord } from "./records";
import { CONFIRMED, INSERT_PARTS, SAME_ID, TABLE, rowValues } from "./store";
import type { AssignmentRecord, ReplyRecord } from "./types";

/**
 * The assignments between the phone and the back end: the download of all of them with the forms,
 * the refresh of one, and the forced refresh that clears and downloads again. None of them ever
 * replaces or removes a row the phone has not sent yet (a device-made assignment, a status or a
 * reschedule waiting for upload): the forced refresh sends first, clears only what the server
 * has confirmed, and both downloads leave a waiting row as it is.
 */

export const TEXTS = {
  updating: "Actualizando Asignaciones",
  retry: "Por favor intente de nuevo descargando",
  title: "Asignaciones",
  timeout:
    "La descarga de asignaciones tardó demasiado; revise su conexión e intente de nuevo. Se muestran las que tiene almacenadas.",
  failed: "No se pudieron descargar las asignaciones; revise su conexión e intente de nuevo.",
  offline:
    "No tiene Internet para actualizar las asignaciones, por lo tanto se mostrar las que tenga almacenadas localmente",
  offlineTitle: "Sin conexión",
  clearTitle: "Aviso",
  downloadEvent: ["userDownloadRecords", "usuario descarga asignaciones"],
} as const;

/** How long the download waits for the server; the mask closes and the user is told after it. */
export const DOWNLOAD_TIMEOUT_MS = 30_000;
/** How long the forced refresh waits for the pending assignments to be sent before it goes on. */
export const SEND_FIRST_MS = 120_000;

export interface ExchangeDeps {
  http: Pick<HttpClient, "getParams">;
  store: Pick<Store, "execute" | "transaction">;
  vars: { db: SqlDatabase | null; URL_AWSHOST: string; version?: unknown };
  dialogs: Pick<Dialogs, "showAlert" | "showToast" | "showLoading" | "hideMask">;
  log: Pick<Logger, "log" | "warn" | "error">;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  userId(): string;
  userEmail(): string;
  online(): boolean;
  /** Sends every assignment waiting for upload; resolves when the loop ended. */
  sendPending(): Promise<void>;
  /** Device event. */
  event(type: string, description: string): void;
  /** Redraws the agenda after a download. */
  redraw(): void;
}

/**
 * Writes a downloaded record unless the phone holds a row of that id still waiting for upload:
 * that row is the newer one and goes to the server first. One statement, so nothing can come
 * between the test and the write.
 */
export function spareWrite(record: AssignmentRecord, now: number): { sql: string; params: SqlValue[] } {
  const parts = INSERT_PARTS();
  const row = recordToRow(record, now);
  return {
    sql:
      `INSERT OR REPLACE INTO ${TABLE} ${parts.columns} SELECT * FROM (VALUES ${parts.placeholders})` +
      ` WHERE NOT EXISTS (SELECT 1 FROM ${TABLE} WHERE ${SAME_ID} AND NOT ${CONFIRMED})`,
    params: [...rowValues(row), String(row.id)],
  };
}

const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);

function replyMember(o: HttpOutcome, name: string): unknown {
  if (!o.ok || !isObject(o.data)) return undefined;
  const r = o.data.response;
  return isObject(r) ? r[name] : undefined;
}

export function createExchange(deps: ExchangeDeps) {
  const { http, store, vars, dialogs, log, clock } = deps;

  const base = () => vars.URL_AWSHOST;
  const version = () => (vars.version === undefined || vars.version === null ? "" : String(vars.version));

  async function exec(sql: string, params: SqlValue[]): Promise<boolean> {
    if (!vars.db) return false;
    const o = await store.execute(vars.db, sql, params);
    if (!o.ok) log.error("asignacion write failed", o.error ?? "");
    return o.ok;
  }

  /** All the user's assignments, with the forms they are filled with. */
  async function downloadAssignments(hideLoader?: boolean): Promise<void> {
    const loud = !hideLoader;
    if (loud) dialogs.showLoading(TEXTS.updating);
    const o = await http.getParams(
      base() + "forms/" + encodeURIComponent(deps.userId()),
      { user_email: deps.userEmail(), version: version() },
      { timeoutMs: DOWNLOAD_TIMEOUT_MS },
    );
    if (!o.ok && o.data === undefined) {
      dialogs.hideMask();
      log.warn("assignments download failed", o.reason);
      if (o.reason === "timeout") {
        if (loud) dialogs.showAlert(TEXTS.timeout, TEXTS.title);
        else dialogs.showToast(TEXTS.timeout, "long", "bottom");
      } else if (loud) dialogs.showAlert(TEXTS.failed, TEXTS.title);
      return;
    }
    if (!validResponse(o.data)) {
      dialogs.hideMask();
      const message = isObject(o.data) ? o.data.message : undefined;
      dialogs.showAlert(typeof message === "string" && message !== "" ? message : TEXTS.retry, TEXTS.title);
      return;
    }
    deps.event(TEXTS.downloadEvent[0], TEXTS.downloadEvent[1]);
    const records = replyMember(o, "Records");
    const forms = replyMember(o, "Forms");
    const list = Array.isArray(records) ? records : [];
    const formList = Array.isArray(forms) ? forms : [];
    const now = clock.now();
    const writes: Promise<boolean>[] = [];
    list.forEach((raw, k) => {
      if (!isObject(raw)) return log.warn("assignment record skipped: not an object", k);
      try {
        const record = replyToRecord(
          raw as ReplyRecord,
          formOf(formList, raw.form_id),
          `${FALLBACK_LINE} ${k + 1}`,
          now,
        );
        if (record.id === "") return log.warn("assignment record skipped: no id", k);
        const w = spareWrite(record, now);
        writes.push(exec(w.sql, w.params));
      } catch (e) {
        log.error("assignment record skipped", k, e);
      }
    });
    // The database runs the writes in the order given, and the redraw's read after them.
    await Promise.all(writes);
    dialogs.hideMask();
    deps.redraw();
  }

  /** One assignment from the server; the callback runs in every case, after the write when there is one. */
  async function downloadAssignment(id: unknown, cb?: () => void): Promise<void> {
    const done = () => {
      try {
        cb?.();
      } catch (e) {
        log.error("downloadAssignment callback failed", e);
      }
    };
    const wanted = idText(id);
    if (wanted === "") return done();
    const o = await http.getParams(
      base() + "assignment/" + encodeURIComponent(wanted),
      { user_id: deps.userId(), user_email: deps.userEmail(), version: version() },
      { timeoutMs: DOWNLOAD_TIMEOUT_MS },
    );
    // The record and its form ride at the top of the reply; a reply that wraps them in
    // `response`, as the forms reply does, is read the same.
    const member = (name: string): unknown =>
      o.ok && validResponse(o.data) ? ((o.data as Loose)[name] ?? replyMember(o, name)) : undefined;
    const raw = member("Record");
    if (!isObject(raw)) {
      if (o.ok) log.warn("assignment refresh: no record", wanted);
      return done();
    }
    const now = clock.now();
    const formMember = member("Form");
    const form = isObject(formMember) ? formMember : undefined;
    const record = replyToRecord({ ...raw, id: raw.id ?? wanted } as ReplyRecord, form, FALLBACK_LINE, now);
    const write = spareWrite(record, now);
    if (vars.db) {
      // The confirmed row goes and the new one comes in one transaction; a waiting row stays.
      const t = await store.transaction(vars.db, [
        { sql: `DELETE FROM ${TABLE} WHERE ${SAME_ID} AND ${CONFIRMED}`, params: [String(record.id)] },
        write,
      ]);
      if (!t.ok) log.error("assignment refresh not stored", wanted, t.error);
    }
    done();
  }

  /**
   * Removes the assignments the server already has, except order-taking ones (form 2), which a
   * download replaces by id. A row waiting for upload is never removed here.
   */
  async function clearAssignations(): Promise<boolean> {
    if (!vars.db) return false;
    const t = await store.transaction(vars.db, [
      { sql: `DELETE FROM ${TABLE} WHERE CAST(form_id AS TEXT) <> '2' AND ${CONFIRMED}`, params: [] },
    ]);
    if (!t.ok) {
      log.error("clearAssignations failed", t.error);
      dialogs.showAlert(t.error, TEXTS.clearTitle);
    }
    return t.ok;
  }

  async function sendFirst(): Promise<void> {
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    await Promise.race([
      deps.sendPending().catch((e: unknown) => log.error("pending assignments not sent", e)),
      new Promise<void>((resolve) => {
        timer = clock.setTimeout(() => {
          log.warn("pending assignments still sending; the refresh goes on and spares them");
          resolve();
        }, SEND_FIRST_MS);
      }),
    ]);
    if (timer !== undefined) clock.clearTimeout(timer);
  }

  async function forceDownloadAssignments(hideLoader?: boolean): Promise<void> {
    if (!deps.online()) {
      // Asked for, it says why nothing changed; the quiet refresh after a login or a pushed
      // command, which nobody is waiting for, leaves no box over whatever the user is doing.
      if (hideLoader) log.log("forced refresh offline: the stored assignments stay");
      else dialogs.showAlert(TEXTS.offline, TEXTS.offlineTitle);
      return;
    }
    // Sending first may take a while; the user who asked sees the mask from the start.
    if (!hideLoader) dialogs.showLoading(TEXTS.updating);
    await sendFirst();
    if (!(await clearAssignations())) return void dialogs.hideMask();
    await downloadAssignments(hideLoader);
  }

  return { downloadAssignments, downloadAssignment, clearAssignations, forceDownloadAssignments };
}

/** What an SQL read hands back, as the first row or an empty object. */
export function firstOrEmpty(rows: readonly SqlRow[]): Loose {
  return rows[0] ? { ...rows[0] } : {};
}
