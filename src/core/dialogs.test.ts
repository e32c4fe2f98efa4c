// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createDialogs, type ConfirmAnswer } from "./dialogs";
import { Logger } from "./log";
import { InAppDialogs } from "../platform/dialogs/inapp";
import type { DialogsPort, NativeDialogs } from "../platform/dialogs/port";

/**
 * Buttons count from 1 in label order. With no such button on the page, the query gives null and
 * the click throws, failing the test.
 */
const press = (n: number) =>
  document.querySelector<HTMLButtonElement>(`[data-sim-dialog] [data-sim-button="${n}"]`)!.click();
const shown = () => ({
  title: document.querySelector("[data-sim-title]")?.textContent ?? null,
  message: document.querySelector("[data-sim-message]")?.textContent ?? null,
  buttons: [...document.querySelectorAll("[data-sim-button]")].map((b) => b.textContent),
});
/**
 * A zero timeout fires after the pending promise callbacks, so the helpers' `then` and `catch`
 * handlers have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function rig(opts: { isPG: boolean; native?: NativeDialogs | null }) {
  const web: string[] = [];
  const port: DialogsPort = {
    native: opts.native ?? null,
    inApp: new InAppDialogs(),
    webView: {
      alert: (m) => void web.push(`alert ${m}`),
      // The comma expression records the call, then answers true.
      confirm: (m) => (web.push(`confirm ${m}`), true),
    },
  };
  const dialogs = createDialogs(
    port,
    () => opts.isPG,
    () => null,
    new Logger(() => undefined),
  );
  return { dialogs, web };
}

/**
 * Every call rejects, which sends the helpers down their fallback path.
 */
const failing: NativeDialogs = {
  alert: () => Promise.reject(new Error("Dialog plugin not implemented")),
  confirm: () => Promise.reject(new Error("Dialog plugin not implemented")),
  toast: () => Promise.reject(new Error("Toast plugin not implemented")),
};

describe("dialog helpers without the phone's dialogs", () => {
  // Dialogs and toasts are drawn into the body, so one left over would be found by the next test's
  // queries.
  afterEach(() => document.body.replaceChildren());

  it("show the app's own alert with its title and toasts, never the web view's boxes", async () => {
    const { dialogs, web } = rig({ isPG: false });
    dialogs.showAlert("Sin conexión a internet", "Aviso");
    expect(shown()).toEqual({ title: "Aviso", message: "Sin conexión a internet", buttons: ["Aceptar"] });
    press(1);
    dialogs.showToast("Señal enviada");
    // An empty message is dropped before it reaches the page, hence the single toast expected
    // below.
    dialogs.showToast("");
    expect([...document.querySelectorAll("[data-sim-toast]")].map((t) => t.textContent)).toEqual([
      "Señal enviada",
    ]);
    expect(web).toEqual([]);
  });

  it.each([
    ["the second label", ["No", "Si"], 2, true],
    ["the first label", ["No", "Si"], 1, false],
    ["the only label", ["Actualizar"], 1, true],
  ])("answer a confirmation off a device as yes or no: %s", async (_name, labels, button, expected) => {
    const { dialogs, web } = rig({ isPG: false });
    const answers: ConfirmAnswer[] = [];
    // Off a device the answer is a boolean: button 2 means yes, and so does button 1 when it is
    // the only label.
    dialogs.showConfirm("¿Desea continuar?", "Alerta", labels, (a) => answers.push(a));
    expect(shown()).toEqual({ title: "Alerta", message: "¿Desea continuar?", buttons: labels });
    press(button);
    await settle();
    expect(answers).toEqual([expected]);
    await expect(
      (async () => {
        // The promise settles only after a click, so the button is pressed before anything awaits
        // it; the dialog is already on the page when `confirm` returns.
        const p = dialogs.confirm("¿Otra vez?", "Alerta", labels);
        press(button);
        return p;
      })(),
    ).resolves.toBe(expected);
    expect(web).toEqual([]);
  });

  it("on a device whose dialog plugin fails, fall back to the app's own and answer with numbers", async () => {
    const { dialogs, web } = rig({ isPG: true, native: failing });
    const answers: ConfirmAnswer[] = [];
    dialogs.showConfirm("¿Salir?", "Salir", ["No", "Si"], (a) => answers.push(a));
    // This wait lets the native rejection arrive and the page's dialog appear; the one after the
    // click delivers the answer.
    await settle();
    press(2);
    await settle();
    // With `isPG` true the fallback passes on the raw button number, 2 rather than true.
    expect(answers).toEqual([2]);
    dialogs.showAlert("Guardado", "Aviso");
    await settle();
    expect(shown().message).toBe("Guardado");
    expect(web).toEqual([]);
  });
});
