/**
 * The forms' images: each fetched from its address and kept as a file of the form images folder,
 * named from the form and the image, replacing the file only with a picture that checked out.
 */
import { replaceFileChecked } from "../../core/file";
import { DEFAULT_TIMEOUT_MS } from "../../core/http";
import type { CatalogueDeps } from "./access";
import {
  FORM_IMAGES_FOLDER,
  imageAddress,
  imagePath,
  pictureProblem,
  pictureTypeProblem,
  type ImageEntry,
} from "./records";
import { TEXTS } from "./texts";

const IMAGE_TIMEOUT_MS = DEFAULT_TIMEOUT_MS;

export function createFormImages(deps: Pick<CatalogueDeps, "app" | "http">) {
  const { app, http } = deps;
  const { log } = app;
  const clock = app.platform.clock;

  // ---- images ------------------------------------------------------------------------------------

  async function ensureImageFolder(): Promise<void> {
    const files = app.platform.files;
    const parts = FORM_IMAGES_FOLDER.split("/");
    for (let i = 1; i <= parts.length; i++) {
      try {
        await files.mkdir(parts.slice(0, i).join("/"));
      } catch (e) {
        log.error("form images folder", e instanceof Error ? e.message : e);
        return;
      }
    }
  }

  /** Fetches the image into the temporary path, refusing any answer that is not a picture. */
  async function fetchPicture(address: string, tempPath: string) {
    const files = app.platform.files;
    // On the phone the file plugin downloads (the web view's own requests to another host are
    // subject to its cross-origin rules); it tells nothing of the reply, so the bytes decide.
    if (app.platform.kind === "native" && files.download) return downloadNative(address, tempPath);
    const out = await http.getFile(address, { timeoutMs: IMAGE_TIMEOUT_MS });
    if (!out.ok) throw new Error(out.status ? `HTTP ${out.status}` : out.reason);
    const refused = pictureTypeProblem(out.contentType) ?? pictureProblem(out.bytes);
    if (refused) throw new Error(refused);
    return files.write(tempPath, out.bytes);
  }

  // A server that never answers one image must not hold the mask and the images after it.
  async function downloadNative(address: string, tempPath: string) {
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const abort = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error("timeout")), IMAGE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([app.platform.files.download!(address, tempPath), abort]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Downloads one form's images in turn; answers how many could not be downloaded. */
  async function imagesOfForm(formId: unknown, entries: readonly ImageEntry[]): Promise<number> {
    let failed = 0;
    for (const entry of entries) {
      const where = imagePath(formId, entry?.id);
      if ("refused" in where) {
        log.warn("form image skipped:", where.refused);
        continue;
      }
      const address = imageAddress(entry.url);
      if (!address) {
        log.warn("form image skipped: address", String(entry.url));
        continue;
      }
      try {
        await replaceFileChecked(
          app.platform.files,
          where.path,
          (temp) => fetchPicture(address, temp),
          pictureProblem,
        );
      } catch (e) {
        failed++;
        log.error("form image not downloaded", where.path, e instanceof Error ? e.message : e);
      }
    }
    return failed;
  }

  /**
   * The images of several forms: each form's one after another, the forms side by side, under one
   * mask that goes when the last is done, and one message for all that failed. A failed image
   * leaves the file of that name as it was.
   */
  async function loadImagesOf(forms: { formId: unknown; entries: readonly ImageEntry[] }[]): Promise<void> {
    const withImages = forms.filter((f) => Array.isArray(f.entries) && f.entries.length > 0);
    if (withImages.length === 0) return;
    app.showLoading(TEXTS.images);
    let failed = 0;
    try {
      await ensureImageFolder();
      const counts = await Promise.all(withImages.map((f) => imagesOfForm(f.formId, f.entries)));
      failed = counts.reduce((a, b) => a + b, 0);
    } finally {
      app.hideMask();
    }
    if (failed > 0) app.showAlert(TEXTS.imagesFailed, TEXTS.imagesTitle);
  }

  function loadImages(formId: unknown, entries: readonly ImageEntry[]): Promise<void> {
    return loadImagesOf([{ formId, entries: Array.isArray(entries) ? entries : [] }]);
  }

  return { loadImagesOf, loadImages };
}
