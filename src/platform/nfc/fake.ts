import { textRecord, type NdefRecord, type NfcEvent, type NfcPort } from "./port";

/** A reader fed by hand: the simulator's panel and hooks, and unit tests. */
export class ScriptedNfc implements NfcPort {
  private listeners: ((e: NfcEvent) => void)[] = [];
  available = true;

  async listen(onTag: (event: NfcEvent) => void): Promise<void> {
    if (!this.available) throw new Error("no NFC reader");
    this.listeners.push(onTag);
  }

  /** A tag whose first record is a Text record with `text`, or exactly the records given. */
  tap(content: string | NdefRecord[], lang = "en"): void {
    const ndefMessage = typeof content === "string" ? [textRecord(content, lang)] : content;
    for (const l of [...this.listeners]) l({ tag: { ndefMessage } });
  }
}
