// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { bindFormActions } from "./actions";
import { attachSchemas } from "./schemas";

/**
 * Every call replaces the whole body, so controls from an earlier test are gone. The "outside"
 * button is a sibling of the form, not a child: its clicks bubble to the body without passing the
 * listener on the area.
 */
function area(html: string): HTMLElement {
  document.body.innerHTML = `<form id="area">${html}</form><button id="outside" data-action="takePhoto" data-args="[]"></button>`;
  return document.getElementById("area")!;
}

const element = { id: 12, type: "button_photo", text: "Foto" };

describe("form area actions", () => {
  it("runs the named operation with its arguments and the question's element, from a tap inside the control", () => {
    const el = area(
      `<div data-q_id="1_0"><button data-action="takePhoto" data-args='["answer_1_0", 3]' data-element-arg="1"><span id="icon"></span></button></div>`,
    );
    attachSchemas(el, new Map([["1_0", element]]));
    const takePhoto = vi.fn();
    bindFormActions(el, { takePhoto });
    // The click lands on the span, which has no data-action; closest() climbs to the button. Its
    // arguments ["answer_1_0", 3] with data-element-arg 1 become ["answer_1_0", element, 3],
    // because the element is inserted at position 1 and pushes the 3 along.
    document.getElementById("icon")!.click();
    expect(takePhoto).toHaveBeenCalledWith("answer_1_0", { id: 12, type: "button_photo", text: "Foto" }, 3);
  });

  it("ignores unknown names, names without a handler, broken arguments and controls outside the area", () => {
    // Each control fails at a different step: "constructor" is not in the closed list, recordAudio
    // has no own handler, "[oops" does not parse, and {"x":1} parses but is not an array.
    const el = area(
      `<button id="a" data-action="constructor" data-args="[]"></button>` +
        `<button id="b" data-action="recordAudio" data-args="[]"></button>` +
        `<button id="c" data-action="takePhoto" data-args="[oops"></button>` +
        `<button id="d" data-action="takePhoto" data-args='{"x":1}'></button>`,
    );
    const takePhoto = vi.fn();
    // recordAudio sits on the prototype, so it is a known action with a callable function that
    // still must not run: bindFormActions copies own properties only.
    const handlers = Object.create({ recordAudio: vi.fn() }) as Record<string, unknown>;
    handlers.takePhoto = takePhoto;
    bindFormActions(el, handlers);
    for (const id of ["a", "b", "c", "d", "outside"]) document.getElementById(id)!.click();
    expect(takePhoto).not.toHaveBeenCalled();
    expect(
      (Object.getPrototypeOf(handlers) as { recordAudio: () => void }).recordAudio,
    ).not.toHaveBeenCalled();
  });

  it("reports a failing operation instead of throwing, and stops when unbound", async () => {
    const el = area(`<button id="x" data-action="readTag" data-args="[]"></button>`);
    const errors: string[] = [];
    const readTag = vi.fn(() => Promise.reject(new Error("nfc off")));
    const off = bindFormActions(el, { readTag }, (action, e) =>
      errors.push(`${action}: ${(e as Error).message}`),
    );
    document.getElementById("x")!.click();
    // The rejection reaches onError in a microtask, after click() has returned, so the test has to
    // yield before it reads errors.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toEqual(["readTag: nfc off"]);
    off();
    // The button is still in the page, so the count can stay at 1 only because the listener was
    // removed.
    document.getElementById("x")!.click();
    expect(readTag).toHaveBeenCalledTimes(1);
  });
});
