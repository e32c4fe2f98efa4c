/*
 * Checks where the entries of the orders menu and of the side menu lead: to a notice when their
 * screen is not available, or to the right panel when it is. The menus are installed on a fresh
 * environment, and operations of other controllers are registered by the tests that need them.
 */
import { describe, expect, it } from "vitest";
import { createTestEnv } from "../../core/testEnv";
import { anyNames } from "../../core/testRegistry";
import { installOrdersMenu } from ".";
import { NOT_AVAILABLE } from "./notAvailable";

async function rig() {
  const env = await createTestEnv();
  const m = installOrdersMenu(env);
  // Counts only alerts with this exact text, so another alert cannot pass for the notice.
  const notices = () =>
    env.platform.dialogs.callsOf("alert").filter((a) => a.message === NOT_AVAILABLE).length;
  return { env, m, notices };
}

describe("the orders menu and the order side menu", () => {
  it.each(["menuShowSellerWallet", "showProducts", "showAgendaTP"] as const)(
    "the tile of %s says its screen is not available yet",
    async (op) => {
      const r = await rig();
      // The agenda's opener is the root's; the tile still asks whether the agenda is there.
      anyNames(r.env.registry).register("mainController", {
        showAgendaTP: () => r.env.shell.showPanel("agendaPanel"),
      });
      r.m.menu.openMenuTile(op);
      expect(r.notices()).toBe(1);
      // The notice has to replace the call, not accompany a failed one: no logged line may speak
      // of a missing operation.
      expect(r.env.lines.filter((l) => l.includes("no operation"))).toEqual([]);
    },
  );

  it.each(["menuShowCurrentOrder", "menuShowSellerWallet", "showProducts"] as const)(
    "the side menu's %s says the same",
    async (op) => {
      const r = await rig();
      r.m.root[op]();
      expect(r.notices()).toBe(1);
    },
  );

  it("'Mis pedidos' from the tile and the side menu opens the list, and 'Cargar datos' shows the data screen with its dates", async () => {
    const r = await rig();
    const seen: string[] = [];
    anyNames(r.env.registry).register("orderSettingsController", { loadDates: () => seen.push("dates") });
    r.m.menu.openMenuTile("showOrdersHistory");
    expect(r.env.shell.activePanelId()).toBe("listAllOrdersPanel");
    // Going back to the menu first matters: otherwise the list would still be the active panel and
    // the next check would pass even if `menuShowOrders` did nothing.
    r.m.menu.goMenu();
    r.m.root.menuShowOrders();
    expect(r.env.shell.activePanelId()).toBe("listAllOrdersPanel");
    r.m.root.goSettings();
    expect(seen).toEqual(["dates"]);
    expect(r.env.context.isloadingData).toBe(true);
    expect(r.env.shell.activePanelId()).toBe("orderSettingsPanel");
    expect(r.notices()).toBe(0);
    r.m.menu.goMenu();
    expect(r.env.shell.activePanelId()).toBe("ordersMenuPanel");
  });
});
