/**
 * Scales a picture down to fit inside width by height (never up), as a JPEG of the given quality
 * (1-100) named `outName`. Answers the scaled file's address, or fails and leaves the source alone.
 */
export interface ResizerPort {
  resize(sourceUrl: string, outName: string, width: number, height: number, quality: number): Promise<string>;
}

/** The scaled size that keeps the picture's proportions inside the box. */
export function fitInside(
  w: number,
  h: number,
  maxW: number,
  maxH: number,
): { width: number; height: number } {
  if (!(w > 0 && h > 0)) throw new Error("la imagen no tiene tamaño");
  const scale = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}
