import { CapacitorNfc, type CapacitorNfcPlugin, type NfcEvent as PluginNfcEvent } from "@capgo/capacitor-nfc";
import type { NfcEvent, NfcPort } from "./port";

type Plugin = Pick<CapacitorNfcPlugin, "addListener" | "startScanning" | "getStatus">;

/** The tag as the app reads it: its NDEF records, bytes as numbers. */
export function nfcEventOf(e: PluginNfcEvent): NfcEvent {
  const records = e.tag?.ndefMessage;
  return {
    tag: Array.isArray(records)
      ? {
          ndefMessage: records.map((r) => ({
            tnf: r.tnf,
            type: [...(r.type ?? [])],
            payload: [...(r.payload ?? [])],
          })),
        }
      : {},
  };
}

/**
 * The phone's NFC reader on the maintained NFC plugin. One listener serves the app: a second
 * `listen` hands the tags to the new callback instead of adding another, so a tag is read once.
 * A phone without NFC refuses; one with NFC switched off starts anyway and reads once it is on.
 */
export class NativeNfc implements NfcPort {
  private onTag: ((event: NfcEvent) => void) | null = null;
  private started: Promise<void> | null = null;

  constructor(private readonly plugin: Plugin = CapacitorNfc) {}

  async listen(onTag: (event: NfcEvent) => void): Promise<void> {
    const { status } = await this.plugin.getStatus();
    if (status === "NO_NFC") throw new Error("this phone has no NFC reader");
    this.onTag = onTag;
    this.started ??= this.start().catch((e: unknown) => {
      this.started = null;
      throw e;
    });
    await this.started;
  }

  private async start(): Promise<void> {
    const handle = await this.plugin.addListener("nfcEvent", (e) => this.onTag?.(nfcEventOf(e)));
    try {
      await this.plugin.startScanning();
    } catch (e) {
      await handle.remove().catch(() => undefined);
      throw e;
    }
  }
}
