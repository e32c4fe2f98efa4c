// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { DrawCanvasWidget } from "./canvas";

describe("DrawCanvas runs", () => {
  let w: DrawCanvasWidget;
  let inits: number;
  let closed: (string | null)[];
  beforeEach(() => {
    document.body.innerHTML = `<div id="drawContainerPage"><p>old</p></div>`;
    // The silent log swallows whatever `init` catches. A failed build then shows up only through
    // `inits`, because `init` returns before its callback when it catches an error.
    w = new DrawCanvasWidget({ log: { error: () => undefined } });
    inits = 0;
    closed = [];
    w.onInit(() => inits++);
    w.onClose((jpeg) => closed.push(jpeg));
  });

  // Undefined options and the empty container name stop at the first guard; "nowhere" passes it
  // and stops at the element look-up. Both exits come before the container is emptied, so "old"
  // survives.
  it.each([[undefined], [{ container: "" }], [{ container: "nowhere" }]])(
    "init with %j builds nothing and does not call back",
    (options) => {
      w.init(options as never);
      expect([inits, w.running, document.getElementById("drawContainerPage")!.textContent]).toEqual([
        0,
        false,
        "old",
      ]);
    },
  );

  it("builds both layers under the menu, with the tools listed and Guardar and Cancelar always", () => {
    w.init({ container: "drawContainerPage", menuButtons: ["pencil"], imageFolder: "drawcanvas" });
    const box = document.getElementById("drawContainerPage")!;
    expect([...box.children].map((c) => c.id || c.className)).toEqual([
      "drawcanvasbackground",
      "drawcanvas",
      "drawcanvas-menu",
    ]);
    // Listing only "pencil" drops color, circle, box, undo and redo. Save and cancel are kept
    // whatever the list says, but save is placed outside this row, leaving two buttons.
    const tools = [...box.querySelectorAll<HTMLButtonElement>(".drawcanvas-tools button")];
    expect(tools.map((b) => b.title)).toEqual(["Lapiz", "Cancelar"]);
    // "Guardar" is always in sight, beside the menu button, not inside the menu.
    const menu = box.querySelector(".drawcanvas-menu")!;
    expect([...menu.children].map((c) => c.className)).toEqual([
      "drawcanvas-toggle",
      "drawcanvas-save",
      "drawcanvas-tools",
    ]);
    expect(menu.querySelector<HTMLButtonElement>(".drawcanvas-save")!.textContent).toBe("Guardar");
    expect(tools[0]!.classList.contains("active")).toBe(true);
    expect(box.querySelector<HTMLImageElement>(".drawcanvas-pencil img")!.getAttribute("src")).toBe(
      "drawcanvas/pencil.png",
    );
    expect(inits).toBe(1);
  });

  it("Cancelar empties the container and answers null; a later save of a stopped widget does nothing", () => {
    w.init({ container: "drawContainerPage" });
    document.querySelector<HTMLButtonElement>('.drawcanvas-tools button[title="Cancelar"]')!.click();
    expect([closed, w.running, document.getElementById("drawContainerPage")!.children.length]).toEqual([
      [null],
      false,
      0,
    ]);
    // Cancelling cleared both layers, so `running` is false and this call returns before it
    // reaches the close callback, which is still registered.
    w.close(true);
    expect(closed).toEqual([null]);
  });

  it("a new run starts with empty history, the pencil and black", () => {
    w.init({ container: "drawContainerPage" });
    w.setTool("box");
    w.changeColor("#ff0000");
    // Driving the gesture methods directly skips the pointer listeners; one finished drag adds one
    // shape to the undo list.
    w.gestureStart({ x: 1, y: 1 });
    w.gestureEnd({ x: 5, y: 5 });
    expect(w.history.undo_list).toHaveLength(1);
    // No close is needed in between: `init` tears down the earlier run itself. The registered
    // callbacks outlive it, so `inits` reaches 2.
    w.init({ container: "drawContainerPage" });
    expect([w.history.undo_list.length, w.pencil.type, w.pencil.stroke_color]).toEqual([
      0,
      "pencil",
      "#000000",
    ]);
    expect(inits).toBe(2);
  });
});
