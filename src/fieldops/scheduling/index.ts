import type { ScreenEnv } from "../../core/env";
import { createScheduling, type Scheduling, type SchedulingState } from "./controller";

export { schedulingState, SCHEDULING_PANEL } from "./controller";

type PanelOperations = Omit<Scheduling, "addAsignation">;

declare module "../../core/operations" {
  interface SchedulingOperations extends PanelOperations {}
  interface AgendaViewOperations {
    /** Opens the scheduling panel for a new assignment. */
    addAsignation: () => void;
  }
}

declare module "../../core/context" {
  interface SharedContext {
    /** The form screen's hand-off: whether the form opened is filled through assignments. */
    allow_records?: boolean;
  }
}

/** Scheduling on the phone: the panel, and the view's way into it for a new assignment. */
export function installScheduling(env: ScreenEnv, state?: SchedulingState): Scheduling {
  const ops = createScheduling(env, state);
  const { addAsignation, ...panel } = ops;
  env.registry.register("agendarController", panel);
  env.registry.register("agendamientoController", { addAsignation });
  return ops;
}
