import { nextTick, reactive } from "vue";
import { logger, type Logger } from "../log";
import type { ScreenRegistry } from "../registry";
import { backAction } from "./backButton";
import { DASHBOARD_PANEL, START_PANEL, VIEWS, findPanel, findView, type ViewDef } from "./layout";
import { DIALOG_IDS, isDialogId, type DialogId } from "./modals";

export type TransitionName = "none" | "slide" | "slide-reverse";

export interface ShowPanelOptions {
  transition?: "slide" | "none";
  reverse?: boolean;
}

export type MenuSide = "left" | "right";

export interface ShellState {
  activePanel: string;
  activeView: string;
  /** Panels shown before the active one, oldest first. */
  history: string[];
  /** How the last change of view and of panel inside a view animates. */
  transition: { view: TransitionName; panel: TransitionName };
  headers: Record<string, string[]>;
  viewClasses: Record<string, string[]>;
  menu: { view: string | null; side: MenuSide };
  /** True while the hamburger buttons show the open look. */
  hamberguerisClosed: boolean;
  mask: { visible: boolean; message: string; block: boolean };
  dialogs: Record<DialogId, boolean>;
  appVersion: string;
  /** True until start-up has chosen the first screen: the app's splash covers the page. */
  splash: boolean;
}

export interface ClassHandle {
  /** Removes every class and puts the given ones (space-separated). */
  set(classes: string): void;
  add(...classes: string[]): void;
  remove(...classes: string[]): void;
  has(cls: string): boolean;
  list(): string[];
}

export type PanelLoadHandler = (panelId: string) => void;

/**
 * What a panel waits for before it can be shown: nothing (null) when its screen is in the page, or
 * the loading of the screens it belongs to. A rejection means they could not be loaded; the gate
 * has told the user so, and the panel on screen stays.
 */
export type PanelGate = (panelId: string) => Promise<void> | null;

/** The mask's text while a screen loads. */
export const LOADING_SCREEN_TEXT = "Cargando...";

export const PANEL_LOAD_EVENT = "panelload";
const HISTORY_LIMIT = 100;

export interface ShellDeps {
  registry: ScreenRegistry;
  log?: Logger;
  /** Whether the page starts under the app's splash (the page does; screens in tests do not). */
  splash?: boolean;
}

export interface Shell {
  readonly state: ShellState;
  showPanel(panelId: string, opts?: ShowPanelOptions): boolean;
  activePanelId(): string;
  activeViewId(): string;
  /** One step back in the navigation history; false when there is no earlier panel. */
  back(): boolean;
  onPanelLoad(panelId: string, handler: PanelLoadHandler): () => void;
  header(viewId: string): ClassHandle;
  viewClass(viewId: string): ClassHandle;
  showMask(message: string, block: boolean): void;
  hideMask(): void;
  openMenu(viewId: string, side?: MenuSide): void;
  closeMenu(): void;
  toggleMenu(viewId: string, side?: MenuSide): void;
  isMenuOpen(viewId: string, side?: MenuSide): boolean;
  /** A tap on a hamburger button: flips the buttons' look and opens or closes the view's menu. */
  hamburgerClick(viewId: string): void;
  hamburger_cross(): void;
  hamburgerLook(): "is-open" | "is-closed";
  backButtonBehavior(): void;
  readonly dialogs: {
    open(id: string): void;
    close(id: string): void;
    isOpen(id: string): boolean;
  };
  setAppVersion(version: string): void;
  /** Start-up has chosen the first screen: the splash goes and the page takes taps. */
  hideSplash(): void;
  /** The page calls these as panels mount, so the load event reaches the element. */
  attachPanelElement(panelId: string, el: Element | null): void;
  panelElement(panelId: string): Element | null;
  /** Sets what panels wait for before they are shown (screens loaded on first use). */
  setPanelGate(gate: PanelGate | null): void;
}

function splitClasses(list: readonly string[]): string[] {
  return list.flatMap((c) => String(c).split(/\s+/)).filter(Boolean);
}

export function createShell(deps: ShellDeps): Shell {
  const log = deps.log ?? logger;
  const registry = deps.registry;
  const start = findPanel(START_PANEL);
  if (!start) throw new Error("the page has no start panel");

  const headers: Record<string, string[]> = {};
  const viewClasses: Record<string, string[]> = {};
  for (const v of VIEWS as readonly ViewDef[]) {
    // Every header starts without the shell's own back button; panel-load handlers add the mode.
    headers[v.id] = ["no-backButton"];
    viewClasses[v.id] = [];
  }
  const dialogs = Object.fromEntries(DIALOG_IDS.map((d) => [d, false])) as Record<DialogId, boolean>;

  const state = reactive<ShellState>({
    activePanel: start.panel.id,
    activeView: start.view.id,
    history: [],
    transition: { view: "none", panel: "none" },
    headers,
    viewClasses,
    menu: { view: null, side: "left" },
    hamberguerisClosed: false,
    mask: { visible: false, message: "", block: false },
    dialogs,
    appVersion: "",
    splash: deps.splash === true,
  });

  const handlers = new Map<string, PanelLoadHandler[]>();
  let gate: PanelGate | null = null;
  const elements = new Map<string, Element>();

  function raisePanelLoad(panelId: string): void {
    for (const h of [...(handlers.get(panelId) ?? [])]) {
      try {
        h(panelId);
      } catch (e) {
        log.error("panelload handler failed", panelId, e);
      }
    }
    const el = elements.get(panelId);
    if (el && typeof CustomEvent === "function") {
      try {
        el.dispatchEvent(new CustomEvent(PANEL_LOAD_EVENT, { bubbles: true, detail: { panelId } }));
      } catch (e) {
        log.error("panelload listener failed", panelId, e);
      }
    }
  }

  function show(panelId: string, opts: ShowPanelOptions, fromHistory: boolean): boolean {
    const id = panelId.startsWith("#") ? panelId.slice(1) : panelId;
    const place = findPanel(id);
    if (!place) {
      log.warn("showPanel: no panel", panelId);
      return false;
    }
    // The panel on screen is not loaded again: its screen would re-run its start (the dashboard
    // relies on this).
    if (id === state.activePanel) return true;

    const waiting = gate?.(id) ?? null;
    if (waiting) {
      // Its screens come with their panels: the panel is shown, and its start runs, once they are
      // in the page, as for any panel. Meanwhile the mask takes the taps.
      // A mask already up belongs to whoever raised it and stays theirs.
      const masked = state.mask.visible;
      if (!masked) shell.showMask(LOADING_SCREEN_TEXT, true);
      const unmask = () => {
        if (!masked) shell.hideMask();
      };
      waiting
        .then(() => nextTick())
        .then(() => {
          unmask();
          if (id !== state.activePanel) reveal(id, place.view.id, opts, fromHistory);
        }, unmask);
      return true;
    }
    reveal(id, place.view.id, opts, fromHistory);
    return true;
  }

  function reveal(id: string, viewId: string, opts: ShowPanelOptions, fromHistory: boolean): void {
    // Under the splash nobody sees a slide, and one still running when the splash lifts would
    // leave the first screen moving under the user's first tap.
    const kind: TransitionName =
      opts.transition === "none" || state.splash ? "none" : opts.reverse ? "slide-reverse" : "slide";
    const sameView = viewId === state.activeView;
    state.transition = { view: sameView ? "none" : kind, panel: sameView ? kind : "none" };
    if (!fromHistory) {
      state.history.push(state.activePanel);
      if (state.history.length > HISTORY_LIMIT) state.history.splice(0, state.history.length - HISTORY_LIMIT);
    }
    state.menu.view = null;
    state.activePanel = id;
    state.activeView = viewId;
    raisePanelLoad(id);
  }

  function classHandle(kind: string, table: Record<string, string[]>, viewId: string): ClassHandle {
    if (!findView(viewId)) {
      log.warn(kind + ": no view", viewId);
      const none: ClassHandle = { set() {}, add() {}, remove() {}, has: () => false, list: () => [] };
      return none;
    }
    const current = () => table[viewId] ?? (table[viewId] = []);
    return {
      set(classes) {
        table[viewId] = splitClasses([classes]);
      },
      add(...classes) {
        const list = current();
        for (const c of splitClasses(classes)) if (!list.includes(c)) list.push(c);
      },
      remove(...classes) {
        const drop = new Set(splitClasses(classes));
        if (drop.size) table[viewId] = current().filter((c) => !drop.has(c));
      },
      has: (cls) => current().includes(cls),
      list: () => [...current()],
    };
  }

  function menuExists(viewId: string, side: MenuSide): boolean {
    const view = findView(viewId);
    return !!view && (side === "left" ? view.sideMenu !== null : view.wizardMenu === true);
  }

  const shell: Shell = {
    state,

    showPanel: (panelId, opts = {}) => show(String(panelId ?? ""), opts, false),
    activePanelId: () => state.activePanel,
    activeViewId: () => state.activeView,

    back() {
      while (state.history.length) {
        const previous = state.history.pop() as string;
        if (previous !== state.activePanel)
          return show(previous, { transition: "slide", reverse: true }, true);
      }
      return false;
    },

    onPanelLoad(panelId, handler) {
      if (!findPanel(panelId)) log.warn("onPanelLoad: no panel", panelId);
      const list = handlers.get(panelId) ?? [];
      list.push(handler);
      handlers.set(panelId, list);
      return () => {
        const i = list.indexOf(handler);
        if (i >= 0) list.splice(i, 1);
      };
    },

    header: (viewId) => classHandle("header", state.headers, viewId),
    viewClass: (viewId) => classHandle("viewClass", state.viewClasses, viewId),

    showMask(message, block) {
      state.mask.message = message === null || message === undefined ? "" : String(message);
      state.mask.block = block === true;
      state.mask.visible = true;
    },
    hideMask() {
      state.mask.visible = false;
      state.mask.block = false;
    },

    openMenu(viewId, side = "left") {
      if (!menuExists(viewId, side)) {
        log.warn("openMenu: the view has no such menu", viewId, side);
        return;
      }
      state.menu.view = viewId;
      state.menu.side = side;
      // The buttons' look follows the menu, however it opened.
      state.hamberguerisClosed = true;
    },
    closeMenu() {
      state.menu.view = null;
      // A menu closed by one of its entries, or by a tap beside it, shows the closed look again;
      // otherwise the next open would show the cross as closed.
      state.hamberguerisClosed = false;
    },
    toggleMenu(viewId, side = "left") {
      if (shell.isMenuOpen(viewId, side)) shell.closeMenu();
      else shell.openMenu(viewId, side);
    },
    isMenuOpen: (viewId, side = "left") => state.menu.view === viewId && state.menu.side === side,

    hamburgerClick(viewId) {
      shell.hamburger_cross();
      shell.toggleMenu(viewId, "left");
    },

    hamburger_cross() {
      state.hamberguerisClosed = !state.hamberguerisClosed;
    },
    hamburgerLook: () => (state.hamberguerisClosed ? "is-open" : "is-closed"),

    backButtonBehavior() {
      const panelId = state.activePanel;
      const action = backAction(panelId);
      log.log("backbutton", panelId, action.kind);
      switch (action.kind) {
        case "dashboard":
          show(DASHBOARD_PANEL, { transition: "slide" }, false);
          return;
        case "screen":
          registry.callFrom({ panel: panelId }, action.op);
          return;
        case "history":
          shell.back();
          return;
        case "stay":
          return;
      }
    },

    dialogs: {
      open(id) {
        if (!isDialogId(id)) return log.warn("no dialog", id);
        state.dialogs[id] = true;
      },
      close(id) {
        if (!isDialogId(id)) return log.warn("no dialog", id);
        state.dialogs[id] = false;
      },
      isOpen: (id) => isDialogId(id) && state.dialogs[id],
    },

    hideSplash() {
      state.splash = false;
    },

    setAppVersion(version) {
      state.appVersion = version === null || version === undefined ? "" : String(version);
    },

    attachPanelElement(panelId, el) {
      if (el) elements.set(panelId, el);
      else elements.delete(panelId);
    },
    panelElement: (panelId) => elements.get(panelId) ?? null,

    setPanelGate(next) {
      gate = next;
    },
  };
  return shell;
}
