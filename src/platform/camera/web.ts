import type { Clock } from "../clock/port";
import type { FilesPort } from "../files/port";
import { keepPicked, pickFiles } from "./picker";
import type { CameraPort } from "./port";

/** A plain browser: the file chooser opens the camera where the device has one (front for faces). */
export function webCamera(files: FilesPort, clock: Clock): CameraPort {
  return {
    async takePhoto(config) {
      const capture = config.cameraDirection === "front" ? "user" : "environment";
      const [file] = await pickFiles({ accept: "image/*", capture });
      return { url: await keepPicked(files, file!, clock.now()) };
    },
  };
}
