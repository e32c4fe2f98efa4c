import { localIdAt } from "../../core/localId";

export { localIdDigits } from "../../core/localId";

/** The local id of a form instance for this user at this instant (the rule is in core/localId). */
export function generateIdSolution(userId: string, when: Date): string {
  return localIdAt(userId, when);
}

/** How far ahead an id may be pushed before the clash is given up on (one hour of seconds). */
export const MAX_ADVANCE_SECONDS = 3600;

/**
 * The local id for this user at this instant, moved on one second at a time while `isTaken` says
 * the id already keys something of this user (two forms opened in the same second). The format
 * stays the one peers and the server know.
 */
export async function nextFreeLocalId(
  userId: string,
  when: Date,
  isTaken: (localId: string) => boolean | Promise<boolean>,
): Promise<string> {
  let t = when.getTime();
  let id = generateIdSolution(userId, when);
  for (let i = 0; i < MAX_ADVANCE_SECONDS && (await isTaken(id)); i++) {
    t += 1000;
    id = generateIdSolution(userId, new Date(t));
  }
  return id;
}
