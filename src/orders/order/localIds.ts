import { createMillisecondIds } from "../../core/localId";

/**
 * Local ids of orders and order lines: the user id text followed by 13 digits of milliseconds,
 * never the same twice (the rule is in core/localId). The server and the line deletion know an
 * order and a line by this id, so two may never be equal.
 */

/** A generator of its own, for code that must not share the app's sequence (tests, tools). */
export const createLocalIds: () => (userId: string, now: number) => string = createMillisecondIds;

/** The app's one sequence of local ids for orders and their lines. */
export const nextLocalId: (userId: string, now: number) => string = createLocalIds();
