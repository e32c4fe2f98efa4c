import type { ScreenEnv } from "../../core/env";
import { installCustomerAgenda } from "../customerAgenda";
import { installScheduling } from "../scheduling";
import { installAssignmentDetail } from ".";

/** The assignment detail and its actions, scheduling on the phone and the customer agenda. */
export function installDetailScreens(env: ScreenEnv): void {
  installAssignmentDetail(env);
  installScheduling(env);
  installCustomerAgenda(env);
}
