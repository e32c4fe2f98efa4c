import type { Dialogs } from "../../core/dialogs";
import type { Logger } from "../../core/log";
import type { ScreenRegistry } from "../../core/registry";
import type { Store } from "../../core/store";
import type { Clock } from "../../platform/clock/port";
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform/sql/port";
import {
  refreshPending,
  settle,
  singleFlight,
  watchedExec,
  type Done,
  type WatchedExec,
} from "../run/flight";
import {
  encodeWholeUri,
  SEND_TIMEOUT_MS,
  STORE_WATCHDOG_MS,
  unchangedWhere,
  WATCHDOG_MARGIN_MS,
} from "../run/loops";
import { eventId } from "../run/records";
import type { FieldValue, PolicyCondition, UploadConf, UploadOutcome } from "../upload";

export interface MediaLoopDeps {
  vars: {
    urlAWS: string;
    bucket: string;
    awsKey: string;
    secret: string;
    folder: string;
    stateNetwork: boolean;
    db: SqlDatabase | null;
  };
  store: Pick<Store, "execute">;
  clock: Clock;
  log: Logger;
  dialogs: Pick<Dialogs, "showAlert" | "showToast">;
  /** The shared context: the signed-in user and the pending-media list the screens draw. */
  context: object;
  upload(conf: UploadConf, md5: boolean): Promise<UploadOutcome>;
  /** The file's MD5 as hexadecimal text, null when it cannot be read (the uploader's own digest). */
  fileMd5(filePath: string): Promise<string | null>;
  /** The public read of a stored object (HEAD); defaults to the global fetch. */
  fetch?: typeof globalThis.fetch;
  online?: () => boolean;
  /** Root operations by name: the event log, the census, the position and the face-match poll. */
  has: ScreenRegistry["has"];
  call: ScreenRegistry["call"];
}

export const MEDIA_TEXTS = {
  offline: "No tiene conexión a internet",
  ok: "aplicación sincroniza archivo multimedia con media_local_id",
  error: "aplicación no pudo sincronizar archivo multimedia con media_local_id",
  all: "aplicación sincroniza archivos multimedia",
  selectFailed: "No se pudieron leer los archivos pendientes de envío",
} as const;

export const FACE_TYPES = ["photo_rf", "photo_cprogramacion"] as const;
/** The pause before the second pass, so a brief outage can pass. */
export const PASS_GAP_MS = 1000;
/** A call makes passes 0 and 1; anything still pending waits for the next call. */
export const LAST_PASS = 1;
/** Whole-file uploads on a poor link: the uploader's own limit ends them, this only covers a hang. */
export const UPLOAD_WATCHDOG_MS = 10 * 60_000;

const PENDING = "sync = '' AND path IS NOT NULL AND path <> ''";
const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
const isFace = (row: SqlRow) => (FACE_TYPES as readonly string[]).includes(str(row.type));

export interface ObjectKey {
  /** The key up to and including the day: the policy's prefix. */
  folder: string;
  fileName: string;
}

const keyBase = (row: SqlRow, folder: string) => `fendro/${folder}/${str(row.form_id)}/${str(row.version)}/`;
const fileNameOf = (row: SqlRow) => {
  const path = str(row.path);
  return path.slice(path.lastIndexOf("/") + 1);
};

/** The key's prefix (dated on the phone's local day of the first upload) and the file name after it. */
export function objectKey(row: SqlRow, folder: string, now: Date): ObjectKey {
  return {
    folder: keyBase(row, folder) + `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`,
    fileName: fileNameOf(row),
  };
}

const DAY_PART = /^\d{4}\/\d{1,2}\/\d{1,2}$/;

/**
 * The key the row's file was first sent under, while it still names this file of this form: a
 * retake brings a new file name, and with it a new key. Null when there is none to keep.
 */
export function keptObjectKey(row: SqlRow, folder: string): ObjectKey | null {
  const key = str(row.object_key);
  const base = keyBase(row, folder);
  const fileName = fileNameOf(row);
  if (fileName === "" || !key.startsWith(base) || !key.endsWith(fileName)) return null;
  const day = key.slice(base.length, key.length - fileName.length);
  return DAY_PART.test(day) ? { folder: base + day, fileName } : null;
}

/** Hours east of UTC as a decimal (-5, 5.5). */
export function timezoneHours(now: Date): number {
  const h = -now.getTimezoneOffset() / 60;
  return h === 0 ? 0 : h;
}

/** A column as a form field; binary data has no text form and goes empty. */
const fv = (v: unknown): FieldValue =>
  v === null || v === undefined || typeof v === "string" || typeof v === "number" || typeof v === "boolean"
    ? v
    : typeof v === "bigint"
      ? String(v)
      : "";

function threshold(question: unknown): FieldValue {
  if (typeof question !== "string" || question === "") return undefined;
  try {
    const q = JSON.parse(question) as unknown;
    if (q && typeof q === "object" && "threshold" in q) {
      const t = (q as Record<string, unknown>).threshold;
      return t === undefined ? undefined : typeof t === "object" && t !== null ? JSON.stringify(t) : fv(t);
    }
  } catch {
    // A broken definition gives no threshold; the field still goes, empty, as the policy names it.
  }
  return undefined;
}

export interface MediaFaceExtras {
  accountId: unknown;
  position: string;
}

/** The metadata fields in their order, and one policy condition per field in the same order. */
export function mediaMetadata(
  row: SqlRow,
  now: Date,
  extras: MediaFaceExtras,
): { headers: Array<[string, FieldValue]>; meta: PolicyCondition[] } {
  const parts = str(row.id_question).split("@");
  const face = isFace(row);
  const headers: Array<[string, FieldValue]> = [
    ["x-amz-meta-id_question", parts[0] ?? ""],
    ["x-amz-meta-form_id", fv(row.form_id)],
    ["x-amz-meta-version", fv(row.version)],
    ["x-amz-meta-record_id_local", fv(row.local_id)],
    ["x-amz-meta-user_id", fv(row.user_id)],
    ["x-amz-meta-record_index", parts.length > 1 ? parts[1]! : null],
    ["x-amz-meta-is-facial-recognition", face ? 1 : 0],
    ["x-amz-meta-media_local_id", fv(row.media_local_id)],
  ];
  if (face) {
    headers.push(
      ["x-amz-meta-id_account", fv(extras.accountId ?? null)],
      ["x-amz-meta-name_file", fv(row.name)],
      ["x-amz-meta-position", extras.position],
      ["x-amz-meta-date_created", fv(row.created_at)],
      ["x-amz-meta-timezone", timezoneHours(now)],
      ["x-amz-meta-threshold", threshold(row.question)],
    );
  }
  const meta = headers.map(([name]) => ["starts-with", "$" + name, ""] as PolicyCondition);
  return { headers, meta };
}

/** The storage settings of the installation an upload signs and posts with. */
export type StorageVars = Pick<MediaLoopDeps["vars"], "urlAWS" | "bucket" | "awsKey" | "secret">;

/** One file's upload under a key, with the installation's storage settings and the given fields. */
export function storageUpload(
  vars: StorageVars,
  filePath: string,
  key: ObjectKey,
  fields: { headers: Array<[string, FieldValue]>; meta: PolicyCondition[] },
): UploadConf {
  return {
    filePath,
    bucket: vars.bucket,
    awsKey: vars.awsKey,
    secret: vars.secret,
    folder: key.folder,
    fileName: key.fileName,
    urlServer: vars.urlAWS,
    meta: fields.meta,
    headers: fields.headers,
  };
}

/** An upload that answers within the watchdog whatever the transfer does; null when it did not. */
export function settledUpload(
  clock: Clock,
  upload: MediaLoopDeps["upload"],
  conf: UploadConf,
): Promise<UploadOutcome | null> {
  return settle<UploadOutcome | null>(
    clock,
    UPLOAD_WATCHDOG_MS,
    (done) => void upload(conf, true).then(done, () => done(null)),
    null,
  );
}

export interface MediaLoopApi {
  syncMedia(syncRF?: unknown, intento?: unknown, cb?: Done): void;
  setMediaSync(row: SqlRow, cb?: (ok: boolean) => void): void;
  /** One call as a promise (tests, the sync screen). */
  runOnce(syncRF?: boolean): Promise<void>;
}

export function createMediaLoop(deps: MediaLoopDeps): MediaLoopApi {
  const { vars, store, clock, log, dialogs } = deps;
  const context = deps.context as Record<string, unknown>;
  const online = deps.online ?? (() => vars.stateNetwork);
  const doFetch =
    deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));

  function event(type: string, description: string, row?: SqlRow): void {
    try {
      if (row) {
        const data = {
          form_id: row.form_id,
          version: row.version,
          local_id: row.local_id,
          media_local_id: row.media_local_id,
        };
        deps.call("insertAppLogEvent", type, description, eventId(row.form_id), eventId(row.local_id), data);
      } else deps.call("insertAppLogEvent", type, description, "", "", "");
    } catch (e) {
      log.error("device event not written", type, e);
    }
  }

  type Exec = WatchedExec;
  const exec = (sql: string, values: SqlValue[]): Promise<Exec> =>
    watchedExec({ store, clock, log }, vars.db, STORE_WATCHDOG_MS, sql, values);

  interface Seen {
    status: number;
    /** The digests the store gives for the object (its ETag, our md5 metadata), lower-case. */
    digests: string[];
  }

  /** The public read of an object's headers, null when nothing answered. */
  function look(url: string, orGet: boolean): Promise<Seen | null> {
    return settle<Seen | null>(
      clock,
      SEND_TIMEOUT_MS + WATCHDOG_MARGIN_MS,
      (done) => {
        const abort = new AbortController();
        const timer = clock.setTimeout(() => abort.abort(), SEND_TIMEOUT_MS);
        const ask = (method: "HEAD" | "GET") =>
          doFetch(encodeWholeUri(url), { method, signal: abort.signal, cache: "no-store" });
        void ask("HEAD")
          // A store that does not serve HEAD still answers the plain read.
          .then((r) => (orGet && (r.status === 405 || r.status === 501) ? ask("GET") : r))
          .then(
            (r) => {
              void r.body?.cancel().catch(() => undefined);
              const digests = [r.headers.get("etag"), r.headers.get("x-amz-meta-md5")]
                .filter((d): d is string => !!d)
                .map((d) => d.replace(/^W\//, "").replace(/"/g, "").trim().toLowerCase());
              done({ status: r.status, digests });
            },
            () => done(null),
          )
          .finally(() => clock.clearTimeout(timer));
      },
      null,
      () => log.warn("media check did not settle", url),
    );
  }

  /** The object is publicly readable under its key: the only proof that the upload landed. */
  async function confirmed(url: string): Promise<boolean> {
    return (await look(url, true))?.status === 200;
  }

  /**
   * The object under a kept key already is this file: an upload whose reply was lost, or a row whose
   * stamp failed. Anything short of a matching digest (no object, another file, a store that does not
   * show its digests) means the file goes again, under the same key.
   */
  async function alreadyStored(url: string, filePath: string): Promise<boolean> {
    const md5 = await deps.fileMd5(filePath).catch(() => null);
    if (!md5) return false;
    const seen = await look(url, false);
    return seen?.status === 200 && seen.digests.includes(md5.trim().toLowerCase());
  }

  /**
   * Writes down the key before the first upload, on the row as it was read: a row changed meanwhile
   * (a retake) is left for the next pass. False only when the row changed; a store that cannot write
   * the key still lets the upload go, as a second copy is better than a photo not sent.
   */
  async function keepKey(row: SqlRow, key: string): Promise<boolean> {
    const cond = unchangedWhere(row, "sync = ''", ["sync"]);
    cond.where += ` AND "id" IS ?`;
    cond.values.push(row.id as SqlValue);
    const o = await exec(`UPDATE media SET object_key = ? WHERE ${cond.where}`, [key, ...cond.values]);
    if (!o.ok) {
      log.warn("media key not kept", str(row.id), o.error);
      return true;
    }
    if (o.changed === 1) row.object_key = key;
    else log.warn("media row changed before its upload; left for the next pass", str(row.id));
    return o.changed === 1;
  }

  function refreshPhotos(): Promise<void> {
    return refreshPending(
      { clock, has: deps.has, call: deps.call },
      STORE_WATCHDOG_MS,
      "unsyncedPhotos",
      (rows) => (context.listUnsyncPhotos = rows),
    );
  }

  /** The face-match poll belongs to the check-in screen; without it the photo is still sent. */
  async function handOff(row: SqlRow): Promise<void> {
    const again = await exec("SELECT * FROM media WHERE id = ?", [row.id as SqlValue]);
    const fresh = again.rows[0] ?? row;
    if (!deps.has("getStatusFromServer")) {
      log.log("getStatusFromServer not in this build; face match not asked", str(row.media_local_id));
      return;
    }
    try {
      deps.call("getStatusFromServer", fresh, 0);
    } catch (e) {
      log.error("face match not asked", str(row.media_local_id), e);
    }
  }

  /**
   * Stamps the row only while it is still pending and holds what was uploaded: a retake that
   * replaced the file meanwhile stays pending and goes on the next pass.
   */
  async function stampAsync(row: SqlRow): Promise<boolean> {
    const cond = unchangedWhere(row, "sync = ''", ["sync"]);
    cond.where += ` AND "id" IS ?`;
    cond.values.push(row.id as SqlValue);
    const o = await exec(`UPDATE media SET sync = ? WHERE ${cond.where}`, [
      String(clock.now()),
      ...cond.values,
    ]);
    const ok = o.ok && o.changed === 1;
    if (!o.ok) log.error("media stamp failed", str(row.id), o.error);
    else if (!ok) log.warn("media row changed while it was being sent; left pending", str(row.id));
    if (ok) {
      if (isFace(row)) void handOff(row);
      void refreshPhotos();
    }
    return ok;
  }

  async function uploadRow(selected: SqlRow, pass: number): Promise<boolean> {
    // A copy: writing down the key updates it, so the stamp still finds the row as it now is.
    const row: SqlRow = { ...selected };
    const now = new Date(clock.now());
    const tail = ` ${str(row.media_local_id)} intento ${pass}`;
    const kept = keptObjectKey(row, vars.folder);
    if (kept && (await alreadyStored(vars.urlAWS + kept.folder + kept.fileName, str(row.path)))) {
      event("appSyncMediaOk", MEDIA_TEXTS.ok + tail, row);
      return stampAsync(row);
    }
    const { folder, fileName } = kept ?? objectKey(row, vars.folder, now);
    if (!kept && !(await keepKey(row, folder + fileName))) {
      event("appSyncMediaError", MEDIA_TEXTS.error + tail, row);
      return false;
    }
    let position = "";
    if (isFace(row)) {
      try {
        position = str(deps.has("getGPSLocation") ? deps.call("getGPSLocation") : "");
      } catch {
        position = "";
      }
    }
    const user = context.currentUser as { account?: { id?: unknown } | null } | null | undefined;
    const { headers, meta } = mediaMetadata(row, now, { accountId: user?.account?.id, position });
    const conf = storageUpload(vars, str(row.path), { folder, fileName }, { headers, meta });
    const outcome = await settledUpload(clock, deps.upload, conf);
    if (!outcome || !outcome.ok) {
      const e = outcome && !outcome.ok ? outcome.error : null;
      // The file stays where it is and the row pending: nothing is lost, a later pass tries again.
      log.warn("media not uploaded", str(row.id), e ? `${e.code} ${e.http_status ?? ""} ${e.exception}` : "");
      event("appSyncMediaError", MEDIA_TEXTS.error + tail, row);
      return false;
    }
    if (!(await confirmed(vars.urlAWS + folder + fileName))) {
      log.warn("media upload answered but the object is not there", str(row.id));
      event("appSyncMediaError", MEDIA_TEXTS.error + tail, row);
      return false;
    }
    event("appSyncMediaOk", MEDIA_TEXTS.ok + tail, row);
    return stampAsync(row);
  }

  /** One pass; true when every selected row was confirmed and stamped (or when there is nothing to do). */
  async function onePass(faceOnly: boolean, pass: number): Promise<"done" | "again"> {
    if (!online()) {
      dialogs.showToast(MEDIA_TEXTS.offline, "short", "bottom");
      return "done";
    }
    const face = faceOnly ? ` AND type IN ('${FACE_TYPES.join("','")}')` : "";
    const sel = await exec(`SELECT * FROM media WHERE ${PENDING}${face}`, []);
    if (!sel.ok) {
      log.error("pending media not read", sel.error);
      dialogs.showAlert(`${MEDIA_TEXTS.selectFailed}: ${JSON.stringify({ error: sel.error })}`);
      return "done";
    }
    if (sel.rows.length === 0) return "done";
    let ok = 0;
    for (const row of sel.rows) if (await uploadRow(row, pass)) ok++;
    if (ok === sel.rows.length) {
      event("appSyncAllMedia", MEDIA_TEXTS.all);
      return "done";
    }
    return "again";
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  // What the next run of the flight does: a start while one runs widens it, never narrows it.
  let queued: { faceOnly: boolean; from: number } | null = null;

  async function work(): Promise<void> {
    const job = queued ?? { faceOnly: false, from: 0 };
    queued = null;
    for (let pass = job.from; pass <= LAST_PASS; pass++) {
      const r = await onePass(job.faceOnly, pass);
      if (r === "done") return;
      await sleep(PASS_GAP_MS);
    }
  }

  const flight = singleFlight("syncMedia", work, log);

  function syncMedia(syncRF?: unknown, intento?: unknown, cb?: Done): void {
    const pass = typeof intento === "number" && Number.isFinite(intento) ? Math.max(0, intento) : 0;
    if (pass > LAST_PASS) {
      try {
        cb?.();
      } catch (e) {
        log.error("syncMedia completion failed", e);
      }
      return;
    }
    const faceOnly = syncRF === true;
    queued = queued
      ? { faceOnly: queued.faceOnly && faceOnly, from: Math.min(queued.from, pass) }
      : { faceOnly, from: pass };
    flight.start(cb);
  }

  function setMediaSync(row: SqlRow, cb?: (ok: boolean) => void): void {
    void stampAsync(row).then((ok) => {
      try {
        cb?.(ok);
      } catch (e) {
        log.error("setMediaSync completion failed", e);
      }
    });
  }

  return {
    syncMedia,
    setMediaSync,
    runOnce: (syncRF = false) => new Promise<void>((resolve) => syncMedia(syncRF, 0, resolve)),
  };
}
