import type { Dialogs } from "../../core/dialogs";
import { insertRow } from "../../core/inserts";
import type { Logger } from "../../core/log";
import type { ScreenRegistry } from "../../core/registry";
import type { Store } from "../../core/store";
import type { FilesPort } from "../../platform/files/port";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";

/**
 * The maintenance commands the back end sends by push notice, besides the purges: re-queueing
 * rows and files for sending, diagnostics, remote logout, re-downloads and the catalogue replicas.
 *
 * Every argument comes from outside the phone, so each is checked before anything changes: an id
 * must be a non-empty text or a number, a time a finite number, a forced file a media file inside
 * the app folder. A refused argument is logged and changes nothing.
 */

export const APP_FOLDER = "fendro";

/** Extensions of the files the app captures (photos, drawings, audio, video). */
export const MEDIA_EXTENSIONS = new Set([
  "jpg",
  "jpeg",
  "png",
  "amr",
  "m4a",
  "aac",
  "mp3",
  "wav",
  "ogg",
  "3gp",
  "mp4",
  "mov",
  "webm",
]);

export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  button_rfacial: "photo_rf",
  button_check_programacion: "photo_cprogramacion",
  button_photo: "photo",
  button_audio: "audio",
  button_video: "video",
});

export const TEXTS = {
  diagnostic: "Se ha enviado el diagnostico",
  diagnosticLite: "Se ha enviado el diagnostico lite",
  diagnosticFailed: "No se pudo registrar el diagnóstico en el dispositivo",
  productsDeleted: "Productos borrados",
  customersDeleted: "Clientes borrados",
  compacted: "Base de datos compactada",
} as const;

export interface Replica {
  destroy(): Promise<unknown>;
  compact(): Promise<unknown>;
}

export interface CommandDeps {
  store: Store;
  vars: { db: SqlDatabase | null; stateNetwork: boolean; localDB: Record<string, unknown> };
  files: Pick<FilesPort, "toRelative">;
  log: Pick<Logger, "log" | "warn" | "error">;
  dialogs: Pick<Dialogs, "showToast" | "showAlert">;
  /** A root operation by name (the send loops, the event log, the session). */
  call: ScreenRegistry["call"];
  /** An operation of one screen's controller (the form list's download, the agenda's). */
  callOn: ScreenRegistry["callOn"];
  /** Whether a screen's controller is in this build (the agenda is not yet). */
  hasController?(controller: string): boolean;
  online(): boolean;
  /**
   * The order feature's own teardown of a catalogue (replication, replica and index rows
   * together), or null where order taking is not installed.
   */
  destroyCatalogue?(model: "product" | "customer"): Promise<boolean | undefined> | null;
}

export const FORMS_CONTROLLER = "listFormulariosController";
export const AGENDA_CONTROLLER = "agendamientoController";

/**
 * The agenda's forced refresh without a mask, for a pushed refresh and after every login; without
 * the agenda in the app the command says so in the log and goes on.
 */
function agendaDownload(deps: Pick<CommandDeps, "callOn" | "hasController" | "log">): unknown {
  if (deps.hasController && !deps.hasController(AGENDA_CONTROLLER)) {
    deps.log.log("cmdRegreshAsignaciones: the agenda is not in this app, nothing to refresh");
    return undefined;
  }
  return deps.callOn(AGENDA_CONTROLLER, "forceDownloadAssignments", true);
}

/** A local id as the tables hold it: a non-empty text, or a whole number as its text. */
export function localIdArg(v: unknown): string | null {
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : null;
  if (typeof v !== "string") return null;
  const t = v.trim();
  return t === "" || t.length > 64 ? null : t;
}

/** A time in ms: a finite number, or the text of one ("1700000000000"); anything else is refused. */
export function timeArg(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string" || !/^\s*-?\d+(\.\d+)?\s*$/.test(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * The file a forced upload may take: a URL below the phone's external data directory, inside the
 * app folder, without any ".." or backslash (also percent-encoded), ending in a media extension.
 * Anything else could hand the app's own databases, with the session token, to public storage.
 */
export function mediaPathArg(files: Pick<FilesPort, "toRelative">, value: unknown): string | null {
  if (typeof value !== "string" || value === "" || value.length > 2048) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return null;
  }
  for (const t of [value, decoded]) {
    if (t.includes("\\") || t.includes("\0") || t.split("/").some((s) => s === ".." || s === "."))
      return null;
  }
  const rel = files.toRelative(value);
  if (!rel) return null;
  const parts = rel.split("/");
  if (parts.length < 2 || parts[0] !== APP_FOLDER) return null;
  const name = parts[parts.length - 1] ?? "";
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return null;
  return MEDIA_EXTENSIONS.has(name.slice(dot + 1).toLowerCase()) ? value : null;
}

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

export interface ForcedRow {
  name: string;
  path: string;
  media_local_id: string;
  id_question: string;
  local_id: string;
  form_id: string;
  version: string;
  user_id: string;
  created_at: number | null;
  sync: "";
  type: string;
  duration: "";
  question: "{}";
  is_solution_sent: 1;
}

/** The media row a forced description stands for, or the reason it is refused. */
export function forcedRow(files: Pick<FilesPort, "toRelative">, desc: unknown): ForcedRow | string {
  if (!desc || typeof desc !== "object" || Array.isArray(desc)) return "not a media description";
  const d = desc as Record<string, unknown>;
  if (d.value === undefined || d.value === null || d.value === "") return "description without value";
  const path = mediaPathArg(files, d.value);
  if (!path) return "file path refused";
  const type =
    typeof d.type === "string" && Object.hasOwn(MEDIA_TYPES, d.type) ? MEDIA_TYPES[d.type] : undefined;
  if (!type) return "widget type refused";
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const head = name.split("-")[0] ?? "";
  // Photos and audio are named with their capture time first; a video keeps the platform's name,
  // and a row without a time is never purged.
  const created = /^\d+$/.test(head) ? Number(head) : null;
  return {
    name,
    path,
    media_local_id: text(d.media_local_id),
    id_question: text(d.question_key),
    local_id: text(d.local_id),
    form_id: text(d.form_id),
    version: text(d.form_version),
    user_id: text(d.user_id),
    created_at: created !== null && Number.isSafeInteger(created) ? created : null,
    sync: "",
    type,
    duration: "",
    question: "{}",
    is_solution_sent: 1,
  };
}

const MATCH_COLUMNS = [
  "path",
  "media_local_id",
  "id_question",
  "local_id",
  "form_id",
  "version",
  "user_id",
  "type",
] as const;
const MATCH_WHERE = MATCH_COLUMNS.map((c) => `CAST(${c} AS TEXT) = ?`).join(" AND ");

export interface CommandApi {
  cmdUnsyncSolutionByLocalId(localId?: unknown): Promise<boolean>;
  cmdUnsyncByLocalId(localId?: unknown): Promise<boolean>;
  cmdUnsyncByMediaLocalId(mediaLocalId?: unknown): Promise<boolean>;
  cmdUnsyncByDate(time?: unknown): Promise<boolean>;
  cmdForceSyncMedia(desc?: unknown): Promise<boolean>;
  validateIfExistMedia(row: ForcedRow, cb?: (found: boolean) => void): Promise<boolean>;
  cmdEnviarDiagnostico(): Promise<boolean>;
  cmdEnviarDiagnosticoLite(): Promise<boolean>;
  cmdLogOut(): Promise<boolean>;
  cmdRefreshForms(): Promise<boolean>;
  cmdRegreshAsignaciones(): Promise<boolean>;
  cmdDeleteProductsDataBase(): Promise<boolean>;
  cmdDeleteCustomersDataBase(): Promise<boolean>;
  cmdCompactProductsDataBase(done?: unknown): Promise<boolean>;
  cmdCompactCustomersDataBase(done?: unknown): Promise<boolean>;
}

function asReplica(v: unknown): Replica | null {
  const r = v as Partial<Replica> | null | undefined;
  return r && typeof r.destroy === "function" && typeof r.compact === "function" ? (r as Replica) : null;
}

export function createCommands(deps: CommandDeps): CommandApi {
  const { store, vars, log, dialogs } = deps;

  async function exec(sql: string, values: SqlValue[]): Promise<boolean> {
    if (!vars.db) return false;
    const o = await store.execute(vars.db, sql, values);
    if (!o.ok) {
      log.error("command statement failed", o.error);
      // The update operation tells its own failures, titled as every failed change is.
      dialogs.showAlert(o.error ?? "", "Aviso");
    }
    return o.ok;
  }

  async function requeue(
    name: string,
    sql: string,
    arg: SqlValue | null,
    loop: "syncSolutions" | "syncMedia",
  ) {
    if (arg === null) {
      log.warn(name + ": argument refused, nothing changed");
      return false;
    }
    const ok = await exec(sql, [arg]);
    if (!ok) return false;
    // Every pending row of that kind goes, not only the re-queued ones.
    if (loop === "syncMedia") deps.call("syncMedia", false, 0);
    else deps.call("syncSolutions");
    return true;
  }

  async function validateIfExistMedia(row: ForcedRow, cb?: (found: boolean) => void): Promise<boolean> {
    let found = false;
    if (vars.db) {
      const o = await store.execute(
        vars.db,
        `SELECT id FROM media WHERE ${MATCH_WHERE} LIMIT 1`,
        MATCH_COLUMNS.map((c) => text(row[c])),
      );
      found = o.ok && o.rows.length > 0;
    }
    if (typeof cb === "function") cb(found);
    return found;
  }

  async function diagnostic(lite: boolean): Promise<boolean> {
    let data: unknown[] | "" = "";
    if (!lite && vars.db) {
      const o = await store.execute(
        vars.db,
        "SELECT user_id, form_id, version, local_id, sync_at, created_at FROM solution",
      );
      data = o.rows;
    }
    const written = await Promise.resolve(
      deps.call(
        "writeAppLogEvent",
        lite ? "diagnosticSolutionsLite" : "diagnosticSolutions",
        lite ? "diagnostico de solutions lite del dispositivo" : "diagnostico de solutions del dispositivo",
        "",
        "",
        data,
      ),
    );
    // The user is told it was sent only once the event is really stored for shipping.
    if (written === true) dialogs.showToast(lite ? TEXTS.diagnosticLite : TEXTS.diagnostic, "long", "center");
    else dialogs.showToast(TEXTS.diagnosticFailed, "long", "center");
    return written === true;
  }

  async function replicaOp(
    member: "products" | "customers",
    action: "destroy" | "compact",
    done?: unknown,
  ): Promise<boolean> {
    const torn =
      action === "destroy" ? deps.destroyCatalogue?.(member === "products" ? "product" : "customer") : null;
    if (torn) {
      if ((await torn) !== true) return false;
      dialogs.showToast(
        member === "products" ? TEXTS.productsDeleted : TEXTS.customersDeleted,
        "short",
        "bottom",
      );
      return true;
    }
    const replica = asReplica(vars.localDB[member]);
    if (!replica) {
      log.log(`${member} replica not open; nothing to ${action}`);
      return false;
    }
    try {
      await replica[action]();
    } catch (e) {
      log.error(`${member} replica ${action} failed`, e);
      if (action === "compact" && typeof done === "function") (done as (ok: boolean) => void)(false);
      return false;
    }
    if (action === "destroy") {
      delete vars.localDB[member];
      dialogs.showToast(
        member === "products" ? TEXTS.productsDeleted : TEXTS.customersDeleted,
        "short",
        "bottom",
      );
    } else {
      dialogs.showToast(TEXTS.compacted, "short", "bottom");
      if (typeof done === "function") (done as (ok: boolean) => void)(true);
    }
    return true;
  }

  return {
    cmdUnsyncSolutionByLocalId: (id) =>
      requeue(
        "cmdUnsyncSolutionByLocalId",
        "UPDATE solution SET sync_at = '' WHERE CAST(local_id AS TEXT) = ?",
        localIdArg(id),
        "syncSolutions",
      ),
    cmdUnsyncByLocalId: (id) =>
      requeue(
        "cmdUnsyncByLocalId",
        "UPDATE media SET sync = '' WHERE CAST(local_id AS TEXT) = ?",
        localIdArg(id),
        "syncMedia",
      ),
    cmdUnsyncByMediaLocalId: (id) =>
      requeue(
        "cmdUnsyncByMediaLocalId",
        "UPDATE media SET sync = '' WHERE CAST(media_local_id AS TEXT) = ?",
        localIdArg(id),
        "syncMedia",
      ),
    cmdUnsyncByDate: (t) =>
      requeue("cmdUnsyncByDate", "UPDATE media SET sync = '' WHERE created_at > ?", timeArg(t), "syncMedia"),

    async cmdForceSyncMedia(desc) {
      const row = forcedRow(deps.files, desc);
      if (typeof row === "string") {
        log.warn("cmdForceSyncMedia: " + row + ", nothing changed");
        return false;
      }
      const found = await validateIfExistMedia(row);
      const insert = insertRow("media", row);
      const ok = found
        ? await exec(
            `UPDATE media SET sync = '' WHERE ${MATCH_WHERE}`,
            MATCH_COLUMNS.map((c) => text(row[c])),
          )
        : await exec(insert.sql, insert.params);
      if (ok) deps.call("syncMedia", false, 0);
      return ok;
    },
    validateIfExistMedia,

    cmdEnviarDiagnostico: () => diagnostic(false),
    cmdEnviarDiagnosticoLite: () => diagnostic(true),

    async cmdLogOut() {
      if (!deps.online()) {
        log.log("cmdLogOut: offline, nothing done");
        return false;
      }
      await Promise.resolve(deps.call("AuthService.cmdLogOut"));
      return true;
    },
    async cmdRefreshForms() {
      await Promise.resolve(deps.callOn(FORMS_CONTROLLER, "forceDownloadNoiseless"));
      return true;
    },
    async cmdRegreshAsignaciones() {
      await Promise.resolve(agendaDownload(deps));
      return true;
    },
    cmdDeleteProductsDataBase: () => replicaOp("products", "destroy"),
    cmdDeleteCustomersDataBase: () => replicaOp("customers", "destroy"),
    cmdCompactProductsDataBase: (done) => replicaOp("products", "compact", done),
    cmdCompactCustomersDataBase: (done) => replicaOp("customers", "compact", done),
  };
}
