/**
 * The housekeeping purges by their operation names: the dashboard runs every one of them when it
 * opens, and the maintenance commands run each on its own. One list, so a purge that is added is
 * run by both and waits for a send run like the others.
 */
export const PURGES = [
  "cmdDeleteOldSolutions",
  "cmdDeleteOldMedia",
  "cmdDeleteOldTags",
  "cmdDeleteOldOrders",
  "cmdDeleteOldPhotoChecksum",
  "cmdDeleteOldAppLogs",
] as const;

export type PurgeName = (typeof PURGES)[number];
