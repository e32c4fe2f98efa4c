/** One NDEF record as the reader gives it: bytes as numbers. TNF 1 is a well-known type. */
export interface NdefRecord {
  tnf: number;
  type: number[];
  payload: number[];
}

/** What the reader hands over for one tag. */
export interface NfcEvent {
  tag: { ndefMessage?: NdefRecord[] };
}

export interface NfcPort {
  /** Starts listening for NDEF tags; every tag goes to `onTag`. Rejects where there is no reader. */
  listen(onTag: (event: NfcEvent) => void): Promise<void>;
}

export const TNF_WELL_KNOWN = 1;

/** A well-known Text record ("T") holding `text` with the language `lang`, as a tag carries it. */
export function textRecord(text: string, lang = "en"): NdefRecord {
  const langBytes = Array.from(new TextEncoder().encode(lang));
  return {
    tnf: TNF_WELL_KNOWN,
    type: [0x54],
    payload: [langBytes.length & 0x3f, ...langBytes, ...Array.from(new TextEncoder().encode(text))],
  };
}
