// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { InAppDialogs, withDialogsOnBack } from "./inapp";
import { systemClock } from "../clock/system";
import { ManualLifecycle } from "../lifecycle/fake";
import { createWebDialogs } from "./web";

/**
 * The query's result is a snapshot, so the tests call this again after each step instead of
 * keeping an earlier list.
 */
const boxes = () => [...document.querySelectorAll<HTMLElement>("[data-sim-dialog]")];
/**
 * Buttons are numbered from 1 in label order, the same number a confirmation answers with. The `!`
 * only satisfies the type checker: with no box open the result is null and a `.click()` on it
 * throws.
 */
const button = (n: number) =>
  document.querySelector<HTMLButtonElement>(`[data-sim-dialog] [data-sim-button="${n}"]`)!;
const shownMessage = () => document.querySelector("[data-sim-message]")?.textContent ?? null;
const escape = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
/**
 * A zero timer fires after the pending promise callbacks, so every `then` of an answered dialog
 * has run by the time this resolves. Under fake timers it would wait until the test advances them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("in-app dialogs", () => {
  // All tests share one document, so leftover boxes and toasts would be counted by the next test.
  // Real timers come back here even when a test fails halfway.
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  it("shows user text as text, never as markup, in an accessible box", async () => {
    const d = new InAppDialogs();
    // The alert's promise resolves while its box is still open, which is why the box can be read
    // after the `await` and pressed further down.
    await d.alert('<img src=x onerror="window.hacked=1">', "<b>Aviso</b>", "Aceptar");
    const box = boxes()[0]!;
    expect(box.querySelector("img, b")).toBeNull();
    expect(shownMessage()).toBe('<img src=x onerror="window.hacked=1">');
    expect(box.querySelector("[data-sim-title]")!.textContent).toBe("<b>Aviso</b>");
    const panel = box.querySelector("[role=alertdialog]")!;
    expect(panel.getAttribute("aria-modal")).toBe("true");
    expect(document.getElementById(panel.getAttribute("aria-labelledby")!)!.textContent).toBe("<b>Aviso</b>");
    expect(document.getElementById(panel.getAttribute("aria-describedby")!)!.dataset.simMessage).toBe("");
    button(1).click();
    expect(boxes()).toHaveLength(0);
  });

  it("focuses the positive button, keeps the page behind out of reach, and gives the focus back", async () => {
    const page = document.createElement("main");
    const field = document.createElement("input");
    page.append(field);
    document.body.append(page);
    field.focus();
    const d = new InAppDialogs();
    // Not awaited here: a confirmation settles only on a press, so waiting at this point would
    // hang the test.
    const answer = d.confirm("¿Desea salir?", "Salir", ["No", "Si"]);
    void d.alert("Sesión cerrada", undefined, "Aceptar");
    expect([...document.querySelectorAll("[data-sim-button]")].map((b) => b.textContent)).toEqual([
      "No",
      "Si",
    ]);
    expect(document.activeElement).toBe(button(2));
    expect(page.inert).toBe(true);
    // A dispatched Tab event moves no focus by itself, so the step from button 2 round to button 1
    // comes from the dialogs' own key handling.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true }));
    expect(document.activeElement).toBe(button(1));
    button(2).click();
    await expect(answer).resolves.toBe(2);
    // The queued alert takes over at once: the page stays inert between two boxes, and only the
    // last press releases it and returns focus to the field.
    expect(page.inert).toBe(true);
    expect(document.activeElement).toBe(button(1));
    button(1).click();
    expect(page.inert).toBe(false);
    expect(document.activeElement).toBe(field);
  });

  it("shows one box at a time in call order, and every call answers once", async () => {
    const d = new InAppDialogs();
    const answers: [string, number][] = [];
    await d.alert("primero", "Aviso", "Aceptar");
    void d.confirm("segundo", "Alerta", ["No", "Si"]).then((n) => answers.push(["segundo", n]));
    await d.alert("tercero", undefined, "Aceptar");
    void d.confirm("cuarto", "Alerta", ["Cancelar", "Aceptar"]).then((n) => answers.push(["cuarto", n]));
    expect(boxes()).toHaveLength(1);
    expect(shownMessage()).toBe("primero");

    // The element is kept because `button(1)` would find the next box's button once this one
    // closes, and the second press has to hit the old one.
    const first = button(1);
    first.click();
    expect(shownMessage()).toBe("segundo");
    first.click(); // a press on a box already gone answers nothing
    button(2).click();
    expect(shownMessage()).toBe("tercero");
    expect(document.querySelector("[data-sim-title]")).toBeNull();
    button(1).click();
    expect(shownMessage()).toBe("cuarto");
    button(1).click();
    await settle();
    expect(boxes()).toHaveLength(0);
    expect(answers).toEqual([
      ["segundo", 2],
      ["cuarto", 1],
    ]);
  });

  // The last column is the expected answer, null meaning that the box must stay open. An alert has
  // no button number to give, so it is mapped to 1 to fit the shared check; the box count is what
  // shows that it closed.
  it.each([
    ["an alert closes", (d: InAppDialogs) => d.alert("a", "Aviso", "Aceptar").then(() => 1), 1],
    ["a confirmation says no", (d: InAppDialogs) => d.confirm("a", "Alerta", ["No", "Si"]), 1],
    ["a one-button notice stays", (d: InAppDialogs) => d.confirm("a", "Versión", ["Actualizar"]), null],
  ] as const)("Escape and back: %s", async (_name, open, expected) => {
    // Both ways of closing run against fresh dialogs; `escape` ignores the argument and goes
    // through the document instead.
    for (const close of [escape, (d: InAppDialogs) => d.back()]) {
      const d = new InAppDialogs();
      let answer: number | null = null;
      void open(d).then((n) => (answer = n));
      close(d);
      await settle();
      if (expected === null) {
        expect(boxes()).toHaveLength(1);
        button(1).click();
        await settle();
        expect(answer).toBe(1);
      } else {
        expect(boxes()).toHaveLength(0);
        expect(answer).toBe(expected);
      }
      document.body.replaceChildren();
    }
  });

  it("the back button reaches the app's listeners only when no box takes it", () => {
    const d = new InAppDialogs();
    const raw = new ManualLifecycle({ log() {}, warn() {}, error() {} });
    // Listeners register on the wrapped events while the test raises on `raw`, so each press
    // passes the dialogs first.
    const events = withDialogsOnBack(raw, d);
    const heard: string[] = [];
    events.on("backbutton", () => heard.push("shell"));
    events.on("backbutton", () => heard.push("form"));
    events.on("pause", () => heard.push("pause"));

    raw.emit("backbutton");
    void d.alert("uno", "Aviso", "Aceptar");
    void d.alert("dos", "Aviso", "Aceptar");
    raw.emit("backbutton"); // closes "uno" only; "dos" takes its place
    expect(shownMessage()).toBe("dos");
    raw.emit("backbutton");
    raw.emit("backbutton");
    raw.emit("pause");
    // Of the four back presses, the second and third each close one alert and reach no listener.
    // The first and fourth reach both listeners, and "pause" passes through untouched.
    expect(heard).toEqual(["shell", "form", "shell", "form", "pause"]);
  });

  it("shows a toast at its place for its length; one that comes meanwhile waits its turn, once", async () => {
    vi.useFakeTimers();
    const d = new InAppDialogs(document, systemClock);
    await d.toast("Desconectado", "long", "center");
    await d.toast("<b>Copia</b> guardada", "short", "bottom");
    // Both repeats are dropped although one has another length and place: the first matches the
    // toast on show, the next matches the one waiting.
    await d.toast("Desconectado", "short", "bottom");
    await d.toast("<b>Copia</b> guardada", "short", "bottom");
    const shown = () => [...document.querySelectorAll<HTMLElement>("[data-sim-toast]")];
    expect(shown().map((t) => t.textContent)).toEqual(["Desconectado"]);
    expect(shown()[0]!.dataset.simToast).toBe("center");
    expect(shown()[0]!.getAttribute("role")).toBe("status");
    // A long toast lasts 3500 ms: it is still there at 3499, and one more millisecond brings the
    // next, which as a short one lasts 2000.
    vi.advanceTimersByTime(3499);
    expect(shown().map((t) => t.textContent)).toEqual(["Desconectado"]);
    vi.advanceTimersByTime(1);
    expect(shown().map((t) => t.textContent)).toEqual(["<b>Copia</b> guardada"]);
    expect(shown()[0]!.querySelector("b")).toBeNull();
    expect(shown()[0]!.dataset.simToast).toBe("bottom");
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual([]);
  });

  it("a toast over an open box moves to the top band the dialogs keep clear of; clearing takes all away", async () => {
    vi.useFakeTimers();
    const d = new InAppDialogs(document, systemClock);
    const room = () => document.documentElement.style.getPropertyValue("--toast-room");
    await d.toast("Formulario guardado", "long", "center");
    const toast = () => document.querySelector<HTMLElement>("[data-sim-toast]");
    expect(toast()!.classList.contains("app-toast--over-dialog")).toBe(false);
    expect(room()).toBe("");
    void d.alert("No se pudo enviar", "Aviso", "Aceptar");
    // No frame or timer passes before this check: the dialogs' own boxes move a toast already on
    // show at once.
    expect(toast()!.classList.contains("app-toast--over-dialog")).toBe(true);
    expect(room()).toMatch(/^\d+px$/);
    // Once the box is answered the message goes back to its own place.
    document.querySelector<HTMLButtonElement>("[data-sim-button]")!.click();
    expect(toast()!.classList.contains("app-toast--over-dialog")).toBe(false);
    expect(room()).toBe("");
    void d.alert("Otra vez", "Aviso", "Aceptar");
    await d.toast("Sin conexión", "short", "bottom");
    d.clearToasts();
    expect(toast()).toBeNull();
    expect(room()).toBe("");
    // Longer than either toast length, so a waiting toast that had survived the clearing would
    // have appeared by now.
    vi.advanceTimersByTime(5000);
    expect(toast()).toBeNull();
    expect(boxes()).toHaveLength(1);
  });

  it("a dialog of the page moves the toast before the next frame, looked for once however much the page changed", async () => {
    const d = new InAppDialogs(document, systemClock);
    await d.toast("Formulario guardado", "long", "center");
    const toast = document.querySelector<HTMLElement>("[data-sim-toast]")!;
    // The spy still runs the real query. It is set after the toast is up, so lookups made while
    // showing it are not counted.
    const looks = vi.spyOn(document, "querySelectorAll");
    const modal = document.createElement("div");
    modal.setAttribute("aria-modal", "true");
    document.body.append(modal);
    // A screen building its page changes it over many steps of one task.
    for (let i = 0; i < 50; i++) {
      document.body.append(document.createElement("p"));
      // Yielding on every pass lets promise callbacks run between changes, so a lookup per change
      // would show up as dozens of calls instead of one.
      await Promise.resolve();
    }
    await new Promise((r) => requestAnimationFrame(r));
    expect(toast.classList.contains("app-toast--over-dialog")).toBe(true);
    expect(looks.mock.calls.filter(([s]) => s === '[aria-modal="true"]')).toHaveLength(1);
    // A modal hidden from assistive technology no longer counts as open, although it is still in
    // the document.
    modal.setAttribute("aria-hidden", "true");
    await new Promise((r) => requestAnimationFrame(r));
    expect(toast.classList.contains("app-toast--over-dialog")).toBe(false);
    looks.mockRestore();
    d.clearToasts();
  });

  it("a plain browser's untitled alert is the app's own box, not the browser's", () => {
    const browserAlert = vi.fn();
    vi.stubGlobal("alert", browserAlert);
    const port = createWebDialogs();
    expect(port.native).toBeNull();
    // The box is there as soon as this call returns, so nothing is awaited before reading it.
    port.webView.alert("No se encontró el usuario");
    expect(shownMessage()).toBe("No se encontró el usuario");
    expect(document.querySelector("[data-sim-title]")).toBeNull();
    expect(browserAlert).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
