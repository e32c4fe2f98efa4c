// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { createContext } from "../../context";
import { shellPlugin } from "../plugin";
import { testShell } from "../testing";
import WizardMenu from "./WizardMenu.vue";

/**
 * Numbers count from 1 and sections from 0: the third name gets number 3 and section 2.
 */
const items = (names: string[]) => names.map((name, k) => ({ number: k + 1, name, section: k }));

describe("section menu", () => {
  it("numbers its lines for the marks, ignores a disabled line, and gives the next form clean lines", async () => {
    const t = testShell();
    const context = createContext();
    const change = vi.fn();
    t.registry.register("formularioController", { changeSectionWizardForm: change });
    context.menuWizard = { show: true, items: items(["Datos", "Visita", "Cierre"]) };
    const w = mount(WizardMenu, {
      props: { viewId: "formview" },
      attachTo: document.body,
      global: { plugins: [[shellPlugin, { shell: t.shell, registry: t.registry, context }]] },
    });
    // Reads the document anew at each call, so elements that a new render has replaced are not
    // mistaken for the current ones.
    const lines = () => [...document.querySelectorAll<HTMLElement>("#right-form .menu-entry")];
    expect(lines().map((l) => [l.className, l.textContent?.trim()])).toEqual([
      ["menu-entry itemMenuWizard itemMenuWizard1", "1. Datos"],
      ["menu-entry itemMenuWizard itemMenuWizard2", "2. Visita"],
      ["menu-entry itemMenuWizard itemMenuWizard3", "3. Cierre"],
    ]);

    // What the summary and the option rules do to the lines.
    document.querySelector(".itemMenuWizard2")!.classList.add("error");
    // Both marks are set straight on the elements, so Vue does not know of them and would not
    // remove them just because its own class binding stayed the same.
    document.querySelector(".itemMenuWizard3")!.classList.add("disabled-section");
    // The disabled third line must pass nothing on, while the second, marked only with an error,
    // still works: a single call with section 1 remains.
    lines()[2]!.click();
    lines()[1]!.click();
    expect(change.mock.calls).toEqual([[1]]);

    // The next form has as many sections: none of the old marks come with it.
    context.menuWizard = { show: true, items: items(["A", "B", "C"]) };
    // With three sections again, lines reused from the old form would keep the hand-set marks,
    // which is why the count is the same.
    await nextTick();
    expect(lines().map((l) => l.className)).toEqual([
      "menu-entry itemMenuWizard itemMenuWizard1",
      "menu-entry itemMenuWizard itemMenuWizard2",
      "menu-entry itemMenuWizard itemMenuWizard3",
    ]);
    w.unmount();
  });
});
