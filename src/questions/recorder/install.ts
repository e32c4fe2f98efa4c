/**
 * Wires the audio, video, signature and drawing questions to the form screen: their operations
 * on `formularioController`, the device ports they use, and the stop of a recording still running
 * when the user leaves the form.
 */
import { watch } from "vue";
import { Capacitor } from "@capacitor/core";
import type { ScreenEnv } from "../../core/env";
import type { Loose } from "../../core/context";
import { isYes } from "../../core/dialogs";
import { APP_FOLDER, createFileHelpers } from "../../core/file";
import type { FilesPort } from "../../platform/files/port";
import type { MicrophonePort } from "../../platform/microphone/port";
import type { OrientationPort } from "../../platform/orientation/port";
import type { SignaturePort } from "../../platform/signature/port";
import type { VideoPort } from "../../platform/video/port";
import { SimMicrophone } from "../../platform/microphone/sim";
import { WebMicrophone } from "../../platform/microphone/web";
import { SimOrientation } from "../../platform/orientation/sim";
import { WebOrientation } from "../../platform/orientation/web";
import { WebSignature } from "../../platform/signature/web";
import { SimVideo } from "../../platform/video/sim";
import { WebVideo } from "../../platform/video/web";
import { DrawCanvas } from "../drawing/canvas";
import {
  DRAW_PANEL,
  FORM_PANEL,
  PHOTO_AGAIN,
  createDrawingQuestion,
  type SchemaElement,
} from "../drawing/question";
import { questionHost } from "../host";
import { newMediaLocalId, saveMediaRow } from "../media/row";
import { createSignatures } from "../signature/signature";
import { loadableUrlFor } from "./files";
import { createRecorder } from "./recorder";
import "./recorder.css";
import { isOnline } from "../../core/connectivity/state";

/**
 * Registering, resolving and calling must agree on this name, as the registry keeps operations per
 * controller.
 */
const FORM_CONTROLLER = "formularioController";

/** The audio, video, signature and drawing questions' operations on the form screen. */
type MediaQuestionOperations = ReturnType<typeof createRecorder>["ops"] &
  ReturnType<typeof createSignatures>["ops"] &
  ReturnType<typeof createDrawingQuestion>["ops"] & {
    /** The signature pad of a question, once its page drew one. */
    getSignaturePad: (q: unknown) => ReturnType<ReturnType<typeof createSignatures>["padFor"]>;
  };

/**
 * Merges these operations into the shared FormOperations interface, so their names and signatures
 * follow the three factories without being written out twice.
 */
declare module "../../core/operations" {
  interface FormOperations extends MediaQuestionOperations {}
}

/** The capture ports of the photo feature, as far as the drawing question needs them. */
interface PictureSources {
  camera?: { takePhoto(config: Record<string, unknown>): Promise<{ url: string }> };
  gallery?: { pick(max: number, quality: number, width: number): Promise<string[]> };
  resizer?: { resize(source: string, outName: string, w: number, h: number, q: number): Promise<string> };
}

/** Ports a platform may bring for these questions; otherwise they are made here for its kind. */
export interface MediaCapturePorts {
  /**
   * These names are also read straight off the platform object, which is cast to this type during
   * installation. Renaming a field here would quietly stop a platform's own port from being picked
   * up.
   */
  orientation?: OrientationPort;
  microphone?: MicrophonePort;
  video?: VideoPort;
  signature?: SignaturePort;
}

export interface SimCaptureHooks {
  microphone: SimMicrophone;
  video: SimVideo;
  orientation: SimOrientation;
}

/**
 * Picks each port in a fixed order: the one the platform brings, then the simulated one, then the
 * web one. The ?? chain builds a web port just when nothing came before it. There is no simulated
 * signature pad, so the web pad serves that kind too.
 */
function portsFor(kind: string, files: FilesPort, given: MediaCapturePorts): Required<MediaCapturePorts> {
  const sim = kind === "sim";
  let hooks: Partial<SimCaptureHooks> = {};
  if (sim) {
    hooks = {
      microphone: new SimMicrophone(files),
      video: new SimVideo(files),
      orientation: new SimOrientation(),
    };
    const w = window as unknown as { __fendroSim?: Record<string, unknown> };
    // Whatever is already on the window object is spread in first, so hooks put there by other
    // features survive and just "capture" is replaced.
    w.__fendroSim = { ...(w.__fendroSim ?? {}), capture: hooks };
  }
  return {
    orientation: given.orientation ?? hooks.orientation ?? new WebOrientation(),
    microphone: given.microphone ?? hooks.microphone ?? new WebMicrophone(files),
    video: given.video ?? hooks.video ?? new WebVideo(files),
    signature: given.signature ?? new WebSignature(),
  };
}

/**
 * Both patterns refuse slashes and dots, so an id cannot add a folder or an extension to the path
 * built from it. Form 9040 with image 5104 gives form_images/9040-5104.jpg.
 */
const FORM_ID = /^[0-9]+$/;
const IMAGE_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Builds the ports, then the three question groups, and registers their operations together.
 * Values that change while the app runs, such as the database, the current form and the limits,
 * are passed as functions so that each use reads the present value.
 */
export function installMediaCaptures(env: ScreenEnv) {
  const { app, registry, shell, context } = env;
  const { platform, log } = app;
  const doc = () => document;
  const files = platform.files;
  const helpers = createFileHelpers(files, log);
  const ports = portsFor(platform.kind, files, platform as unknown as MediaCapturePorts);
  // The photo feature's capture ports, reached by name when the page asks for a picture; a platform
  // built with its own (unit tests) keeps them.
  const given = platform as unknown as PictureSources;
  // Asked anew at each use, so the photo feature may register after this installation. A platform
  // with even one of the three ports is taken as it is, without filling the others in. A failed
  // lookup gives an empty object, so callers test each port before using it.
  const sources = async (): Promise<PictureSources> => {
    if (given.camera || given.gallery || given.resizer) return given;
    try {
      return ((await registry.call("getCapturePorts")) as PictureSources | undefined) ?? {};
    } catch (e) {
      log.warn("capture ports not ready", e);
      return {};
    }
  };
  const loadableUrl = loadableUrlFor(
    files,
    platform.kind === "native" ? (u) => Capacitor.convertFileSrc(u) : undefined,
  );
  const userId = () => String(platform.kv.getItem("user_id") ?? "");
  const vars = app.vars as unknown as Loose;
  // Gives null while no form is open, and callers must handle that. A form without a local id gets
  // an empty string, which keeps the file names built from it well formed.
  const form = () => {
    const f = context.currentform as Loose | null;
    return f
      ? { form_id: f.form_id as never, version: f.version as never, idLocal: String(f.idLocal ?? "") }
      : null;
  };
  // Looks the operation up when it is needed and returns undefined if nobody registered it, so the
  // recorder can tell whether there is one to call. The call itself goes through the registry by
  // name.
  const named = (name: "mostrarAudio" | "changeLabelAudioBtn") => {
    const found = registry.resolve(name, { controller: FORM_CONTROLLER });
    return found
      ? (q: string, text: string) => registry.callFrom({ controller: FORM_CONTROLLER }, name, q, text)
      : undefined;
  };
  const saveDraft = () => registry.call("broadcast", "save-draft-bd");
  // Turns the callback helper into a promise. A failed move resolves to null instead of rejecting,
  // so callers check the value and need no catch for it.
  const moved = (url: string, name: string) =>
    new Promise<{ url: string; name: string } | null>((resolve) =>
      helpers.moverFoto(url, name, (entry) => resolve(entry ? { url: entry.url, name: entry.name } : null)),
    );

  const recorder = createRecorder({
    doc,
    store: app.store,
    db: () => app.vars.db,
    files,
    microphone: ports.microphone,
    video: ports.video,
    userId,
    currentForm: form,
    now: () => platform.clock.now(),
    // Read at each check, so a limit changed in the app's settings applies to the next capture. A
    // missing setting means one clip per question.
    limits: () => ({
      audio: Number(app.vars.maxMediaAudio ?? 1),
      video: Number(app.vars.maxMediaVideo ?? 1),
    }),
    showAlert: (m, t) => app.showAlert(m, t),
    showConfirm: (m, t, b, cb) => app.showConfirm(m, t, b, cb),
    isYes,
    tryDeleteFile: (url, cb) => helpers.tryDeleteFile(url, cb),
    moverFoto: (url, name, cb) => void moved(url, name).then(cb),
    loadableUrl,
    saveDraft,
    named: (name) => named(name),
    // Two places hold the recording state, the screen's context and the app's variables. They are
    // set together here so that they cannot disagree.
    setRecording: (on) => {
      (context as unknown as Loose).isRecording = on;
      vars.mediaAudio = on ? "recording" : null;
    },
    log,
  });

  const signatures = createSignatures({
    doc,
    port: ports.signature,
    showAlert: (m, t) => app.showAlert(m, t),
    setActive: (pad) => (vars.signaturePad = pad),
    log,
  });

  // The drawing's files: named from the time, the form, the question and the form's local id.
  const pictureName = (q: string, when: number) => {
    // The form is read when the name is made. With time 1700000000000, form 9040, question 0_2 and
    // local id 27170000 the name is 1700000000000-9040-0_2-27170000.jpg; without a form those
    // parts are left empty.
    const f = form();
    return `${when}-${String(f?.form_id ?? "")}-${q}-${f?.idLocal ?? ""}.jpg`;
  };
  const intoAppFolder = async (source: string, name: string, resize: boolean): Promise<string | null> => {
    // Starts as the original picture and changes only after a successful resize. A missing or
    // failing resizer therefore still leaves a usable source for the move below.
    let from = source;
    const { resizer } = await sources();
    if (resize && resizer) {
      try {
        from = await resizer.resize(source, name, 1024, 768, 98);
      } catch (e) {
        log.error("drawing background: not resized, the picture itself is used", e);
      }
    }
    const entry = await moved(from, name);
    // The caller gets an address the page can show, not the stored one. Null means that the move
    // failed or that the file cannot be loaded.
    return entry ? loadableUrl(entry.url) : null;
  };

  const drawing = createDrawingQuestion({
    doc,
    widget: DrawCanvas,
    orientation: ports.orientation,
    clock: platform.clock,
    showPanel: (panel) => void shell.showPanel(panel, { transition: "slide" }),
    showAlert: (m, t) => app.showAlert(m, t),
    async takePhotoDraw(q) {
      let url: string;
      try {
        const { camera } = await sources();
        // Thrown inside the try on purpose: a missing camera then takes the same path as a failed
        // shot, with a log entry, the alert and null.
        if (!camera) throw new Error("no hay cámara en esta versión");
        url = (
          await camera.takePhoto({
            orientation: "landscape",
            cameraDirection: "back",
            showFlipButton: false,
            showFlashButton: true,
            showPreview: true,
            useAspectRatio: false,
          })
        ).url;
      } catch (e) {
        log.error("takePhotoDraw", e);
        app.showAlert(PHOTO_AGAIN, "Foto");
        return null;
      }
      return intoAppFolder(url, pictureName(q, platform.clock.now()), true);
    },
    async selectFromGalleryDraw(q) {
      const { gallery } = await sources();
      if (!gallery) return null;
      let picked: string[];
      try {
        // Asks for a single picture at quality 100 and width 800. Unlike the camera path, a
        // failure here is logged without an alert.
        picked = await gallery.pick(1, 100, 800);
      } catch (e) {
        log.error("selectFromGalleryDraw", e);
        return null;
      }
      // An empty selection is treated as a choice not made: nothing is moved and the drawing gets
      // no background.
      if (!picked[0]) return null;
      return intoAppFolder(picked[0], pictureName(q, platform.clock.now()), true);
    },
    async getPhotoDraw(_q, schema) {
      const f = String(form()?.form_id ?? "");
      const id = String(schema.id ?? "");
      if (!FORM_ID.test(f) || !IMAGE_ID.test(id)) return null;
      const path = `${APP_FOLDER}/form_images/${f}-${id}.jpg`;
      try {
        // The existence check takes the path relative to the app's storage, while the address
        // handed on needs the directory in front of it.
        if (!(await files.exists(path))) return null;
        const dir = await files.externalDataDirectory();
        return loadableUrl(dir + path);
      } catch {
        return null;
      }
    },
    loadableUrl,
    saveDrawFile: (q, _schema, jpeg) =>
      new Promise((resolve) => {
        // Both callbacks settle the promise, the error one with null, so a failed write reaches
        // the drawing as a value and not as a rejection.
        helpers.writeFileReplace(
          `${APP_FOLDER}/${pictureName(q, platform.clock.now())}`,
          dataUrlBytes(jpeg),
          resolve,
          () => resolve(null),
        );
      }),
    // The arrow is needed because storeDrawing is a const declared further down. Passing it
    // directly would read it before its initialisation and throw while installing.
    storePicture: (picture) => storeDrawing(picture),
    log,
  });

  /**
   * The photo store of the form screen keeps the drawing when it is in the app; until then the
   * drawing is stored here the same way: the question's one picture row, the view, the fields, the
   * buttons, the draft and the upload.
   */
  const storeDrawing = async ({ q, url, schema }: { q: string; url: string; schema: SchemaElement }) => {
    // The picture's details must be on questionHost before savePhoto is called, since that
    // operation is called without arguments.
    Object.assign(questionHost, {
      tmp_id_question: q,
      tmp_imageURI: url,
      tmp_question: schema,
      tmp_type: "photo_draw",
    });
    if (registry.has("savePhoto", { controller: FORM_CONTROLLER })) {
      await registry.callFrom({ controller: FORM_CONTROLLER }, "savePhoto");
      return;
    }
    const f = form();
    // Without an open form there is no form id or version to store the row under, so the drawing
    // is not recorded.
    if (!f) return;
    const now = platform.clock.now();
    const saved = await saveMediaRow(
      { store: app.store, db: () => app.vars.db },
      {
        q,
        type: "photo_draw",
        userId: userId(),
        formId: f.form_id,
        version: f.version,
        localId: f.idLocal,
        path: url,
        now,
        schema,
        mediaLocalId: newMediaLocalId(userId(), now),
      },
    );
    // Returning here keeps the page as it was: the fields and buttons below change only once the
    // row exists.
    if (!saved.ok || !saved.row) {
      app.showAlert(PHOTO_AGAIN, "Foto");
      return;
    }
    const d = doc();
    const view = d.getElementById(`view-photo-draw-${q}`);
    const shown = await loadableUrl(url);
    // Quotes and backslashes are escaped because the address sits inside a quoted CSS string; an
    // unescaped quote would end it early.
    if (view && shown) view.style.backgroundImage = `url("${shown.replace(/["\\]/g, "\\$&")}")`;
    const value = d.getElementById(`draw-${q}`) as HTMLInputElement | null;
    // The field keeps the stored address, not the one shown. The shown one may be a blob address,
    // which does not outlive the page.
    if (value) value.value = url;
    const mediaId = d.getElementById(`draw-media_local_id-${q}`) as HTMLInputElement | null;
    if (mediaId) mediaId.value = saved.row.media_local_id;
    const actions = d.getElementsByClassName(`actions-draw-${q}`)[0];
    // With a picture in place the start button goes and the edit and replace buttons appear. A
    // button or container absent from the page is skipped.
    for (const [cls, hide] of [
      ["draw-button-init", true],
      ["draw-button-edit", false],
      ["draw-button-replace", false],
    ] as const) {
      const b = actions?.getElementsByClassName(cls)[0] as HTMLElement | undefined;
      if (b) b.hidden = hide;
    }
    const options = ((context.currentform as Loose | null)?.options ?? {}) as Loose;
    // Comparing as text accepts both the number 1 and the string "1". The fields are already
    // filled at this point, so the draft can include the new picture.
    if (String(options.draft_on_take_media ?? "") === "1") saveDraft();
    const online = isOnline(app.vars);
    if (online) registry.call("syncMedia");
  };

  registry.register(FORM_CONTROLLER, {
    ...recorder.ops,
    ...signatures.ops,
    ...drawing.ops,
    // The question id may come in any type; turning it into a string keeps the lookup consistent,
    // with null and undefined becoming "".
    getSignaturePad: (q: unknown) => signatures.padFor(String(q ?? "")),
  } satisfies MediaQuestionOperations);

  // Leaving the form while a recording runs: the recorder is stopped and its file kept (with its
  // row), so nothing keeps the microphone open and the next audio button starts afresh.
  watch(
    () => shell.activePanelId(),
    (panel) => {
      // The drawing panel is exempt because it belongs to filling in the form, so a recording goes
      // on while the user draws. The player has no such exemption and is reset on the next line.
      // The synchronous flush makes both happen within the panel change itself.
      if (panel !== FORM_PANEL && panel !== DRAW_PANEL && recorder.isRecording()) recorder.stopRunning();
      if (panel !== FORM_PANEL) recorder.resetPlayer();
    },
    { flush: "sync" },
  );
  return { recorder, signatures, drawing };
}

/**
 * Takes the part after the comma; text without a comma is decoded whole, as indexOf gives -1 and
 * the slice starts at 0. atob yields one character per byte, so each code fits the array:
 * "data:,AQI=" becomes the bytes 1 and 2. Malformed base64 throws.
 */
function dataUrlBytes(dataUrl: string): Uint8Array {
  const base64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
