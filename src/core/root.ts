import type { Loose } from "./context";
import type { ScreenEnv } from "./env";
import type { ShapeIn } from "./operations";
import type { Store } from "./store";
import { ROOT_CONTROLLER } from "./shell/layout";
import { getTrustedHtml } from "./shell/html";

export const TEXTS = {
  errorReportMissing: "El reporte de errores aún no está disponible en esta versión",
  errorReportTitle: "Reportar error",
} as const;

/** The page's small event bus: 'auth-login-success' and the like, by name. */
export interface EventBus {
  on(name: string, fn: (...args: unknown[]) => void): () => void;
  broadcast(name: string, ...args: unknown[]): void;
}

export function createEventBus(log: { error(...p: unknown[]): void }): EventBus {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn);
      return () => set.delete(fn);
    },
    broadcast(name, ...args) {
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          fn(...args);
        } catch (e) {
          log.error("event listener failed", name, e);
        }
      }
    },
  };
}

export interface RootController {
  events: EventBus;
}

/** The store's operations, reached on the root by their own names. */
type StoreOperations = Pick<
  Store,
  | "getData"
  | "changeData"
  | "deleteData"
  | "insertData"
  | "getDataSQliteBN"
  | "changeDataSQliteBN"
  | "deleteDataSQliteBN"
  | "insertDataSQliteBN"
  | "getDataSQlite"
  | "deleteDataSQlite"
  | "getDataSQliteTP"
  | "changeDataSQliteTP"
  | "insertDataSQliteTP"
  | "getDatabase"
>;

/** What the root controller itself answers. */
export interface RootOwnOperations extends StoreOperations {
  migrate: (version: number) => Promise<void> | undefined;
  broadcast: EventBus["broadcast"];
  on: EventBus["on"];
  menuGoHome: () => void;
  getTrustedHtml: typeof getTrustedHtml;
  validateItemsSwipe: (panelSelector: string) => void;
  getAssignmentCoords: typeof getAssignmentCoords;
  getAssignmentAdditionalCoords: typeof getAssignmentAdditionalCoords;
  getAssignmentCoordsOk: typeof getAssignmentCoordsOk;
  showDrafts: ShapeIn<"listFormulariosController", "showDraftList">;
  showProfile: () => void;
  showDocumentos: () => void;
  openPolicy: () => void;
  showErrorReport: ShapeIn<"listFormulariosController", "showErrorReport">;
  menuGoHomeOrders: ShapeIn<"dashboardController", "showPedidosMenu">;
  showTab: (tab: number) => void;
  modalSelectAutocompleteData: ShapeIn<"formularioController", "selectAutocompleteData">;
  modalSelectHistoricoData: ShapeIn<"formularioController", "modalSelectHistoricoData">;
  load_vertical_security: (options?: unknown) => void;
  getLocalid: () => string;
  showAgendaTP: () => void;
}

declare module "./operations" {
  interface RootOperations extends RootOwnOperations {}
  // The order screen's line total: a screen not in this build.
  interface NotBuiltOperations {
    calculatorProduct: never;
  }
}

/** Assignment as the coordinate helpers see it. */
interface AssignmentLike {
  cordenadas?: unknown;
  detail?: { additional_fields?: unknown } | null;
}

export function getAssignmentCoords(assignment: AssignmentLike | null | undefined): string | null {
  const c = assignment?.cordenadas;
  if (c === undefined || c === null || c === "" || c === "null") return null;
  return String(c);
}

export function getAssignmentAdditionalCoords(assignment: AssignmentLike | null | undefined): string | null {
  const fields = assignment?.detail?.additional_fields;
  if (!Array.isArray(fields)) return null;
  for (const f of fields as unknown[]) {
    if (!f || typeof f !== "object") continue;
    const { key, value } = f as { key?: unknown; value?: unknown };
    if (key === "coords" && value !== "" && value !== null && value !== undefined) return String(value);
  }
  return null;
}

export function getAssignmentCoordsOk(assignment: AssignmentLike | null | undefined): string | null {
  return getAssignmentAdditionalCoords(assignment) ?? getAssignmentCoords(assignment);
}

/**
 * The root controller: the operations every screen reaches by name, what it sets on the shared
 * context when the page starts, and the handler of a successful login. The census, the device event
 * log and the sync run join this controller's table from their own subsystem's installer.
 */
export function installRoot(env: ScreenEnv): RootController {
  const { app, registry, shell, context } = env;
  const { platform, store, log } = app;

  context.userTomaPedidos = false;
  context.userSecurity = false;
  context.currentTap = 1;

  const events = createEventBus(log);

  const slide = { transition: "slide" as const };

  const ops = {
    // Store operations, by their own names.
    getData: store.getData.bind(store),
    changeData: store.changeData.bind(store),
    deleteData: store.deleteData.bind(store),
    insertData: store.insertData.bind(store),
    getDataSQliteBN: store.getDataSQliteBN.bind(store),
    changeDataSQliteBN: store.changeDataSQliteBN.bind(store),
    deleteDataSQliteBN: store.deleteDataSQliteBN.bind(store),
    insertDataSQliteBN: store.insertDataSQliteBN.bind(store),
    getDataSQlite: store.getDataSQlite.bind(store),
    deleteDataSQlite: store.deleteDataSQlite.bind(store),
    getDataSQliteTP: store.getDataSQliteTP.bind(store),
    changeDataSQliteTP: store.changeDataSQliteTP.bind(store),
    insertDataSQliteTP: store.insertDataSQliteTP.bind(store),
    getDatabase: store.getDatabase.bind(store),
    migrate: (version: number) => app.databases?.migrate(version),

    // Events between screens.
    broadcast: (name: string, ...args: unknown[]) => events.broadcast(name, ...args),
    on: (name: string, fn: (...args: unknown[]) => void) => events.on(name, fn),

    menuGoHome: () => shell.showPanel("dashboardPanel", slide),
    // `getUrlImageIonic` and `showPhotoImageViewer` come with the photo capture's file helpers.
    getTrustedHtml,
    validateItemsSwipe: (panelSelector: string) => validateItemsSwipe(panelSelector, platform.clock),
    getAssignmentCoords,
    getAssignmentAdditionalCoords,
    getAssignmentCoordsOk,

    showDrafts: registry.relay({ view: "listformsview" }, "showDraftList"),
    showProfile: () => {
      shell.showPanel("profilePanel", slide);
      return registry.callFrom({ panel: "profilePanel" }, "setValidatorChangePassword");
    },
    showDocumentos: () => {
      shell.showPanel("documentosPanel", slide);
      return registry.callFrom({ panel: "documentosPanel" }, "init");
    },
    openPolicy: () => shell.showPanel("politicaPrivacidadPanel", slide),
    // The side menu and the form list's button both end here until the form list has its report.
    showErrorReport: registry.relay({ view: "listformsview" }, "showErrorReport", () => {
      app.showAlert(TEXTS.errorReportMissing, TEXTS.errorReportTitle);
    }),
    menuGoHomeOrders: registry.relay({ panel: "dashboardPanel" }, "showPedidosMenu"),
    showTab: (tab: number) => {
      platform.clock.setTimeout(() => {
        context.currentTap = Number(tab);
      }, 0);
    },
    modalSelectAutocompleteData: registry.relay({ panel: "formularioPanel" }, "selectAutocompleteData"),
    modalSelectHistoricoData: registry.relay({ panel: "formularioPanel" }, "modalSelectHistoricoData"),
    load_vertical_security: (options?: unknown) => {
      context.userSecurity = true;
      context.userSecuritySettings = options && typeof options === "object" ? (options as Loose) : {};
    },
    getLocalid: () => String(platform.kv.getItem("user_id") ?? "") + String(platform.clock.now()),
    showAgendaTP: () => {
      context.agendamientoTP = true;
      shell.showPanel("agendaPanel", slide);
    },
  } satisfies RootOwnOperations;

  registry.register(ROOT_CONTROLLER, ops);

  // Every change in the product dialog recomputes the order line on the order screen.
  if (typeof document !== "undefined") {
    document.addEventListener("input", (e) => {
      const target = e.target as Element | null;
      if (target?.closest?.("#modal-add-products"))
        registry.callFrom({ panel: "orderPanel" }, "calculatorProduct");
    });
  }

  events.on("auth-login-success", () => {
    shell.showPanel("dashboardPanel", slide);
    void registry.call("cmdRegreshAsignaciones");
  });

  return { events };
}

/**
 * The swipe hint: the marked items of the panel nudge once to show they can be swiped; the marks
 * are removed a second later, so the hint never plays again while the page lives.
 */
export function validateItemsSwipe(
  panelSelector: string,
  clock: { setTimeout(fn: () => void, ms: number): unknown },
): void {
  if (typeof document === "undefined") return;
  let panel: Element | null;
  try {
    panel = document.querySelector(panelSelector);
  } catch {
    return;
  }
  if (!panel) return;
  const marked = panel.querySelectorAll(".swipe-content.hasItemSwipe");
  if (!marked.length) return;
  const all = Array.from(document.querySelectorAll(".hasItemSwipe"));
  for (const el of all) el.classList.add("animSwipe");
  clock.setTimeout(() => {
    for (const el of all) el.classList.remove("hasItemSwipe", "animSwipe");
  }, 1000);
}
