/*
 * Exercises the scripted dialogs other tests rely on: answers queued beforehand, confirmations
 * left open until a press, a missing bridge and forced failures.
 */
import { describe, expect, it } from "vitest";
import { FakeDialogs } from "./fake";

describe("fake dialogs", () => {
  it("records calls and answers phone confirmations from the script, then waits for a press", async () => {
    const d = new FakeDialogs();
    // Button numbers count from 1, so 2 stands for "Si" in the labels below.
    d.answerConfirm(2);
    await d.native!.alert("Guardado", "Aviso", "Aceptar");
    await expect(d.native!.confirm("¿Salir?", "Salir", ["No", "Si"])).resolves.toBe(2);

    let answer: number | null = null;
    void d.native!.confirm("¿Borrar?", "Borrar", ["Cancelar", "Aceptar"]).then((n) => (answer = n));
    // Lets pending promise callbacks run, so an answer that had already resolved would show up
    // before the null check.
    await Promise.resolve();
    expect(answer).toBeNull();
    expect(d.waitingConfirms).toBe(1);
    expect(d.press(1)).toBe(true);
    await Promise.resolve();
    expect(answer).toBe(1);
    // The earlier press used up the only waiting confirmation, so there is nothing left to answer.
    expect(d.press(1)).toBe(false);

    expect(d.calls.map((c) => c.kind)).toEqual(["alert", "confirm", "confirm"]);
    expect(d.callsOf("confirm")[1]).toMatchObject({ message: "¿Borrar?", labels: ["Cancelar", "Aceptar"] });
  });

  it("has no phone dialogs without the bridge, and the web view's confirmation says no unless scripted", () => {
    const d = new FakeDialogs({ bridge: false });
    expect(d.native).toBeNull();
    d.answerWebConfirm(true);
    expect(d.webView.confirm("a")).toBe(true);
    // The scripted yes served one call only, so this one falls back to no.
    expect(d.webView.confirm("b")).toBe(false);
    d.setBridge(true);
    expect(d.native).not.toBeNull();
  });

  it("fails phone dialogs on request so callers' fallbacks can be exercised", async () => {
    const d = new FakeDialogs();
    d.failNative();
    await expect(d.native!.alert("x", undefined, "Aceptar")).rejects.toThrow(/not implemented/);
    await expect(d.native!.confirm("x", undefined, ["No", "Si"])).rejects.toThrow();
    // Calls that fail leave no record.
    expect(d.calls).toEqual([]);
  });
});
