/**
 * Line ids: the user id followed by 13 digits of milliseconds, never the same twice in one run
 * (two lines saved in one millisecond take the next one).
 */
let last = 0;

export function nextLineLocalId(userId: string, now: number): string {
  last = Math.max(now, last + 1);
  return userId + String(last).padStart(13, "0");
}
