/**
 * Whether the app counts itself online. The device services keep `stateNetwork` from the device's
 * events, the checks at start and resume and, in a plain browser, from whether the back end answers
 * at all; every screen and loop asks here rather than reading the browser's own flag, which can
 * claim a network that is not there.
 */
export function isOnline(vars: { stateNetwork?: unknown }): boolean {
  return vars.stateNetwork !== false;
}
