/** What the question shows of a stored picture: its answer fields and its preview box. */
import type { PictureType } from "../media/row";
import { cssUrl, pictureTargets, type PhotoCapture } from "./model";
import type { PhotoDeps } from "./photo";

export function createPhotoPreview(deps: Pick<PhotoDeps, "ports" | "log">, doc: Document) {
  const { log } = deps;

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

  return { showPhoto, showPreview };
}
