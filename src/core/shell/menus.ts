import type { SharedContext, Warehouse } from "../context";
import type { OperationName } from "../operations";
import type { SideMenuKind } from "./layout";

/** The entries of the side menus; each runs an operation reached through the screen registry. */
export interface MenuEntry {
  readonly label: string;
  readonly op: OperationName;
  /** Shown only while this holds. */
  readonly when?: (ctx: SharedContext) => boolean;
  /** Shows a running progress bar while this holds. */
  readonly busy?: (ctx: SharedContext) => boolean;
}

export const MAIN_MENU: readonly MenuEntry[] = [
  { label: "Inicio", op: "menuGoHome" },
  { label: "Borradores", op: "showDrafts" },
  { label: "Mi perfil", op: "showProfile" },
  { label: "Documentos", op: "showDocumentos" },
  { label: "Diagnóstico", op: "cmdEnviarDiagnostico" },
  { label: "Cerrar sesión", op: "logOut" },
  { label: "Política de protección de datos personales y privacidad", op: "openPolicy" },
];

const holds = (v: unknown) => v !== null && v !== undefined && v !== false && v !== "";

export const ORDER_MENU: readonly MenuEntry[] = [
  { label: "Inicio", op: "menuGoHomeOrders" },
  { label: "Clientes", op: "showCustomers" },
  { label: "Mis pedidos", op: "menuShowOrders" },
  { label: "Asignaciones", op: "showAgendaTP" },
  { label: "Ver pedido actual", op: "menuShowCurrentOrder", when: (ctx) => ctx.openOrder === true },
  {
    label: "Cargar datos",
    op: "goSettings",
    busy: (ctx) => holds(ctx.isloadingData) || holds(ctx.isloadingCustomersData),
  },
  { label: "Cerrar sesión", op: "logOut" },
];

export const AGENDA_MENU: readonly MenuEntry[] = [
  { label: "Inicio", op: "menuGoHome" },
  { label: "Mi perfil", op: "showProfile" },
  { label: "Reportar error", op: "showErrorReport" },
  { label: "Cerrar sesión", op: "logOut" },
];

export interface MenuContent {
  readonly entries: readonly MenuEntry[];
  /** The order menu's profile block shows the primary warehouse. */
  readonly warehouseLine: boolean;
  /** The main menu shows the device's UUID and the version below its entries. */
  readonly footer: boolean;
}

/** What a side menu shows now; the agenda menu becomes the order menu for order-taking users. */
export function menuContent(kind: SideMenuKind, ctx: SharedContext): MenuContent {
  if (kind === "orderMenu" || (kind === "agendaMenu" && ctx.userTomaPedidos === true)) {
    return { entries: ORDER_MENU, warehouseLine: true, footer: false };
  }
  if (kind === "agendaMenu") return { entries: AGENDA_MENU, warehouseLine: false, footer: false };
  return { entries: MAIN_MENU, warehouseLine: false, footer: true };
}

/** "Bodega: " with the code and name of each active warehouse (`is_primary` the number 1), in list order. */
export function warehouseLines(warehouses: readonly Warehouse[] | null | undefined): string[] {
  return (warehouses ?? [])
    .filter((w) => w && w.is_primary === 1)
    .map((w) => "Bodega: " + String(w.code ?? "") + " - " + String(w.name ?? ""));
}
