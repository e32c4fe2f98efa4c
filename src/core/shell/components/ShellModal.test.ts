// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick } from "vue";
import { createContext } from "../../context";
import { DIALOGS, type DialogId } from "../modals";
import { shellPlugin } from "../plugin";
import { testShell } from "../testing";
import ShellModal from "./ShellModal.vue";

const content = defineComponent({ render: () => h("p", "contenido") });

async function openDialog(id: DialogId) {
  const t = testShell();
  const hide = vi.fn(() => t.shell.dialogs.close("modal-add-products"));
  t.registry.register("mainController", { modalProductHide: hide });
  const def = DIALOGS.find((d) => d.id === id)!;
  const w = mount(ShellModal, {
    props: { def, content },
    attachTo: document.body,
    global: { plugins: [[shellPlugin, { shell: t.shell, registry: t.registry, context: createContext() }]] },
  });
  // The frame is mounted while the dialog is still closed, so opening it is a state change that
  // Vue renders on the next tick; queries made before that would not find the backdrop.
  t.shell.dialogs.open(id);
  await nextTick();
  return { t, w, hide };
}

describe("dialog frame", () => {
  it("the quick-add dialog closes on a tap outside it, through its own close operation", async () => {
    const { t, w, hide } = await openDialog("modal-add-products");
    // The tap on the content comes first, while the dialog is open: after the backdrop tap there
    // would be nothing left to stay open.
    await w.find(".modal__dialog p").trigger("click");
    expect(t.shell.dialogs.isOpen("modal-add-products")).toBe(true);
    await w.find(".modal__backdrop").trigger("click");
    expect(hide).toHaveBeenCalledOnce();
    expect(t.shell.dialogs.isOpen("modal-add-products")).toBe(false);
    w.unmount();
  });

  it.each<DialogId>([
    "modalOrderComments",
    "modalSelectProductEdit",
    "modalAutocompleteForm",
    "modalHistoricoDatamatch",
  ])("%s stays open on a tap outside it", async (id) => {
    const { t, w } = await openDialog(id);
    await w.find(".modal__backdrop").trigger("click");
    expect(t.shell.dialogs.isOpen(id)).toBe(true);
    // The frame is attached to the document's body, so without this it would remain there for the
    // next id.
    w.unmount();
  });
});
