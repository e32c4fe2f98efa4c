/*
 * Turns a tag event or a scanned QR code into a registry call. A tag's raw text goes to a waiting
 * question; otherwise it is parsed, and the resulting object takes the same checkpoint path as a
 * QR read. The tag path reports its outcome as a return value, while the QR path tells the user
 * about failures with toasts.
 */
import type { App } from "../app";
import type { SharedContext } from "../context";
import type { AnyOperations, ArgsIn, OperationName } from "../operations";
import type { ScreenRegistry } from "../registry";
import type { NfcEvent } from "../../platform/nfc/port";
import type { ScannerShim } from "../../platform/plugins/shims";
import { isReadObject, parseTagText, tagText } from "./tag";

export const FORM_SCREEN = { panel: "formularioPanel" } as const;

export const QR_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  preferFrontCamera: false,
  showTorchButton: true,
  torchOn: false,
  prompt: "Ubique el codigo en el area de escaneo",
  orientation: "landscape",
  disableSuccessBeep: true,
  formats: "QR_CODE",
});

export const QR_TEXTS = {
  notQr: "El código escaneado no es un QR",
  invalid:
    "Error al escanear código QR, verifique que la información contenida este correcta o corresponda a un punto de ronda interna.",
  cancelled: "Escaneo cancelado",
} as const;

export interface ReadsDeps {
  app: App;
  registry: ScreenRegistry;
  context: SharedContext;
  scanner: () => ScannerShim;
}

export interface Reads {
  onNfc(event: NfcEvent): "question" | "checkpoint" | "ignored" | "dropped";
  scanQRCode(): Promise<void>;
}

/**
 * Zero and false count as present, so a point whose id is 0 is accepted.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";

/** NFC tags and QR codes turned into reads for the form screen: a waiting question or a checkpoint. */
export function createReads(deps: ReadsDeps): Reads {
  const { app, registry, context } = deps;
  const { vars, log } = app;

  const toForm = <K extends OperationName>(name: K, ...args: ArgsIn<AnyOperations, K>) =>
    registry.callFrom(FORM_SCREEN, name, ...args);
  // Until the form screen defines its checkpoint handler, the read is stored as that handler would.
  const checkpoint = (read: Record<string, unknown>) =>
    registry.has("guardarLecturaNFC", FORM_SCREEN)
      ? toForm("guardarLecturaNFC", read)
      : registry.call("insertarDataNFC", read);

  function onNfc(event: NfcEvent): "question" | "checkpoint" | "ignored" | "dropped" {
    const text = tagText(event);
    if (text === null) {
      log.warn("nfc: tag without a record");
      return "dropped";
    }
    // A waiting question only needs the text, JSON or not, and always gets it before any checkpoint.
    if (vars.nfcInform) {
      toForm("guardarPreguntaTipoNFC", text);
      return "question";
    }
    // The question check runs first, so a waiting question gets its text even when userSecurity is
    // unset; without it, a checkpoint tag ends here unparsed and unlogged.
    if (!context.userSecurity) return "ignored";
    const read = parseTagText(text);
    if (!isReadObject(read)) {
      log.warn("nfc: tag text not readable");
      return "dropped";
    }
    // Nothing is awaited: the returned word says the read was handed over, not that it was stored.
    checkpoint(read);
    return "checkpoint";
  }

  async function scanQRCode(): Promise<void> {
    let result;
    try {
      // Getting the scanner sits inside the try too, so a failure there ends in the same toast as
      // a rejected scan.
      result = await deps.scanner().scan({ ...QR_SETTINGS });
    } catch (e) {
      log.log("scan cancelled", e);
      app.showToast(QR_TEXTS.cancelled, "long", "center");
      return;
    }
    if (result.format !== "QR_CODE") {
      app.showToast(QR_TEXTS.notQr, "long", "center");
      return;
    }
    let read: unknown;
    try {
      // Strict JSON only, unlike tags: {id_punto: 5} with its bare key throws here and ends in the
      // invalid toast, whereas {"id_punto": 5} passes.
      read = typeof result.text === "string" ? JSON.parse(result.text) : result.text;
    } catch {
      read = undefined;
    }
    if (isReadObject(read) && (present(read.id_punto) || present(read.Id_punto))) {
      checkpoint(read);
      return;
    }
    app.showToast(QR_TEXTS.invalid, "long", "center");
  }

  return { onNfc, scanQRCode };
}
