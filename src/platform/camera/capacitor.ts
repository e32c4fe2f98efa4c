import { Camera, CameraDirection, EncodingType, type CameraPlugin } from "@capacitor/camera";
import type { CameraShim } from "../plugins/shims";

/**
 * The camera service on the phone's maintained camera plugin. The settings the photo questions send keep
 * their meaning where the plugin has one (direction, size); the rest (the flash and flip buttons,
 * the preview, face checks) are the system camera's own and are not asked of it. The picture stays
 * out of the gallery: the app moves it into its own folder and adds it to the gallery itself.
 */
export function cameraService(plugin: Pick<CameraPlugin, "takePhoto"> = Camera): CameraShim {
  return {
    async takePhoto(config) {
      const size =
        isSize(config.width) && isSize(config.height)
          ? { targetWidth: config.width, targetHeight: config.height }
          : {};
      const r = await plugin.takePhoto({
        ...size,
        quality: 100,
        encodingType: EncodingType.JPEG,
        correctOrientation: true,
        saveToGallery: false,
        editable: "no",
        cameraDirection: config.cameraDirection === "front" ? CameraDirection.Front : CameraDirection.Rear,
      });
      if (typeof r?.uri !== "string" || !r.uri) throw new Error("the camera answered without a photo");
      return { url: r.uri };
    },
  };
}

const isSize = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;
