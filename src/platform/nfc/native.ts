import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import type { NfcEvent, NfcPort } from "./port";

/**
 * The phone's NFC reader: the app's own small plugin, registered for NDEF tags and the MIME type
 * "text/any", delivering each tag as `{ tag: { ndefMessage } }`. Its native half is part of the
 * phone build.
 */
interface NfcPlugin {
  addListener(event: "ndef", fn: (e: NfcEvent) => void): Promise<PluginListenerHandle>;
  register(options: { mimeTypes: string[] }): Promise<void>;
}

export const NFC_PLUGIN = "FendroNfc";

export class NativeNfc implements NfcPort {
  private readonly plugin = registerPlugin<NfcPlugin>(NFC_PLUGIN);

  async listen(onTag: (event: NfcEvent) => void): Promise<void> {
    await this.plugin.addListener("ndef", onTag);
    await this.plugin.register({ mimeTypes: ["text/any"] });
  }
}
