import { BarcodeFormat, BarcodeScanner, type BarcodeScannerPlugin } from "@capacitor-mlkit/barcode-scanning";
import type { PlatformLog } from "../log";
import { ScannerUnavailableError, type ScannerPort, type ScanResult } from "./port";

type Plugin = Pick<
  BarcodeScannerPlugin,
  "scan" | "isSupported" | "isGoogleBarcodeScannerModuleAvailable" | "installGoogleBarcodeScannerModule"
>;

// The settings name the symbologies as the scanner plugin does ("QR_CODE", "PDF_417").
const FORMATS = new Set<string>(Object.values(BarcodeFormat));

/** The formats a `formats` setting asks for; empty for every symbology. */
export function scanFormats(setting: unknown): BarcodeFormat[] {
  if (typeof setting !== "string") return [];
  const out: BarcodeFormat[] = [];
  for (const part of setting.split(",")) {
    const name = part.trim();
    if (FORMATS.has(name) && !out.includes(name as BarcodeFormat)) out.push(name as BarcodeFormat);
  }
  return out;
}

export const SCANNER_INSTALLING =
  "El lector de códigos se está instalando en el teléfono; intente de nuevo en unos minutos.";

/**
 * The barcode scanner on the maintained ML Kit plugin, whose `scan` opens the system's own scanner
 * screen: only the formats of the settings reach it (the prompt, the torch and the orientation are
 * that screen's). The screen comes with Google Play services; where it is not on the phone yet, the
 * first scan starts its download and tells the user (`tell`) to try again, and the scan fails as
 * one that could not start, so the caller does not also report it as cancelled.
 */
export function mlkitScanner(
  log: PlatformLog,
  tell: (message: string) => void,
  plugin: Plugin = BarcodeScanner,
): ScannerPort {
  let checked: Promise<void> | null = null;

  async function check(): Promise<void> {
    if (!(await plugin.isSupported()).supported)
      throw new ScannerUnavailableError("this phone cannot scan codes");
    if ((await plugin.isGoogleBarcodeScannerModuleAvailable()).available) return;
    plugin.installGoogleBarcodeScannerModule().then(
      () => log.log("barcode scanner module download started"),
      (e: unknown) => log.error("barcode scanner module download", e),
    );
    tell(SCANNER_INSTALLING);
    throw new ScannerUnavailableError("the barcode scanner module is not installed yet");
  }

  return {
    async scan(settings): Promise<ScanResult> {
      // Once found, the scanner stays; a failed check is made again at the next scan.
      checked ??= check().catch((e: unknown) => {
        checked = null;
        throw e;
      });
      await checked;
      const formats = scanFormats(settings.formats);
      const { barcodes } = await plugin.scan(formats.length ? { formats } : {});
      const code = barcodes[0];
      if (!code) throw new Error("scan canceled.");
      return { text: code.rawValue ?? code.displayValue ?? "", format: String(code.format) };
    },
  };
}
