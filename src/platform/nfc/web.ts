import { TNF_WELL_KNOWN, type NdefRecord, type NfcEvent, type NfcPort } from "./port";

interface WebNdefRecord {
  recordType: string;
  mediaType?: string;
  encoding?: string;
  lang?: string;
  data?: DataView;
}

interface NdefReaderLike {
  scan(): Promise<void>;
  addEventListener(type: "reading", fn: (e: { message: { records: WebNdefRecord[] } }) => void): void;
}

type NdefReaderCtor = new () => NdefReaderLike;

/**
 * Web NFC, where the browser has it. The browser decodes the records itself; they are turned back
 * into the bytes a phone's reader gives, so one parser serves both.
 */
export class WebNfc implements NfcPort {
  constructor(private readonly Reader: NdefReaderCtor | undefined = readerClass()) {}

  async listen(onTag: (event: NfcEvent) => void): Promise<void> {
    if (!this.Reader) throw new Error("this browser has no NFC reader");
    const reader = new this.Reader();
    reader.addEventListener("reading", (e) =>
      onTag({ tag: { ndefMessage: e.message.records.map(toRecord) } }),
    );
    await reader.scan();
  }
}

function readerClass(): NdefReaderCtor | undefined {
  return (globalThis as { NDEFReader?: NdefReaderCtor }).NDEFReader;
}

function toRecord(r: WebNdefRecord): NdefRecord {
  const data = r.data ? Array.from(new Uint8Array(r.data.buffer, r.data.byteOffset, r.data.byteLength)) : [];
  if (r.recordType === "text") {
    // The browser has already taken the status byte and language off; put them back.
    const lang = Array.from(new TextEncoder().encode(r.lang ?? "en"));
    const utf16 = r.encoding === "utf-16" ? 0x80 : 0;
    return { tnf: TNF_WELL_KNOWN, type: [0x54], payload: [utf16 | (lang.length & 0x3f), ...lang, ...data] };
  }
  return {
    tnf: r.mediaType ? 2 : 0,
    type: Array.from(new TextEncoder().encode(r.mediaType ?? r.recordType)),
    payload: data,
  };
}
