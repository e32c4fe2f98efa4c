import type { ScreenEnv } from "../../core/env";
import type { DataTableMatrix } from "../../forms/screen/pages/matrix";
import { createDetailController, type DetailOwnOperations, type DetailState } from "./controller";

export { detailState, DETAIL_PANEL, type ShownAssignment } from "./controller";

export const DETAIL_CONTROLLER = "assignmentDetailController";

declare module "../../core/operations" {
  interface AssignmentDetailOperations extends DetailOwnOperations {}
  interface AgendaViewOperations {
    /** The header's more-options button, which calls from the view. */
    openDropDown3: () => void;
  }
}

declare module "../../core/context" {
  interface SharedContext {
    /** The detail table the detail-table page of the agenda shows. */
    assignmentDataTable?: DataTableMatrix | null;
  }
}

/** The assignment detail, its post choice and its detail table (one controller, three panels). */
export function installAssignmentDetail(env: ScreenEnv, state?: DetailState): DetailOwnOperations {
  env.context.assignmentDataTable ??= null;
  const ops = createDetailController(env, state);
  env.registry.register(DETAIL_CONTROLLER, ops);
  env.registry.register("agendamientoController", { openDropDown3: ops.openDropDown3 });
  return ops;
}
