import type { ScannerPort, ScanResult } from "./port";

/**
 * A plain browser: the camera's picture in a full-screen box with the prompt and "Cancelar", read
 * with the barcode library (loaded only when a scan starts). Closing the box is a cancelled scan.
 */
export function webScanner(doc: Document = document): ScannerPort {
  return {
    async scan(settings) {
      const { BrowserMultiFormatReader } = await import("@zxing/browser");
      const reader = new BrowserMultiFormatReader();
      const box = doc.createElement("div");
      box.className = "photo-viewer scanner-box";
      const prompt = doc.createElement("p");
      prompt.className = "scanner-box__prompt";
      prompt.textContent = typeof settings.prompt === "string" ? settings.prompt : "";
      const video = doc.createElement("video");
      video.className = "photo-viewer__img";
      video.muted = true;
      video.setAttribute("playsinline", "");
      const cancel = doc.createElement("button");
      cancel.type = "button";
      cancel.className = "btn btn--light scanner-box__cancel";
      cancel.textContent = "Cancelar";
      box.append(prompt, video, cancel);
      doc.body.append(box);
      try {
        return await new Promise<ScanResult>((resolve, reject) => {
          cancel.addEventListener("click", () => reject(new Error("escaneo cancelado")));
          reader
            .decodeFromVideoDevice(undefined, video, (result, _err, controls) => {
              if (!result) return;
              controls.stop();
              resolve({ text: result.getText(), format: String(result.getBarcodeFormat()) });
            })
            .then(
              (controls) => cancel.addEventListener("click", () => controls.stop()),
              (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
            );
        });
      } finally {
        box.remove();
        const stream = video.srcObject as MediaStream | null;
        stream?.getTracks().forEach((t) => t.stop());
      }
    },
  };
}
