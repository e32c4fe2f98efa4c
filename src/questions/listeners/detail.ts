/**
 * A typed or scanned value checked against a column of the detail table of the assignment being
 * served. The column's title comes from the server, so every message is built from nodes and
 * text, never from markup.
 *
 * A form opened without an assignment (from the form list) has nothing to check against: the
 * value stays as typed and no message shows. Emptying it there would make a required question of
 * that kind impossible to answer, and the form impossible to send.
 */
import { getSchema } from "../../forms/libs/schemas";
import { asText, byClass, isObject, type PageRoot } from "../lists/dom";

type Loose = Record<string, unknown>;

export const NO_ASSIGNMENT = "No se ha encontrado una asignación.";
export const NO_DETAIL = "No se ha encontrado detalle de asignación.";
export const NO_COLUMN = "No se ha encontrado campo a validar en detalle de asignación.";
export const VALIDATING = "Validando...";
export const FOUND_BEFORE = "El texto ha sido encontrado en la columna";
export const FOUND_AFTER = "del detalle de la asignación";
export const FOUND_END = ", puede continuar.";
export const NOT_FOUND_BEFORE =
  "El texto no ha sido encontrado, por favor valide el detalle de la asignación en el icono";
export const NOT_FOUND_AFTER = "en la parte inferior izquierda de esta pantalla y/o ingrese un texto valido.";

// The icon of the form's floating button that opens the detail table.
const INFO_ICON_PATH =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z";

/** A member the server may send as an object or as its JSON text. */
function readObject(value: unknown): Loose | null {
  if (typeof value === "string") {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  return isObject(value) ? value : null;
}

export type DetailOutcome =
  | { kind: "no-assignment" | "no-detail" | "no-column" }
  | { kind: "found"; entry: unknown; label: string }
  | { kind: "not-found"; label: string };

/** Where `value` stands in the column `key` of the assignment's detail table. */
export function checkDetail(record: unknown, key: unknown, value: string): DetailOutcome {
  const assignment = readObject(record);
  if (!assignment) return { kind: "no-assignment" };
  const table = readObject(readObject(assignment.detail)?.detail_table);
  if (!table) return { kind: "no-detail" };
  const name = asText(key);
  const column = Object.prototype.hasOwnProperty.call(table, name) ? readObject(table[name]) : null;
  if (!column) return { kind: "no-column" };
  const label = asText(column.label);
  const wanted = value.trim().toLowerCase();
  const values = Array.isArray(column.values) ? (column.values as unknown[]) : [];
  const entry = values.find((v) => asText(v).trim().toLowerCase() === wanted);
  return entry === undefined ? { kind: "not-found", label } : { kind: "found", entry, label };
}

function infoIcon(doc: Document): Element {
  const ns = "http://www.w3.org/2000/svg";
  const svg = doc.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("class", "detail-msg__icon");
  svg.setAttribute("aria-label", "información");
  const path = doc.createElementNS(ns, "path");
  path.setAttribute("d", INFO_ICON_PATH);
  svg.appendChild(path);
  return svg;
}

/** The message nodes of an outcome, and whether it is a success. */
export function detailMessage(doc: Document, outcome: DetailOutcome): { ok: boolean; nodes: Node[] } {
  const text = (t: string) => doc.createTextNode(t);
  switch (outcome.kind) {
    case "no-assignment":
      return { ok: false, nodes: [text(NO_ASSIGNMENT)] };
    case "no-detail":
      return { ok: false, nodes: [text(NO_DETAIL)] };
    case "no-column":
      return { ok: false, nodes: [text(NO_COLUMN)] };
    case "found": {
      const em = doc.createElement("em");
      em.textContent = outcome.label;
      return {
        ok: true,
        nodes: [text(FOUND_BEFORE + " "), em, text(" " + FOUND_AFTER + " "), infoIcon(doc), text(FOUND_END)],
      };
    }
    case "not-found":
      return {
        ok: false,
        nodes: [text(NOT_FOUND_BEFORE + " "), infoIcon(doc), text(" " + NOT_FOUND_AFTER)],
      };
  }
}

export interface DetailDeps {
  root: PageRoot;
  currentRecord: () => unknown;
  showLoading(message: string): void;
  hideMask(): void;
}

export function createDetailCheck(deps: DetailDeps) {
  const validateFromRecordDetail = (value: unknown, schema: unknown) => {
    const s = isObject(schema) ? schema : {};
    const id = asText(s.id);
    const root = deps.root();
    const fields = byClass(root, "input-" + id) as HTMLInputElement[];
    const record = deps.currentRecord();
    if (record === null || record === undefined) return;
    let outcome: DetailOutcome;
    deps.showLoading(VALIDATING);
    try {
      outcome = checkDetail(record, s.validate_from_detail_key, asText(value));
    } finally {
      deps.hideMask();
    }
    const entry = outcome.kind === "found" ? asText(outcome.entry) : "";
    for (const f of fields) if ("value" in f) f.value = entry;
    const box = byClass(root, "validate-detail-asignacion-msg-" + id)[0];
    if (!box) return;
    const doc = box.ownerDocument;
    const { ok, nodes } = detailMessage(doc, outcome);
    const p = doc.createElement("p");
    p.className = "detail-msg " + (ok ? "detail-msg--ok" : "detail-msg--error");
    p.setAttribute("role", ok ? "status" : "alert");
    p.append(...nodes);
    box.replaceChildren(p);
  };

  /** A blank value leaves the field and the last message as they are. */
  const onValidateFromDetailChange = (_event: Event, el: HTMLElement) => {
    const value = asText((el as HTMLInputElement).value).trim();
    if (value === "") return;
    validateFromRecordDetail(value, getSchema(el) ?? {});
  };

  return { validateFromRecordDetail, onValidateFromDetailChange };
}
