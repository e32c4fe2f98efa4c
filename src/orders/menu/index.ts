import type { ScreenEnv } from "../../core/env";
import type { OperationName } from "../../core/operations";
import type { Scope } from "../../core/registry";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { createIndicators, type IndicatorOperations } from "./indicators";
import { createLocalList, type LocalListOperations } from "./local";
import { showNotAvailable } from "./notAvailable";
import { createOrdersList, type OrdersListOperations } from "./orders";

export const ORDERS_MENU_CONTROLLER = "ordersMenuController";

/**
 * Screens reached from the orders menu and the order side menu whose own controller decides
 * whether they are in the app: an operation the root already answers (the agenda's opener) still
 * leads nowhere until that controller is there.
 */
const SCREEN_OF: Partial<Record<string, string>> = {
  showAgendaTP: "agendamientoController",
  menuShowSellerWallet: "sellerWalletController",
  showProducts: "filterProductsController",
};

export interface OrdersMenuOwnOperations {
  goMenu(): void;
  showActiveOrder(event?: Event): void;
  openMenuTile(name: OperationName): void;
}

export interface OrderSideMenuOperations {
  goSettings(): void;
  menuShowOrders(): void;
  menuShowCurrentOrder(): void;
  menuShowSellerWallet(): void;
  showProducts(): void;
}

export function createOrdersMenu(env: ScreenEnv): {
  menu: OrdersMenuOwnOperations;
  root: OrderSideMenuOperations;
  available(name: OperationName, scope?: Scope): boolean;
} {
  const { app, registry, shell } = env;
  const slide = { transition: "slide" as const };
  const orderScreen: Scope = { view: "orderview" };
  const menuView: Scope = { view: "ordersMenu" };

  /** Whether `name` leads to a screen that is in the app, as seen from `scope`. */
  function available(name: OperationName, scope: Scope = {}): boolean {
    const screen = SCREEN_OF[name];
    if (screen !== undefined && !registry.isRegistered(screen)) return false;
    return registry.has(name, scope);
  }

  /** Opens the order screen on the open order, or says it is not there yet. */
  function openActiveOrder(): void {
    if (!available("showActiveOrder", orderScreen)) return showNotAvailable(app);
    registry.callFrom(orderScreen, "showActiveOrder");
  }

  const menu: OrdersMenuOwnOperations = {
    goMenu: () => void shell.showPanel("ordersMenuPanel", slide),
    /** The swiped tile slides back before the order opens. */
    showActiveOrder: (event?: Event) => {
      const tile = (event?.target as Element | null | undefined)?.closest?.(".swipe-content");
      tile?.scrollTo?.({ left: 0 });
      openActiveOrder();
    },
    /** A tile of the orders menu: its operation, or the notice while its screen is not in the app. */
    openMenuTile: (name: OperationName) => tap(name),
  };

  const root: OrderSideMenuOperations = {
    goSettings: () => {
      env.context.isloadingData = true;
      shell.showPanel("orderSettingsPanel", slide);
      registry.callFrom({ view: "ordersettingsview" }, "loadDates");
    },
    menuShowOrders: () => {
      if (!available("showOrdersHistory", menuView)) return showNotAvailable(app);
      registry.callFrom(menuView, "showOrdersHistory");
    },
    menuShowCurrentOrder: openActiveOrder,
    menuShowSellerWallet: () => {
      if (!registry.isRegistered("sellerWalletController")) return showNotAvailable(app);
      Object.assign(env.context, { loaded: false });
      env.context.currentCustomer = null;
      shell.showPanel("sellerWalletPanel", slide);
    },
    showProducts: () => {
      if (!registry.isRegistered("filterProductsController")) return showNotAvailable(app);
      shell.showPanel("filterProductsPanel", slide);
    },
  };

  /** A tile of the orders menu: its operation, or the notice while its screen is not in the app. */
  function tap(name: OperationName): void {
    const scope: Scope = { panel: "ordersMenuPanel" };
    if (!available(name, scope)) return showNotAvailable(app);
    // Tiles pass no arguments; each tile's operation takes none.
    const call = registry.scope(scope).call as (op: OperationName) => unknown;
    call(name);
  }

  return { menu, root, available };
}

declare module "../../core/operations" {
  interface ControllerOperations {
    ordersMenuController: OrdersMenuOperations;
  }
  interface OrdersMenuOperations
    extends OrdersMenuOwnOperations, OrdersListOperations, LocalListOperations, IndicatorOperations {}
  interface RootOperations extends OrderSideMenuOperations {}
}

/** The orders menu's controller, its lists and indicators, and the order side menu's root operations. */
export function installOrdersMenu(env: ScreenEnv) {
  const m = createOrdersMenu(env);
  const lists = createOrdersList(env);
  const local = createLocalList(env);
  const indicators = createIndicators(env);
  env.registry.register(ORDERS_MENU_CONTROLLER, { ...m.menu, ...lists, ...local, ...indicators });
  env.registry.register(ROOT_CONTROLLER, m.root);
  return { ...m, lists, local, indicators };
}
