// @vitest-environment happy-dom
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import App from "./App.vue";
import { createContext } from "./core/context";
import { familyComponents } from "./core/shell/families";
import { allPanelIds, allViewIds, findPanel } from "./core/shell/layout";
import { installPanelLoadHandlers } from "./core/shell/panelLoad";
import { shellPlugin } from "./core/shell/plugin";
import { testShell } from "./core/shell/testing";
import { anyNames } from "./core/testRegistry";

/**
 * The page of the running test, kept here so that the clean-up can unmount it even when an
 * expectation fails halfway.
 */
let wrapper: VueWrapper | null = null;

/**
 * Mounts the app with its own test shell, registry and context, and hands these back so a test can
 * drive the state and then read the page. It is attached to the body because the tests look
 * elements up through `document`. Changes made through the shell reach the elements on the next
 * tick, hence the `nextTick` between an action and its check.
 */
function page() {
  const t = testShell();
  const context = createContext();
  wrapper = mount(App, {
    attachTo: document.body,
    global: { plugins: [[shellPlugin, { shell: t.shell, registry: t.registry, context }]] },
  });
  return { ...t, context, w: wrapper };
}

/** What the page's families give when they load, without their controllers. */
async function loadFamilyTemplates(): Promise<void> {
  // The templates are copied into an object shared by the whole module, and nothing in this file
  // takes them out again. A test that expects these panels to be missing therefore belongs before
  // the first one that calls this.
  for (const mod of [
    await import("./partials/families/orders"),
    await import("./partials/families/fieldops"),
  ])
    Object.assign(familyComponents.templates, mod.templates);
  await nextTick();
}

/**
 * Reads the element's own inline style: a hidden parent is not noticed, and a missing element
 * counts as not displayed.
 */
const displayed = (el: Element | null) => !!el && (el as HTMLElement).style.display !== "none";

afterEach(() => {
  // Pages are attached to the same body, so one left mounted would double the ids that the next
  // test counts.
  wrapper?.unmount();
  wrapper = null;
});

describe("the start page", () => {
  it("holds every view, and every panel exactly once as its screens come into the page", async () => {
    page();
    expect(allViewIds()).toHaveLength(19);
    expect(allPanelIds()).toHaveLength(57);
    // An attribute selector finds repeated ids, where `getElementById` would stop at the first.
    // The id given as message names the one that fails.
    for (const id of allViewIds()) expect(document.querySelectorAll(`[id="${id}"]`), id).toHaveLength(1);
    // The order and field-operation panels wait for their families.
    const early = [...document.querySelectorAll("section.panel")].map((e) => e.id);
    expect(early).toContain("loginPanel");
    expect(early).toContain("formularioPanel");
    expect(early).not.toContain("orderPanel");
    expect(early).not.toContain("agendaPanel");
    // Goes from each panel on the page back to its layout entry, so an early panel of the orders
    // family is caught whatever its id is.
    expect(early.map((id) => findPanel(id)?.panel.template).filter((t) => t?.startsWith("orders/"))).toEqual(
      [],
    );
    // The page stays mounted: the panels have to appear in it once the templates arrive, without a
    // new mount.
    await loadFamilyTemplates();
    for (const id of allPanelIds()) expect(document.querySelectorAll(`[id="${id}"]`), id).toHaveLength(1);
    expect(document.querySelectorAll("section.panel")).toHaveLength(57);
  });

  it("starts on the login panel, marked active, without the shell's header", () => {
    page();
    const active = document.querySelectorAll(".panel.active");
    // Comparing the list of ids also fails when a second panel is active next to the login one.
    expect([...active].map((e) => e.id)).toEqual(["loginPanel"]);
    const login = document.getElementById("loginview");
    expect(displayed(login)).toBe(true);
    expect(login?.querySelector(".view-header")).toBeNull();
    expect(displayed(document.getElementById("formview"))).toBe(false);
  });

  it("a panel that no control opens shows its title over an empty body", async () => {
    page();
    await loadFamilyTemplates();
    const panel = document.getElementById("customerWalletPanel");
    expect(panel?.querySelector(".panel-page__title")?.textContent).toBe("Cliente");
    expect(panel?.querySelector(".panel-page__body")?.children).toHaveLength(0);
  });

  it("shows the panel asked for and raises panelload on its element", async () => {
    const { shell } = page();
    const el = document.getElementById("syncPanel");
    const seen = vi.fn();
    // The listener has to be there before the panel is shown, or the event would be missed.
    el?.addEventListener("panelload", seen);
    shell.showPanel("syncPanel");
    // Showing the panel that is already active must not raise the event again, which the single
    // call below checks.
    shell.showPanel("syncPanel");
    await nextTick();
    expect(seen).toHaveBeenCalledOnce();
    expect(displayed(document.getElementById("syncview"))).toBe(true);
    expect(displayed(el)).toBe(true);
    expect(displayed(document.getElementById("loginview"))).toBe(false);
  });
});

describe("headers on the page", () => {
  it("hide the whole form header on the drawing panel and bring it back on the form panel", async () => {
    const { shell, registry } = page();
    installPanelLoadHandlers(shell, registry);
    // A function, so that the header is looked up afresh after each panel change.
    const header = () => document.querySelector("#formview .view-header");
    shell.showPanel("formularioDrawPanel");
    await nextTick();
    expect(displayed(header())).toBe(false);
    shell.showPanel("formularioPanel");
    await nextTick();
    expect(displayed(header())).toBe(true);
    expect(header()?.classList.contains("formulario")).toBe(true);
    // The header can hold several buttons with an operation and hide some by style, so the hidden
    // ones are filtered out before comparing.
    const shownBacks = [...document.querySelectorAll("#formview .view-header [data-op]")]
      .filter(displayed)
      .map((b) => b.getAttribute("data-op"));
    expect(shownBacks).toEqual(["back"]);
  });

  it("a header button runs its view controller's operation", async () => {
    const { shell, registry } = page();
    const forceDownload = vi.fn();
    // Registered after the page is mounted: the button has to find its operation when clicked, not
    // when drawn.
    registry.register("listFormulariosController", { forceDownload });
    shell.showPanel("listFormulariosPanel");
    await nextTick();
    document.querySelector<HTMLElement>('#listformsview [data-op="forceDownload"]')?.click();
    expect(forceDownload).toHaveBeenCalledOnce();
  });
});

describe("side menus", () => {
  it("an entry closes the menu and runs the root operation by name", async () => {
    const { shell, registry } = page();
    const menuGoHome = vi.fn(() => shell.showPanel("dashboardPanel"));
    registry.register("mainController", { menuGoHome });
    shell.showPanel("profilePanel");
    shell.openMenu("profileview");
    await nextTick();
    document.querySelector<HTMLElement>('#profileview [data-op="menuGoHome"]')?.click();
    expect(menuGoHome).toHaveBeenCalledOnce();
    expect(shell.state.menu.view).toBeNull();
    expect(shell.activePanelId()).toBe("dashboardPanel");
  });

  it("an entry whose operation does not exist yet is logged, not thrown", async () => {
    const { shell, lines } = page();
    shell.showPanel("syncPanel");
    await nextTick();
    const entry = document.querySelector<HTMLElement>('#syncview [data-op="cmdEnviarDiagnostico"]');
    // Proves the entry is on the page; without it the optional click below would do nothing and
    // still not throw.
    expect(entry?.textContent).toContain("Diagnóstico");
    expect(() => entry?.click()).not.toThrow();
    expect(lines.join("\n")).toMatch(/no operation cmdEnviarDiagnostico/);
  });

  it("two clicks on a hamburger leave every hamburger of the page closed", async () => {
    const { shell } = page();
    shell.showPanel("syncPanel");
    await nextTick();
    const button = document.querySelector<HTMLElement>("#syncview .hamburger");
    button?.click();
    await nextTick();
    expect(document.querySelector("#syncview .side-menu")?.classList.contains("open")).toBe(true);
    // One open menu turns the buttons of all views to open, not just the one that was clicked.
    expect([...document.querySelectorAll(".hamburger")].every((b) => b.classList.contains("is-open"))).toBe(
      true,
    );
    button?.click();
    await nextTick();
    const all = [...document.querySelectorAll(".hamburger")];
    // `every` is true for an empty list, so the count makes sure there are buttons to check.
    expect(all.length).toBeGreaterThan(10);
    expect(all.every((b) => b.classList.contains("is-closed") && !b.classList.contains("is-open"))).toBe(
      true,
    );
  });

  it("the order menu shows every active warehouse and the current order entry while an order is open", async () => {
    const { shell, context } = page();
    // B1 carries 0 and B3 the text "1", so B2 and B4 remain, in the order of this list.
    context.warehousesShow = [
      { code: "B1", name: "Norte", is_primary: 0 },
      { code: "B2", name: "Centro", is_primary: 1 },
      { code: "B3", name: "Sur", is_primary: "1" },
      { code: "B4", name: "Oriente", is_primary: 1 },
    ];
    shell.showPanel("orderPanel");
    await nextTick();
    const menu = document.querySelector("#orderview .side-menu");
    const lines = [...(menu?.querySelectorAll(".menu-profile__warehouse") ?? [])].map((e) => e.textContent);
    // Only the number 1 marks an active warehouse; the text "1" does not.
    expect(lines).toEqual(["Bodega: B2 - Centro", "Bodega: B4 - Oriente"]);
    expect(menu?.querySelector('[data-op="menuShowCurrentOrder"]')).toBeNull();
    // Changed while the menu is on the page: the entry has to appear in the same menu element that
    // was found above.
    context.openOrder = true;
    await nextTick();
    expect(menu?.querySelector('[data-op="menuShowCurrentOrder"]')).not.toBeNull();
  });

  it("every appversion element reads the version after 'v'", async () => {
    const { shell } = page();
    shell.setAppVersion("3.17.0");
    await nextTick();
    const versions = [...document.querySelectorAll(".appversion")].map((e) => e.textContent);
    expect(versions.length).toBeGreaterThan(0);
    // The set folds equal texts into one, so a single element with another text adds a second
    // value and fails the test.
    expect(new Set(versions)).toEqual(new Set(["v3.17.0"]));
  });
});

describe("shared dialogs and mask", () => {
  it("a dialog opens by id and its close goes through the screen that needs it", async () => {
    const { shell, registry } = page();
    const dialog = () => document.getElementById("modal-add-products");
    shell.dialogs.open("modal-add-products");
    await nextTick();
    expect(displayed(dialog())).toBe(true);
    const modalProductHide = vi.fn(() => shell.dialogs.close("modal-add-products"));
    // The order screen that closes this dialog is not in this build: the test stands in for it.
    anyNames(registry).register("mainController", { modalProductHide });
    dialog()?.querySelector<HTMLElement>(".modal__close")?.click();
    await nextTick();
    expect(modalProductHide).toHaveBeenCalledOnce();
    expect(displayed(dialog())).toBe(false);
  });

  it("a list dialog passes the tapped item to its root operation", async () => {
    const { shell, registry, context } = page();
    const pick = vi.fn();
    registry.register("mainController", { modalSelectAutocompleteData: pick });
    // `old` is the value handed to the operation, `new` the label and value pairs shown. The tags
    // in the value have to appear as plain text: read as HTML, the item's text would be "Nombre:
    // Ana".
    context.autocompleteDataList = [{ old: "A-1", new: [{ label: "Nombre", value: "<b>Ana</b>" }] }];
    shell.dialogs.open("modalAutocompleteForm");
    await nextTick();
    const item = document.querySelector<HTMLElement>("#modalAutocompleteForm .modal-list__item");
    expect(item?.textContent?.trim()).toBe("Nombre: <b>Ana</b>");
    item?.click();
    expect(pick).toHaveBeenCalledWith("A-1");
  });

  it("one loading mask; a blocking one covers the page", async () => {
    const { shell } = page();
    const mask = () => document.getElementById("loadingMask");
    // The mask is in the page before it is first shown; showing and hiding change its style.
    expect(document.querySelectorAll("#loadingMask")).toHaveLength(1);
    // The second argument asks for the blocking form, seen below as an extra class on the same
    // element.
    shell.showMask("Cargando", true);
    await nextTick();
    expect(displayed(mask())).toBe(true);
    expect(mask()?.classList.contains("shell-mask--block")).toBe(true);
    expect(mask()?.textContent).toContain("Cargando");
    shell.hideMask();
    await nextTick();
    expect(displayed(mask())).toBe(false);
  });
});
