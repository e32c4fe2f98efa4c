import { BarcodeFormat } from "@zxing/library";

/**
 * The symbology names the scanner's settings and results use, for the barcode library's numbers.
 * The library's own enum names are the same words.
 */
export function formatName(format: number): string {
  return BarcodeFormat[format] ?? String(format);
}

/** The formats a `formats` setting asks for ("QR_CODE,PDF_417"); empty for every symbology. */
export function formatsOf(setting: unknown): BarcodeFormat[] {
  if (typeof setting !== "string") return [];
  const out: BarcodeFormat[] = [];
  for (const part of setting.split(",")) {
    const name = part.trim() as keyof typeof BarcodeFormat;
    const f = BarcodeFormat[name];
    if (typeof f === "number" && !out.includes(f)) out.push(f);
  }
  return out;
}
