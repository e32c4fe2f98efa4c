// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { FakeSignature } from "../../platform/signature/fake";
import { EDIT_LABEL, EMPTY_SIGNATURE, createSignatures } from "./signature";

/**
 * Holds the elements createSignatures looks up for one question: the button box and pad wrapper by
 * class, the canvas, stored value and preview by id. The wrapper and preview start hidden, as
 * before any pad is opened.
 */
const block = (q: string) => `
<div class="initialize-signature initialize-signature-${q}"><button>Firmar</button></div>
<div class="signature-wrapper signature-wrapper-${q}" hidden><canvas id="canvas-signature-${q}" width="380" height="300"></canvas></div>
<input type="hidden" id="signature-${q}">
<img id="signature-preview-${q}" hidden>`;

describe("signature pads", () => {
  let port: FakeSignature;
  let alerts: string[];
  let active: unknown;
  let s: ReturnType<typeof createSignatures>;
  const value = (q: string) => (document.getElementById(`signature-${q}`) as HTMLInputElement).value;
  const shown = (q: string) =>
    !(document.getElementsByClassName(`signature-wrapper-${q}`)[0] as HTMLElement).hidden;

  // Page, port and alerts are new for each test, so port.pads counts from 0 in the order pads were
  // created, not by question.
  beforeEach(() => {
    document.body.innerHTML = block("0_0") + block("0_1");
    port = new FakeSignature();
    alerts = [];
    s = createSignatures({
      doc: () => document,
      port,
      showAlert: (m) => alerts.push(m),
      setActive: (p) => (active = p),
      log: { error: () => undefined },
    });
  });

  it("each question saves and clears its own drawing, whichever pad was opened last", () => {
    s.ops.initializeSignature("0_0");
    s.ops.initializeSignature("0_1");
    expect(active).toBe(port.pads[1]);
    port.pads[0]!.draw("A");
    port.pads[1]!.draw("B");
    // Pad 0_1 is the active one here, yet the save must take drawing A: saveSignature finds its
    // pad by question id, not through the active pad.
    s.ops.saveSignature("0_0");
    expect(value("0_0")).toBe("data:image/png;base64," + btoa("A"));
    expect([shown("0_0"), shown("0_1")]).toEqual([false, true]);
    expect(document.querySelector(".initialize-signature-0_0 button")!.textContent).toBe(EDIT_LABEL);
    // The saved drawing shows under the question; it makes way for the pad while that is open.
    const preview = document.getElementById("signature-preview-0_0") as HTMLImageElement;
    expect([preview.hidden, preview.getAttribute("src")]).toEqual([false, value("0_0")]);
    s.ops.initializeSignature("0_0");
    expect(preview.hidden).toBe(true);
    expect((document.getElementById("signature-preview-0_1") as HTMLImageElement).hidden).toBe(true);
    s.ops.clearSignature("0_1");
    // The pad exists but is empty, so the save stops at its alert before it writes the field or
    // closes the wrapper.
    s.ops.saveSignature("0_1");
    expect(alerts).toEqual([EMPTY_SIGNATURE]);
    expect([value("0_1"), shown("0_1")]).toEqual(["", true]);
  });

  it("reopens with the stored image; cleared, it cannot replace the stored one", async () => {
    s.ops.initializeSignature("0_0");
    port.pads[0]!.draw("A");
    s.ops.saveSignature("0_0");
    s.ops.initializeSignature("0_0");
    // initializeSignature starts fromDataURL without awaiting it, so the test yields once before
    // it reads the drawing. Reopening created a second pad, hence index 1.
    await Promise.resolve();
    expect(port.pads[1]!.drawing).toBe("A");
    s.ops.clearSignature("0_0");
    s.ops.saveSignature("0_0");
    expect(alerts).toEqual([EMPTY_SIGNATURE]);
    expect(value("0_0")).toBe("data:image/png;base64," + btoa("A"));
  });

  it("saving before Firmar says the pad is empty", () => {
    // No pad was created for this question, and saveSignature answers a missing pad with the same
    // alert as an empty one.
    s.ops.saveSignature("0_1");
    expect(alerts).toEqual([EMPTY_SIGNATURE]);
  });
});
