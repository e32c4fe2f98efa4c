import type { FilesPort } from "../files/port";
import type { CapturedClip, VideoCaptureOptions, VideoPort } from "./port";

/** The simulator's camera records a tiny clip at once; `cancelNext` makes the next capture cancelled. */
export class SimVideo implements VideoPort {
  cancelNext = false;
  constructor(private readonly files: FilesPort) {}

  async capture(_options: VideoCaptureOptions): Promise<CapturedClip[]> {
    if (this.cancelNext) {
      this.cancelNext = false;
      throw new Error("captura cancelada");
    }
    const name = `VID_${Date.now()}.mp4`;
    await this.files.mkdir("captures");
    const entry = await this.files.write(
      `captures/${name}`,
      new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]),
    );
    return [{ name, url: entry.url }];
  }
}
