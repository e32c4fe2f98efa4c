import type { ScreenEnv } from "../core/env";
import { installAgenda } from "./agenda";
import { installAssignments } from "./assignments";
import { fieldOpsContext, fieldOpsVars } from "./context";
import "./operations";
import { installPatrol } from "./patrol";
import { installWallet } from "./wallet";
import { installCheckin } from "./checkin";
import { installDetailScreens } from "./detail/screens";

/**
 * Field operations. Each part installs its own controllers' operations; the context members they
 * all read get their first values before any of them starts.
 */
export function installFieldOps(env: ScreenEnv): void {
  fieldOpsContext(env.context);
  fieldOpsVars(env.app.vars);
  installAssignments(env);
  installAgenda(env);
  installPatrol(env);
  installWallet(env);
  installCheckin(env);
  installDetailScreens(env);
}
