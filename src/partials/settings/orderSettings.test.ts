// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { createContext } from "../../core/context";
import { ScreenRegistry } from "../../core/registry";
import { CONTEXT_KEY, PANEL_KEY, REGISTRY_KEY, SHELL_KEY } from "../../core/shell/scope";
import { createShell } from "../../core/shell/shell";
import { anyNames } from "../../core/testRegistry";
import { ordersContext, type OrdersAccountSettings } from "../../orders/context";
import { orderSettingsState } from "../../orders/settings/screenState";
import OrderSettings from "./orderSettings.vue";

/**
 * Held outside the tests so that the cleanup also runs when an expectation fails halfway through a
 * test.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
  // orderSettingsState is shared by the whole module and outlives the mounted page, so a download
  // flag left set would keep that button disabled in the next test.
  orderSettingsState.download = {};
});

/**
 * Mounts the page with a new registry, shell and context for each call, so only orderSettingsState
 * carries over between tests. Tests choose the mode through settings and read the controller calls
 * from taps.
 */
function render(settings: OrdersAccountSettings) {
  const registry = new ScreenRegistry();
  const shell = createShell({ registry });
  const ctx = ordersContext(createContext());
  ctx.ordersAccountSettings = settings;
  // Both rows are marked as primary, one with the number 1 and one with the text "1". The page is
  // expected to name the first, "0001 - Norte".
  ctx.warehousesShow = [
    { code: "0001", name: "Norte", is_primary: 1 },
    { code: "0002", name: "Sur", is_primary: "1" },
  ];
  // Shown in the customers' block as "40 % aprox.".
  ctx.customersProgress = 40;
  ctx.databaseFecha = { fendrosales: "28/12/2026 9:05 a. m." };
  const taps: unknown[][] = [];
  // The controller is registered before mounting and only records each call with its argument, so
  // a test can check which button reached which method without starting a download.
  anyNames(registry).register("orderSettingsController", {
    downloadDB: (type: string) => taps.push(["downloadDB", type]),
    reSyncProducts: () => taps.push(["reSyncProducts"]),
  });
  // The page reads its surroundings by injection, so all four keys are provided here. The casts
  // are needed because TypeScript does not accept an injection key as a computed property name.
  const wrapper = mount(OrderSettings, {
    attachTo: document.body,
    global: {
      provide: {
        [SHELL_KEY as symbol]: shell,
        [REGISTRY_KEY as symbol]: registry,
        [CONTEXT_KEY as symbol]: ctx,
        [PANEL_KEY as symbol]: { panelId: "orderSettingsPanel", viewId: "ordersettingsview", title: "Datos" },
      },
    },
  });
  unmount = () => wrapper.unmount();
  return { wrapper, taps, ctx };
}

describe("the data page", () => {
  it.each([
    {
      mode: "download",
      settings: { isLiveReplicationMode: 0, invoicesOffline: 0 },
      cards: ["data"],
      blocks: 0,
    },
    {
      mode: "download with invoices",
      settings: { isLiveReplicationMode: 0, invoicesOffline: 1 },
      cards: ["wallet", "data"],
      blocks: 0,
    },
    { mode: "live", settings: { isLiveReplicationMode: 1, invoicesOffline: 0 }, cards: [], blocks: 3 },
  ])("in $mode mode shows cards $cards and $blocks catalogue blocks", ({ settings, cards, blocks }) => {
    const { wrapper } = render(settings);
    // The comparison covers order as well as presence: with offline invoices the wallet card has
    // to come before the data card.
    expect(wrapper.findAll(".download-card").map((c) => c.attributes("id"))).toEqual(
      cards.map((c) => c + "-card"),
    );
    expect(wrapper.findAll(".catalogue-block")).toHaveLength(blocks);
    expect(wrapper.find("#active-warehouse").text()).toBe("Bodega activa: 0001 - Norte");
  });

  it("a live block shows progress, pending text, the checksum line and checks on 'Revisar'", async () => {
    const { wrapper, taps } = render({ isLiveReplicationMode: 1 });
    // The state changes after mounting, so the page shows it only after Vue's next update, hence
    // the nextTick below.
    orderSettingsState.pendingCustomerText = "Pendientes: 12";
    // 150 local products against a total of 100 give a coverage of 150 %, so the page must not cap
    // the figure at 100.
    orderSettingsState.totalProducts = 100;
    orderSettingsState.totalProductsLocal = 150;
    orderSettingsState.reSyncProductsCounter = 150;
    await nextTick();
    const customers = wrapper.find("#catalogue-customer");
    expect(customers.find(".catalogue-block__progress").text()).toBe("40 % aprox. Pendientes: 12");
    expect(customers.find(".catalogue-block__pending").text()).toBe("Pendientes: 12");
    const products = wrapper.find("#catalogue-product");
    expect(products.find(".catalogue-block__progress").exists()).toBe(false);
    expect(products.find(".catalogue-block__checksum").text().replace(/\s+/g, " ")).toBe(
      "Checksum (150 de 100) Revisar",
    );
    expect(products.find(".catalogue-block__coverage").text()).toBe("150 % aprox.");
    await products.find(".catalogue-block__check").trigger("click");
    expect(taps).toEqual([["reSyncProducts"]]);
  });

  it("the download button is disabled while its type downloads; the other type's is not", async () => {
    const { wrapper, taps } = render({ isLiveReplicationMode: 0, invoicesOffline: 1 });
    orderSettingsState.download = { fendrosales: true };
    await nextTick();
    // A disabled button carries the attribute with an empty value and an enabled one has none, so
    // the check is for presence, not for a true value.
    expect(wrapper.find("#btn-download-fendrosales").attributes("disabled")).toBeDefined();
    // Test utils do not fire events on a disabled element, so this click leaves no entry and taps
    // holds only the invoiceheader download.
    await wrapper.find("#btn-download-fendrosales").trigger("click");
    await wrapper.find("#btn-download-invoiceheader").trigger("click");
    expect(taps).toEqual([["downloadDB", "invoiceheader"]]);
    expect(wrapper.find("#date-fendrosales").text()).toBe("28/12/2026 9:05 a. m.");
  });
});
