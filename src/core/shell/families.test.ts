/*
 * Checks that a family of screens is in the page by name only until it is needed: a call to one of
 * its operations, or a request to show one of its panels, loads its module and then carries on.
 * Most cases take a fresh shell from setup, whose family registers two order operations and a
 * panel start, and whose first loads can be made to fail. What they watch is count and order: one
 * load for calls made together, templates in place before the panel's start, and a new attempt
 * after a failure.
 */
import { describe, expect, it, vi } from "vitest";
import { defineComponent, nextTick } from "vue";
import type { ScreenEnv } from "../env";
import { anyNames } from "../testRegistry";
import { FAMILY_LOAD_FAILED, installFamilies, type FamilyModule, type LazyFamily } from "./families";
import { LOADING_SCREEN_TEXT } from "./shell";
import { testShell } from "./testing";

const Page = defineComponent({ template: "<p>pedido</p>" });

/** A family of the order view's first panel whose module the test hands over when it likes. */
function setup(opts: { fail?: number } = {}) {
  const t = testShell();
  const showAlert = vi.fn();
  const env = {
    app: { log: { error: vi.fn() }, showAlert },
    registry: t.registry,
    shell: t.shell,
  } as unknown as ScreenEnv;
  const order: string[] = [];
  let failures = opts.fail ?? 0;
  const install = vi.fn((e: ScreenEnv) => {
    anyNames(e.registry).register("orderController", {
      total: (a: number, b: number) => a + b,
      name: () => "Pedido 7",
    });
    // The handler uses components, which is declared further down; that works because it runs only
    // when a panel is shown, after installFamilies has returned. It records whether the page
    // template was already there at that moment.
    e.shell.onPanelLoad("orderPanel", () =>
      order.push("start:" + String(components.templates["orders/order"] ? "mounted" : "none")),
    );
  });
  const load = vi.fn(async (): Promise<FamilyModule> => {
    // With fail set to 1 the first load sees 1 and throws, the second sees 0 and succeeds; without
    // it every load succeeds.
    if (failures-- > 0) throw new TypeError("Failed to fetch dynamically imported module");
    return { install, templates: { "orders/order": Page } };
  });
  const family: LazyFamily = {
    name: "orders",
    templates: ["orders/order"],
    operations: { orderController: ["total", "name"], rondaInternaController: ["destroy"] },
    idle: { rondaInternaController: ["destroy"] },
    load,
  };
  const { components } = installFamilies(env, [family]);
  return { ...t, reg: anyNames(t.registry), components, install, load, showAlert, order };
}

describe("families loaded on first use", () => {
  it("a call before the family loads it once, forwards its arguments, and later calls reach the operation itself", async () => {
    const { reg, install, load } = setup();
    expect(reg.has("total", { controller: "orderController" })).toBe(true);
    // Both calls are made before the load can finish, so the second must join the load in
    // progress; the sums 5 and 9 show that each kept its own arguments.
    const [a, b] = [
      reg.callOn("orderController", "total", 2, 3),
      reg.callOn("orderController", "total", 4, 5),
    ];
    expect(await a).toBe(5);
    expect(await b).toBe(9);
    expect(load).toHaveBeenCalledTimes(1);
    expect(install).toHaveBeenCalledTimes(1);
    // Loaded: the answer is the operation's own, not a promise of it.
    expect(reg.callOn("orderController", "name")).toBe("Pedido 7");
  });

  it("keeps one owner per name: registering a loaded family's name again still throws", async () => {
    const { reg } = setup();
    // Awaiting a call loads the family, so the names now belong to the real operations and neither
    // kind of registration may take them over.
    await reg.callOn("orderController", "name");
    expect(() => reg.register("orderController", { name: () => "otro" })).toThrow(/operation replaced/);
    expect(() => reg.registerLazy("orderController", ["total"], async () => {})).toThrow(
      /operation replaced/,
    );
  });

  it("an idle name answers nothing and loads nothing while the family is not in the page", () => {
    const { reg, load } = setup();
    // The answer is undefined itself, not a promise, and the name stays deferred afterwards.
    expect(reg.callOn("rondaInternaController", "destroy")).toBeUndefined();
    expect(reg.isDeferred("rondaInternaController", "destroy")).toBe(true);
    expect(load).not.toHaveBeenCalled();
  });

  it("a name that looks first answers without loading when there is nothing to do, and loads when there is", async () => {
    const t = testShell();
    const reg = anyNames(t.registry);
    let pending = 0;
    const load = vi.fn(async () => reg.register("checkinController", { send: (cb: () => void) => cb() }));
    // The check answers true only after running the callback itself, with pending at 0. With
    // pending at 1 it gives false, so the module loads and the real send runs the callback: the
    // counts go from 1 call and 0 loads to 2 and 1.
    reg.registerLazy("checkinController", ["send"], load, {
      first: { send: async (args) => pending === 0 && ((args[0] as () => void)(), true) },
    });
    const done = vi.fn();
    await reg.callOn("checkinController", "send", done);
    expect([done.mock.calls.length, load.mock.calls.length]).toEqual([1, 0]);
    pending = 1;
    await reg.callOn("checkinController", "send", done);
    expect([done.mock.calls.length, load.mock.calls.length]).toEqual([2, 1]);
  });

  it("a panel of the family shows, under the mask, once its family is mounted; its start runs after that", async () => {
    const { shell, components, order } = setup();
    expect(components.templates["orders/order"]).toBeUndefined();
    // True means the request was accepted, not that the panel is up: the login panel stays active
    // until the load ends.
    expect(shell.showPanel("orderPanel")).toBe(true);
    expect(shell.state.mask).toMatchObject({ visible: true, block: true, message: LOADING_SCREEN_TEXT });
    expect(shell.activePanelId()).toBe("loginPanel");
    await vi.waitFor(() => expect(shell.activePanelId()).toBe("orderPanel"));
    expect(order).toEqual(["start:mounted"]);
    expect(shell.state.mask.visible).toBe(false);
    // From then on the panel shows at once, as any other.
    shell.showPanel("dashboardPanel");
    shell.showPanel("orderPanel");
    expect(shell.activePanelId()).toBe("orderPanel");
    expect(order).toEqual(["start:mounted", "start:mounted"]);
  });

  it("a family that cannot load tells the user, leaves the screen as it was, and is tried again on the next tap", async () => {
    const { shell, reg, showAlert, load } = setup({ fail: 1 });
    shell.showPanel("orderPanel");
    await vi.waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(FAMILY_LOAD_FAILED.message, FAMILY_LOAD_FAILED.title),
    );
    // The alert is raised before the failed load is passed on to the shell, so the shell is given
    // a tick to take its mask down.
    await nextTick();
    expect(shell.activePanelId()).toBe("loginPanel");
    expect(shell.state.mask.visible).toBe(false);
    // The retry comes through an operation this time: the failed load is no longer kept as in
    // progress, so panels and operations alike can start a new one.
    expect(await reg.callOn("orderController", "total", 1, 1)).toBe(2);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a mask already up stays with whoever raised it", async () => {
    const { shell } = setup();
    // The mask is raised before the panel is asked for, so the load must neither replace its
    // message nor hide it at the end.
    shell.showMask("Descargando pedidos", true);
    shell.showPanel("orderPanel");
    await vi.waitFor(() => expect(shell.activePanelId()).toBe("orderPanel"));
    expect(shell.state.mask).toMatchObject({ visible: true, message: "Descargando pedidos" });
  });
});
