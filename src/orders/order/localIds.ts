/**
 * Local ids of orders and order lines: the user id text followed by 13 digits of milliseconds.
 *
 * The server and the line deletion know an order and a line by this id, so two may never be equal.
 * The time alone repeats: a seller who saves two lines within one millisecond (a double tap, a
 * quick add that saves several) would get the same id twice. Each id therefore takes the time
 * given, or one millisecond past the last id made, whichever is later; a clock set back does not
 * bring an old id back either.
 */

const DIGITS = 13;

/** A generator of its own, for code that must not share the app's sequence (tests, tools). */
export function createLocalIds(): (userId: string, now: number) => string {
  let last = -1;
  return (userId, now) => {
    const ms = Math.max(Math.trunc(Number.isFinite(now) ? now : 0), last + 1);
    last = ms;
    return String(userId) + String(ms).padStart(DIGITS, "0");
  };
}

/** The app's one sequence of local ids for orders and their lines. */
export const nextLocalId: (userId: string, now: number) => string = createLocalIds();
