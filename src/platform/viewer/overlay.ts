import type { DisplayAddresses, PhotoViewerPort } from "./port";

/**
 * A full-screen viewer drawn by the page: the title bar with a close button over the picture,
 * which fits the screen. Used on the phone too, where no separate viewer app is assumed.
 */
export function overlayViewer(display: DisplayAddresses, doc: Document = document): PhotoViewerPort {
  return {
    async open(url, title) {
      const src = await display.load(url);
      doc.querySelector(".photo-viewer")?.remove();
      const box = doc.createElement("div");
      box.className = "photo-viewer";
      box.setAttribute("role", "dialog");
      box.setAttribute("aria-modal", "true");
      const bar = doc.createElement("div");
      bar.className = "photo-viewer__bar";
      const h = doc.createElement("h2");
      h.className = "photo-viewer__title";
      h.textContent = title;
      const close = doc.createElement("button");
      close.type = "button";
      close.className = "photo-viewer__close";
      close.setAttribute("aria-label", "Cerrar");
      close.textContent = "×";
      bar.append(h, close);
      const img = doc.createElement("img");
      img.className = "photo-viewer__img";
      img.alt = title;
      img.src = src;
      box.append(bar, img);
      const onKey = (e: KeyboardEvent) => {
        if (e.key === "Escape") shut();
      };
      const shut = () => {
        box.remove();
        doc.removeEventListener("keydown", onKey);
      };
      close.addEventListener("click", shut);
      doc.addEventListener("keydown", onKey);
      doc.body.append(box);
    },
  };
}
