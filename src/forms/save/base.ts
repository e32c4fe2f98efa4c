/**
 * What the parts of saving share: the form screen's dependencies, the page's form, the session's
 * user, the main database, the other features' operations reached by name, and the state of the
 * save under way.
 */
import type { Dialogs } from "../../core/dialogs";
import type { Loose, SharedContext } from "../../core/context";
import type { Logger } from "../../core/log";
import type { AnyOperations, ArgsIn, NameIn } from "../../core/operations";
import type { ScreenRegistry, Scope } from "../../core/registry";
import type { Shell } from "../../core/shell/shell";
import { NO_DATABASE, storeFailureText, type Store } from "../../core/store";
import type { Clock } from "../../platform/clock/port";
import type { KeyValueStore } from "../../platform/kv/port";
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform/sql/port";
import type { FormScreenState } from "../screen/state";
import { fieldOf, text } from "./rules";

export const FORM_CONTROLLER = "formularioController";
export const SUCCESS_PANEL = "formularioSuccessPanel";
export const SAVE_FORM_EVENT = "save-form-bd";
export const SAVE_DRAFT_EVENT = "save-draft-bd";

export const SAVING_TEXTS = {
  saved: "Formulario guardado",
  storeFailed: "No se pudo guardar en la base de datos",
  treeNotCleaned:
    "El formulario quedó guardado, pero no se pudieron borrar del teléfono los borradores de sus subformularios",
  storeTitle: "Aviso",
  pointSaved: "Se guardó coordenada para este punto",
  noGpsFix: "Su GPS aún no encuentra una posición, por favor intente apagando y encendiendo de nuevo el GPS",
  noGpsFixTitle: "Posición",
  noPosition:
    "Su dispositivo posiblemente aún no encuentra una posición, se guardará la información sin cordenadas.",
  noPositionTitle: "Ubicación",
  createSolution: "usuario crea un registro en el dispositivo",
  sending: "Enviando formulario",
} as const;

export interface SavingDeps {
  store: Pick<Store, "execute" | "executeAll" | "transaction">;
  vars: {
    db: SqlDatabase | null;
    isPG: boolean;
    isSubformulario: unknown;
    subformsItems: Record<string, unknown>;
  };
  kv: Pick<KeyValueStore, "getItem">;
  clock: Pick<Clock, "now">;
  registry: Pick<ScreenRegistry, "callFrom" | "has">;
  shell: Pick<Shell, "showPanel">;
  context: SharedContext;
  formScreen: FormScreenState;
  dialogs: Pick<Dialogs, "showAlert" | "showToast" | "confirm" | "showLoading" | "hideMask">;
  log: Logger;
  /** The form page `mForm`; the after-save handler reads its envelope. Defaults to the element of that id. */
  pageForm?(): HTMLFormElement | null;
  /** Looks up the sub-form page's fields; defaults to the page's document. */
  document?: Pick<Document, "getElementById">;
}

export const SCOPE: Scope = { controller: FORM_CONTROLLER };

/** The state of saving the parts share, for as long as the page lives. */
export interface SaveSession {
  /** From "Enviar" (or a bill-to form's "Guardar") until the form is handed on or refused. */
  submitting: boolean;
  inserting: boolean;
  /** The local id of the last committed solution; its form stays on the page until the next render. */
  lastSavedLocalId: string | null;
  /** Whether the back end confirmed the last committed solution in its first send. */
  firstSend: Promise<boolean>;
  lastForm: HTMLFormElement | null;
}

export function createSavingBase(deps: SavingDeps) {
  const { store, vars, kv, registry, dialogs, log } = deps;
  const ctx = deps.context as SharedContext & Loose;
  const session: SaveSession = {
    submitting: false,
    inserting: false,
    lastSavedLocalId: null,
    firstSend: Promise.resolve(false),
    lastForm: null,
  };

  const doc = () => deps.document ?? (typeof document !== "undefined" ? document : null);
  const pageForm = (): HTMLFormElement | null => {
    if (deps.pageForm) return deps.pageForm();
    const el = doc()?.getElementById("mForm");
    return el && el.tagName === "FORM" ? (el as HTMLFormElement) : null;
  };
  const userId = () => kv.getItem("user_id") ?? "";

  /**
   * Operations of the other features are reached by name, as the screen sees them; whatever they
   * answer or throw, the save goes on. One that is not there is logged and answers nothing.
   */
  function settled(name: string, start: () => unknown): Promise<unknown> {
    try {
      return Promise.resolve(start()).catch((e: unknown) => {
        log.error(name + " failed", e);
        return undefined;
      });
    } catch (e) {
      log.error(name + " failed", e);
      return Promise.resolve(undefined);
    }
  }

  function callLater<K extends NameIn<AnyOperations>>(name: K, ...args: ArgsIn<AnyOperations, K>) {
    if (!registry.has(name, SCOPE)) {
      log.log(`${name}: not in this build yet`);
      return Promise.resolve(undefined);
    }
    return settled(name, () => registry.callFrom(SCOPE, name, ...args));
  }

  function alertStoreFailure(what: string, error?: string, text: string = SAVING_TEXTS.storeFailed): void {
    log.error(what, error ?? "");
    dialogs.showAlert(storeFailureText(text, error), SAVING_TEXTS.storeTitle);
  }

  async function run(
    sql: string,
    values: readonly SqlValue[],
  ): Promise<{ ok: boolean; rows: SqlRow[]; error?: string }> {
    const db = vars.db;
    if (!db) return { ok: false, rows: [], error: NO_DATABASE };
    const o = await store.execute(db, sql, values);
    return { ok: o.ok, rows: o.rows, error: o.error };
  }

  function currentLocalId(form: HTMLFormElement | null): string {
    return text(ctx.currentform?.idLocal) || fieldOf(form, "local_id")?.value || "";
  }

  return { ctx, session, doc, pageForm, userId, settled, callLater, alertStoreFailure, run, currentLocalId };
}

export type SavingBase = ReturnType<typeof createSavingBase>;
