import type { FilesPort } from "../files/port";
import type { CapturedClip, VideoCaptureOptions, VideoPort } from "./port";

/**
 * The browser's own capture through a file input: the phone's web view opens its camera app, a
 * desktop browser a file picker. The clip is written to a capture folder, from which the question
 * moves it into the app folder as it would a phone's capture.
 */
export class WebVideo implements VideoPort {
  constructor(
    private readonly files: FilesPort,
    private readonly doc: Document = document,
  ) {}

  capture(_options: VideoCaptureOptions): Promise<CapturedClip[]> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement("input");
      input.type = "file";
      input.accept = "video/*";
      input.setAttribute("capture", "environment");
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) {
          reject(new Error("captura cancelada"));
          return;
        }
        const name = file.name.replace(/[^\w.-]/g, "_") || `${Date.now()}.mp4`;
        this.files
          .mkdir("captures")
          .then(() => this.files.write(`captures/${name}`, file))
          .then((entry) => resolve([{ name, url: entry.url }]), reject);
      });
      input.addEventListener("cancel", () => reject(new Error("captura cancelada")));
      input.click();
    });
  }
}
