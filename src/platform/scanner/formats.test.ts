/*
 * Checks the mapping between the barcode library's format numbers and their names, in both
 * directions.
 */
import { BarcodeFormat } from "@zxing/library";
import { describe, expect, it } from "vitest";
import { formatName, formatsOf } from "./formats";

describe("scanner symbology names", () => {
  it("the library's numbers read back as the names the questions compare", () => {
    expect(formatName(BarcodeFormat.PDF_417)).toBe("PDF_417");
    expect(formatName(BarcodeFormat.QR_CODE)).toBe("QR_CODE");
  });

  // Spaces are trimmed and repeats dropped in first-seen order; "toString" finds an inherited
  // function, not a number, so it is ignored.
  it.each([
    ["PDF_417", [BarcodeFormat.PDF_417]],
    [
      "QR_CODE,CODE_128, EAN_13,QR_CODE",
      [BarcodeFormat.QR_CODE, BarcodeFormat.CODE_128, BarcodeFormat.EAN_13],
    ],
    ["NOT_A_CODE,toString", []],
    [undefined, []],
  ])("formats %s", (setting, expected) => {
    expect(formatsOf(setting)).toEqual(expected);
  });
});
