/**
 * Stand-ins for what the form screen calls before its neighbours are in the app: each keeps the
 * name and calling shape, completes (a callback is still called, so a waiting chain goes on) and
 * logs that it did nothing. A real operation registered under the same name replaces it.
 */
import type { Logger } from "../../core/log";
import { standIn } from "../../core/standins";

type Fn = (...args: unknown[]) => unknown;

/** Operations of the question features, the drafts and the sub-forms, reached by name. */
export const LATER_OPERATIONS = [
  "popularSelectsFromList",
  "popularSelectFromList",
  "onNearbyElementChange",
  "onTextTransformChange",
  "onValidateFromDetailChange",
  "onChoiceSingleChange",
  "onRestrictionActionsChange",
  "onSuggestionsKeyup",
] as const;

export function laterOperations(log: Logger): Record<string, Fn> {
  const out: Record<string, Fn> = {};
  for (const name of LATER_OPERATIONS) out[name] = standIn(log, name);
  return out;
}
