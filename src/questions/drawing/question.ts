/**
 * The drawing question: a drawing over a photo taken for it, a gallery picture or an image that
 * came with the form, made in a landscape panel with the drawing widget and stored as a
 * "photo_draw" picture of the question.
 *
 * The panel opens once the screen reports landscape. A screen that is landscape already reports no
 * change, and a browser may refuse the lock, so it also opens at once when already landscape and
 * after a fallback delay when no change comes: nothing may wait for ever with the screen locked.
 * Taps while a drawing is opening or open are ignored, or each would start the widget again.
 */
import type { OrientationPort } from "../../platform/orientation/port";
import { isLandscape } from "../../platform/orientation/port";
import type { DrawCanvasWidget } from "./canvas";

export const DRAW_PANEL = "formularioDrawPanel";
export const FORM_PANEL = "formularioPanel";
export const DRAW_CONTAINER = "drawContainerPage";
export const DRAW_ICONS = "drawcanvas/";
/** So the panel has its landscape size when the widget measures its container. */
export const OPEN_DELAY_MS = 500;
/** How long to wait for the turn to landscape before opening anyway. */
export const TURN_FALLBACK_MS = 1500;
export const PHOTO_AGAIN = "Por favor tomar la foto de nuevo";

export interface SchemaElement {
  id?: unknown;
  source?: unknown;
  [k: string]: unknown;
}

export interface Timer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DrawingDeps {
  doc: () => Document;
  widget: Pick<DrawCanvasWidget, "onInit" | "onClose" | "init" | "setBackground">;
  orientation: OrientationPort;
  clock: Timer;
  showPanel(panel: string): void;
  showAlert(message: string, title?: string): void;
  /** Display URL of a new landscape photo in the app folder; null when the capture failed. */
  takePhotoDraw(q: string, schema: SchemaElement): Promise<string | null>;
  /** Display URL of a picked picture copied into the app folder; null on a picker error or an empty pick. */
  selectFromGalleryDraw(q: string, schema: SchemaElement): Promise<string | null>;
  /** Display URL of the form image, or null when it was not downloaded. */
  getPhotoDraw(q: string, schema: SchemaElement): Promise<string | null>;
  /** The loadable form of a stored file URL. */
  loadableUrl(url: string): Promise<string | null>;
  /** Writes the drawing file; its URL, or null when writing failed. */
  saveDrawFile(q: string, schema: SchemaElement, jpeg: string): Promise<string | null>;
  /** Hands the stored drawing to the photo store (row, view, fields, buttons, upload). */
  storePicture(picture: { q: string; url: string; schema: SchemaElement }): Promise<void> | void;
  log: { log(...a: unknown[]): void; error(...a: unknown[]): void };
}

export function createDrawingQuestion(deps: DrawingDeps) {
  let busy = false;

  const background = async (q: string, schema: SchemaElement, edit: boolean): Promise<string | null> => {
    if (edit) {
      const id = String(schema.id ?? "");
      const field = deps.doc().getElementsByClassName(`draw-${id}`)[0] as HTMLInputElement | undefined;
      return field?.value ? deps.loadableUrl(field.value) : null;
    }
    switch (schema.source) {
      case "camera":
        return deps.takePhotoDraw(q, schema);
      case "gallery":
        return deps.selectFromGalleryDraw(q, schema);
      case "image":
        return deps.getPhotoDraw(q, schema);
      default:
        return null;
    }
  };

  const backToForm = () => {
    busy = false;
    void deps.orientation.lock("portrait");
    deps.showPanel(FORM_PANEL);
  };

  const startWidget = (q: string, schema: SchemaElement, edit: boolean) => {
    deps.widget.onInit(() => {
      void background(q, schema, edit).then(
        (url) => {
          if (url) deps.widget.setBackground(url);
        },
        (e: unknown) => deps.log.error("drawing background", e),
      );
    });
    deps.widget.onClose((jpeg) => {
      if (!jpeg) {
        backToForm();
        return;
      }
      void deps
        .saveDrawFile(q, schema, jpeg)
        .then(async (url) => {
          if (!url) {
            deps.showAlert(PHOTO_AGAIN, "Foto");
            return;
          }
          await deps.storePicture({ q, url, schema });
        })
        .catch((e: unknown) => deps.log.error("drawing not stored", e))
        .finally(backToForm);
    });
    deps.widget.init({
      container: DRAW_CONTAINER,
      backgroundImage: null,
      backgroundSize: "contain",
      imageFolder: DRAW_ICONS,
    });
  };

  const dibujar = (qArg: unknown, schemaArg: unknown, editArg?: unknown) => {
    if (busy) return;
    busy = true;
    const q = String(qArg ?? "");
    const schema = (schemaArg && typeof schemaArg === "object" ? schemaArg : {}) as SchemaElement;
    const edit = editArg === true;
    let opened = false;
    let fallback: unknown = null;
    const open = () => {
      if (opened) return;
      opened = true;
      stop();
      deps.clock.clearTimeout(fallback);
      deps.showPanel(DRAW_PANEL);
      deps.clock.setTimeout(() => {
        try {
          startWidget(q, schema, edit);
        } catch (e) {
          deps.log.error("drawing widget", e);
          backToForm();
        }
      }, OPEN_DELAY_MS);
    };
    const stop = deps.orientation.onChange(() => {
      if (isLandscape(deps.orientation.type())) open();
    });
    void deps.orientation.lock("landscape").then(() => {
      if (isLandscape(deps.orientation.type())) open();
    });
    fallback = deps.clock.setTimeout(open, TURN_FALLBACK_MS);
    if (isLandscape(deps.orientation.type())) open();
  };

  return { ops: { dibujar }, isBusy: () => busy };
}
