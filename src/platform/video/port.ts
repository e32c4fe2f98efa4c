/** One clip the device's video capture made; it stays where the capture wrote it until moved. */
export interface CapturedClip {
  name: string;
  /** Absolute URL of the file. */
  url: string;
}

export interface VideoCaptureOptions {
  /** Longest clip in seconds. */
  duration: number;
  /** 0 = low. */
  quality: number;
}

export interface VideoPort {
  /** The clips taken; rejects when the capture failed or the user cancelled. */
  capture(options: VideoCaptureOptions): Promise<CapturedClip[]>;
}
