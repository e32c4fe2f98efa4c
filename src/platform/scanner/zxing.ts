// What the scanner takes of the barcode packages, by name: a dynamic import of a package itself
// keeps every export it has, and with them the encoders and writers the scanner never uses.
export { BrowserMultiFormatReader } from "@zxing/browser";
export { DecodeHintType } from "@zxing/library";
export { formatName, formatsOf } from "./formats";
