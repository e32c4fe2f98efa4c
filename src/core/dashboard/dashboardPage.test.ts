// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import Dashboard from "../../partials/dashboard.vue";
import { createContext, type SharedContext } from "../context";
import { ScreenRegistry } from "../registry";
import { CONTEXT_KEY, PANEL_KEY, REGISTRY_KEY, SHELL_KEY } from "../shell/scope";
import { createShell } from "../shell/shell";
import { TEXTS } from "./dashboard";

/**
 * Mounts the page against a real registry, shell and context, with a recording stub in place of
 * the dashboard controller. Keys in `set` are spread last, so they replace the defaults: passing
 * `notification` drops the empty one entirely.
 */
function render(set: Partial<SharedContext>) {
  const registry = new ScreenRegistry();
  const shell = createShell({ registry });
  shell.setAppVersion("3.17.0");
  const ctx = createContext();
  // The values are copied into the object that createContext returned, not into a new one, because
  // the tests later write to this same `ctx` and expect the mounted page to follow.
  Object.assign(ctx, {
    currentUser: { user_name: "Ana Pérez", account: { name: "Demo", logo: "" } },
    notification: {},
    ...set,
  });
  // Each stub only pushes its own name and changes no state, so the order of names is the order in
  // which the page called the controller.
  const taps: string[] = [];
  registry.register("dashboardController", {
    panicButton: async () => void taps.push("panicButton"),
    getListSyncs: () => taps.push("getListSyncs"),
    dismissModalNoSync: () => taps.push("dismissModalNoSync"),
  });
  // isVisible is only reliable on elements attached to the document, hence attachTo.
  const wrapper = mount(Dashboard, {
    attachTo: document.body,
    global: {
      provide: {
        [SHELL_KEY as symbol]: shell,
        [REGISTRY_KEY as symbol]: registry,
        [CONTEXT_KEY as symbol]: ctx,
        [PANEL_KEY as symbol]: { panelId: "dashboardPanel", viewId: "mainview", title: "Inicio" },
      },
    },
  });
  // Read afresh on each call and in DOM order, so the comparison with toEqual checks the order of
  // the tiles as well as their presence.
  const tiles = () => wrapper.findAll(".dash-tile__text").map((t) => t.text());
  return { wrapper, ctx, taps, tiles };
}

describe("dashboard page", () => {
  it.each([
    {
      name: "order taking",
      set: { userTomaPedidos: true },
      tiles: ["Actividades", "Asignaciones", "Marcar", "Pedidos", "Reportes"],
      qr: false,
    },
    {
      name: "security vertical",
      set: { userSecurity: true },
      tiles: ["Actividades", "Asignaciones", "Marcar", "Ronda Interna", "Reportes", "Solicitar asistencia"],
      qr: true,
    },
    {
      name: "no feature flags",
      set: {},
      tiles: ["Actividades", "Asignaciones", "Marcar", "Reportes", "Solicitar asistencia"],
      qr: false,
    },
  ])("tiles for $name", ({ set, tiles: want, qr }) => {
    const { wrapper, tiles } = render(set);
    expect(tiles()).toEqual(want);
    expect(wrapper.find('[data-action="qr"]').exists()).toBe(qr);
    // The headset stays in the icon row for everyone.
    expect(wrapper.find('[data-action="panic-icon"]').exists()).toBe(true);
    expect(wrapper.find(".dash-greeting").text()).toBe("Hola, Ana Pérez");
    expect(wrapper.find(".appversion").text()).toBe("v3.17.0");
  });

  it("badges follow the counters; the modal shows its text and buttons while open", async () => {
    const { wrapper, ctx, taps } = render({
      unSyncedSolutions: 2,
      unsyncedfotos: 3,
      notification: { count: 1, unread: 2 },
    });
    // The sync badge adds both counters, 2 solutions + 3 photos = 5, and the bell adds count and
    // unread, 1 + 2 = 3. The media counter shows the photos alone.
    expect(wrapper.find('[data-badge="sync"]').text()).toBe("5");
    expect(wrapper.find('[data-badge="bell"]').text()).toBe("3");
    expect(wrapper.find('[data-counter="media"]').text()).toBe("3");
    // Vue batches DOM updates, so the new sum, 2 + 0 = 2, can only be read after nextTick.
    ctx.unsyncedfotos = 0;
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-badge="sync"]').text()).toBe("2");

    const modal = wrapper.find("#modal_nosync_alert");
    expect(modal.isVisible()).toBe(false);
    ctx.modalNoSyncOpen = true;
    await wrapper.vm.$nextTick();
    expect(modal.isVisible()).toBe(true);
    expect(modal.find(".dash-nosync__text").text()).toBe(TEXTS.noSyncModal);
    expect(modal.findAll("button").map((b) => b.text())).toEqual(["Aceptar", "Omitir"]);

    await wrapper.find('[data-tile="asistencia"] button').trigger("click");
    await wrapper.find('[data-counter="solutions"]').trigger("click");
    expect(taps).toEqual(["panicButton", "getListSyncs"]);

    // A run sends the rest while the dialog is up: the badge reads 0 and the dialog goes with it.
    ctx.unSyncedSolutions = 0;
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-badge="sync"]').text()).toBe("0");
    expect(modal.isVisible()).toBe(false);
    // No button was clicked for the third entry: the page itself called dismissModalNoSync when
    // the pending total fell to 0.
    expect(taps).toEqual(["panicButton", "getListSyncs", "dismissModalNoSync"]);
  });
});
