/**
 * The form screen's saving: the submit (./submit), the save of the solution (./solution), what
 * follows it (./after), the bill-to form (./billTo) and the local ids (./issuer), over what they
 * share (./base).
 */
import type { SqlRow } from "../../platform/sql/port";
import { createAfterSave } from "./after";
import { createSavingBase, type SavingDeps } from "./base";
import { createBillTo } from "./billTo";
import { createLocalIdIssuer } from "./issuer";
import { createSolution } from "./solution";
import { createSubmit } from "./submit";

export {
  FORM_CONTROLLER,
  SAVE_DRAFT_EVENT,
  SAVE_FORM_EVENT,
  SAVING_TEXTS,
  SUCCESS_PANEL,
  type SavingDeps,
} from "./base";
export type { BillToDraft } from "./billTo";
export { assignmentChange, hasSelectedAction, isAssignmentForm, type AssignmentChange } from "./rules";

declare module "../../core/context" {
  interface SharedContext {
    /** Media rows of the last saved solution tree still waiting for upload (the success page counts them). */
    notSyncedMediaFromSolution?: SqlRow[];
  }
}

export interface SavingOperations {
  /**
   * A local id of the signed-in user for the instant `when` (ms, now by default), moved on past ids
   * that already key their data or were handed out before; never the same id twice.
   */
  newLocalId(when?: number): Promise<string>;
  activarValidacionV1(form: HTMLFormElement): Promise<boolean>;
  activarValidacionV2(form: HTMLFormElement): Promise<void>;
  onSave(data: string): Promise<boolean>;
  saveOnBd(data: string, isSync?: boolean): Promise<boolean>;
  setSolutionSyncToMedia(localId: string, cb?: (ok: boolean) => void): Promise<boolean>;
  getSyncedMediaFromSolution(localId: string, cb?: (rows: SqlRow[]) => void): Promise<SqlRow[]>;
  /**
   * Opens the success page. Unless told which variant to show, it waits under the mask for the
   * first send of the solution just saved and says "sent" only when the back end confirmed it.
   */
  goToSuccessForm(online?: boolean): Promise<void>;
  backToOrder(form: HTMLFormElement): Promise<boolean>;
  onSaveFormBd(): Promise<void>;
  onSaveDraftBd(): Promise<void>;
  /** True from "Enviar" until the solution is committed or refused. */
  isSaving(): boolean;
}

export function createSaving(deps: SavingDeps): SavingOperations {
  const base = createSavingBase(deps);
  const { session } = base;
  const { newLocalId } = createLocalIdIssuer(deps, base);
  const { saveOnBd, setSolutionSyncToMedia, getSyncedMediaFromSolution } = createSolution(deps, base);
  const { activarValidacionV1, activarValidacionV2, onSave } = createSubmit(deps, base, { saveOnBd });
  const { goToSuccessForm, onSaveFormBd, onSaveDraftBd } = createAfterSave(deps, base);
  const { backToOrder } = createBillTo(deps, base);

  return {
    newLocalId,
    activarValidacionV1,
    activarValidacionV2,
    onSave,
    saveOnBd,
    setSolutionSyncToMedia,
    getSyncedMediaFromSolution,
    goToSuccessForm,
    backToOrder,
    onSaveFormBd,
    onSaveDraftBd,
    isSaving: () => session.submitting || session.inserting,
  };
}
