import { inject, type InjectionKey } from "vue";
import { context as pageContext, type SharedContext } from "../context";
import { registry as pageRegistry, type ScopedCaller, type ScreenRegistry } from "../registry";
import { shell as pageShell } from "./instance";
import type { Shell } from "./shell";

export const SHELL_KEY: InjectionKey<Shell> = Symbol("shell");
export const REGISTRY_KEY: InjectionKey<ScreenRegistry> = Symbol("registry");
export const CONTEXT_KEY: InjectionKey<SharedContext> = Symbol("context");
export const PANEL_KEY: InjectionKey<PanelScope> = Symbol("panel");

/** Where a template sits: its panel and view. */
export interface PanelScope {
  readonly panelId: string;
  readonly viewId: string;
  readonly title: string;
}

export function useShell(): Shell {
  return inject(SHELL_KEY, pageShell);
}

export function useRegistry(): ScreenRegistry {
  return inject(REGISTRY_KEY, pageRegistry);
}

export function useContext(): SharedContext {
  return inject(CONTEXT_KEY, pageContext);
}

export interface Screen extends ScopedCaller {
  readonly panel: PanelScope | null;
  readonly shell: Shell;
  readonly ctx: SharedContext;
}

/**
 * For a page template: the operations its screen reaches by name (its panel's controller, its
 * view's, the root's, the shared ones), the shell, and the shared context.
 */
export function useScreen(): Screen {
  const panel = inject(PANEL_KEY, null);
  const registry = useRegistry();
  const caller = registry.scope(panel ? { panel: panel.panelId } : {});
  return { ...caller, panel, shell: useShell(), ctx: useContext() };
}
