import type { FilesPort } from "../files/port";
import { CAPTURE_TEMP_FOLDER } from "../camera/port";
import { fitInside, type ResizerPort } from "./port";

/**
 * The page's own scaling, on a canvas: the phone's web view, the simulator and the browser alike.
 * `readBytes` reads a file address of the platform (the phone's camera writes outside the app's
 * data directory, so its files are read through the web view's address for them).
 */
export function canvasResizer(
  files: FilesPort,
  readBytes: (url: string) => Promise<Uint8Array>,
): ResizerPort {
  return {
    async resize(sourceUrl, outName, width, height, quality) {
      const bytes = await readBytes(sourceUrl);
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      try {
        const size = fitInside(bitmap.width, bitmap.height, width, height);
        const canvas = document.createElement("canvas");
        canvas.width = size.width;
        canvas.height = size.height;
        const g = canvas.getContext("2d");
        if (!g) throw new Error("no se pudo escalar la imagen");
        g.drawImage(bitmap, 0, 0, size.width, size.height);
        const blob = await new Promise<Blob>((resolve, reject) =>
          canvas.toBlob(
            (b) => (b ? resolve(b) : reject(new Error("no se pudo escalar la imagen"))),
            "image/jpeg",
            Math.min(1, Math.max(0.01, quality / 100)),
          ),
        );
        await files.mkdir(CAPTURE_TEMP_FOLDER);
        return (await files.write(`${CAPTURE_TEMP_FOLDER}/${outName}`, blob)).url;
      } finally {
        bitmap.close();
      }
    },
  };
}

/** Reads a file address through the files port when it lies in the app's data directory. */
export function filesReader(files: FilesPort, elsewhere?: (url: string) => Promise<Uint8Array>) {
  return async (url: string): Promise<Uint8Array> => {
    const rel = files.toRelative(url);
    if (rel !== null) return files.read(rel);
    if (elsewhere) return elsewhere(url);
    throw new Error(`archivo fuera de la carpeta de datos: ${url}`);
  };
}
