// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { FakeScanner } from "../../platform/scanner/fake";
import { ScannerUnavailableError } from "../../platform/scanner/port";
import { BARCODE_SETTINGS, CEDULA_SETTINGS, SCAN_TEXTS, createScanQuestions } from "./scan";

/**
 * Twelve digits with leading zeros: the last ten, read as a number, give 12345678, so a test can
 * tell the stored number from the raw run.
 */
const CARD = "000012345678 PEREZ GOMEZ JUAN 0M19850307 110010 AB+";

/**
 * Both views start hidden, so a visible one proves that the operation showed it. Question 0_0 is
 * the barcode and 1_0 the card, whose record is held in `scancedula-1_0`; the inputs 1_1 to 1_5
 * belong to other questions that the card fills in.
 */
const page = `
<div id="view-scancode-0_0" hidden><span class="caption">Resultado:</span> <span class="result"></span></div>
<input type="hidden" id="answer_0_0" class="input-10">
<div id="view-cedula-1_0" hidden><span class="result"></span></div>
<input type="text" id="cedula-search-1_0" class="cedula-search" data-id-question="1_0">
<input type="hidden" id="scancedula-1_0">
<input id="answer_1_1"><input id="answer_1_2"><input id="answer_1_3"><input id="answer_1_4"><input id="answer_1_5">`;

/**
 * Each record member points to the question that receives it; `fields()` reads those inputs back
 * in this same order.
 */
const POPULATES = {
  identification: { pos_id: "1_1" },
  name: { pos_id: "1_2" },
  birthday: { pos_id: "1_3" },
  gender: { pos_id: "1_4" },
  bgrh: { pos_id: "1_5" },
};

describe("barcode and ID-card questions", () => {
  let scanner: FakeScanner;
  let toasts: string[];
  let calls: unknown[][];
  let errors: unknown[][];
  let cedulaSchema: Record<string, unknown>;
  // Counts change events that bubble up to the body, to show whether filling a field by code sets
  // off listeners.
  let changes: number;
  let q: ReturnType<typeof createScanQuestions>;
  const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
  const fields = () => ["1_1", "1_2", "1_3", "1_4", "1_5"].map((p) => $("answer_" + p).value);
  const lines = () => [...$("view-cedula-1_0").querySelectorAll("p")].map((p) => p.textContent);

  // Page, scanner queue and logs are rebuilt before each test, so results pushed to `scanner.next`
  // and recorded calls don't carry over.
  beforeEach(() => {
    document.body.innerHTML = page;
    scanner = new FakeScanner();
    toasts = [];
    calls = [];
    errors = [];
    changes = 0;
    cedulaSchema = { id: 20, type: "button_cedula", populates: POPULATES };
    document.body.addEventListener("change", () => changes++);
    q = createScanQuestions({
      doc: () => document,
      scan: (s) => scanner.scan(s),
      showToast: (m) => toasts.push(m),
      // Stands in for the form screen's other operations: it logs the name and arguments, then
      // imitates the one side effect that the order tests depend on.
      call: (name, ...args) => {
        calls.push([name, ...args]);
        // The detail check leaves the entry as its table holds it (here: not found, emptied).
        if (name === "validateFromRecordDetail") $("answer_0_0").value = "";
        // Snapshots the answer at the moment of the data match. Reading it after the test could
        // not tell whether the value was written before or after this call.
        if (name === "buscarDatosFormulario") calls.push(["value seen", $("answer_0_0").value]);
        return undefined as never;
      },
      has: () => true,
      // The box handler is given only an event and an element, so the populate targets must come
      // from this lookup. It reads the variable at call time.
      schemaOf: () => cedulaSchema,
      log: { error: (...a: unknown[]) => errors.push(a) } as never,
    });
  });

  it("a scanned barcode is stored and shown as text, then the data match runs", async () => {
    scanner.next.push({ text: "<b>77</b>01", format: "CODE_128" });
    await q.ops.getBarcode("0_0", "answer_0_0", { id: 10, is_get_data_match: true });
    expect(scanner.calls).toEqual([{ ...BARCODE_SETTINGS }]);
    // The comparison above would still pass if the shared settings constant itself listed formats,
    // so their absence is checked separately.
    expect(scanner.calls[0]).not.toHaveProperty("formats");
    expect($("answer_0_0").value).toBe("<b>77</b>01");
    const view = $("view-scancode-0_0");
    expect(view.hidden).toBe(false);
    expect(view.querySelector(".result")!.textContent).toBe("<b>77</b>01");
    // Markup in a scanned code must stay literal: parsed as HTML, the result would read 7701 and a
    // `b` element would exist.
    expect(view.querySelector("b")).toBeNull();
    // The second entry comes from the stub's snapshot and shows that the answer was already stored
    // when the data match started.
    expect(calls).toEqual([
      ["buscarDatosFormulario", "0_0", "answer_0_0", { id: 10, is_get_data_match: true }],
      ["value seen", "<b>77</b>01"],
    ]);
    expect(q.lastScan()).toEqual({ text: "<b>77</b>01", format: "CODE_128" });
  });

  // Both flags are on, so the order shows: the check receives the scanned X1, the stub empties the
  // answer, and the data match then sees the empty value instead of X1.
  it("the data match runs after the detail check, with the value the check left", async () => {
    scanner.next.push({ text: "X1", format: "QR_CODE" });
    const schema = { id: 10, is_validate_from_detail: true, is_get_data_match: true, hide_result: "1" };
    await q.ops.getBarcode("0_0", "answer_0_0", schema);
    expect(calls.map((c) => c[0])).toEqual([
      "validateFromRecordDetail",
      "buscarDatosFormulario",
      "value seen",
    ]);
    expect(calls[0]![1]).toBe("X1");
    expect(calls[2]![1]).toBe("");
    // `hide_result` takes effect as the text "1", unlike the two flags in the next table, which
    // must be the boolean true.
    expect($("view-scancode-0_0").hidden).toBe(true);
  });

  // The answer is still stored in both cases; only the follow-up operations are held back.
  it.each([
    ["flags given as text do not count", { is_validate_from_detail: "1", is_get_data_match: 1 }],
    ["no flags", {}],
  ])("%s", async (_n, schema) => {
    scanner.next.push({ text: "X1", format: "QR_CODE" });
    await q.ops.getBarcode("0_0", "answer_0_0", schema);
    expect($("answer_0_0").value).toBe("X1");
    expect(calls).toEqual([]);
  });

  it("a cancelled scan says so and a scanner that cannot start is only logged; nothing changes", async () => {
    $("answer_0_0").value = "before";
    // Nothing was queued for this scan, which ends as a cancellation. The data-match flag is on,
    // so the empty call list at the end shows that a cancelled scan stops before the follow-up.
    await q.ops.getBarcode("0_0", "answer_0_0", { is_get_data_match: true });
    scanner.next.push(new ScannerUnavailableError("no plugin"));
    await q.ops.getCedula("1_0", "answer_1_0", cedulaSchema);
    // One toast and one logged error for two failed scans: the unavailable scanner adds no message
    // for the user.
    expect(toasts).toEqual([SCAN_TEXTS.cancelled]);
    expect(errors).toHaveLength(1);
    expect($("answer_0_0").value).toBe("before");
    expect($("scancedula-1_0").value).toBe("");
    expect(calls).toEqual([]);
  });

  it("a scanned card fills the view, the box, the record and the populated fields, without listeners", async () => {
    scanner.next.push({ text: CARD, format: "PDF_417" });
    // The flag is added to a copy, leaving the schema that `schemaOf` returns without it.
    await q.ops.getCedula("1_0", "answer_1_0", { ...cedulaSchema, check_reserva: true });
    expect(scanner.calls).toEqual([{ ...CEDULA_SETTINGS }]);
    expect(JSON.parse($("scancedula-1_0").value)).toEqual({
      identification: 12345678,
      name: "PEREZ GOMEZ JUAN",
      birthday: "1985/03/07",
      gender: "M",
      bgrh: "AB+",
    });
    // The box holds the number as the record has it, without the leading zeros of the scanned run.
    expect($("cedula-search-1_0").value).toBe("12345678");
    expect(lines()).toEqual([
      "Identificación: 12345678",
      "Nombre: PEREZ GOMEZ JUAN",
      "Fecha nacimiento: 1985/03/07",
      "Sexo: M",
      "G.S RH: AB+",
    ]);
    expect($("view-cedula-1_0").hidden).toBe(false);
    expect(fields()).toEqual(["12345678", "PEREZ GOMEZ JUAN", "1985/03/07", "M", "AB+"]);
    // The five fields were filled, yet no change event reached the body, so rules bound to those
    // questions don't run from a scan.
    expect(changes).toBe(0);
    // Only the operation name and the question position are compared; further arguments are left
    // open.
    expect(calls.map((c) => c.slice(0, 2))).toEqual([["checkReservaInput", "1_0"]]);
  });

  // The first row carries a readable card text, so the format alone causes the refusal. The second
  // has the right format, but its digit run is shorter than the ten that the parser needs.
  it.each([
    ["a QR code", { text: CARD, format: "QR_CODE" }, SCAN_TEXTS.notCedula],
    ["a text that is no card", { text: "HOLA 123", format: "PDF_417" }, SCAN_TEXTS.noData],
  ])("%s is refused and changes nothing", async (_n, result, message) => {
    scanner.next.push(result);
    await q.ops.getCedula("1_0", "answer_1_0", { ...cedulaSchema, check_reserva: true });
    expect(toasts).toEqual([message]);
    expect($("scancedula-1_0").value).toBe("");
    expect(fields()).toEqual(["", "", "", "", ""]);
    // `check_reserva` is on here too, so an empty list shows that a refused scan never gets as far
    // as the reservation check.
    expect(calls).toEqual([]);
  });

  it("touching the box after a scan keeps the scanned record; typing replaces it", async () => {
    scanner.next.push({ text: CARD, format: "PDF_417" });
    await q.ops.getCedula("1_0", "answer_1_0", cedulaSchema);
    const box = $("cedula-search-1_0");
    const scanned = $("scancedula-1_0").value;
    box.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    // The handler is called directly with the box unchanged. Treating 12345678 as newly typed
    // would replace the scanned record with one whose name, date, gender and group are null.
    q.ops.onCedulaSearchInput(new Event("focusout"), box);
    expect($("scancedula-1_0").value).toBe(scanned);
    expect(fields()).toEqual(["12345678", "PEREZ GOMEZ JUAN", "1985/03/07", "M", "AB+"]);

    box.value = "123";
    // Now the text differs from the scanned number, so the whole record is replaced: the number
    // becomes text and the other members null.
    q.ops.onCedulaSearchInput(new Event("keyup"), box);
    expect($("scancedula-1_0").value).toBe(
      '{"identification":"123","name":null,"birthday":null,"gender":null,"bgrh":null}',
    );
    // Null members get no line in the view, while their populated fields are emptied, so no data
    // of the previous card stays beside the new number.
    expect(lines()).toEqual(["Identificación: 123"]);
    expect(fields()).toEqual(["123", "", "", "", ""]);

    box.value = "";
    q.ops.onCedulaSearchInput(new Event("change"), box);
    // An emptied box clears the record to an empty string, not to a record with an empty number,
    // and hides the view.
    expect($("scancedula-1_0").value).toBe("");
    expect($("view-cedula-1_0").hidden).toBe(true);
    expect(lines()).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("typed text is shown as text", () => {
    const box = $("cedula-search-1_0");
    box.value = "<img src=x onerror=alert(1)>";
    q.ops.onCedulaSearchInput(new Event("keyup"), box);
    // Typed text reaches the view as well, so it needs the same literal handling as a scanned
    // code: no element may be created from it.
    expect($("view-cedula-1_0").querySelector("img")).toBeNull();
    expect(lines()).toEqual(["Identificación: <img src=x onerror=alert(1)>"]);
  });
});
