/*
 * Joins two installers that need each other: the lookups take the capture ports, and a stored face
 * picture goes on to the lookups' face match.
 */
import type { ScreenEnv } from "../../core/env";
import type { Loose } from "../../core/context";
import { installLookups } from "../lookups/install";
import { installPhotoCapture, online } from "./install";

export { installPhotoCapture } from "./install";

/** The picture questions with their file helpers and picture addresses, and the lookups. */
export function installCaptures(env: ScreenEnv) {
  const isOnline = () => online(env.app.vars);
  // Assigned once the lookups exist; the callback reads it at call time, and before that `?.` does
  // nothing.
  let face: ReturnType<typeof installLookups>["face"] | null = null;
  const capture = installPhotoCapture(env, { faceStart: (row) => face?.start(row as unknown as Loose) });
  const lookups = installLookups(env, capture.ports, isOnline);
  face = lookups.face;
  return { ...capture, ...lookups };
}
