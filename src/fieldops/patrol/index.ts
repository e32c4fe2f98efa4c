import { reactive } from "vue";
import type { ScreenEnv } from "../../core/env";
import { createPatrol, type PatrolOperations as Ops, type PatrolState } from "./controller";

export const PATROL_CONTROLLER = "rondaInternaController";

declare module "../../core/operations" {
  interface PatrolOperations extends Ops {}
}

/** What the patrol panels show; one page has one patrol screen. */
export const patrolScreen: PatrolState = reactive<PatrolState>({
  zonas: [],
  selectedZona: null,
}) as PatrolState;

/**
 * The patrol screen's operations, and its ear for stored checkpoint reads from start-up on: a read
 * made from the dashboard's QR icon still counts for the round open in the detail panel.
 */
export function installPatrol(env: ScreenEnv, state: PatrolState = patrolScreen) {
  const patrol = createPatrol(env, state);
  env.registry.register(PATROL_CONTROLLER, patrol.ops);
  env.registry.call("on", "save-nfc-local", patrol.onRead);
  return patrol;
}
