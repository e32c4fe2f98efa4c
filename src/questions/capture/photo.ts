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
import type { Clock } from "../../platform/clock/port";
import type { FilesPort } from "../../platform/files/port";
import type { CapturePorts } from "../../platform/camera";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";
import { newMediaLocalId, type MediaRow, type PictureType } from "../media/row";
import { createPictureKeeper } from "./keep";
import {
  GALLERY,
  PHOTO_TEXTS,
  SAVE_WATCHDOG_MS,
  asObject,
  cameraConfig,
  pendingTypeOf,
  routeSource,
  type PendingFields,
  type PhotoCapture,
} from "./model";
import { createPhotoPreview } from "./preview";
import { createPictureStore, type RunningCapture } from "./store";

export {
  GALLERY,
  PHOTO_TEXTS,
  SAVE_WATCHDOG_MS,
  SCALE,
  cameraConfig,
  captureFileName,
  cssUrl,
  isFaceType,
  pendingTypeOf,
  pictureTargets,
  routeSource,
  type PendingFields,
  type PhotoCapture,
  type Source,
} from "./model";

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
  const held: RunningCapture = {
    get: () => running,
    hold: (c) => void (running ??= c),
    free,
  };

  const { keep } = createPictureKeeper(deps, retry);
  const preview = createPhotoPreview(deps, doc);
  const { current, validatePhotoExist, storePicture } = createPictureStore(
    deps,
    doc,
    held,
    retry,
    preview.showPhoto,
  );

  // Looked up by class name: question ids start with a digit, which a selector would need escaped.
  const menuOf = (q: string) =>
    doc.getElementsByClassName(`wr-photo-${q}`)[0]?.querySelector(".tc_contextmenu");
  const closeMenu = (q: string) => {
    menuOf(q)?.classList.remove("open");
  };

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

  return {
    showPhotoOptions,
    takePhoto,
    selectFromGallery,
    validatePhotoExist,
    insertPhoto: storePicture,
    updatePhoto: storePicture,
    showPhoto: () => {
      const c = current();
      return c ? preview.showPhoto(c) : Promise.resolve();
    },
    showPreview: preview.showPreview,
    /** Whether a capture is being taken or stored now. */
    busy: () => running !== null,
  };
}

export type PhotoCaptureApi = ReturnType<typeof createPhotoCapture>;
