/**
 * The NFC question's read and the checkpoint reads of patrol points.
 *
 * "Leer Tag" marks its question as waiting (`vars.idTag`, `vars.nfcInform`) and opens a dialog;
 * the reader then hands the next tag to `guardarPreguntaTipoNFC` instead of storing it as a
 * checkpoint read. The wait ends with "Cancelar", with the answer, and also when the user leaves
 * the page the question is on: otherwise a tag read later, for a patrol point, would be written
 * into a form no longer shown (or into the same question of the next form) and the checkpoint
 * read would be lost.
 */
import type { Logger } from "../../core/log";

export const NFC_DIALOG_ID = "modal_nfc_read_tag";
export const NFC_TEXTS = {
  prompt: "Acercar el tag al dispositivo",
  cancel: "Cancelar",
  saved: "Punto tag nfc guardado",
  notSaved: "No se pudo guardar la lectura del punto, por favor intente de nuevo",
  notSavedTitle: "Aviso",
} as const;

export interface NfcVars {
  idTag: unknown;
  nfcInform: boolean;
  SoundSuccess: { play(): void } | null;
}

export interface NfcDeps {
  vars: NfcVars;
  doc: () => Document | null;
  /** The panel on screen now. */
  activePanel(): string;
  log: Logger;
}

const SVG_NS = "http://www.w3.org/2000/svg";
const NFC_ICON =
  "M20 2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 18H4V4h16v16zM18 6h-5c-1.1 0-2 .9-2 2v2.28c-.6.35-1 .98-1 1.72 0 1.1.9 2 2 2s2-.9 2-2c0-.74-.4-1.38-1-1.72V8h3v8H8V8h2V6H6v12h12V6z";

const byId = (doc: Document | null, id: string) => (doc ? doc.getElementById(id) : null);

/** The read dialog: drawn once into the page, shown while a question waits; no tap outside closes it. */
function dialogElement(doc: Document, onCancel: () => void): HTMLElement {
  let el = doc.getElementById(NFC_DIALOG_ID);
  if (el) return el;
  el = doc.createElement("div");
  el.id = NFC_DIALOG_ID;
  el.className = "nfc-read-dialog";
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-modal", "true");
  el.setAttribute("aria-labelledby", NFC_DIALOG_ID + "-text");
  el.hidden = true;
  const box = doc.createElement("div");
  box.className = "nfc-read-dialog__box";
  const icon = doc.createElement("div");
  icon.className = "nfc-read-dialog__icon";
  icon.setAttribute("aria-hidden", "true");
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  const path = doc.createElementNS(SVG_NS, "path");
  path.setAttribute("d", NFC_ICON);
  svg.append(path);
  icon.append(svg);
  const text = doc.createElement("p");
  text.id = NFC_DIALOG_ID + "-text";
  text.className = "nfc-read-dialog__text";
  text.textContent = NFC_TEXTS.prompt;
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "nfc-read-dialog__cancel";
  button.textContent = NFC_TEXTS.cancel;
  button.addEventListener("click", onCancel);
  box.append(icon, text, button);
  el.append(box);
  (doc.body ?? doc.documentElement).append(el);
  return el;
}

export function createNfcQuestion(deps: NfcDeps) {
  const { vars, log } = deps;
  let waitingOn: string | null = null;

  function cancelReadNfc(): void {
    const dialog = byId(deps.doc(), NFC_DIALOG_ID);
    if (dialog) dialog.hidden = true;
    vars.idTag = null;
    vars.nfcInform = false;
    waitingOn = null;
  }

  function readTag(q: unknown): void {
    vars.idTag = q === null || q === undefined ? null : String(q);
    vars.nfcInform = true;
    waitingOn = deps.activePanel();
    const doc = deps.doc();
    if (doc) dialogElement(doc, cancelReadNfc).hidden = false;
  }

  /** The reader's tag text for the waiting question; shown as text, never as markup. */
  function guardarPreguntaTipoNFC(text: unknown): void {
    if (!vars.nfcInform || vars.idTag === null || vars.idTag === undefined) {
      log.warn("guardarPreguntaTipoNFC: no question waits for a tag");
      return;
    }
    const q = String(vars.idTag);
    const value = text === null || text === undefined ? "" : String(text);
    const doc = deps.doc();
    const line = byId(doc, "view-tag-" + q);
    const dato = line?.querySelector(".dato") ?? line;
    if (dato) dato.textContent = value;
    const field = byId(doc, "tag-nfc-" + q) as HTMLInputElement | null;
    if (field) {
      field.value = value;
      field.dispatchEvent(new Event("change", { bubbles: true }));
    } else log.warn("guardarPreguntaTipoNFC: no field for question", q);
    cancelReadNfc();
  }

  /** Ends the wait when the page it started on is no longer shown. */
  function panelChanged(panel: string): void {
    if (waitingOn !== null && panel !== waitingOn) cancelReadNfc();
  }

  return { readTag, guardarPreguntaTipoNFC, cancelReadNfc, panelChanged };
}
