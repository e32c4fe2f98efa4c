/**
 * What the parts of the recursive sub-forms share: their texts, their dependencies, the names of a
 * child's three fields in its parent, and the form page they work on.
 */
import type { ConfirmAnswer } from "../../core/dialogs";
import type { Logger } from "../../core/log";
import type { ScopedCaller } from "../../core/registry";
import type { SqlValue } from "../../platform/sql/port";
import type { Snapshot } from "../drafts/snapshot";

export type Loose = Record<string, unknown>;
type Outcome = { ok: boolean; rows: Loose[]; error?: string };

export const CHILD_TEXTS = {
  loading: "Cargando",
  noForm: "No se ha encontrado el formulario asociado a la pregunta",
  noDraft: "No se ha encontrado el borrador del subformulario",
  leave: "¿Desea volver sin guardar?, se perderá toda la información diligenciada en esta pantalla.",
  remove: "¿Desea eliminar el registro?",
  saved: "Borrador guardado",
  updated: "Borrador actualizado",
  failed: "No fue posible guardar el borrador, intente de nuevo",
  linkFailed: "No fue posible guardar el vínculo del subformulario",
  title: "Aviso",
} as const;

export interface ChildContext {
  currentform: Loose | null;
  currentParentForm?: Loose | null;
  parent_question_id?: string;
  formToPopulate: Loose | null;
  loadDataDraft: boolean | null | undefined;
  stepParent?: number | string | null;
}

export interface RecursiveDeps {
  context: ChildContext;
  run(sql: string, values: readonly SqlValue[]): Promise<Outcome>;
  userId(): string;
  now(): number;
  doc(): Document | null;
  showLoading(message: string): void;
  hideMask(): void;
  showAlert(message: string, title: string): void;
  showToast(message: string): void;
  showConfirm(message: string, title: string, labels: string[], cb: (a: ConfirmAnswer) => void): void;
  /** The preview of a snapshot of the form in `currentform`. */
  preview(snapshot: Snapshot): string;
  /** Operations of the form screen by name (printForm, saveDraft, deleteDbDraft, deleteDbDraftV2). */
  call: ScopedCaller["call"];
  log: Logger;
}

export const isObject = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
export const asText = (v: unknown) => (v === null || v === undefined ? "" : String(v));
export const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
export const cssName = (name: string) => name.replace(/["\\]/g, (c) => "\\" + c);

/** The three item fields of child `lid` in question `q`. */
export const itemField = (q: string, part: "value" | "draft" | "prev", lid: string) =>
  `answer[${q}][${part}][${lid}]`;

/** The form page, and the block of a question of the form on it. */
export function childPage(deps: Pick<RecursiveDeps, "doc">) {
  const page = () => deps.doc()?.getElementById("mForm") as HTMLFormElement | null;
  const questionBlock = (schemaId: unknown) =>
    page()?.getElementsByClassName("question-id-" + asText(schemaId))[0] as HTMLElement | undefined;
  return { page, questionBlock };
}
