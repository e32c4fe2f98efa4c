// @vitest-environment happy-dom
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { createContext } from "../../core/context";
import { shellPlugin } from "../../core/shell/plugin";
import { PANEL_KEY } from "../../core/shell/scope";
import { testShell } from "../../core/shell/testing";
import ListFormularios from "../../partials/formularios/listFormularios.vue";
import type { Clock, TimerHandle } from "../../platform/clock/port";
import { catalogueState } from "./controller";

/**
 * Kept outside the tests so that afterEach can unmount the page even when an assertion throws
 * halfway.
 */
let wrapper: VueWrapper | null = null;

// The pull gesture's spinner and slide-back run at once, so one test can make several pulls.
const immediate: Clock = {
  now: () => 0,
  // The callback runs before the handle is returned, so code that stores the handle does so after
  // its timer has already fired.
  setTimeout: (fn) => {
    fn();
    return 0 as unknown as TimerHandle;
  },
  clearTimeout: () => undefined,
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => undefined,
};

/**
 * Each call gets a fresh shell and registry and its own list of calls, but the page still reads
 * the shared catalogueState, which a test changes directly to drive the view.
 */
function page() {
  const t = testShell();
  const calls: [string, unknown[]][] = [];
  // Answers as the catalogue's operations do (a settled promise), so it fits their declarations.
  const spy =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, args]);
  t.registry.register("listFormulariosController", {
    forceDownload: spy("forceDownload"),
    showForm: spy("showForm"),
    showErrorReport: spy("showErrorReport"),
    addNewRutero: spy("addNewRutero"),
    // This one changes the state instead of recording a call, so the menu can really unfold, and
    // its use does not appear in the calls a test compares.
    openFAB: () => {
      catalogueState.fabOpen = !catalogueState.fabOpen;
    },
  });
  wrapper = mount(ListFormularios, {
    attachTo: document.body,
    global: {
      plugins: [
        [shellPlugin, { shell: t.shell, registry: t.registry, context: createContext(), clock: immediate }],
      ],
      provide: {
        [PANEL_KEY as symbol]: {
          panelId: "listFormulariosPanel",
          viewId: "listformsview",
          title: "Formularios",
        },
      },
    },
  });
  return { calls, w: wrapper };
}

/**
 * A plain Event has no touch lists, so they are defined by hand. On touchend the finger has left
 * the surface: touches is empty and the last position is found only in changedTouches.
 */
function touch(el: Element, type: string, y: number): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, "touches", { value: type === "touchend" ? [] : [{ clientY: y }] });
  Object.defineProperty(e, "changedTouches", { value: [{ clientY: y }] });
  el.dispatchEvent(e);
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // catalogueState is a module object that outlives the unmounted page; without this reset, one
  // test's forms, banner or open menu would leak into the next.
  Object.assign(catalogueState, { surveyList: null, hasUpdate: false, fabOpen: false, noConnection: false });
});

describe("the form list page", () => {
  it("shows the empty notice until there are forms, then one card per form in order", async () => {
    const { w, calls } = page();
    // The title and the line below it are separate elements, and text() joins them without a
    // space.
    expect(w.find(".forms-empty").text()).toBe("No hay formulariosNo tiene formularios asignados aún");
    catalogueState.noConnection = true;
    await nextTick();
    expect(w.find(".forms-empty__line").text()).toBe("No tiene conexión a internet");

    // The three records cover the card's cases: allow_records as the string "1", as 0 and as 2, a
    // description present or missing, and options that are null.
    const forms = [
      { form_id: 1, name: "Asignada", version: 4, allow_records: "1", options: { use_nfc: "1" } },
      {
        form_id: 2,
        name: "Con NFC",
        version: 2,
        allow_records: 0,
        description: "Ronda",
        options: { use_nfc: "1" },
      },
      { form_id: 3, name: "Simple", version: 1, allow_records: 2, options: null },
    ];
    catalogueState.surveyList = forms;
    await nextTick();
    expect(w.find(".forms-empty").exists()).toBe(false);
    const cards = w.findAll(".form-card").map((c) => ({
      name: c.find(".form-card__name").text(),
      version: c.find(".form-card__version").text(),
      description: c.find(".form-card__description").exists()
        ? c.find(".form-card__description").text()
        : null,
      type: c.find(".form-card__type").text(),
      nfc: c.find(".form-card__nfc").exists(),
    }));
    // Only allow_records "1" gives "Tipo Asignación"; 0 and 2 both give "Tipo Formulario". The
    // first form shows no NFC mark although its use_nfc is "1", while the second, with the same
    // option, does.
    expect(cards).toEqual([
      { name: "Asignada", version: "V4", description: null, type: "Tipo Asignación", nfc: false },
      { name: "Con NFC", version: "V2", description: "Ronda", type: "Tipo Formulario", nfc: true },
      { name: "Simple", version: "V1", description: null, type: "Tipo Formulario", nfc: false },
    ]);
    await w.findAll(".form-card")[1]!.trigger("click");
    // The click passes on the whole form record, not just its id.
    expect(calls).toEqual([["showForm", [forms[1]]]]);
  });

  it("the update banner's button and a pull of more than 160 pixels ask for the forced download", async () => {
    const { w, calls } = page();
    expect(w.find(".forms-update").exists()).toBe(false);
    catalogueState.hasUpdate = true;
    await nextTick();
    expect(w.find(".forms-update__text").text()).toBe(
      "Tienes formularios por actualizar, por favor actualizarlos en el siguiente botón",
    );
    await w.find(".forms-update__button").trigger("click");
    expect(calls.map((c) => c[0])).toEqual(["forceDownload"]);

    const list = w.find(".forms-scroll").element;
    // From 100 to 260 is exactly 160 pixels, which must not trigger, so the calls still hold only
    // the button's. The next pull ends at 261, that is 161 pixels, and adds the second call.
    touch(list, "touchstart", 100);
    touch(list, "touchmove", 260);
    touch(list, "touchend", 260);
    expect(calls.map((c) => c[0])).toEqual(["forceDownload"]);
    touch(list, "touchstart", 100);
    touch(list, "touchmove", 261);
    touch(list, "touchend", 261);
    // No await is needed after the touches: the clock runs timers at once and a spy records its
    // call before its promise settles.
    expect(calls.map((c) => c[0])).toEqual(["forceDownload", "forceDownload"]);
  });

  it("the info button unfolds the error report and the new assignment", async () => {
    const { w, calls } = page();
    expect(w.findAll(".forms-fab__entry")).toHaveLength(0);
    await w.find(".forms-fab__main").trigger("click");
    const entries = w.findAll(".forms-fab__entry");
    expect(entries.map((e) => e.text())).toEqual(["Reportar error", "Agregar una asignación"]);
    await entries[1]!.trigger("click");
    expect(calls).toEqual([["addNewRutero", []]]);
    // The addNewRutero spy leaves fabOpen alone, so it is the page that folds the menu once an
    // entry is chosen.
    expect(w.findAll(".forms-fab__entry")).toHaveLength(0);
  });
});
