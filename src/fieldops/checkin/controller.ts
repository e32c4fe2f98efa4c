/**
 * The photo check-in: the employee's own face from the front camera, stored as a check-in row,
 * uploaded to object storage with the metadata the face comparison reads, and judged on the back
 * end, which the screen asks for the verdict until it comes or the attempts run out.
 *
 * Nothing counts as uploaded until the stored object can be read back under its key; a row whose
 * upload or stamp failed stays pending and goes again with the next loop, under the same key while
 * the day is the same, so the back end keeps one copy of it.
 */
import { reactive } from "vue";
import type { Dialogs } from "../../core/dialogs";
import type { HttpClient } from "../../core/http";
import { insertRow } from "../../core/inserts";
import type { Logger } from "../../core/log";
import type { ScreenRegistry } from "../../core/registry";
import type { Store } from "../../core/store";
import type { CameraPort } from "../../platform/camera/port";
import type { Clock } from "../../platform/clock/port";
import type { FileEntry, FilesPort } from "../../platform/files/port";
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform/sql/port";
import { settle, singleFlight, watchedExec, type Done } from "../../sync/run/flight";
import { encodeWholeUri } from "../../sync/run/records";
import { settledUpload, storageUpload } from "../../sync/media/loop";
import type { UploadConf, UploadOutcome } from "../../sync/upload";
import {
  CHECKIN_CAMERA,
  CHECKIN_TEXTS,
  LAST_RECORDS,
  POLL_INTERVAL_MS,
  POLL_LAST_RETRY,
  POLL_TIMEOUT_MS,
  cardOf,
  checkinMetadata,
  checkinObjectKey,
  nameOfPath,
  photoFileName,
  verdictOf,
  type Badge,
  type Card,
} from "./model";

export interface CheckinState {
  badge: Badge;
  /** The last photo taken on this screen, as the page can show it; "" before the first. */
  photo: string;
  /** The local id of that photo. */
  templocalID: string;
  /** The signed-in user's last five check-ins. */
  cards: Card[];
  /** A capture is under way: further taps wait for it. */
  capturing: boolean;
}

export interface CheckinDeps {
  vars: {
    URL_AWSHOST: string;
    urlAWS: string;
    bucket: string;
    awsKey: string;
    secret: string;
    folder_checkin: string;
    db: SqlDatabase | null;
  };
  store: Pick<Store, "execute">;
  clock: Clock;
  log: Logger;
  dialogs: Pick<Dialogs, "showAlert" | "showToast">;
  http: Pick<HttpClient, "getParams">;
  files: Pick<FilesPort, "externalDataDirectory" | "toRelative" | "exists">;
  online(): boolean;
  /** The signed-in user's id as kept under "user_id". */
  userId(): string;
  accountId(): unknown;
  camera(): Promise<CameraPort>;
  /** Moves a file into the app folder under a new name; null when it could not. */
  move(url: string, name: string): Promise<FileEntry | null>;
  /** A stored file's address as the page can show it. */
  display(path: string): Promise<string>;
  upload(conf: UploadConf, md5: boolean): Promise<UploadOutcome>;
  /** The public read of a stored object; defaults to the global fetch. */
  fetch?: typeof globalThis.fetch;
  /** Whether the check-in panel is the one on screen. */
  onScreen(): boolean;
  showDashboard(): void;
  /** Root operations: local id, position, the device event log, the form photos' poll. */
  has: ScreenRegistry["has"];
  call: ScreenRegistry["call"];
}

/** Store calls that never answer are taken as failed after this long. */
const STORE_WATCHDOG_MS = 30_000;
const CHECK_TIMEOUT_MS = 19_000;

const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

export function createCheckin(deps: CheckinDeps) {
  const { vars, store, clock, log, dialogs } = deps;
  const doFetch =
    deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));

  const state = reactive<CheckinState>({
    badge: "none",
    photo: "",
    templocalID: "",
    cards: [],
    capturing: false,
  });
  /** The file of the photo just taken, waiting for `insertPhoto`. */
  let takenPath = "";

  const exec = (sql: string, values: SqlValue[]) =>
    watchedExec({ store, clock, log }, vars.db, STORE_WATCHDOG_MS, sql, values);

  function root(name: "getLocalid" | "getGPSLocation"): string {
    try {
      return deps.has(name) ? str(deps.call(name)) : "";
    } catch (e) {
      log.error(name + " failed", e);
      return "";
    }
  }

  function event(type: string, description: string): void {
    try {
      if (deps.has("insertAppLogEvent")) deps.call("insertAppLogEvent", type, description, "", "", "");
    } catch (e) {
      log.error("device event not written", type, e);
    }
  }

  // ---- the last five ----

  let readSeq = 0;
  async function getLastRecords(): Promise<Card[]> {
    const mine = ++readSeq;
    const o = await exec(
      `SELECT * FROM photos_checkin WHERE CAST(user_id AS TEXT) = ?
       ORDER BY CAST(created_at AS INTEGER) DESC, id DESC LIMIT ${LAST_RECORDS}`,
      [deps.userId()],
    );
    if (!o.ok) log.error("check-ins not read", o.error);
    // A slower read started earlier must not replace what a later one showed.
    if (mine === readSeq && o.ok) state.cards = o.rows.map(cardOf);
    return state.cards;
  }

  // ---- the face-match poll ----

  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  async function askOnce(localId: string): Promise<unknown> {
    const o = await settle<Awaited<ReturnType<HttpClient["getParams"]>> | null>(
      clock,
      POLL_TIMEOUT_MS + 5000,
      (done) =>
        void deps.http
          .getParams(
            vars.URL_AWSHOST + "requestFaceMatch/",
            { local_id: localId },
            { timeoutMs: POLL_TIMEOUT_MS },
          )
          .then(done, () => done(null)),
      null,
    );
    return o && o.ok ? o.data : undefined;
  }

  async function applyVerdict(row: SqlRow, asked: string, match: 0 | 1, similarity: unknown) {
    if (asked === state.templocalID) {
      state.badge = match === 1 ? "valid" : "invalid";
      dialogs.showToast(match === 1 ? CHECKIN_TEXTS.matches : CHECKIN_TEXTS.noMatch, "short", "bottom");
    }
    const o = await exec("UPDATE photos_checkin SET status = ?, similarity = ? WHERE id = ?", [
      match,
      similarity as SqlValue,
      row.id as SqlValue,
    ]);
    if (o.ok) await getLastRecords();
    else log.error("check-in verdict not stored", str(row.id), o.error);
  }

  /**
   * Asks for the verdict of one uploaded check-in: attempts `attempt` to 31, two seconds apart.
   * A form's face photo goes to the form screen's own poll, which tells its question's card.
   */
  function getStatusFromServer(row: SqlRow, attempt: unknown = 0): Promise<void> {
    if (row && str(row.type) !== "") {
      if (deps.has("getStatusFromServer")) deps.call("getStatusFromServer", row, attempt);
      return Promise.resolve();
    }
    const first = typeof attempt === "number" && Number.isFinite(attempt) ? Math.max(0, attempt) : 0;
    const asked = str(row?.media_local_id) || str(row?.local_id);
    return (async () => {
      for (let n = first; ; n++) {
        const verdict = verdictOf(await askOnce(asked), asked);
        if (verdict) return applyVerdict(row, asked, verdict.match, verdict.similarity);
        if (n > POLL_LAST_RETRY) {
          log.log("no face-match verdict after the last attempt", asked);
          return;
        }
        await sleep(POLL_INTERVAL_MS);
      }
    })();
  }

  // ---- the upload loop ----

  /** The object is publicly readable under its key: the proof that the upload landed. */
  function objectThere(url: string): Promise<boolean> {
    return settle<boolean>(
      clock,
      CHECK_TIMEOUT_MS + 5000,
      (done) => {
        const abort = new AbortController();
        const timer = clock.setTimeout(() => abort.abort(), CHECK_TIMEOUT_MS);
        void doFetch(encodeWholeUri(url), { method: "HEAD", signal: abort.signal, cache: "no-store" })
          .then(
            (r) => done(r.status === 200),
            () => done(false),
          )
          .finally(() => clock.clearTimeout(timer));
      },
      false,
    );
  }

  /**
   * Stamps the row as uploaded while it is still pending, then asks for its verdict two seconds
   * later. The callback gets whether the stamp was written.
   */
  async function stamp(row: SqlRow): Promise<boolean> {
    const o = await exec("UPDATE photos_checkin SET sync = ?, status = '' WHERE id = ? AND sync = ''", [
      String(clock.now()),
      row.id as SqlValue,
    ]);
    const ok = o.ok && o.changed === 1;
    if (!o.ok) log.error("check-in stamp failed", str(row.id), o.error);
    if (ok) clock.setTimeout(() => void getStatusFromServer(row, 0), POLL_INTERVAL_MS);
    return ok;
  }

  function setPhotoCheckinSync(row: SqlRow, _path?: unknown, cb?: (ok: boolean) => void): Promise<boolean> {
    return stamp(row).then((ok) => {
      try {
        cb?.(ok);
      } catch (e) {
        log.error("setPhotoCheckinSync completion failed", e);
      }
      return ok;
    });
  }

  async function uploadRow(row: SqlRow): Promise<boolean> {
    const now = new Date(clock.now());
    const { folder, fileName } = checkinObjectKey(row, vars.folder_checkin, now);
    const conf = storageUpload(vars, str(row.path), { folder, fileName }, checkinMetadata(row, now));
    const outcome = await settledUpload(clock, deps.upload, conf);
    if (!outcome?.ok) {
      const e = outcome && !outcome.ok ? outcome.error : null;
      log.warn("check-in not uploaded", str(row.id), e ? `${e.code} ${e.exception}` : "");
      return false;
    }
    if (!(await objectThere(vars.urlAWS + folder + fileName))) {
      log.warn("check-in upload answered but the object is not there", str(row.id));
      return false;
    }
    return stamp(row);
  }

  async function loopOnce(): Promise<void> {
    if (!deps.online()) {
      // Only a photo of this screen is waiting on this answer; a run started elsewhere stays quiet.
      if (state.badge === "loading") state.badge = "notValidated";
      if (deps.onScreen()) dialogs.showAlert(CHECKIN_TEXTS.offline, CHECKIN_TEXTS.notice);
      return;
    }
    const sel = await exec("SELECT * FROM photos_checkin WHERE sync = '' ORDER BY id", []);
    if (!sel.ok) log.error("pending check-ins not read", sel.error);
    if (sel.rows.length === 0) return;
    for (const row of sel.rows) {
      try {
        await uploadRow(row);
      } catch (e) {
        log.error("check-in row failed", str(row.id), e);
      }
    }
    event("appSyncAllPhotosCheckin", CHECKIN_TEXTS.allSent);
  }

  // Screen, new photo and sync run all start it; one loop runs at a time and later starts join it.
  const flight = singleFlight("syncPhotoCheckin", loopOnce, log);
  const syncPhotoCheckin = (cb?: Done): void => flight.start(cb);

  // ---- taking and storing ----

  function retake(): void {
    dialogs.showAlert(CHECKIN_TEXTS.retake, CHECKIN_TEXTS.photoTitle);
  }

  async function insertPhoto(): Promise<boolean> {
    const path = takenPath;
    if (!path) return false;
    takenPath = "";
    const localId = root("getLocalid") || deps.userId() + String(clock.now());
    state.templocalID = localId;
    const { sql, params } = insertRow("photos_checkin", {
      local_id: localId,
      id_account: str(deps.accountId()),
      user_id: deps.userId(),
      name_file: nameOfPath(path),
      path,
      position: root("getGPSLocation"),
      created_at: clock.now(),
      sync: "",
    });
    const o = await exec(sql, params);
    if (!o.ok) {
      log.error("check-in not stored", o.error);
      // A photo the phone did not keep must not look kept.
      state.badge = "none";
      state.photo = "";
      dialogs.showAlert(`${CHECKIN_TEXTS.notStored}: ${o.error}`, CHECKIN_TEXTS.notice);
      return false;
    }
    void getLastRecords();
    syncPhotoCheckin();
    return true;
  }

  async function takePhoto(): Promise<void> {
    if (state.capturing) return;
    state.capturing = true;
    const before = state.badge;
    state.badge = "loading";
    takenPath = "";
    const failed = () => {
      state.badge = before === "loading" ? "none" : before;
      retake();
    };
    try {
      let url: string;
      try {
        url = (await (await deps.camera()).takePhoto({ ...CHECKIN_CAMERA })).url;
      } catch (e) {
        log.log("check-in: camera cancelled or failed", e instanceof Error ? e.message : e);
        return failed();
      }
      const name = photoFileName(clock.now(), deps.accountId(), deps.userId());
      const entry = await deps.move(url, name);
      // A move that fails says nothing itself: without this the photo would be lost silently.
      if (!entry) return failed();
      const dir = (await deps.files.externalDataDirectory()).replace(/\/+$/, "");
      const path = dir + entry.fullPath;
      const rel = deps.files.toRelative(path);
      if (rel === null || !(await deps.files.exists(rel).catch(() => false))) return failed();
      takenPath = path;
      state.photo = await deps.display(path).catch((e: unknown) => {
        log.warn("check-in: photo not shown", e);
        return "";
      });
      await insertPhoto();
    } catch (e) {
      log.error("check-in: photo not kept", e);
      failed();
    } finally {
      state.capturing = false;
    }
  }

  return {
    state,
    init(): void {
      void getLastRecords();
      syncPhotoCheckin();
    },
    takePhoto,
    insertPhoto,
    syncPhotoCheckin,
    setPhotoCheckinSync,
    getStatusFromServer,
    getLastRecords,
    back(): void {
      state.badge = "none";
      deps.showDashboard();
    },
    /** One loop as a promise (tests, the sync campaign). */
    runOnce: () => flight.run(),
  };
}

export type CheckinApi = ReturnType<typeof createCheckin>;
