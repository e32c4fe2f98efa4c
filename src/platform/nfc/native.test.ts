/*
 * Checks the NFC reader against a hand-made plugin that counts starts and removals and keeps the
 * listeners it is given. Tests play a tag by calling a kept listener directly, then compare what
 * the reader passed on.
 */
import type { CapacitorNfcPlugin, NfcEvent, NfcStatus } from "@capgo/capacitor-nfc";
import { describe, expect, it } from "vitest";
import { NativeNfc } from "./native";
import { textRecord } from "./port";

/**
 * Only the plugin members the fake supplies, so it need not implement the whole interface.
 */
type Fake = Pick<CapacitorNfcPlugin, "addListener" | "startScanning" | "getStatus">;

function fakeNfc(status: NfcStatus = "NFC_OK", startFails = false) {
  const listeners: ((e: NfcEvent) => void)[] = [];
  let removed = 0;
  let starts = 0;
  const plugin = {
    getStatus: async () => ({ status }),
    addListener: async (_event: "nfcEvent", fn: (e: NfcEvent) => void) => {
      listeners.push(fn);
      return { remove: async () => void removed++ };
    },
    startScanning: async () => {
      starts++;
      if (startFails) throw new Error("reader busy");
    },
  } as Fake;
  // The counts are returned as functions because plain numbers would be copied here and stay at 0.
  return { plugin, listeners, removed: () => removed, starts: () => starts };
}

const tag = (records: NfcEvent["tag"]["ndefMessage"]): NfcEvent => ({
  type: "ndef",
  tag: { id: [1, 2], ndefMessage: records },
});

describe("the phone's NFC reader", () => {
  it("hands each tag's records over, once, to the latest listener", async () => {
    const nfc = fakeNfc();
    const reader = new NativeNfc(nfc.plugin);
    const first: unknown[] = [];
    const second: unknown[] = [];
    await reader.listen((e) => first.push(e));
    await reader.listen((e) => second.push(e));
    // A second listen replaces the receiver but must not register with the plugin or start
    // scanning again.
    expect(nfc.listeners).toHaveLength(1);
    expect(nfc.starts()).toBe(1);

    const rec = textRecord("P-7");
    // The plugin's record carries an id that the port's record lacks; the expected event has it
    // dropped.
    nfc.listeners[0]!(tag([{ ...rec, id: [] }]));
    // A tag without NDEF records still counts as a tap and arrives as an empty tag object.
    nfc.listeners[0]!({ type: "tag", tag: { id: [9] } });
    expect(first).toEqual([]);
    expect(second).toEqual([{ tag: { ndefMessage: [rec] } }, { tag: {} }]);
  });

  it("a phone without NFC refuses; a failed start drops its listener and may be tried again", async () => {
    await expect(new NativeNfc(fakeNfc("NO_NFC").plugin).listen(() => undefined)).rejects.toThrow("no NFC");

    // A disabled reader is not refused by its status: the rejection expected here comes from
    // startScanning.
    const busy = fakeNfc("NFC_DISABLED", true);
    const reader = new NativeNfc(busy.plugin);
    await expect(reader.listen(() => undefined)).rejects.toThrow("reader busy");
    expect(busy.removed()).toBe(1);
    await expect(reader.listen(() => undefined)).rejects.toThrow("reader busy");
    // Two starts show that the failed attempt was not remembered as a running scan.
    expect(busy.starts()).toBe(2);
  });
});
