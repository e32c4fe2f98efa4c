/*
 * Checks the path of a patrol read from tag bytes to its destination: tag text is extracted and
 * parsed, then `createReads` routes it to a waiting question, to a checkpoint or nowhere. `rig`
 * builds a fresh environment for each routing and QR case and collects the handler calls in `got`,
 * which the cases compare in full, so an extra call fails as well as a lacking one. One case swaps
 * the form screen's stub for the real checkpoint writer and reads the stored row back. The QR
 * cases feed the fake bridge a scan result before starting the scan.
 */
import { describe, expect, it } from "vitest";
import { createTestEnv } from "../testEnv";
import { ROOT_CONTROLLER } from "../shell/layout";
import { createReads, FORM_SCREEN, QR_SETTINGS, QR_TEXTS } from "./reads";
import { createCheckpointWriter, SAVED_TEXT } from "./checkpoint";
import { parseTagText, tagText } from "./tag";
import { textRecord, type NdefRecord } from "../../platform/nfc/port";
import { scannerShim } from "../../platform/plugins/shims";

const tag = (records: NdefRecord[]) => ({ tag: { ndefMessage: records } });
const bytes = (s: string) => Array.from(new TextEncoder().encode(s));

describe("tag text", () => {
  // In the UTF-16 case the status byte 0x82 has its top bit set for UTF-16 and a language length
  // of 2, so "es" is skipped and 00 68 00 69 reads as "hi". The non-Text record loses its first
  // three characters: "xx:hola" gives "hola".
  it.each([
    { name: 'Text record, "en"', records: [textRecord("{id_punto: 7}", "en")], text: "{id_punto: 7}" },
    { name: 'Text record, "en-US"', records: [textRecord('{"a":1}', "en-US")], text: '{"a":1}' },
    {
      name: "UTF-16 Text record",
      records: [{ tnf: 1, type: [0x54], payload: [0x82, ...bytes("es"), 0x00, 0x68, 0x00, 0x69] }],
      text: "hi",
    },
    {
      name: "other record: three characters dropped",
      records: [{ tnf: 2, type: bytes("text/any"), payload: bytes("xx:hola") }],
      text: "hola",
    },
    { name: "no record", records: [], text: null },
  ])("$name", ({ records, text }) => {
    expect(tagText(tag(records))).toBe(text);
  });

  // Covers strict JSON, JSON encoded twice, and loose text with bare keys, single quotes or a
  // trailing comma. The "10:30" cases guard against taking a colon inside a value for the end of a
  // key. Text that yields no object must give undefined, not throw.
  it.each([
    { name: "bare keys", text: '{id_punto:7, zona:"Portería"}', want: { id_punto: 7, zona: "Portería" } },
    {
      name: "double-encoded JSON",
      text: JSON.stringify('{"id_punto":7,"zona":"Portería"}'),
      want: { id_punto: 7, zona: "Portería" },
    },
    {
      name: '"10:30" inside a value',
      text: '{"id_punto": 3, "hora": "10:30"}',
      want: { id_punto: 3, hora: "10:30" },
    },
    {
      name: "bare keys with 10:30 in a value",
      text: "{id_punto: 3, hora: '10:30',}",
      want: { id_punto: 3, hora: "10:30" },
    },
    { name: "garbage", text: "\u0000\u0013zz{{", want: undefined },
    { name: "plain text", text: "Bodega norte", want: undefined },
  ])("$name", ({ text, want }) => {
    expect(parseTagText(text)).toEqual(want);
  });
});

/**
 * By default there is no security user, no waiting question, and the form screen is present; each
 * case names only what differs.
 */
async function rig(opts: { security?: boolean; waiting?: boolean; formScreen?: boolean } = {}) {
  const env = await createTestEnv({ kv: { user_id: "25" } });
  env.context.userSecurity = opts.security ?? false;
  env.context.userSecuritySettings = { nfc_default_form_id: 900 };
  env.app.vars.nfcInform = opts.waiting ?? false;
  // One list for all stubs, so it also records the order of their calls.
  const got: [string, unknown][] = [];
  env.registry.register(ROOT_CONTROLLER, {
    // A fixed id makes the stored `local_id` predictable; without a string from here the writer
    // would build one from the user id and the clock.
    getLocalid: () => "25" + "1700000000000",
    syncNFC: () => got.push(["syncNFC", null]),
  });
  // With the form screen, reads end in stubs and nothing is stored. Otherwise the root gets the
  // real writer as a second registration; the row case needs the first one's `getLocalid` and
  // `syncNFC` to stay reachable beside it.
  if (opts.formScreen !== false)
    env.registry.register(
      "formularioController",
      {
        guardarLecturaNFC: async (r: unknown) => {
          got.push(["checkpoint", r]);
          return true;
        },
        guardarPreguntaTipoNFC: (t: unknown) => got.push(["question", t]),
      },
      { panels: [FORM_SCREEN.panel] },
    );
  else
    env.registry.register(ROOT_CONTROLLER, {
      insertarDataNFC: createCheckpointWriter(env.app, env.registry, env.context),
    });
  const reads = createReads({
    app: env.app,
    registry: env.registry,
    context: env.context,
    scanner: () => scannerShim(env.platform.bridge, env.app.log),
  });
  // Flattens each toast to "message|duration|position", so one string comparison checks all three.
  const toasts = () =>
    env.platform.dialogs.calls.flatMap((c) =>
      c.kind === "toast" ? [`${c.message}|${c.duration}|${c.position}`] : [],
    );
  return { env, got, reads, toasts };
}

describe("routing a tag", () => {
  const checkpointTag = tag([textRecord('{id_punto: 7, zona: "Portería"}')]);
  it.each([
    {
      name: "a waiting question gets the raw text",
      security: true,
      waiting: true,
      want: [["question", '{id_punto: 7, zona: "Portería"}']],
    },
    {
      name: "security user, no question: a checkpoint",
      security: true,
      waiting: false,
      want: [["checkpoint", { id_punto: 7, zona: "Portería" }]],
    },
    { name: "no security, no question: ignored", security: false, waiting: false, want: [] },
  ])("$name", async ({ security, waiting, want }) => {
    const r = await rig({ security, waiting });
    // Nothing is awaited before the check, so `onNfc` has to reach the handler synchronously; the
    // stub records the read before its promise settles.
    r.reads.onNfc(checkpointTag);
    expect(r.got).toEqual(want);
  });

  it("a waiting question reads plain text; the same text is dropped as a checkpoint", async () => {
    const waiting = await rig({ security: true, waiting: true });
    waiting.reads.onNfc(tag([textRecord("Bodega norte")]));
    expect(waiting.got).toEqual([["question", "Bodega norte"]]);
    const guard = await rig({ security: true });
    // The parser table above gives undefined for this same text, so there is no object to store as
    // a checkpoint.
    expect(guard.reads.onNfc(tag([textRecord("Bodega norte")]))).toBe("dropped");
    expect(guard.got).toEqual([]);
  });

  it("without the form screen's handler the read becomes an nfc row, and its send starts", async () => {
    const r = await rig({ security: true, formScreen: false });
    // The last fix as the sync subsystem's position reader gives it.
    r.env.registry.register("mainController", { getCurrentUserPosition: () => "4.6;-74.1" });
    r.reads.onNfc(checkpointTag);
    // Storing goes on after `onNfc` returns, so the case waits 50 ms before querying.
    await new Promise((res) => setTimeout(res, 50));
    // `created_at` is left out because the writer fills it from the platform clock.
    const rows = await r.env.app.store.execute(
      r.env.app.vars.db!,
      "SELECT local_id, cod_punto, data, user_id, form_id, synced, position FROM nfc",
    );
    // The values are as `checkpointRow` shapes them: point 7 and form 900 become text, `data` is
    // the parsed object serialized again with quoted keys, and "4.6;-74.1" gains a closing ";".
    expect(rows.rows).toEqual([
      {
        local_id: "251700000000000",
        cod_punto: "7",
        data: '{"id_punto":7,"zona":"Portería"}',
        user_id: "25",
        form_id: "900",
        synced: "",
        position: "4.6;-74.1;",
      },
    ]);
    expect(r.toasts()).toEqual([`${SAVED_TEXT}|short|center`]);
    // `syncNFC` runs only after a successful insert, so this entry also shows that the write was
    // reported as stored.
    expect(r.got).toEqual([["syncNFC", null]]);
  });
});

describe("QR scan of a checkpoint", () => {
  it.each([
    {
      name: "a QR with an id",
      scan: ['{"id_punto":"5"}', "QR_CODE"],
      got: [["checkpoint", { id_punto: "5" }]],
      toast: [],
    },
    {
      name: "empty id_punto, Id_punto set",
      scan: ['{"id_punto":"","Id_punto":8}', "QR_CODE"],
      got: [["checkpoint", { id_punto: "", Id_punto: 8 }]],
      toast: [],
    },
    {
      name: "another format",
      scan: ['{"id_punto":"5"}', "CODE_128"],
      got: [],
      toast: [`${QR_TEXTS.notQr}|long|center`],
    },
    { name: "plain text", scan: ["hola", "QR_CODE"], got: [], toast: [`${QR_TEXTS.invalid}|long|center`] },
    {
      name: "JSON without an id",
      scan: ['{"zona":"A"}', "QR_CODE"],
      got: [],
      toast: [`${QR_TEXTS.invalid}|long|center`],
    },
    { name: "cancelled", scan: null, got: [], toast: [`${QR_TEXTS.cancelled}|long|center`] },
  ])("$name", async ({ scan, got, toast }) => {
    // A QR read is a checkpoint whatever the security flag and a waiting question say.
    const r = await rig({ security: false, waiting: true });
    if (scan) r.env.platform.bridge.feedScan(scan[0]!, scan[1]);
    else r.env.platform.bridge.cancelScan();
    const calls: unknown[] = [];
    // Bound to the bridge and saved before the replacement below; calling `bridge.call` from
    // inside the wrapper would recurse without end.
    const call = r.env.platform.bridge.call.bind(r.env.platform.bridge);
    // The comma expression records the arguments, then returns the original call's result, so the
    // scan behaves as before.
    r.env.platform.bridge.call = (service, action, arg) => (
      calls.push([service, action, arg]),
      call(service, action, arg)
    );
    await r.reads.scanQRCode();
    expect(r.got).toEqual(got);
    expect(r.toasts()).toEqual(toast);
    // Holds for the cancelled and rejected scans too: the scanner must have been opened with these
    // settings. Other bridge calls are allowed.
    expect(calls).toContainEqual(["MorvantiBarcodeScannerPlugin", "scan", QR_SETTINGS]);
  });
});
