/*
 * Checks that a text record already decoded by the browser leaves the web adapter as raw NDEF
 * bytes again, using an in-memory reader whose event the test fires itself.
 */
import { describe, expect, it } from "vitest";
import { WebNfc } from "./web";
import type { NfcEvent } from "./port";

describe("Web NFC", () => {
  it("gives the reader's records back as the phone's bytes: status byte, language, text", async () => {
    let reading: ((e: { message: { records: unknown[] } }) => void) | null = null;
    class Reader {
      addEventListener(_t: string, fn: typeof reading) {
        reading = fn;
      }
      async scan() {}
    }
    const got: NfcEvent[] = [];
    await new WebNfc(Reader as never).listen((e) => got.push(e));
    const data = new TextEncoder().encode('{"id_punto":7}');
    reading!({
      message: {
        records: [{ recordType: "text", lang: "en-US", encoding: "utf-8", data: new DataView(data.buffer) }],
      },
    });
    const r = got[0]!.tag.ndefMessage![0]!;
    // Status byte 5 is the length of "en-US" with the UTF-16 bit clear, so the header fills 1 + 5
    // = 6 bytes and the text starts at index 6.
    expect([r.tnf, r.type, r.payload.slice(0, 6)]).toEqual([
      1,
      [0x54],
      [5, ...new TextEncoder().encode("en-US")],
    ]);
    expect(new TextDecoder().decode(Uint8Array.from(r.payload.slice(6)))).toBe('{"id_punto":7}');
  });
});
