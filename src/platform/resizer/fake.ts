import type { ResizerPort } from "./port";

/** Scales by naming: the "scaled" file is the source's address with the new name, or a failure. */
export class FakeResizer implements ResizerPort {
  readonly calls: { sourceUrl: string; outName: string; width: number; height: number; quality: number }[] =
    [];
  constructor(public make: (sourceUrl: string, outName: string) => Promise<string>) {}

  resize(
    sourceUrl: string,
    outName: string,
    width: number,
    height: number,
    quality: number,
  ): Promise<string> {
    this.calls.push({ sourceUrl, outName, width, height, quality });
    return this.make(sourceUrl, outName);
  }
}
