/**
 * What a picture capture is made of, apart from the device and the store: the routing of the photo
 * button, the camera settings per picture type, the file name, where each type shows its preview
 * and keeps its answer, and the record one capture carries from the tap to the stored row.
 */
import type { Loose } from "../../core/context";
import type { CameraConfig } from "../../platform/camera";
import type { SqlValue } from "../../platform/sql/port";
import type { PictureType } from "../media/row";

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

/** The form's options as an object: as given, or read from their JSON text. */
export const asObject = (v: unknown): Loose => {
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
