// @vitest-environment happy-dom
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import type { Component } from "vue";
import { nextTick } from "vue";
import { createContext, type SharedContext } from "../../../core/context";
import { shellPlugin } from "../../../core/shell/plugin";
import { PANEL_KEY } from "../../../core/shell/scope";
import { testShell } from "../../../core/shell/testing";
import { systemClock } from "../../../platform/clock/system";
import AssignmentDataTableDetail from "../../../partials/agendamiento/assignmentDataTableDetail.vue";
import FormularioHistorico from "../../../partials/formularios/formularioHistorico.vue";
import Mapa from "../../../partials/formularios/mapa.vue";
import ReservaDetail from "../../../partials/formularios/reservaDetail.vue";
import Subformulario from "../../../partials/formularios/subformulario.vue";
import { formScreen, initialFormScreenState } from "../state";
import { pageOperations, type PageDeps } from "./index";

/**
 * The page mounted by the running test, kept here so the hook below can take it down. There is one
 * slot: a second `page` call in the same test would overwrite it and leave the first page attached
 * to the document.
 */
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // `formScreen` is one module-level object shared by the tests and the pages, so its fields are
  // overwritten in place. Without this, a reservation or table set by one test would show up in
  // the next.
  Object.assign(formScreen, initialFormScreenState());
});

/**
 * Shown as text, this string reads back character for character. Parsed as markup, it would add an
 * `img` whose failed load sets `window.__pwned`, so tests can check the text, the missing element
 * and the global.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * Mounts one page with the real page operations registered on its controller, and returns the
 * wrapper with a log of the recorded calls. The same `context` goes to the operations and to the
 * plugin, so a form set on it before the call is the one `getQuestionSchema` searches.
 */
function page(component: Component, panelId: string, context: SharedContext = createContext()) {
  const t = testShell();
  const calls: string[] = [];
  const app = {
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    platform: { clock: systemClock },
    vars: { mapKey: "map-key", mapMarkerIcon: "https://cdn.example/m.png" },
    hideMask: () => undefined,
  } as unknown as PageDeps["app"];
  t.registry.register("formularioController", {
    ...pageOperations({ app, registry: t.registry, shell: t.shell, context }),
    // The recorders must come after the spread, where the later key wins. The real `goBack` would
    // ask for the position preview and switch panels; here only the call itself is noted.
    goBack: () => void calls.push("goBack"),
    showQRreserva: async () => void calls.push("showQRreserva"),
  });
  wrapper = mount(component, {
    attachTo: document.body,
    global: {
      plugins: [[shellPlugin, { shell: t.shell, registry: t.registry, context }]],
      provide: { [PANEL_KEY as symbol]: { panelId, viewId: "formview", title: "" } },
    },
  });
  return { w: wrapper, calls };
}

describe("the reservation page", () => {
  it("shows the QR button, the pending notice and the groups, every server value as text", async () => {
    formScreen.reserva = {
      url_form: "https://reservas.example/f/1",
      survey_done: 0,
      account_customer: { name: HOSTILE },
      code: "RX-9",
      fecha: "2024-03-07",
    };
    const { w, calls } = page(ReservaDetail, "formularioReservaDetailPanel");
    await nextTick();
    expect(w.find(".reserva-notice--pending").text()).toBe("No ha realizado la encuesta de autodiagnostico");
    expect(w.find(".reserva-notice--done").exists()).toBe(false);
    expect(w.findAll(".reserva-group__title").map((h) => h.text())).toEqual([
      "Cliente",
      "Sucursal",
      "Reserva",
      "Horario",
      "Espacio",
    ]);
    expect(w.find(".reserva-group dd").text()).toBe(HOSTILE);
    expect(w.find(".reserva-group img").exists()).toBe(false);
    await w.find(".reserva-page__qr").trigger("click");
    expect(calls).toEqual(["showQRreserva"]);

    // The reservation is replaced while the page stays mounted, so this also covers the redraw.
    // With no `url_form` the QR button goes away, and `survey_done: true` swaps the pending notice
    // that 0 gave for the done one.
    formScreen.reserva = { survey_done: true };
    await nextTick();
    expect(w.find(".reserva-notice--done").text()).toBe("Encuesta de autodiagnostico realizada");
    expect(w.find(".reserva-page__qr").exists()).toBe(false);
  });
});

describe("the history page", () => {
  it("draws each answer by its question's type, from accepted addresses only", async () => {
    const context = createContext();
    // Only question 11 exists in the open form. Its non-empty `_type` outranks `type`, so the past
    // element with `question_id` 11 is read as a photo, while the other elements find no match and
    // keep their own type.
    context.currentform = {
      schema: { sections: [{ elements: [{ id: 11, type: "input_text", _type: "button_photo" }] }] },
    };
    formScreen.historicoFormulario = {
      src: [
        {
          name: "Visita",
          elements: [
            { question_id: 10, type: "input_text", name: HOSTILE, answer: { value: HOSTILE } },
            {
              question_id: 11,
              type: "input_text",
              name: "Fachada",
              answer: { value: "https://s3.example/f.jpg" },
            },
            {
              question_id: 12,
              type: "button_audio",
              name: "Nota",
              answer: { value: "https://s3.example/n.mp3" },
            },
            {
              question_id: 13,
              type: "button_video",
              name: "Recorrido",
              answer: { value: "javascript:alert(1)" },
            },
            { question_id: 14, type: "button_geoposition", name: "Punto", answer: { value: "4.6;-74.08;" } },
            { question_id: 15, type: "subform", name: "Registros", answer: {} },
          ],
        },
      ],
    };
    const { w } = page(FormularioHistorico, "formularioHistoricoPanel", context);
    await nextTick();
    expect(w.find(".records-history-view").exists()).toBe(true);
    expect(w.find(".history-section__title").text()).toBe("Visita");
    const lines = w.findAll(".history-line");
    // Six elements give five labels: `subform` has no answer form, so `historySections` drops its
    // line.
    expect(lines.map((l) => l.find(".history-line__label").text())).toEqual([
      HOSTILE + ":",
      "Fachada:",
      "Nota:",
      "Recorrido:",
      "Punto:",
    ]);
    expect(lines[0]?.find(".history-line__value").text()).toBe(HOSTILE);
    // The open form's question turned the stored text answer into a photo.
    const photo = lines[1]?.find("img");
    expect(photo?.attributes("src")).toBe("https://s3.example/f.jpg");
    expect(photo?.attributes("width")).toBe("150");
    const source = lines[2]?.find("audio source");
    expect(source?.attributes()).toMatchObject({ src: "https://s3.example/n.mp3", type: "audio/mpeg" });
    expect(lines[2]?.find("audio").text()).toBe("Elemento no soportado.");
    // A `javascript:` address is turned down by `acceptedMediaAddress`, which gives the answer
    // kind `none`. The line and its label stay, without a player.
    expect(lines[3]?.find("video").exists()).toBe(false);
    const map = new URL(lines[4]?.find("img").attributes("src") ?? "");
    expect(map.searchParams.get("key")).toBe("map-key");
    // The stored "4.6;-74.08;" is split at the semicolons, and the empty third part is ignored.
    expect(map.searchParams.get("markers")).toBe("anchor:25,50|icon:https://cdn.example/m.png|4.6,-74.08");
    expect(document.querySelectorAll("[onerror]")).toHaveLength(0);
    // The two images are the photo and the map; a label or answer parsed as markup would raise the
    // count.
    expect(w.findAll("img")).toHaveLength(2);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();

    // No connection: the map image fails and the coordinates show in its place.
    await lines[4]?.find("img").trigger("error");
    // The lines are looked up again after the redraw. The text is the `position` built by
    // `historyAnswer`, with a space after the comma, unlike the marker in the address.
    expect(w.findAll(".history-line")[4]?.find(".history-line__value").text()).toBe("4.6, -74.08");
  });
});

describe("the detail table page", () => {
  it("shows the form screen's table with its header and rows, and a notice without one", async () => {
    const { w } = page(AssignmentDataTableDetail, "formularioAssignmentDataTableDetailPanel");
    expect(w.find(".empty-note").exists()).toBe(true);
    // The table is put straight into the state, bypassing `getAsMatrix`, which would pad short
    // columns itself. The one-cell row therefore shows that the page fills the missing cell under
    // the second heading.
    formScreen.assignmentDataTable = { header: ["Producto", HOSTILE], body: [["P1", 2], ["P2"]] };
    await nextTick();
    expect(w.findAll("th").map((c) => c.text())).toEqual(["Producto", HOSTILE]);
    expect(w.findAll("tbody tr").map((r) => r.findAll("td").map((c) => c.text()))).toEqual([
      ["P1", "2"],
      ["P2", ""],
    ]);
    expect(w.find("th img").exists()).toBe(false);
  });
});

describe("the map and sub-form frames", () => {
  it("gives the picker its container and returns with Aceptar ubicación", async () => {
    const { w, calls } = page(Mapa, "mapaPanel");
    expect(w.find("#map_canvas").exists()).toBe(true);
    await w.find("button").trigger("click");
    expect(w.find("button").text()).toBe("Aceptar ubicación");
    expect(calls).toEqual(["goBack"]);
  });

  it("holds the sub-form area, its two hidden fields and a submit that stays on the page", async () => {
    const { w } = page(Subformulario, "subformPanel");
    const form = w.find("form#form-subform");
    expect(form.find("#subform").exists()).toBe(true);
    expect(form.find("#subform_local_id").attributes()).toMatchObject({ type: "hidden", name: "local_id" });
    expect(form.find("#subform_record_index").attributes()).toMatchObject({
      type: "hidden",
      name: "record_id",
    });
    const submit = form.find("button[type=submit]");
    expect(submit.text()).toBe("Guardar");
    // The event has to be cancelable: otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false even when the handler runs.
    const event = new Event("submit", { cancelable: true });
    form.element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
