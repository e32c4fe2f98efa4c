/**
 * The barcode and ID-card questions of the form screen. A scan writes the question it was started
 * for, whatever happened on the page meanwhile; scanned text is always set as text. The barcode
 * goes on to the detail check and the data match, the card to the reservation lookup, all reached
 * by name on the form screen.
 */
import type { Logger } from "../../core/log";
import type { ScopedCaller } from "../../core/registry";
import { isScannerUnavailable, type ScanResult } from "../../platform/scanner/port";
import { CEDULA_LINES, parseCedula, typedCedula, type CedulaRecord } from "./cedula";

export const SCAN_TEXTS = {
  cancelled: "Escaneo cancelado",
  notCedula: "El documento escaneado no es una cédula",
  noData: "No se pudo obtener datos de la cédula",
} as const;

const COMMON_SETTINGS = {
  preferFrontCamera: false,
  showTorchButton: true,
  torchOn: false,
  prompt: "Ubique el codigo en el area de escaneo",
  orientation: "landscape",
  disableSuccessBeep: false,
} as const;

/** Every symbology the scanner reads. */
export const BARCODE_SETTINGS = { ...COMMON_SETTINGS } as const;
export const CEDULA_SETTINGS = { ...COMMON_SETTINGS, formats: "PDF_417" } as const;

type Loose = Record<string, unknown>;

export interface ScanDeps {
  doc: () => Document;
  scan(settings: Record<string, unknown>): Promise<ScanResult>;
  showToast(message: string, duration: "short" | "long", position: "top" | "center" | "bottom"): void;
  /** A form screen operation by name; false when it is not there. */
  call: ScopedCaller["call"];
  has: ScopedCaller["has"];
  /** The schema of the question that holds an element. */
  schemaOf(el: Element): Loose | undefined;
  log: Logger;
}

const isObject = (v: unknown): v is Loose => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function createScanQuestions(deps: ScanDeps) {
  const { log } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => deps.doc().getElementById(id) as T | null;
  let lastScan: ScanResult | null = null;

  /** Starts a scan; null when it was cancelled or could not start (each already answered). */
  async function read(settings: Record<string, unknown>): Promise<ScanResult | null> {
    let r: ScanResult;
    try {
      r = await deps.scan({ ...settings });
    } catch (e) {
      if (isScannerUnavailable(e)) log.error("scanner not started", e);
      else deps.showToast(SCAN_TEXTS.cancelled, "short", "center");
      return null;
    }
    lastScan = { text: text(r?.text), format: text(r?.format) };
    return lastScan;
  }

  function showBarcode(
    q: unknown,
    inputId: unknown,
    hide: unknown,
    scanned: ScanResult | null = lastScan,
  ): void {
    const id = text(q);
    const value = text(scanned?.text);
    const input = byId<HTMLInputElement>(text(inputId)) ?? byId<HTMLInputElement>("answer_" + id);
    if (input) input.value = value;
    if (hide === true || hide === "1") return;
    const view = byId("view-scancode-" + id);
    if (!view) return;
    const cell = view.querySelector(".result") ?? view;
    cell.textContent = value;
    view.hidden = false;
  }

  async function getBarcode(q: unknown, inputId: unknown, schemaArg: unknown): Promise<void> {
    const schema = isObject(schemaArg) ? schemaArg : {};
    const scanned = await read(BARCODE_SETTINGS);
    if (!scanned) return;
    showBarcode(q, inputId, schema.hide_result, scanned);
    const input = byId<HTMLInputElement>(text(inputId));
    if (schema.is_validate_from_detail === true)
      await deps.call("validateFromRecordDetail", input?.value ?? scanned.text, schema);
    if (schema.is_get_data_match === true)
      await deps.call("buscarDatosFormulario", text(q), text(inputId), schema);
  }

  function paintCard(q: string, record: CedulaRecord | null): void {
    const view = byId("view-cedula-" + q);
    if (!view) return;
    const cell = view.querySelector(".result") ?? view;
    cell.replaceChildren();
    if (!record) {
      view.hidden = true;
      return;
    }
    const doc = view.ownerDocument;
    for (const [caption, key] of CEDULA_LINES) {
      const v = record[key];
      if (v === null || v === undefined || v === "") continue;
      const line = doc.createElement("p");
      const b = doc.createElement("b");
      b.textContent = caption;
      line.append(b, " " + String(v));
      cell.append(line);
    }
    view.hidden = false;
  }

  /** The fields `populates` names take the record's members (as text), without any listener. */
  function populate(schema: Loose, values: (key: keyof CedulaRecord) => string): void {
    const p = schema.populates;
    if (!isObject(p)) return;
    for (const [, key] of CEDULA_LINES) {
      const target = p[key];
      if (!isObject(target)) continue;
      const pos = text(target.pos_id);
      if (!pos) continue;
      const field = byId<HTMLInputElement>("answer_" + pos);
      if (field && "value" in field) field.value = values(key);
    }
  }

  async function getCedula(q: unknown, _inputId: unknown, schemaArg: unknown): Promise<void> {
    const id = text(q);
    const schema = isObject(schemaArg) ? schemaArg : {};
    const scanned = await read(CEDULA_SETTINGS);
    if (!scanned) return;
    if (scanned.format !== "PDF_417") {
      deps.showToast(SCAN_TEXTS.notCedula, "short", "center");
      return;
    }
    try {
      const record = parseCedula(scanned.text);
      if (!record) {
        deps.showToast(SCAN_TEXTS.noData, "short", "center");
        return;
      }
      paintCard(id, record);
      const box = byId<HTMLInputElement>("cedula-search-" + id);
      if (box) box.value = String(record.identification);
      const field = byId<HTMLInputElement>("scancedula-" + id);
      if (field) field.value = JSON.stringify(record);
      populate(schema, (key) => text(record[key]));
      if (schema.check_reserva === true) await deps.call("checkReservaInput", id, _inputId, schema);
    } catch (e) {
      log.error("cedula not filled", e);
      deps.showToast(SCAN_TEXTS.noData, "short", "center");
    }
  }

  /** The record the question holds now, or null when it holds none (or not a readable one). */
  function storedRecord(q: string): Loose | null {
    const raw = byId<HTMLInputElement>("scancedula-" + q)?.value ?? "";
    if (!raw) return null;
    try {
      const v: unknown = JSON.parse(raw);
      return isObject(v) ? v : null;
    } catch {
      return null;
    }
  }

  /**
   * A number typed into the box replaces the record by a typed one. A box whose text is still the
   * held record's number is left alone: only touching the box after a scan (focus and leave) would
   * otherwise throw away the scanned name, birthday and the fields filled from them.
   */
  function onCedulaSearchInput(_event: Event, el: HTMLElement): void {
    const box = el as HTMLInputElement;
    const id = text(box.getAttribute("data-id-question"));
    if (!id) return;
    const typed = text(box.value);
    const held = storedRecord(id);
    if (held && text(held.identification) === typed) return;
    const field = byId<HTMLInputElement>("scancedula-" + id);
    const record = typedCedula(typed);
    if (typed !== "") {
      if (field) field.value = JSON.stringify(record);
      paintCard(id, record);
    } else {
      if (field) field.value = "";
      paintCard(id, null);
    }
    const schema = deps.schemaOf(box) ?? {};
    populate(schema, (key) => (key === "identification" ? typed : ""));
  }

  return {
    ops: { getBarcode, showBarcode, getCedula, onCedulaSearchInput },
    /** The last scan's result, held until the next scan. */
    lastScan: () => lastScan,
  };
}
