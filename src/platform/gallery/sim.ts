/*
 * Works on the caller's hooks object, so the picture counter and the list of refreshed URLs carry
 * over between calls and stay readable outside.
 */
import type { Clock } from "../clock/port";
import type { FilesPort } from "../files/port";
import { keepPicked } from "../camera/picker";
import { consumeCancel, samplePicture, type SimCameraHooks } from "../camera/sim";
import type { GalleryPort } from "./port";

/** The simulator's gallery: one generated picture per pick; the gallery refreshes it has seen. */
export function simGallery(
  files: FilesPort,
  clock: Clock,
  hooks: SimCameraHooks & { refreshed?: string[] },
): GalleryPort {
  return {
    async pick() {
      // Checked before the counter goes up, so a cancelled pick uses no picture number.
      if (consumeCancel(hooks)) return [];
      const blob = await samplePicture(++hooks.taken, null, clock.now());
      return [await keepPicked(files, blob, clock.now())];
    },
    async refresh(url) {
      (hooks.refreshed ??= []).push(url);
    },
  };
}
