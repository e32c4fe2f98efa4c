/**
 * The local id of a form instance: the decimal digits of the user id, the last two digits of the
 * year, the day, the month, the hour, the minute and the second (each without leading zeros,
 * local time), read as one number and written in lower-case hexadecimal.
 *
 * The number has more than 15 digits as soon as the user id has five, so it is converted with
 * BigInt: a floating-point conversion would round the last digits and two forms would share an id.
 */

/** The joined decimal digits the id is made of. */
export function localIdDigits(userId: string, when: Date): string {
  // A user id is a number as the server sends it; anything else in the text cannot be part of a
  // decimal number, and an id must still be made.
  const user = String(userId ?? "").replace(/[^0-9]/g, "");
  return (
    user +
    String(when.getFullYear() % 100) +
    String(when.getDate()) +
    String(when.getMonth() + 1) +
    String(when.getHours()) +
    String(when.getMinutes()) +
    String(when.getSeconds())
  );
}

/** The local id for this user at this instant, exact for any number of digits. */
export function generateIdSolution(userId: string, when: Date): string {
  return BigInt(localIdDigits(userId, when)).toString(16);
}

/** How far ahead an id may be pushed before the clash is given up on (one hour of seconds). */
export const MAX_ADVANCE_SECONDS = 3600;

/**
 * The local id for this user at this instant, moved on one second at a time while `isTaken` says
 * the id already keys something of this user (two forms in the same second, or two instants whose
 * unpadded digits coincide). The format stays the one peers and the server know.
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
