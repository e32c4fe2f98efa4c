import type { CameraConfig, CameraPort } from "./port";

/** A camera whose answers a test scripts: a file address, or a failure. */
export class FakeCamera implements CameraPort {
  readonly calls: CameraConfig[] = [];
  private next: (string | Error)[] = [];

  answer(...urls: (string | Error)[]): this {
    this.next.push(...urls);
    return this;
  }

  async takePhoto(config: CameraConfig): Promise<{ url: string }> {
    this.calls.push(config);
    const a = this.next.shift();
    if (a === undefined) throw new Error("cancelado");
    if (a instanceof Error) throw a;
    return { url: a };
  }
}
