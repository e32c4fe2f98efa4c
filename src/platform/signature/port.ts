/** A hand-written signature drawn on one canvas. */
export interface SignaturePad {
  isEmpty(): boolean;
  clear(): void;
  /** The drawing as a PNG data URL of the canvas's size. */
  toDataURL(): string;
  /** Draws a stored image into the pad; it then counts as not empty. */
  fromDataURL(url: string): Promise<void>;
  off(): void;
}

export interface SignaturePort {
  create(canvas: HTMLCanvasElement): SignaturePad;
}
