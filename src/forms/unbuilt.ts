/**
 * Operations the form screen hands over to screens this build does not have yet: the order taking
 * (back to the active order after a bill-to form) and the field operations (the assignments'
 * download behind "Asignaciones"). Those subsystems declare their operations when they come; until
 * then the form screen names them here, asks whether one is there, and says in the log that it is
 * not. Nothing stands in for them in the registry.
 */
import type { Logger } from "../core/log";
import type { AnyOperations } from "../core/operations";
import type { Scope, ScreenRegistry } from "../core/registry";

/** The names, each of a screen not built yet. */
export const UNBUILT_OPERATIONS = {
  downloadAssignments: "assignment download",
} as const;

export type UnbuiltOperation = keyof typeof UNBUILT_OPERATIONS;

// A name that some module declares now belongs to a built screen: call it as a declared operation
// and take it off the list (this line stops the type check until then).
type NowDeclared = Extract<UnbuiltOperation, keyof AnyOperations>;
const nowDeclared: [NowDeclared] extends [never] ? true : NowDeclared = true;
void nowDeclared;

interface Unchecked {
  has(name: string, scope: Scope): boolean;
  callFrom(scope: Scope, name: string, ...args: unknown[]): unknown;
}

/**
 * Calls `name` at `scope` when its screen is in the app, and answers what it answered; without it,
 * logs that the feature is not in this build and answers undefined.
 */
export function callUnbuilt(
  registry: Pick<ScreenRegistry, "has" | "callFrom">,
  log: Pick<Logger, "log">,
  scope: Scope,
  name: UnbuiltOperation,
  ...args: unknown[]
): unknown {
  // Undeclared names are outside the declared operations' check, by definition.
  const unchecked = registry as unknown as Unchecked;
  if (!unchecked.has(name, scope)) {
    log.log(`${name}: ${UNBUILT_OPERATIONS[name]} not in this build yet`);
    return undefined;
  }
  return unchecked.callFrom(scope, name, ...args);
}
