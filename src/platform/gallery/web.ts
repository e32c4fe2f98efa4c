import type { Clock } from "../clock/port";
import type { FilesPort } from "../files/port";
import { keepPicked, pickFiles, PickCancelled } from "../camera/picker";
import type { GalleryPort } from "./port";

/**
 * The page's own file chooser, for the browser and the phone's web view alike (which offers the
 * gallery behind it). A closed chooser is an empty answer, as the phone's picker gives.
 */
export function webGallery(
  files: FilesPort,
  clock: Clock,
  refresh?: (url: string) => Promise<void>,
): GalleryPort {
  return {
    async pick(max) {
      let chosen: File[];
      try {
        chosen = await pickFiles({ accept: "image/*", multiple: max > 1 });
      } catch (e) {
        if (e instanceof PickCancelled) return [];
        throw e;
      }
      const out: string[] = [];
      for (const f of chosen.slice(0, Math.max(1, max))) out.push(await keepPicked(files, f, clock.now()));
      return out;
    },
    // A browser has no gallery to show the file in.
    refresh: refresh ?? (async () => undefined),
  };
}
