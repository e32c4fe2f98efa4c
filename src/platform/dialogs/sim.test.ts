// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { SimDialogs } from "./sim";
import { systemClock } from "../clock/system";

/**
 * Scoped to a dialog, so a button elsewhere in the page is not picked up.
 */
const button = (n: number) =>
  document.querySelector<HTMLButtonElement>(`[data-sim-dialog] [data-sim-button="${n}"]`)!;

describe("simulator dialogs", () => {
  // Runs after a failed test too, so neither leftover boxes nor fake timers reach the next one.
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  it("shows user text as text, never as markup", async () => {
    const d = new SimDialogs();
    // The await must return while the box is still open; an alert that waited for its button would
    // hang here, since the click comes later.
    await d.alert('<img src=x onerror="window.hacked=1">', "<b>Aviso</b>", "Aceptar");
    const box = document.querySelector("[data-sim-dialog]")!;
    expect(box.querySelector("img, b")).toBeNull();
    expect(box.querySelector("[data-sim-message]")!.textContent).toBe(
      '<img src=x onerror="window.hacked=1">',
    );
    expect(box.querySelector("[data-sim-title]")!.textContent).toBe("<b>Aviso</b>");
    button(1).click();
    expect(document.querySelector("[data-sim-dialog]")).toBeNull();
  });

  it("answers a confirmation with the number of the pressed button, labels in the given order", async () => {
    const d = new SimDialogs();
    // Not awaited yet: the promise settles only after the click below.
    const answer = d.confirm("¿Desea salir?", "Salir", ["No", "Si"]);
    expect([...document.querySelectorAll("[data-sim-button]")].map((b) => b.textContent)).toEqual([
      "No",
      "Si",
    ]);
    button(2).click();
    await expect(answer).resolves.toBe(2);
    expect(document.querySelector("[data-sim-dialog]")).toBeNull();
  });

  it("shows a toast at its place for its length, one at a time", async () => {
    vi.useFakeTimers();
    const d = new SimDialogs(document, systemClock);
    await d.toast("Desconectado", "long", "center");
    // Sent while the first is still up. The test expects this message alone on screen, at its own
    // place.
    await d.toast("Copia guardada localmente", "short", "bottom");
    const toasts = document.querySelectorAll("[data-sim-toast]");
    expect(toasts).toHaveLength(1);
    expect(toasts[0]!.textContent).toBe("Copia guardada localmente");
    expect((toasts[0] as HTMLElement).dataset.simToast).toBe("bottom");
    // A short toast is expected to last 2000 ms: still there at 1999, gone one millisecond later.
    vi.advanceTimersByTime(1999);
    expect(document.querySelector("[data-sim-toast]")).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector("[data-sim-toast]")).toBeNull();
  });
});
