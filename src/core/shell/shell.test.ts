/*
 * Drives the shell through its public calls and reads the outcome from its state, recorded handler
 * calls and captured log lines. Each test builds its own shell with testShell, so no history, menu
 * or mask carries over. No panel gate is set, so showPanel completes the change and runs the load
 * handlers before it returns, and the checks can follow without waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { testShell } from "./testing";

describe("showing panels", () => {
  it("starts on the login panel with an empty history", () => {
    const { shell } = testShell();
    expect(shell.activePanelId()).toBe("loginPanel");
    expect(shell.activeViewId()).toBe("loginview");
    expect(shell.back()).toBe(false);
  });

  // The second call returns early because the panel is already active, so one load is recorded.
  // Going to the profile panel and back is a real change and gives the second entry. The leading #
  // is stripped before the panel is looked up.
  it("raises the panel-load event on every showing, but not for the panel already shown", () => {
    const { shell } = testShell();
    const loads: string[] = [];
    shell.onPanelLoad("dashboardPanel", (id) => loads.push(id));
    shell.showPanel("dashboardPanel");
    shell.showPanel("dashboardPanel");
    expect(loads).toEqual(["dashboardPanel"]);
    shell.showPanel("#profilePanel");
    shell.showPanel("dashboardPanel", { transition: "slide" });
    expect(loads).toEqual(["dashboardPanel", "dashboardPanel"]);
    expect(shell.activeViewId()).toBe("mainview");
  });

  // A true result means the panel is on screen, not that its handlers ran, so nothing at start-up
  // can count on this event for the start panel.
  it("the start panel shown again at start-up raises nothing", () => {
    const { shell } = testShell();
    const handler = vi.fn();
    shell.onPanelLoad("loginPanel", handler);
    expect(shell.showPanel("loginPanel")).toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });

  it("dispatches a DOM event on the panel's element", () => {
    const { shell } = testShell();
    // The shell only calls dispatchEvent on the element, so a bare EventTarget is enough. It must
    // be attached before showPanel, because the element is looked up when the event is raised.
    const el = new EventTarget() as unknown as Element;
    const seen: string[] = [];
    el.addEventListener("panelload", (e) =>
      seen.push((e as CustomEvent<{ panelId: string }>).detail.panelId),
    );
    shell.attachPanelElement("syncPanel", el);
    shell.showPanel("syncPanel");
    expect(seen).toEqual(["syncPanel"]);
  });

  // Handlers run in the order they were registered, each in its own try block, so the first throw
  // is caught before the second handler is called.
  it("a failing handler is logged and the others still run", () => {
    const { shell, lines } = testShell();
    const second = vi.fn();
    shell.onPanelLoad("syncPanel", () => {
      throw new Error("bad init");
    });
    shell.onPanelLoad("syncPanel", second);
    shell.showPanel("syncPanel");
    expect(second).toHaveBeenCalledOnce();
    expect(lines.join("\n")).toMatch(/panelload handler failed syncPanel/);
  });

  it("an unknown panel changes nothing", () => {
    const { shell, lines } = testShell();
    expect(shell.showPanel("nopePanel")).toBe(false);
    expect(shell.activePanelId()).toBe("loginPanel");
    expect(lines.join("\n")).toMatch(/no panel nopePanel/);
  });

  // At most one of the two layers animates. Leaving the login view slides the view; the next panel
  // is in the same view, so the panel slides instead, reversed on request. Transition none stills
  // both.
  it("chooses the animation by whether the view changes", () => {
    const { shell } = testShell();
    shell.showPanel("listFormulariosPanel");
    expect(shell.state.transition).toEqual({ view: "slide", panel: "none" });
    shell.showPanel("listBorradoresPanel", { reverse: true });
    expect(shell.state.transition).toEqual({ view: "none", panel: "slide-reverse" });
    shell.showPanel("nuevoRuteroPanel", { transition: "none" });
    expect(shell.state.transition).toEqual({ view: "none", panel: "none" });
  });

  // After the three showings the history holds loginPanel, dashboardPanel and
  // listFormulariosPanel. The first back() pops the last of these and does not push
  // listBorradoresPanel, so the second reaches dashboardPanel instead of bouncing between two
  // panels. The two recorded loads are the forward showing and the return.
  it("steps back through the history and raises the panel-load event of the panel returned to", () => {
    const { shell } = testShell();
    const loads: string[] = [];
    shell.onPanelLoad("listFormulariosPanel", (id) => loads.push(id));
    shell.showPanel("dashboardPanel");
    shell.showPanel("listFormulariosPanel");
    shell.showPanel("listBorradoresPanel");
    expect(shell.back()).toBe(true);
    expect(shell.activePanelId()).toBe("listFormulariosPanel");
    expect(shell.state.transition.panel).toBe("slide-reverse");
    expect(loads).toEqual(["listFormulariosPanel", "listFormulariosPanel"]);
    expect(shell.back()).toBe(true);
    expect(shell.activePanelId()).toBe("dashboardPanel");
  });

  it("showing a panel closes an open side menu", () => {
    const { shell } = testShell();
    shell.showPanel("dashboardPanel");
    shell.openMenu("mainview");
    shell.showPanel("profilePanel");
    expect(shell.isMenuOpen("mainview")).toBe(false);
  });
});

describe("headers and view classes", () => {
  it("every header starts with no-backButton; set replaces, add and remove touch only what they name", () => {
    const { shell } = testShell();
    const h = shell.header("listformsview");
    expect(h.list()).toEqual(["no-backButton"]);
    h.add("listForms", "borradores");
    h.remove("borradores");
    expect(h.list()).toEqual(["no-backButton", "listForms"]);
    // Classes are split on runs of white space, so the double space adds no empty class.
    h.set("formulario  no-backButton");
    expect(h.list()).toEqual(["formulario", "no-backButton"]);
    expect(h.has("listForms")).toBe(false);
  });

  it("view classes are the view's own, apart from its header", () => {
    const { shell } = testShell();
    shell.viewClass("customerview").add("searchCustomers");
    expect(shell.viewClass("customerview").has("searchCustomers")).toBe(true);
    expect(shell.header("customerview").has("searchCustomers")).toBe(false);
  });

  // The handle for an unknown view ignores writes and answers false, so callers need no null
  // check.
  it("an unknown view is logged and ignored", () => {
    const { shell, lines } = testShell();
    shell.header("nowhere").add("x");
    expect(shell.header("nowhere").has("x")).toBe(false);
    expect(lines.join("\n")).toMatch(/header: no view nowhere/);
  });
});

describe("mask, menus, hamburger and dialogs", () => {
  // Masks are not counted: the second showMask overwrites the message and block flag of the first,
  // and a single hideMask takes the mask down.
  it("one mask for the page; hiding it twice is harmless and clears the block", () => {
    const { shell } = testShell();
    shell.showMask("Cargando", true);
    expect(shell.state.mask).toEqual({ visible: true, message: "Cargando", block: true });
    shell.showMask("Enviando", false);
    expect(shell.state.mask).toEqual({ visible: true, message: "Enviando", block: false });
    shell.hideMask();
    shell.hideMask();
    expect(shell.state.mask.visible).toBe(false);
    expect(shell.state.mask.block).toBe(false);
  });

  // A tap flips the look first and then toggles the menu, whose opening and closing set the look
  // outright, so both agree once the tap is handled.
  it("two hamburger taps leave the closed look and the menu closed", () => {
    const { shell } = testShell();
    expect(shell.hamburgerLook()).toBe("is-closed");
    shell.hamburgerClick("mainview");
    expect(shell.hamburgerLook()).toBe("is-open");
    expect(shell.isMenuOpen("mainview")).toBe(true);
    shell.hamburgerClick("mainview");
    expect(shell.hamburgerLook()).toBe("is-closed");
    expect(shell.isMenuOpen("mainview")).toBe(false);
  });

  it("the buttons' look follows the menu, also when an entry or a tap beside it closes it", () => {
    const { shell } = testShell();
    shell.hamburgerClick("syncview");
    expect(shell.hamburgerLook()).toBe("is-open");
    shell.closeMenu();
    expect(shell.hamburgerLook()).toBe("is-closed");
    shell.hamburgerClick("syncview");
    expect(shell.isMenuOpen("syncview")).toBe(true);
    expect(shell.hamburgerLook()).toBe("is-open");
    shell.hamburgerClick("syncview");
    expect(shell.isMenuOpen("syncview")).toBe(false);
    expect(shell.hamburgerLook()).toBe("is-closed");
  });

  // openMenu checks that the view has a menu on that side before it touches the state, so both
  // refused calls leave the view null. isMenuOpen compares the side as well as the view.
  it("a view without the menu asked for keeps it closed", () => {
    const { shell } = testShell();
    shell.openMenu("loginview");
    shell.openMenu("syncview", "right");
    expect(shell.state.menu.view).toBeNull();
    shell.openMenu("formview", "right");
    expect(shell.isMenuOpen("formview", "right")).toBe(true);
  });

  it("opens and closes the shared dialogs by id", () => {
    const { shell, lines } = testShell();
    shell.dialogs.open("modalAutocompleteForm");
    expect(shell.dialogs.isOpen("modalAutocompleteForm")).toBe(true);
    expect(shell.dialogs.isOpen("modal-add-products")).toBe(false);
    shell.dialogs.close("modalAutocompleteForm");
    expect(shell.dialogs.isOpen("modalAutocompleteForm")).toBe(false);
    shell.dialogs.open("modalNope");
    expect(lines.join("\n")).toMatch(/no dialog modalNope/);
  });
});
