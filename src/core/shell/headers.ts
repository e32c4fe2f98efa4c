import type { SharedContext } from "../context";
import type { OperationName } from "../operations";

/**
 * The header of each view: its buttons, and the mode classes that decide which of them show.
 * Panel-load handlers put the mode classes on the header; the header reads them here.
 */

export type HeaderIcon =
  | "menu"
  | "back"
  | "home"
  | "download"
  | "drafts"
  | "more"
  | "search"
  | "cart"
  | "person"
  | "order"
  | "send"
  | "sections";

export interface HeaderButton {
  /** Unique in its view; for buttons that run an operation, the operation's name. */
  readonly key: string;
  readonly kind: "hamburger" | "button" | "connection" | "count" | "wizard";
  readonly icon?: HeaderIcon;
  readonly label?: string;
  /** Operation of the view's controller run by a tap. */
  readonly op?: OperationName;
  /** The argument the operation is given, read when tapped. */
  readonly arg?: (ctx: SharedContext) => unknown;
  /** Sits at the right end of the bar (after the title). */
  readonly end?: boolean;
  /** Hidden until a mode shows it. */
  readonly startHidden?: boolean;
  /** Hidden in every mode. */
  readonly alwaysHidden?: boolean;
  /** Shown only while this holds (read from the shared context). */
  readonly when?: (ctx: SharedContext) => boolean;
}

export interface HeaderMode {
  readonly show?: readonly string[];
  readonly hide?: readonly string[];
  /** Every button not in `show` is hidden. */
  readonly hideOthers?: boolean;
  /** The whole header is hidden. */
  readonly hideHeader?: boolean;
  /** The title gives way to the mode's own buttons. */
  readonly hideTitle?: boolean;
}

export interface HeaderDef {
  readonly buttons: readonly HeaderButton[];
  readonly modes: Readonly<Record<string, HeaderMode>>;
}

const hamburger: HeaderButton = { key: "hamburger", kind: "hamburger", icon: "menu", label: "Menú" };
const connection: HeaderButton = { key: "connection", kind: "connection", end: true };
const back = (op: OperationName, extra: Partial<HeaderButton> = {}): HeaderButton => ({
  key: op,
  kind: "button",
  icon: "back",
  label: "Atrás",
  op,
  ...extra,
});
const home = (op: OperationName): HeaderButton => ({
  key: op,
  kind: "button",
  icon: "home",
  label: "Inicio",
  op,
});
const end = (
  op: OperationName,
  icon: HeaderIcon,
  label: string,
  extra: Partial<HeaderButton> = {},
): HeaderButton => ({
  key: op,
  kind: "button",
  icon,
  label,
  op,
  end: true,
  ...extra,
});

const FORM_BACKS = [
  "back",
  "backSubform",
  "goBack",
  "backTerminated",
  "backHistorico",
  "backDetalleAsignacion",
  "backDetalleReserva",
] as const;
const formMode = (visible: (typeof FORM_BACKS)[number]): HeaderMode => ({
  show: [visible],
  hide: FORM_BACKS.filter((b) => b !== visible),
});

const CUSTOMER_BACKS = ["backListCustomers", "backCustomersDetail", "backListHistory", "backHome"] as const;
const customerMode = (visible: (typeof CUSTOMER_BACKS)[number], search: boolean): HeaderMode => ({
  show: search ? [visible, "showCustomerFilter"] : [visible],
  hide: [...CUSTOMER_BACKS.filter((b) => b !== visible), ...(search ? [] : ["showCustomerFilter"])],
});

const AGENDA_BACK_ONLY: HeaderMode = { hide: ["forceDownloadAssignments", "openDropDown3"] };

export const HEADERS: Readonly<Record<string, HeaderDef>> = {
  listrondainternaview: {
    buttons: [
      hamburger,
      back("goBack"),
      back("goBackList"),
      end("downloadZonasLocal", "download", "Descargar zonas"),
    ],
    modes: {
      rondaInternaListForm: { show: ["goBack", "downloadZonasLocal"], hide: ["goBackList"] },
      rondaInternaDetailForm: { show: ["goBackList"], hide: ["goBack", "downloadZonasLocal"] },
    },
  },
  listformsview: {
    buttons: [
      hamburger,
      back("asignacionback"),
      home("goBack"),
      connection,
      end("showDraftList", "drafts", "Borradores"),
      end("forceDownload", "download", "Descargar formularios"),
    ],
    modes: {
      listForms: { show: ["goBack", "showDraftList", "forceDownload"], hide: ["asignacionback"] },
      borradores: { show: ["asignacionback", "forceDownload"], hide: ["goBack", "showDraftList"] },
      reporteErrores: { show: ["goBack"], hide: ["asignacionback", "showDraftList", "forceDownload"] },
    },
  },
  formview: {
    buttons: [
      hamburger,
      ...FORM_BACKS.map((op) => back(op)),
      {
        key: "wizard",
        kind: "wizard",
        icon: "sections",
        label: "Secciones",
        end: true,
        when: (ctx) => ctx.menuWizard?.show === true,
      },
    ],
    modes: {
      formulario: formMode("back"),
      subForm: formMode("backSubform"),
      mapa: formMode("goBack"),
      "send-sucess": formMode("backTerminated"),
      historicoForm: formMode("backHistorico"),
      asignacionDetailTableForm: formMode("backDetalleAsignacion"),
      reservaDetailForm: formMode("backDetalleReserva"),
      formularioDrawForm: { hideHeader: true },
    },
  },
  profileview: { buttons: [hamburger, back("back"), connection], modes: {} },
  documentosview: { buttons: [hamburger, back("back"), connection], modes: {} },
  politicaPrivacidadview: { buttons: [back("goBack")], modes: {} },
  checkinview: { buttons: [hamburger, back("back")], modes: {} },
  syncview: { buttons: [hamburger, back("goBack"), connection], modes: {} },
  reportsview: { buttons: [hamburger, back("goBack")], modes: {} },
  ordersettingsview: { buttons: [hamburger, back("goBack")], modes: {} },
  ordersMenu: {
    buttons: [
      hamburger,
      home("menuGoHome"),
      back("goMenu"),
      connection,
      end("openDropDown2", "more", "Opciones"),
    ],
    modes: {
      ordersMenu: { show: ["menuGoHome"], hide: ["goMenu"] },
      listOrders: { show: ["goMenu"], hide: ["menuGoHome"] },
    },
  },
  agendaview: {
    buttons: [
      hamburger,
      back("backAsignaciones"),
      end("forceDownloadAssignments", "download", "Descargar asignaciones", { startHidden: true }),
      end("openDropDown3", "more", "Opciones", { startHidden: true }),
    ],
    modes: {
      headerAgenda: { show: ["forceDownloadAssignments"], hide: ["openDropDown3"] },
      headerAssignmentDetail: { show: ["openDropDown3"], hide: ["forceDownloadAssignments"] },
      headerAssignmentList: AGENDA_BACK_ONLY,
      headerAgendaCustomer: AGENDA_BACK_ONLY,
      headerWithoutScheduling: AGENDA_BACK_ONLY,
      headerAgendar: AGENDA_BACK_ONLY,
    },
  },
  customerview: {
    buttons: [
      hamburger,
      ...CUSTOMER_BACKS.map((op) => back(op)),
      end("showCurrentOrder", "cart", "Pedido actual", { when: (ctx) => ctx.openOrder === true }),
      end("showCustomerFilter", "search", "Buscar"),
    ],
    modes: {
      listCustomers: customerMode("backHome", false),
      customerDetail: customerMode("backListCustomers", true),
      customerWallet: {
        show: ["backCustomersDetail"],
        hide: CUSTOMER_BACKS.filter((b) => b !== "backCustomersDetail"),
      },
      customerhistory: customerMode("backCustomersDetail", false),
      customerDetailhistory: customerMode("backListHistory", false),
    },
  },
  walletview: {
    buttons: [
      hamburger,
      back("backWallet"),
      back("cancelInvoices", { startHidden: true }),
      { key: "countInvoicesSelected", kind: "count", startHidden: true },
      end("sendInvoices", "send", "Enviar", { startHidden: true }),
    ],
    modes: {
      showHeaderMultiInvoice: {
        show: ["cancelInvoices", "countInvoicesSelected", "sendInvoices"],
        hide: ["hamburger", "backWallet"],
        hideTitle: true,
      },
    },
  },
  orderview: {
    buttons: [
      hamburger,
      home("backHome"),
      back("backOrder"),
      back("historyBack"),
      end("showCustomerOptions", "person", "Cliente", { arg: (ctx) => ctx.orderCustomer }),
      end("showActiveOrder", "order", "Pedido activo"),
      end("showOrderProductList", "cart", "Productos del pedido", { alwaysHidden: true }),
      end("openDropDown", "more", "Opciones"),
    ],
    modes: {
      order: {
        show: ["backHome", "showCustomerOptions", "openDropDown"],
        hide: ["backOrder", "showActiveOrder", "historyBack"],
      },
      other: {
        show: ["backOrder", "showActiveOrder", "showCustomerOptions", "openDropDown"],
        hide: ["backHome", "historyBack"],
      },
      "product-detail": {
        show: ["historyBack", "showCustomerOptions", "openDropDown"],
        hide: ["backHome", "backOrder", "showActiveOrder"],
      },
      finished: { hideOthers: true },
    },
  },
  productsview: { buttons: [hamburger, back("navigatorProductsBack")], modes: {} },
};

/** The view has a header of the shell's (the login, dashboard and permissions views have none). */
export function hasHeader(viewId: string): boolean {
  return Object.hasOwn(HEADERS, viewId);
}

export function headerDef(viewId: string): HeaderDef | undefined {
  return hasHeader(viewId) ? HEADERS[viewId] : undefined;
}

function presentModes(def: HeaderDef, classes: readonly string[]): HeaderMode[] {
  const out: HeaderMode[] = [];
  for (const c of classes) if (Object.hasOwn(def.modes, c)) out.push(def.modes[c] as HeaderMode);
  return out;
}

/** The whole header is hidden in the current mode. */
export function headerHidden(viewId: string, classes: readonly string[]): boolean {
  const def = headerDef(viewId);
  return !def || presentModes(def, classes).some((m) => m.hideHeader);
}

export function titleHidden(viewId: string, classes: readonly string[]): boolean {
  const def = headerDef(viewId);
  return !!def && presentModes(def, classes).some((m) => m.hideTitle);
}

/**
 * Whether a header button shows under the header's classes: a mode that hides it wins; a button
 * that starts hidden needs a mode that shows it; any other button shows. Buttons tied to a
 * shared-context member also need it to hold.
 */
export function buttonVisible(
  viewId: string,
  key: string,
  classes: readonly string[],
  ctx?: SharedContext,
): boolean {
  const def = headerDef(viewId);
  const button = def?.buttons.find((b) => b.key === key);
  if (!def || !button || button.alwaysHidden) return false;
  const modes = presentModes(def, classes);
  if (modes.some((m) => m.hideHeader)) return false;
  const shown = modes.some((m) => m.show?.includes(key));
  if (modes.some((m) => m.hide?.includes(key) || (m.hideOthers && !m.show?.includes(key)))) return false;
  if (button.startHidden && !shown) return false;
  if (button.when && ctx && !button.when(ctx)) return false;
  return true;
}

/** The keys of the buttons showing under the given classes, in bar order (for tests and tools). */
export function visibleButtons(viewId: string, classes: readonly string[], ctx?: SharedContext): string[] {
  const def = headerDef(viewId);
  if (!def) return [];
  return def.buttons.filter((b) => buttonVisible(viewId, b.key, classes, ctx)).map((b) => b.key);
}
