/*
 * Checks how the phone's dialogs translate the app's calls into plugin calls, and the plugin's
 * answers back into button numbers. Both plugins are replaced by mocks, so each test sets what a
 * plugin returns, calls a fresh `nativeDialogs()` and inspects the arguments passed on.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is moved above the imports, so the mocks its factories use must be created through
 * `vi.hoisted`.
 */
const dialog = vi.hoisted(() => ({ alert: vi.fn(), confirm: vi.fn() }));
const toast = vi.hoisted(() => ({ show: vi.fn() }));
vi.mock("@capacitor/dialog", () => ({ Dialog: dialog }));
vi.mock("@capacitor/toast", () => ({ Toast: toast }));

import { nativeDialogs } from "./native";

describe("phone dialogs", () => {
  beforeEach(() => {
    vi.clearAllMocks();
    // Clearing the mocks forgets their calls but not necessarily their return values, so the
    // defaults are set again. The alert needs a promise, because the code attaches a `catch` to
    // it.
    dialog.alert.mockResolvedValue(undefined);
    toast.show.mockResolvedValue(undefined);
  });

  it.each([
    [true, 2],
    [false, 1],
  ])("maps the labels [negative, positive] onto cancel and ok: ok=%s answers %d", async (ok, button) => {
    dialog.confirm.mockResolvedValue({ value: ok });
    await expect(nativeDialogs().confirm("¿Enviar?", "Aviso", ["No", "Si"])).resolves.toBe(button);
    expect(dialog.confirm).toHaveBeenCalledWith({
      message: "¿Enviar?",
      title: "Aviso",
      cancelButtonTitle: "No",
      okButtonTitle: "Si",
    });
  });

  it("shows a single label as a one-button box that answers 1 once pressed", async () => {
    let press!: () => void;
    dialog.alert.mockReturnValue(new Promise<void>((r) => (press = r)));
    let answer: number | null = null;
    void nativeDialogs()
      .confirm("Hay una versión nueva", "Versión", ["Actualizar"])
      .then((n) => (answer = n));
    await Promise.resolve();
    expect(answer).toBeNull();
    press();
    await new Promise((r) => setTimeout(r, 0));
    expect(answer).toBe(1);
    expect(dialog.alert).toHaveBeenCalledWith({
      message: "Hay una versión nueva",
      title: "Versión",
      buttonTitle: "Actualizar",
    });
    expect(dialog.confirm).not.toHaveBeenCalled();
  });

  it("returns from an alert before it is dismissed", async () => {
    // This promise never settles, so the test would time out if the alert waited for the box to
    // close.
    dialog.alert.mockReturnValue(new Promise<void>(() => {}));
    await expect(nativeDialogs().alert("Guardado", undefined, "Aceptar")).resolves.toBeUndefined();
  });

  // Milliseconds above 2750 count as long, so "4000" is long and "1500" is short.
  it.each([
    ["short", "short"],
    ["long", "long"],
    ["4000", "long"],
    ["1500", "short"],
  ])("shows a %s toast as %s", async (duration, expected) => {
    await nativeDialogs().toast("Copia guardada localmente", duration, "bottom");
    expect(toast.show).toHaveBeenCalledWith({
      text: "Copia guardada localmente",
      duration: expected,
      position: "bottom",
    });
  });
});
