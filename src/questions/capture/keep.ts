/**
 * The picture's way into the app folder: scaled to the stored size (or kept as taken when the
 * scaling fails), moved, checked, and the device's copies tidied, so only the app's copy is left.
 */
import { APP_FOLDER } from "../../core/file";
import type { FileEntry } from "../../platform/files/port";
import { CAPTURE_TEMP_FOLDER } from "../../platform/camera/port";
import { SCALE, captureFileName, type PhotoCapture } from "./model";
import type { PhotoDeps } from "./photo";

export function createPictureKeeper(
  deps: Pick<PhotoDeps, "ports" | "files" | "helpers" | "clock" | "log">,
  retry: () => void,
) {
  const { log, clock } = deps;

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

  return { keep };
}
