/**
 * Puts the picture questions on the form screen and the file helpers and picture addresses on the
 * root controller. The form screen's own save (`savePhoto`) is reached by name when it is there;
 * until then the chain runs the same steps itself.
 */
import type { ScreenEnv } from "../../core/env";
import type { Loose } from "../../core/context";
import { createFileHelpers, type FileHelpers } from "../../core/file";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import "./capture.css";
import { createCapturePorts, type CapturePorts } from "../../platform/camera";
import { questionHost } from "../host";
import type { MediaRow } from "../media/row";
import { createPhotoCapture, pendingTypeOf, type PhotoCapture, type PhotoCaptureApi } from "./photo";
import { isOnline } from "../../core/connectivity/state";

export const FORM_CONTROLLER = "formularioController";

/** The picture questions' operations on the form screen. */
type PictureOperations = Pick<
  PhotoCaptureApi,
  | "showPhotoOptions"
  | "takePhoto"
  | "selectFromGallery"
  | "validatePhotoExist"
  | "insertPhoto"
  | "updatePhoto"
  | "showPhoto"
> & {
  /** A reopened draft shows a picture answer again: question id, stored path, question type. */
  showPhotoPreview: (q: unknown, path: unknown, questionType?: unknown) => Promise<void>;
};

/** The file helpers and the picture addresses, on the root for every screen. */
type FileOperations = FileHelpers & {
  /** The capture ports (camera, gallery, resizer, viewer, display, scanner), made once per page. */
  getCapturePorts: () => Promise<CapturePorts>;
  /** The web view's address of a device file, which a raw file address is not. */
  getUrlImageIonic: (path: unknown) => string;
  /** Opens the picture at `path` in the full-screen viewer, under `title` ("Imagen" by default). */
  showPhotoImageViewer: (path: unknown, title?: unknown) => void;
};

declare module "../../core/operations" {
  interface FormOperations extends PictureOperations {}
  interface RootOperations extends FileOperations {}
}

export interface CaptureInstall {
  photo: PhotoCaptureApi;
  helpers: FileHelpers;
  ports: () => Promise<CapturePorts>;
}

export interface CaptureInstallOptions {
  /** The capture ports; the platform's own by default. */
  ports?: () => Promise<CapturePorts>;
  /** What a stored face picture goes on to (the face match). */
  faceStart?: (row: MediaRow, capture: PhotoCapture) => void;
  doc?: Document;
}

export function online(vars: { stateNetwork?: unknown }): boolean {
  return isOnline(vars);
}

export function installPhotoCapture(env: ScreenEnv, opts: CaptureInstallOptions = {}): CaptureInstall {
  const { app, registry, context } = env;
  const { platform, log } = app;
  const scope = { controller: FORM_CONTROLLER };

  let made: Promise<CapturePorts> | null = null;
  const ports =
    opts.ports ??
    (() =>
      (made ??= createCapturePorts(platform, log).catch((e: unknown) => {
        made = null;
        throw e;
      })));

  const helpers = createFileHelpers(platform.files, log);
  const ctx = context as typeof context & { IDquestionSubform?: unknown };

  const photo = createPhotoCapture({
    ports,
    files: platform.files,
    helpers,
    store: app.store,
    db: () => app.vars.db,
    clock: platform.clock,
    log,
    userId: () => String(platform.kv.getItem("user_id") ?? ""),
    currentForm: () => (context.currentform as Loose | null) ?? null,
    vars: app.vars as unknown as { isSubformulario?: unknown; subformsItems?: Record<string, unknown> },
    subformQuestion: () =>
      ctx.IDquestionSubform === undefined || ctx.IDquestionSubform === null
        ? null
        : String(ctx.IDquestionSubform),
    online: () => online(app.vars),
    showAlert: (m, t) => app.showAlert(m, t),
    pending: questionHost,
    formSave: () => {
      if (!registry.has("savePhoto", scope)) return false;
      void registry.callFrom(scope, "savePhoto");
      return true;
    },
    broadcast: (name) => void registry.call("broadcast", name),
    syncMedia: () => void registry.call("syncMedia"),
    faceStart: (row, c) =>
      opts.faceStart ? opts.faceStart(row, c) : log.log("face match not in this build", c.q),
    doc: opts.doc,
  });

  registry.register(FORM_CONTROLLER, {
    showPhotoOptions: photo.showPhotoOptions,
    takePhoto: photo.takePhoto,
    selectFromGallery: photo.selectFromGallery,
    validatePhotoExist: photo.validatePhotoExist,
    insertPhoto: photo.insertPhoto,
    updatePhoto: photo.updatePhoto,
    showPhoto: photo.showPhoto,
    // A reopened draft shows a picture answer again: question id, stored path, question type.
    showPhotoPreview: (q: unknown, path: unknown, questionType?: unknown) =>
      photo.showPreview(
        questionType === "button_draw" ? "photo_draw" : pendingTypeOf(questionType),
        String(q ?? ""),
        String(path ?? ""),
      ),
  } satisfies PictureOperations);

  // Every capture needs them; they are made once for the whole page.
  let display: CapturePorts["display"] | null = null;
  void Promise.resolve()
    .then(() => ports())
    .then((p) => (display = p.display))
    .catch((e: unknown) => log.warn("capture ports not ready", e));
  registry.register(ROOT_CONTROLLER, {
    writeFile: helpers.writeFile,
    writeFileReplace: helpers.writeFileReplace,
    createFolder: helpers.createFolder,
    tryDeleteFile: helpers.tryDeleteFile,
    moverFoto: helpers.moverFoto,
    // The drawing question takes its camera, gallery and resizer from here.
    getCapturePorts: () => ports(),
    // The web view shows device files under its own address, which a raw file address is not.
    getUrlImageIonic: (path: unknown) => {
      const text = path === null || path === undefined ? "" : String(path);
      return display ? display.sync(text) : text;
    },
    showPhotoImageViewer: (path: unknown, title?: unknown) => {
      const text = path === null || path === undefined ? "" : String(path);
      if (!text) return;
      void ports()
        .then((p) => p.viewer.open(text, typeof title === "string" && title ? title : "Imagen"))
        .catch((e: unknown) => log.warn("photo viewer not opened", e));
    },
  } satisfies FileOperations);

  return { photo, helpers, ports };
}
