/**
 * Signature questions: each question has a pad of its own, bound to its drawing area when the user
 * taps "Firmar", so "Guardar" or "Limpiar" of one question never acts on another's drawing. The
 * pad opened last is also kept as the active one, where other code of the app looks for it.
 */
import { showSignaturePreview } from "../../forms/screen/pages/media";
import type { SignaturePad, SignaturePort } from "../../platform/signature/port";

export const EMPTY_SIGNATURE = "La firma esta vacia";
export const EDIT_LABEL = "Editar firma";

export interface SignatureDeps {
  doc: () => Document;
  port: SignaturePort;
  showAlert(message: string, title?: string): void;
  /** Keeps the pad opened last where the app's shared state holds it. */
  setActive(pad: SignaturePad): void;
  log: { error(...a: unknown[]): void };
}

export function createSignatures(deps: SignatureDeps) {
  const pads = new Map<string, SignaturePad>();
  const byId = <T extends HTMLElement>(id: string) => deps.doc().getElementById(id) as T | null;
  const byClass = (cls: string) => deps.doc().getElementsByClassName(cls)[0] as HTMLElement | undefined;
  const field = (q: string) => byId<HTMLInputElement>(`signature-${q}`);

  const showPad = (q: string, open: boolean) => {
    const buttons = byClass(`initialize-signature-${q}`);
    const pad = byClass(`signature-wrapper-${q}`);
    if (buttons) buttons.hidden = open;
    if (pad) pad.hidden = !open;
  };

  const initializeSignature = (qArg: unknown) => {
    const q = String(qArg ?? "");
    const canvas = byId<HTMLCanvasElement>(`canvas-signature-${q}`);
    if (!canvas) return;
    pads.get(q)?.off();
    showPad(q, true);
    // While the pad is open it shows the drawing itself.
    const preview = byId<HTMLImageElement>(`signature-preview-${q}`);
    if (preview) preview.hidden = true;
    const pad = deps.port.create(canvas);
    pads.set(q, pad);
    deps.setActive(pad);
    const stored = field(q)?.value ?? "";
    if (stored.startsWith("data:image/"))
      pad.fromDataURL(stored).catch((e: unknown) => deps.log.error("signature: stored image not drawn", e));
  };

  const saveSignature = (qArg: unknown) => {
    const q = String(qArg ?? "");
    const pad = pads.get(q);
    if (!pad || pad.isEmpty()) {
      deps.showAlert(EMPTY_SIGNATURE, "Firma");
      return;
    }
    const input = field(q);
    const drawing = pad.toDataURL();
    if (input) input.value = drawing;
    showPad(q, false);
    showSignaturePreview(deps.doc(), q, drawing);
    const button = byClass(`initialize-signature-${q}`)?.querySelector("button");
    if (button) button.textContent = EDIT_LABEL;
  };

  const clearSignature = (qArg: unknown) => {
    pads.get(String(qArg ?? ""))?.clear();
  };

  return {
    ops: { initializeSignature, saveSignature, clearSignature },
    /** The pad of one question, or null before its "Firmar". */
    padFor: (q: string): SignaturePad | null => pads.get(String(q)) ?? null,
  };
}
