import type { FilesPort } from "../files/port";
import { CAPTURE_TEMP_FOLDER } from "./port";

export class PickCancelled extends Error {
  constructor() {
    super("el usuario canceló");
    this.name = "PickCancelled";
  }
}

export interface PickOptions {
  accept: string;
  /** "environment" or "user" opens the camera directly where the browser can. */
  capture?: "environment" | "user";
  multiple?: boolean;
}

/**
 * A file chooser of the page. It answers the chosen files, or fails with `PickCancelled` when the
 * user closed it without choosing. The input is added to the page only while it is open, so no
 * stale chooser is left behind.
 */
export function pickFiles(opts: PickOptions, doc: Document = document): Promise<File[]> {
  return new Promise<File[]>((resolve, reject) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = opts.accept;
    if (opts.capture) input.setAttribute("capture", opts.capture);
    input.multiple = !!opts.multiple;
    input.hidden = true;
    input.setAttribute("data-capture-input", opts.capture ?? "gallery");
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (files && files.length) resolve(files);
      else reject(new PickCancelled());
    };
    input.addEventListener("change", () => finish(input.files ? [...input.files] : null));
    input.addEventListener("cancel", () => finish(null));
    doc.body.append(input);
    input.click();
  });
}

let seq = 0;

/** Keeps a chosen file in the capture folder, so the rest of the chain works on a file address. */
export async function keepPicked(files: FilesPort, file: Blob, now: number): Promise<string> {
  await files.mkdir(CAPTURE_TEMP_FOLDER);
  const entry = await files.write(`${CAPTURE_TEMP_FOLDER}/pick-${now}-${++seq}.jpg`, file);
  return entry.url;
}
