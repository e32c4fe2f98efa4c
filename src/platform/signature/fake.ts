/*
 * Stands in for the signature pad without touching the canvas: the text a test draws leaves as
 * base64 behind a PNG data URL prefix, and loading such a URL gives the text back.
 */
import type { SignaturePad, SignaturePort } from "./port";

/** For unit tests: a pad whose drawing is a text the test sets with `draw`. */
export class FakeSignaturePad implements SignaturePad {
  drawing = "";
  constructor(readonly canvas: HTMLCanvasElement) {}
  draw(what: string): void {
    this.drawing = what;
  }
  isEmpty(): boolean {
    return !this.drawing;
  }
  clear(): void {
    this.drawing = "";
  }
  toDataURL(): string {
    // The payload is the text itself, not image bytes; btoa throws on characters above U+00FF.
    return "data:image/png;base64," + btoa(this.drawing);
  }
  async fromDataURL(url: string): Promise<void> {
    this.drawing = atob(url.replace("data:image/png;base64,", ""));
  }
  off(): void {}
}

export class FakeSignature implements SignaturePort {
  pads: FakeSignaturePad[] = [];
  create(canvas: HTMLCanvasElement): FakeSignaturePad {
    const pad = new FakeSignaturePad(canvas);
    this.pads.push(pad);
    return pad;
  }
}
