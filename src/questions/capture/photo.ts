/**
 * The picture questions' capture chain: source choice, camera or gallery, scaling, the move into
 * the app folder, the media row (insert or retake) and the preview, then the follow-ups (draft,
 * upload, face match).
 *
 * Each capture carries its own record from the tap to the stored row, so a second capture can
 * never store its picture under another question or type; while one capture runs, further taps
 * are ignored. The form screen's shared pending fields (`tmp_*`) are written as a mirror for the
 * drawing question, which fills them itself before it asks for the save.
 */
import type { Loose } from "../../core/context";
import type { Logger } from "../../core/log";
import type { Store } from "../../core/store";
import type { FileHelpers } from "../../core/file";
import { APP_FOLDER } from "../../core/file";
import type { Clock } from "../../platform/clock/port";
import type { FilesPort } from "../../platform/files/port";
import type { FileEntry } from "../../platform/files/port";
import type { CameraConfig, CapturePorts } from "../../platform/camera";
import { CAPTURE_TEMP_FOLDER } from "../../platform/camera/port";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";
import {
  FIND_PICTURE,
  INSERT_COLUMNS,
  INSERT_ROW,
  isPictureType,
  mediaQuestionKey,
  newMediaLocalId,
  newMediaRow,
  recordIndexFor,
  RETAKE,
  retakenRow,
  type MediaRow,
  type PictureType,
} from "../media/row";

export const PHOTO_TEXTS = {
  retry: "Por favor tomar la foto de nuevo",
  title: "Foto",
  notice: "Aviso",
} as const;

export const SCALE = { width: 1024, height: 768, quality: 98 } as const;
export const GALLERY = { max: 1, width: 800, defaultQuality: 100 } as const;
/** A save handed to the form screen that never reaches the store frees the question after this. */
export const SAVE_WATCHDOG_MS = 30_000;

export type Source = "camera" | "gallery" | "menu";

/** Which way the photo button goes for a question's `source`: anything unknown opens the camera. */
export function routeSource(source: unknown, type: PictureType): Source {
  const s = typeof source === "string" ? source : "";
  if (s === "gallery") return "gallery";
  // A face question has no menu, so "all" takes the picture with the front camera.
  if (s === "all") return type === "photo_rf" || type === "photo_cprogramacion" ? "camera" : "menu";
  return "camera";
}

export function pendingTypeOf(questionType: unknown): PictureType {
  if (questionType === "button_rfacial") return "photo_rf";
  if (questionType === "button_check_programacion") return "photo_cprogramacion";
  return "photo";
}

export function isFaceType(type: unknown): type is "photo_rf" | "photo_cprogramacion" {
  return type === "photo_rf" || type === "photo_cprogramacion";
}

export function cameraConfig(type: PictureType): CameraConfig {
  const base: CameraConfig = {
    width: 600,
    height: 800,
    useAspectRatio: true,
    checkFaces: false,
    showFlashButton: true,
    showFlipButton: true,
    showPreview: true,
    orientation: "none",
    cameraDirection: "back",
  };
  if (!isFaceType(type)) return base;
  return { ...base, maxFaces: 1, checkFaces: true, orientation: "portrait", cameraDirection: "front" };
}

/** The file name of a capture: time, form id, question id and the form's local id. */
export function captureFileName(now: number, formId: unknown, q: string, localId: unknown): string {
  return `${now}-${String(formId ?? "")}-${q}-${String(localId ?? "")}.jpg`;
}

/** Where each picture type shows its preview and keeps its two answer fields. */
export function pictureTargets(type: PictureType, q: string) {
  switch (type) {
    case "photo_rf":
      return {
        view: `view-photo-facial-${q}`,
        value: `photo-facial-${q}`,
        mli: `photo-facial-media_local_id-${q}`,
        box: "photo-container",
      };
    case "photo_cprogramacion":
      return {
        view: `view-photo-cprogramacion-${q}`,
        value: `photo-cprogramacion-${q}`,
        mli: `photo-cprogramacion-media_local_id-${q}`,
        box: "photo-container",
      };
    case "photo_draw":
      return {
        view: `view-photo-draw-${q}`,
        value: `draw-${q}`,
        mli: `draw-media_local_id-${q}`,
        box: "img-container",
      };
    default:
      return {
        view: `view-photo-${q}`,
        value: `photo-${q}`,
        mli: `photo-media_local_id-${q}`,
        box: "img-container",
      };
  }
}

/** A CSS `url()` value for an address, quoted so that no address can end the value early. */
export function cssUrl(address: string): string {
  return `url("${String(address)
    .replace(/[\\"]/g, (c) => "\\" + c)
    .replace(/[\n\r\f]/g, "")}")`;
}

/** One capture, from the tap to the stored row. */
export interface PhotoCapture {
  readonly q: string;
  readonly type: PictureType;
  readonly schema: unknown;
  readonly localId: string;
  readonly formId: SqlValue;
  readonly version: SqlValue;
  readonly options: Loose;
  /** Set once the picture is in the app folder. */
  path?: string;
  /** Set by the form screen's save once it has asked whether the question has a row. */
  mediaLocalId?: string;
  lookupFailed?: boolean;
}

/** The form screen's pending fields, mirrored for the drawing question and the form screen's save. */
export interface PendingFields {
  tmp_type?: string;
  tmp_question?: unknown;
  tmp_id_question?: string;
  tmp_imageURI?: string;
  tmp_local_id_photo?: string;
}

export interface PhotoDeps {
  ports: () => Promise<CapturePorts>;
  files: FilesPort;
  helpers: Pick<FileHelpers, "moverFoto" | "tryDeleteFile" | "createFolder">;
  store: Pick<Store, "execute">;
  db: () => SqlDatabase | null;
  clock: Clock;
  log: Logger;
  userId: () => string;
  currentForm: () => Loose | null;
  vars: { isSubformulario?: unknown; subformsItems?: Record<string, unknown> };
  /** The sub-form question whose records are open (`IDquestionSubform` of the shared context). */
  subformQuestion: () => string | null;
  online: () => boolean;
  showAlert(message: string, title?: string): void;
  /** The form screen's pending fields. */
  pending: PendingFields;
  /** The form screen's save by name, when it offers one: false when it does not. */
  formSave: () => boolean;
  broadcast(name: string): void;
  syncMedia(): void;
  /** The face-match start of a stored face picture. */
  faceStart(row: MediaRow, capture: PhotoCapture): void;
  doc?: Document;
}

const asObject = (v: unknown): Loose => {
  if (v && typeof v === "object" && !Array.isArray(v)) return v as Loose;
  if (typeof v === "string" && v.trim().startsWith("{")) {
    try {
      const o = JSON.parse(v) as unknown;
      return o && typeof o === "object" && !Array.isArray(o) ? (o as Loose) : {};
    } catch {
      return {};
    }
  }
  return {};
};

export function createPhotoCapture(deps: PhotoDeps) {
  const { log, clock } = deps;
  const doc = deps.doc ?? document;
  let schemaOfTap: unknown = null;
  let typeOfTap: PictureType = "photo";
  /** The capture under way; null when the screen is free for the next one. */
  let running: PhotoCapture | null = null;
  let watchdog: ReturnType<Clock["setTimeout"]> | null = null;

  const retry = () => deps.showAlert(PHOTO_TEXTS.retry, PHOTO_TEXTS.title);
  const free = (c: PhotoCapture | null) => {
    if (c && running !== c) return;
    running = null;
    clock.clearTimeout(watchdog);
    watchdog = null;
  };

  // Looked up by class name: question ids start with a digit, which a selector would need escaped.
  const menuOf = (q: string) =>
    doc.getElementsByClassName(`wr-photo-${q}`)[0]?.querySelector(".tc_contextmenu");
  const closeMenu = (q: string) => {
    menuOf(q)?.classList.remove("open");
  };

  function recordIndex(): number | null {
    if (deps.vars.isSubformulario !== true) return null;
    const edited = (doc.getElementById("subform_record_index") as HTMLInputElement | null)?.value;
    const items = (deps.vars.subformsItems ??= {});
    const key = deps.subformQuestion() ?? "";
    const held = items[key];
    let count: number;
    if (Array.isArray(held)) count = held.length;
    else if (typeof held === "number" && Number.isFinite(held)) count = held;
    else {
      count = 0;
      items[key] = 0;
    }
    return recordIndexFor(edited ?? null, count);
  }

  /** Starts a capture for the question, or null when one is already running or no form is open. */
  function begin(q: string, type: PictureType, schema: unknown): PhotoCapture | null {
    if (running) {
      log.log("photo: a capture is still being stored; tap ignored", q);
      return null;
    }
    const form = deps.currentForm();
    if (!form) {
      log.warn("photo: no form open");
      return null;
    }
    const c: PhotoCapture = {
      q: String(q),
      type,
      schema,
      localId: String(form.idLocal ?? ""),
      formId: (form.form_id ?? null) as SqlValue,
      version: (form.version ?? null) as SqlValue,
      options: asObject(form.options),
    };
    running = c;
    Object.assign(deps.pending, {
      tmp_type: type,
      tmp_question: schema,
      tmp_id_question: c.q,
      tmp_imageURI: "",
      tmp_local_id_photo: "",
    });
    return c;
  }

  const move = (source: string, name: string) =>
    new Promise<FileEntry | null>((resolve) =>
      deps.helpers.createFolder(APP_FOLDER, () => deps.helpers.moverFoto(source, name, resolve)),
    );

  async function placed(entry: FileEntry): Promise<string> {
    const dir = await deps.files.externalDataDirectory();
    return dir.replace(/\/+$/, "") + entry.fullPath;
  }

  /** Scales, moves and (for the camera) checks the file; the stored address, or null after an alert. */
  async function keep(c: PhotoCapture, source: string, checkAndTidy: boolean): Promise<string | null> {
    const ports = await deps.ports();
    const name = captureFileName(clock.now(), c.formId, c.q, c.localId);
    let scaled: string | null = null;
    try {
      scaled = await ports.resizer.resize(source, name, SCALE.width, SCALE.height, SCALE.quality);
    } catch (e) {
      log.warn("photo: not scaled, keeping the picture as taken", e instanceof Error ? e.message : e);
    }
    const entry = await move(scaled ?? source, name);
    if (!entry) {
      // The move reports nothing else: without this the picture would be lost silently.
      retry();
      return null;
    }
    const path = await placed(entry);
    if (!checkAndTidy) {
      // A picked picture stays in the gallery; only the copy this page made of it goes.
      if (scaled && deps.files.toRelative(source)?.startsWith(CAPTURE_TEMP_FOLDER + "/"))
        deps.helpers.tryDeleteFile(source, () => undefined);
      return path;
    }
    if (scaled)
      deps.helpers.tryDeleteFile(source, (removed) => log.log("photo: full-size capture removed", removed));
    const rel = deps.files.toRelative(path);
    const exists = rel !== null && (await deps.files.exists(rel).catch(() => false));
    if (!exists) {
      retry();
      return null;
    }
    void ports.gallery.refresh(path).catch((e: unknown) => log.warn("photo: gallery not refreshed", e));
    return path;
  }

  /** Hands the placed picture to the save: the form screen's own, or the same steps here. */
  function save(c: PhotoCapture, path: string): void {
    c.path = path;
    deps.pending.tmp_imageURI = path;
    deps.pending.tmp_id_question = c.q;
    deps.pending.tmp_type = c.type;
    deps.pending.tmp_question = c.schema;
    clock.clearTimeout(watchdog);
    watchdog = clock.setTimeout(() => {
      log.warn("photo: the save never reached the store; the question is free again", c.q);
      free(c);
    }, SAVE_WATCHDOG_MS);
    if (deps.formSave()) return;
    // The same steps as the form screen's save: a new media id, then the row (new or retaken).
    validatePhotoExist(() => {
      deps.pending.tmp_local_id_photo = newMediaLocalId(deps.userId(), clock.now());
      void storePicture();
    });
  }

  async function takePhoto(q: string, _quality?: unknown): Promise<void> {
    const c = begin(String(q), typeOfTap, schemaOfTap);
    closeMenu(String(q));
    if (!c) return;
    let source: string;
    try {
      source = (await (await deps.ports()).camera.takePhoto(cameraConfig(c.type))).url;
    } catch (e) {
      log.log("photo: camera cancelled or failed", e instanceof Error ? e.message : e);
      retry();
      free(c);
      return;
    }
    try {
      deps.pending.tmp_imageURI = source;
      const path = await keep(c, source, true);
      if (path) save(c, path);
      else free(c);
    } catch (e) {
      log.error("photo: capture not kept", e);
      retry();
      free(c);
    }
  }

  async function selectFromGallery(q: string, quality?: unknown): Promise<void> {
    closeMenu(String(q));
    const c = begin(String(q), typeOfTap, schemaOfTap);
    if (!c) return;
    const n = Number.parseInt(String(quality ?? ""), 10);
    let picked: string[];
    try {
      picked = await (
        await deps.ports()
      ).gallery.pick(GALLERY.max, Number.isNaN(n) ? GALLERY.defaultQuality : n, GALLERY.width);
    } catch (e) {
      log.log("photo: gallery failed", e instanceof Error ? e.message : e);
      free(c);
      return;
    }
    if (!picked.length) {
      free(c);
      return;
    }
    try {
      deps.pending.tmp_imageURI = picked[0]!;
      const path = await keep(c, picked[0]!, false);
      if (path) save(c, path);
      else free(c);
    } catch (e) {
      log.error("photo: picked picture not kept", e);
      retry();
      free(c);
    }
  }

  function showPhotoOptions(
    q: string,
    source: unknown,
    quality: unknown,
    type: unknown,
    schema?: unknown,
  ): void {
    typeOfTap = pendingTypeOf(type ?? asObject(schema).type);
    schemaOfTap = schema ?? null;
    deps.pending.tmp_type = typeOfTap;
    deps.pending.tmp_question = schemaOfTap;
    const way = routeSource(source, typeOfTap);
    if (way === "gallery") void selectFromGallery(q, quality);
    else if (way === "menu") menuOf(String(q))?.classList.add("open");
    else void takePhoto(q, quality);
  }

  /**
   * The capture being stored. The drawing question fills the pending fields itself and asks for
   * the save without going through this chain, so its capture is built from those fields.
   */
  function current(): PhotoCapture | null {
    if (running?.path) return running;
    const p = deps.pending;
    const form = deps.currentForm();
    if (!form || !p.tmp_id_question || !p.tmp_imageURI || !isPictureType(p.tmp_type)) return null;
    const c: PhotoCapture = {
      q: p.tmp_id_question,
      type: p.tmp_type,
      schema: p.tmp_question ?? null,
      localId: String(form.idLocal ?? ""),
      formId: (form.form_id ?? null) as SqlValue,
      version: (form.version ?? null) as SqlValue,
      options: asObject(form.options),
      path: p.tmp_imageURI,
    };
    running ??= c;
    return c;
  }

  const keyOf = (c: PhotoCapture) => mediaQuestionKey(c.q, c.type, recordIndex());

  async function find(c: PhotoCapture): Promise<{ ok: boolean; row: MediaRow | null }> {
    const db = deps.db();
    if (!db) return { ok: false, row: null };
    const out = await deps.store.execute(db, FIND_PICTURE, [keyOf(c), c.localId]);
    return { ok: out.ok, row: out.ok ? ((out.rows[0] as unknown as MediaRow | undefined) ?? null) : null };
  }

  function validatePhotoExist(callback: (exists: boolean) => void): void {
    const c = current();
    if (!c) {
      callback(false);
      return;
    }
    void find(c).then((r) => {
      c.lookupFailed = !r.ok;
      try {
        callback(r.ok && !!r.row);
      } catch (e) {
        log.error("validatePhotoExist: callback failed", e);
      }
    });
  }

  /**
   * Stores the capture. The look-up runs again here, beside the store's own write, so that a
   * look-up that failed or raced another capture never adds a second picture row for the question:
   * a failed look-up stores nothing and asks for the picture again.
   */
  async function storePicture(): Promise<void> {
    const c = current();
    if (!c || !c.path) {
      log.warn("photo: nothing waiting to be stored");
      return;
    }
    try {
      const db = deps.db();
      const found = await find(c);
      if (!db || !found.ok || c.lookupFailed) {
        retry();
        return;
      }
      const mediaLocalId = deps.pending.tmp_local_id_photo || newMediaLocalId(deps.userId(), clock.now());
      c.mediaLocalId = mediaLocalId;
      deps.pending.tmp_local_id_photo = mediaLocalId;
      let ok: boolean;
      if (found.row) {
        const row = retakenRow(found.row, c.path, mediaLocalId);
        ok = (await deps.store.execute(db, RETAKE, [row.path, row.name, row.media_local_id, row.id ?? -1]))
          .ok;
      } else {
        const fresh = newMediaRow({
          q: c.q,
          type: c.type,
          recordIndex: recordIndex(),
          userId: deps.userId(),
          formId: c.formId,
          version: c.version,
          localId: c.localId,
          path: c.path,
          now: clock.now(),
          schema: c.schema,
          mediaLocalId,
        });
        ok = (
          await deps.store.execute(
            db,
            INSERT_ROW,
            INSERT_COLUMNS.map((k) => (fresh[k] ?? null) as SqlValue),
          )
        ).ok;
      }
      if (!ok) {
        retry();
        return;
      }
      await showPhoto(c);
      const back = await deps.store.execute(db, FIND_PICTURE, [keyOf(c), c.localId]);
      const row = back.ok ? ((back.rows[0] as unknown as MediaRow | undefined) ?? null) : null;
      if (!row) {
        log.warn("photo: stored row not read back", c.q);
        return;
      }
      if (String(c.options.draft_on_take_media ?? "") === "1") deps.broadcast("save-draft-bd");
      if (isFaceType(c.type)) deps.faceStart(row, c);
      else if (deps.online()) deps.syncMedia();
    } catch (e) {
      log.error("photo: save failed", e);
      retry();
    } finally {
      free(c);
    }
  }

  async function showPhoto(c: PhotoCapture): Promise<void> {
    const t = pictureTargets(c.type, c.q);
    const value = doc.getElementById(t.value) as HTMLInputElement | null;
    const mli = doc.getElementById(t.mli) as HTMLInputElement | null;
    if (value) value.value = c.path ?? "";
    if (mli) mli.value = c.mediaLocalId ?? "";
    // The question has its answer now: told like any answer, so a "required" message beside it goes.
    for (const field of [value, mli]) field?.dispatchEvent(new Event("change", { bubbles: true }));
    await showPreview(c.type, c.q, c.path ?? "");
    if (c.type === "photo_draw") {
      const actions = doc.getElementsByClassName(`actions-draw-${c.q}`)[0];
      actions?.querySelector<HTMLElement>(".draw-button-init")?.setAttribute("hidden", "");
      actions?.querySelector<HTMLElement>(".draw-button-edit")?.removeAttribute("hidden");
      actions?.querySelector<HTMLElement>(".draw-button-replace")?.removeAttribute("hidden");
    }
  }

  /** The question's preview: a box with the picture as its background, set as a style value. */
  async function showPreview(type: PictureType, q: string, path: string): Promise<void> {
    const t = pictureTargets(type, q);
    const view = doc.getElementById(t.view);
    if (!view) return;
    let address = path;
    try {
      address = await (await deps.ports()).display.load(path);
    } catch (e) {
      log.warn("photo: preview address not made", e instanceof Error ? e.message : e);
    }
    const box = doc.createElement("div");
    box.className = t.box;
    box.style.backgroundImage = cssUrl(address);
    view.replaceChildren(box);
  }

  return {
    showPhotoOptions,
    takePhoto,
    selectFromGallery,
    validatePhotoExist,
    insertPhoto: storePicture,
    updatePhoto: storePicture,
    showPhoto: () => {
      const c = current();
      return c ? showPhoto(c) : Promise.resolve();
    },
    showPreview,
    /** Whether a capture is being taken or stored now. */
    busy: () => running !== null,
  };
}

export type PhotoCaptureApi = ReturnType<typeof createPhotoCapture>;
