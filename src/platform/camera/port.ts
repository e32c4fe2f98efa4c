/**
 * The phone's camera as the photo questions use it: one picture per call, taken with the given
 * configuration. It answers with the address of the picture file, or fails when the user
 * cancelled or the camera could not take it.
 */
export interface CameraConfig {
  width: number;
  height: number;
  useAspectRatio: boolean;
  checkFaces: boolean;
  showFlashButton: boolean;
  showFlipButton: boolean;
  showPreview: boolean;
  orientation: "none" | "portrait";
  cameraDirection: "back" | "front";
  maxFaces?: number;
}

export interface CameraPort {
  takePhoto(config: CameraConfig): Promise<{ url: string }>;
}

/** Where captures wait before they are scaled and moved into the app folder. */
export const CAPTURE_TEMP_FOLDER = "capturas";
