/*
 * Checks the box arithmetic of fitInside and the caching of storedDisplay, using plain numbers and
 * a counting reader instead of real pictures.
 */
import { describe, expect, it } from "vitest";
import { storedDisplay } from "../viewer/display";
import { fitInside } from "./port";

describe("scaling a picture", () => {
  // For 1200x1600 the height decides: min(1, 1024/1200, 768/1600) is 0.48, giving 576x768. For
  // 800x600 the cap of 1 keeps the size.
  it.each([
    [1600, 1200, 1024, 768],
    [1200, 1600, 576, 768],
    [800, 600, 800, 600],
    [4000, 1000, 1024, 256],
  ])("%ix%i fits into 1024x768 as %ix%i, never larger than it was", (w, h, ew, eh) => {
    expect(fitInside(w, h, 1024, 768)).toEqual({ width: ew, height: eh });
  });

  it("refuses a picture without a size", () => {
    expect(() => fitInside(0, 10, 1024, 768)).toThrow();
  });
});

describe("display addresses of stored files", () => {
  it("reads a stored file once and leaves page addresses alone", async () => {
    let reads = 0;
    const d = storedDisplay(async () => (reads++, new Uint8Array([1])));
    const a = await d.load("opfs:/fendro/a.jpg");
    expect(a.startsWith("blob:")).toBe(true);
    expect(await d.load("opfs:/fendro/a.jpg")).toBe(a);
    expect(d.sync("opfs:/fendro/a.jpg")).toBe(a);
    expect(await d.load("https://example.invalid/x.jpg")).toBe("https://example.invalid/x.jpg");
    expect(reads).toBe(1);
  });
});
