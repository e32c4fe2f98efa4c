/**
 * Audio and video questions: one voice note or one clip per question, stored as a file of the app
 * folder and a `media` row of the open form, played back in the form and removed again.
 *
 * The answer is written and the controls shown only once the row exists: a path in the answer
 * whose row was never written would be sent as answered while its file is never uploaded. For
 * the same reason a recorder error or a failed insert tells the user and leaves the question empty.
 */
import type { FilesPort } from "../../platform/files/port";
import type { MicrophonePort, Recording } from "../../platform/microphone/port";
import type { VideoPort } from "../../platform/video/port";
import type { Store } from "../../core/store";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";
import type { ConfirmAnswer } from "../../core/dialogs";
import { APP_FOLDER } from "../../core/file";
import { newMediaLocalId, saveMediaRow, type ClipType } from "../media/row";
import { fileExists, type LoadableUrl } from "./files";

export const AUDIO_LABEL = "Grabar Audio";
export const STOP_LABEL = "Detener Grabación";
export const AUDIO_LIMIT = "Llegó al máximo de grabaciones posibles";
export const VIDEO_LIMIT = "Llegó al máximo de grabaciones de video posibles para este elemento";
export const VIDEO_AGAIN = "Por favor tomar el video de nuevo";
export const AUDIO_AGAIN = "Por favor grabar el audio de nuevo";
export const VIDEO_OPTIONS = { duration: 15, quality: 0 } as const;

export interface OpenForm {
  form_id: SqlValue;
  version: SqlValue;
  idLocal: string;
}

export interface RecorderDeps {
  doc: () => Document;
  store: Pick<Store, "execute">;
  db: () => SqlDatabase | null;
  files: FilesPort;
  microphone: MicrophonePort;
  video: VideoPort;
  userId: () => string;
  currentForm: () => OpenForm | null;
  now: () => number;
  limits: () => { audio: number; video: number };
  showAlert(message: string, title?: string): void;
  showConfirm(message: string, title: string, buttons: string[], callback: (a: ConfirmAnswer) => void): void;
  isYes(answer: ConfirmAnswer): boolean;
  tryDeleteFile(url: string, callback: (removed: boolean) => void): void;
  moverFoto(url: string, name: string, callback: (entry: { url: string; name: string } | null) => void): void;
  loadableUrl: LoadableUrl;
  saveDraft(): void;
  /** The form screen's own `mostrarAudio` / `changeLabelAudioBtn` when it has them. */
  named(name: "mostrarAudio" | "changeLabelAudioBtn"): ((q: string, text: string) => unknown) | undefined;
  /** Tells the shared context whether a recording runs (`isRecording`). */
  setRecording(on: boolean): void;
  log: { log(...a: unknown[]): void; error(...a: unknown[]): void };
}

interface RunningRecording {
  q: string;
  name: string;
  path: string;
  recording: Recording;
  form: OpenForm;
}

const COUNT = `SELECT COUNT(*) AS n FROM media WHERE user_id = ? AND form_id = ? AND CAST(local_id AS TEXT) = ? AND type = ? AND id_question = ?`;
const ROWS_OF = `SELECT path FROM media WHERE CAST(local_id AS TEXT) = ? AND id_question = ? AND type = ?`;
const DELETE_ROWS = `DELETE FROM media WHERE CAST(local_id AS TEXT) = ? AND id_question = ? AND type = ?`;

export function createRecorder(deps: RecorderDeps) {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => deps.doc().getElementById(id) as T | null;
  const answerOf = (kind: ClipType, q: string) => el<HTMLInputElement>(`${kind}-${q}`);
  const byClass = (cls: string) => deps.doc().getElementsByClassName(cls)[0] as HTMLElement | undefined;

  let running: RunningRecording | null = null;
  const pending = { tmp_id_question: "", tmp_mediaURI: "" };

  // The shared player: the question it holds, its element and whether it is paused.
  let player: HTMLAudioElement | null = null;
  let currentAudioPlayback: { id_question?: string } = {};
  let tmpStateAudio: "play" | "pause" | undefined;

  const playIcon = (q: string, icon: "play_arrow" | "stop") => {
    const b = el(`btn-play-audio-${q}`);
    if (b) b.dataset.icon = icon;
  };

  const resetPlayer = () => {
    const old = player;
    player = null;
    if (old) {
      old.pause();
      old.removeAttribute("src");
    }
    if (currentAudioPlayback.id_question) playIcon(currentAudioPlayback.id_question, "play_arrow");
    currentAudioPlayback = {};
    tmpStateAudio = undefined;
  };

  const changeLabelAudioBtn = (q: string, label: string) => {
    const own = deps.named("changeLabelAudioBtn");
    if (own) return void own(q, label);
    const b = el(`record-audio-${q}`);
    if (b) b.textContent = label;
  };

  const mostrarAudio = (q: string, path: string) => {
    const own = deps.named("mostrarAudio");
    if (own) return void own(q, path);
    const controls = byClass(`controls-audio-${q}`);
    if (controls) controls.hidden = false;
    playIcon(q, "play_arrow");
    const answer = answerOf("audio", q);
    if (answer) answer.value = path;
  };

  const count = async (type: ClipType, q: string, form: OpenForm): Promise<number> => {
    const db = deps.db();
    if (!db) return 0;
    const out = await deps.store.execute(db, COUNT, [
      deps.userId(),
      form.form_id,
      String(form.idLocal),
      type,
      q,
    ]);
    // A failed read counts as no rows, so the capture goes ahead.
    return out.ok ? Number((out.rows[0] as { n?: unknown } | undefined)?.n ?? 0) : 0;
  };

  /** Inserts the clip's row; true once it is written. */
  const insertClip = async (q: string, path: string, type: ClipType, form: OpenForm): Promise<boolean> => {
    const now = deps.now();
    const userId = deps.userId();
    const saved = await saveMediaRow(
      { store: deps.store, db: deps.db },
      {
        q,
        type,
        userId,
        formId: form.form_id,
        version: form.version,
        localId: String(form.idLocal),
        path,
        now,
        mediaLocalId: newMediaLocalId(userId, now),
      },
    );
    if (!saved.ok) deps.log.error("insertMedia: the row was not written", type, q);
    return saved.ok;
  };

  const startAudio = (q: string, form: OpenForm) => {
    const name = `${deps.now()}-${String(form.form_id)}-${q}-${form.idLocal}.amr`;
    const relative = `${APP_FOLDER}/${name}`;
    const rec: RunningRecording = { q, name, path: "", form, recording: null as unknown as Recording };
    const failed = (code: number, message: string) => {
      deps.log.error("recorder error", code, message);
      if (running === rec) stopState(rec);
      deps.showAlert(AUDIO_AGAIN, "Audio");
    };
    rec.recording = deps.microphone.create(
      relative,
      (url) => {
        rec.path = url;
        void insertClip(q, url, "audio", form).then((ok) => {
          if (ok) mostrarAudio(q, url);
          else deps.showAlert(AUDIO_AGAIN, "Audio");
        });
      },
      (e) => failed(e.code, e.message),
    );
    running = rec;
    pending.tmp_id_question = q;
    pending.tmp_mediaURI = relative;
    deps.setRecording(true);
    rec.recording.start();
    changeLabelAudioBtn(q, STOP_LABEL);
  };

  const stopState = (rec: RunningRecording) => {
    running = null;
    deps.setRecording(false);
    changeLabelAudioBtn(rec.q, AUDIO_LABEL);
  };

  /** Stops the running recording; its row is written when the recorder reports the file. */
  const stopAudio = () => {
    const rec = running;
    if (!rec) return;
    stopState(rec);
    resetPlayer();
    rec.recording.stop();
  };

  const recordAudio = async (qArg: unknown) => {
    const q = String(qArg ?? "");
    if (running) {
      stopAudio();
      return;
    }
    const form = deps.currentForm();
    if (!form) return;
    const n = await count("audio", q, form);
    if (running) return; // a second tap while counting
    if (n >= deps.limits().audio) {
      deps.showAlert(AUDIO_LIMIT, "Aviso");
      return;
    }
    startAudio(q, form);
  };

  const playPauseAudio = (qArg: unknown) => {
    const q = String(qArg ?? "");
    if (player && currentAudioPlayback.id_question === q && tmpStateAudio !== "pause") {
      player.pause();
      tmpStateAudio = "pause";
      playIcon(q, "play_arrow");
      return;
    }
    if (player && currentAudioPlayback.id_question === q) {
      void player.play().catch((e: unknown) => deps.log.error("player", e));
      tmpStateAudio = "play";
      playIcon(q, "stop");
      return;
    }
    resetPlayer();
    const path = answerOf("audio", q)?.value ?? "";
    const audio = new Audio();
    player = audio;
    currentAudioPlayback = { id_question: q };
    tmpStateAudio = "play";
    playIcon(q, "stop");
    // A player that is no longer the shared one must not pause the newer playback's state.
    const paused = () => {
      if (player !== audio) return;
      tmpStateAudio = "pause";
      playIcon(q, "play_arrow");
    };
    audio.addEventListener("pause", paused);
    audio.addEventListener("ended", () => {
      paused();
      if (player === audio) audio.currentTime = 0;
    });
    audio.addEventListener("error", () => deps.log.error("player error", q));
    void deps.loadableUrl(path).then((src) => {
      if (player !== audio || !src) return;
      audio.src = src;
      void audio.play().catch((e: unknown) => deps.log.error("player", e));
    });
  };

  const rowPaths = async (type: ClipType, q: string, localId: string): Promise<string[]> => {
    const db = deps.db();
    if (!db) return [];
    const out = await deps.store.execute(db, ROWS_OF, [localId, q, type]);
    return out.ok ? out.rows.map((r) => String((r as { path?: unknown }).path ?? "")).filter(Boolean) : [];
  };

  const deleteFile = (url: string) =>
    new Promise<boolean>((resolve) => {
      if (!url) return resolve(false);
      deps.tryDeleteFile(url, resolve);
    });

  /**
   * Removes a clip. A file that is already gone counts as removed, or its row would make the
   * limit refuse a new recording for ever; only a refused deletion of a file that is there stops.
   */
  const remove = (type: ClipType, qArg: unknown) => {
    const q = String(qArg ?? "");
    const message = type === "audio" ? "¿Desea eliminar este audio?" : "¿Desea eliminar este video?";
    deps.showConfirm(message, "Aviso", ["No", "Si"], (answer) => {
      if (!deps.isYes(answer)) return;
      void (async () => {
        const form = deps.currentForm();
        if (!form) return;
        const localId = String(form.idLocal);
        const answerPath = answerOf(type, q)?.value ?? "";
        const paths = answerPath ? [answerPath] : await rowPaths(type, q, localId);
        for (const path of paths) {
          const removed = await deleteFile(path);
          if (!removed && (await fileExists(deps.files, path))) return;
        }
        const db = deps.db();
        if (!db) return;
        const out = await deps.store.execute(db, DELETE_ROWS, [localId, q, type]);
        if (!out.ok) return;
        const controls = byClass(`controls-${type}-${q}`);
        if (controls) controls.hidden = true;
        const field = answerOf(type, q);
        if (field) field.value = "";
        if (type === "audio") {
          if (currentAudioPlayback.id_question === q) resetPlayer();
        } else el(`controls-video-player-${q}`)?.replaceChildren();
      })();
    });
  };

  const mostrarVideo = async (qArg: unknown, pathArg: unknown) => {
    const q = String(qArg ?? "");
    const path = String(pathArg ?? "");
    const area = el(`controls-video-player-${q}`);
    if (area) {
      const video = deps.doc().createElement("video");
      video.controls = true;
      video.setAttribute("controlslist", "nofullscreen");
      video.style.width = "100%";
      const source = deps.doc().createElement("source");
      source.type = "video/mp4";
      const src = await deps.loadableUrl(path);
      if (src) source.src = src;
      video.append(source);
      area.replaceChildren(video);
    }
    const controls = byClass(`controls-video-${q}`);
    if (controls) controls.hidden = false;
    const field = answerOf("video", q);
    if (field) field.value = path;
  };

  const moved = (url: string, name: string) =>
    new Promise<{ url: string; name: string } | null>((resolve) => deps.moverFoto(url, name, resolve));

  const captureVideo = async (qArg: unknown) => {
    const q = String(qArg ?? "");
    const form = deps.currentForm();
    if (!form) return;
    if ((await count("video", q, form)) >= deps.limits().video) {
      deps.showAlert(VIDEO_LIMIT, "Aviso");
      return;
    }
    // The phone may drop the app while its camera has the screen: the form is kept first.
    deps.saveDraft();
    let clips;
    try {
      clips = await deps.video.capture({ ...VIDEO_OPTIONS });
    } catch (e) {
      deps.log.log("video capture", e instanceof Error ? e.message : e);
      deps.showAlert(VIDEO_AGAIN, "Video");
      return;
    }
    const clip = clips[0];
    if (!clip) {
      deps.showAlert(VIDEO_AGAIN, "Video");
      return;
    }
    pending.tmp_id_question = q;
    pending.tmp_mediaURI = clip.url;
    const entry = await moved(clip.url, clip.name);
    if (!entry) return;
    if (!(await fileExists(deps.files, entry.url))) {
      deps.showAlert(VIDEO_AGAIN, "Video");
      return;
    }
    if (!(await insertClip(q, entry.url, "video", form))) {
      deps.showAlert(VIDEO_AGAIN, "Video");
      return;
    }
    await mostrarVideo(q, entry.url);
    deps.saveDraft();
  };

  /** The operation by its own name: the row of the clip being stored (the pending fields). */
  const insertMedia = (name: unknown, type: unknown, callback?: (ok: boolean) => void) => {
    const form = deps.currentForm();
    const kind: ClipType = type === "video" ? "video" : "audio";
    const done = (ok: boolean) => callback?.(ok);
    if (!form || !pending.tmp_id_question) return done(false);
    void insertClip(pending.tmp_id_question, pending.tmp_mediaURI, kind, form).then(done);
    void name;
  };

  return {
    ops: {
      recordAudio,
      playPauseAudio,
      removeAudio: (q: unknown) => remove("audio", q),
      removeVideo: (q: unknown) => remove("video", q),
      captureVideo,
      mostrarVideo,
      insertMedia,
    },
    /** Stops a recording still running (the user left the form); the recording is kept. */
    stopRunning: stopAudio,
    isRecording: () => running !== null,
    resetPlayer,
  };
}

export type Recorder = ReturnType<typeof createRecorder>;
