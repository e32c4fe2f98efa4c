import type { ScreenEnv } from "../../core/env";
import { installPhotoCapture } from "./install";

export { installPhotoCapture } from "./install";

/** The picture questions, their file helpers and picture addresses. */
export function installCaptures(env: ScreenEnv) {
  return installPhotoCapture(env);
}
