import SignaturePadLib from "signature_pad";
import type { SignaturePad, SignaturePort } from "./port";

type PointMaker = (x: number, y: number, pressure: number) => unknown;

/**
 * The pad over the signature_pad library; one per canvas. The drawing area keeps its 380 by 300
 * pixels but is shown narrower on a small phone, so every point is scaled from the shown size to
 * the canvas's own, or the line would land away from the finger.
 */
export class WebSignature implements SignaturePort {
  create(canvas: HTMLCanvasElement): SignaturePad {
    const pad = new SignaturePadLib(canvas, { backgroundColor: "rgba(0,0,0,0)" });
    const inner = pad as unknown as { _createPoint: PointMaker };
    const make = inner._createPoint.bind(pad);
    inner._createPoint = (x, y, pressure) => {
      const r = canvas.getBoundingClientRect();
      const sx = r.width ? canvas.width / r.width : 1;
      const sy = r.height ? canvas.height / r.height : 1;
      return make(r.left + (x - r.left) * sx, r.top + (y - r.top) * sy, pressure);
    };
    return {
      isEmpty: () => pad.isEmpty(),
      clear: () => pad.clear(),
      toDataURL: () => pad.toDataURL("image/png"),
      fromDataURL: (url) =>
        pad.fromDataURL(url, { width: canvas.width, height: canvas.height, ratio: 1 }).then(() => undefined),
      off: () => pad.off(),
    };
  }
}
