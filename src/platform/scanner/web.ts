/*
 * Runs one barcode scan at a time per call: loads the decoder, builds a modal box, and waits on a
 * single promise that the camera, a picked picture or the cancel button settles. Camera and
 * picture share one reader and both end in `finish`, so the first code read wins. `done` and
 * `controls` link that promise to the cleanup, which must cope with a camera that starts only
 * after the scan has ended. Nothing is kept between scans.
 */
import "./scanner.css";
import { ScannerUnavailableError, type ScannerPort, type ScanResult } from "./port";

export const WEB_SCANNER_TEXTS = {
  cancel: "Cancelar",
  pick: "Elegir imagen",
  noCamera: "No se pudo abrir la cámara. Puede elegir una imagen del código.",
  notFound: "No se encontró un código en la imagen. Intente con otra.",
} as const;

/**
 * A plain browser: the camera's picture in a full-screen box with the prompt, "Elegir imagen" and
 * "Cancelar", read with the barcode library (loaded only when a scan starts). A picture of the
 * code can be picked instead, so a desktop without a camera still reads one. Only the symbologies
 * of the `formats` setting are read; closing the box is a cancelled scan.
 */
export function webScanner(doc: Document = document): ScannerPort {
  return {
    async scan(settings) {
      let lib: typeof import("./zxing");
      try {
        lib = await import("./zxing");
      } catch (e) {
        // Thrown before the box exists, so there is nothing to remove, and `isScannerUnavailable`
        // can tell it from a cancelled scan.
        throw new ScannerUnavailableError("barcode library not loaded", { cause: e });
      }
      const { BrowserMultiFormatReader, DecodeHintType, formatName, formatsOf } = lib;
      const hints = new Map<import("./zxing").DecodeHintType, unknown>();
      const formats = formatsOf(settings.formats);
      // Unknown names are dropped by `formatsOf`: "QR_CODE, FOO" restricts the reader to QR codes,
      // while "FOO" alone gives an empty list, sets no hint and leaves the formats unrestricted.
      if (formats.length) hints.set(DecodeHintType.POSSIBLE_FORMATS, formats);
      hints.set(DecodeHintType.TRY_HARDER, true);
      const reader = new BrowserMultiFormatReader(hints);
      const asResult = (r: { getText(): string; getBarcodeFormat(): number }): ScanResult => ({
        text: r.getText(),
        format: formatName(r.getBarcodeFormat()),
      });

      const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
        const e = doc.createElement(tag);
        e.className = cls;
        if (text !== undefined) e.textContent = text;
        return e;
      };
      const box = el("div", "scanner-box");
      box.setAttribute("role", "dialog");
      box.setAttribute("aria-modal", "true");
      const prompt = el(
        "p",
        "scanner-box__prompt",
        typeof settings.prompt === "string" ? settings.prompt : "",
      );
      const video = el("video", "scanner-box__video");
      // Browsers commonly block unmuted autoplay, and without `playsinline` an iPhone may move the
      // video to its own full-screen player, over the buttons.
      video.muted = true;
      video.setAttribute("playsinline", "");
      const note = el("p", "scanner-box__note");
      note.setAttribute("role", "status");
      note.hidden = true;
      const file = el("input", "scanner-box__file");
      file.type = "file";
      file.accept = "image/*";
      file.hidden = true;
      const bar = el("div", "scanner-box__bar");
      const pick = el("button", "btn btn--light scanner-box__pick", WEB_SCANNER_TEXTS.pick);
      pick.type = "button";
      const cancel = el("button", "btn btn--light scanner-box__cancel", WEB_SCANNER_TEXTS.cancel);
      cancel.type = "button";
      bar.append(pick, cancel);
      box.append(prompt, video, note, file, bar);
      doc.body.append(box);
      const say = (text: string) => {
        note.textContent = text;
        note.hidden = false;
      };

      let controls: { stop(): void } | null = null;
      let done = false;
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and remove
        // the box while the scan is still open.
        return await new Promise<ScanResult>((resolve, reject) => {
          const finish = (r: ScanResult) => {
            if (done) return;
            done = true;
            resolve(r);
          };
          cancel.addEventListener("click", () => {
            done = true;
            reject(new Error("escaneo cancelado"));
          });
          pick.addEventListener("click", () => file.click());
          file.addEventListener("change", () => {
            const picked = file.files?.[0];
            // Cleared so that picking the same file again, after a failed read, still fires
            // `change`; `picked` already holds the file.
            file.value = "";
            if (!picked) return;
            const url = URL.createObjectURL(picked);
            reader
              .decodeFromImageUrl(url)
              .then(
                (r) => finish(asResult(r)),
                () => say(WEB_SCANNER_TEXTS.notFound),
              )
              .finally(() => URL.revokeObjectURL(url));
          });
          if (!doc.defaultView?.navigator.mediaDevices?.getUserMedia) {
            say(WEB_SCANNER_TEXTS.noCamera);
            // Leaves the promise pending on purpose: the box stays open for a picture or a cancel.
            return;
          }
          reader
            .decodeFromVideoDevice(undefined, video, (result) => {
              if (result) finish(asResult(result));
            })
            .then(
              (c) => {
                controls = c;
                // The permission prompt can outlast the scan; `finally` has then already run with
                // `controls` null, so the camera is stopped here.
                if (done) c.stop();
              },
              // Without a camera the picked picture is still there.
              () => say(WEB_SCANNER_TEXTS.noCamera),
            );
        });
      } finally {
        // The cast is needed because TypeScript doesn't see the assignment inside the callback and
        // narrows `controls` to null.
        (controls as { stop(): void } | null)?.stop();
        box.remove();
        const stream = video.srcObject as MediaStream | null;
        stream?.getTracks().forEach((t) => t.stop());
      }
    },
  };
}
