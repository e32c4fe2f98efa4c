/*
 * Connects a Vue app to the shell: it provides three keys, registers one directive and adds four
 * helper functions to the global properties. Any option left out falls back to the page's own
 * instance, so an app installed without options shares its state with the page.
 */
import type { App, Plugin } from "vue";
import { systemClock } from "../../platform/clock/system";
import type { Clock } from "../../platform/clock/port";
import { context as pageContext, type SharedContext } from "../context";
import { registry as pageRegistry, type ScreenRegistry } from "../registry";
import { mycurrency, nl2br, noFractionCurrency } from "./filters";
import { getTrustedHtml } from "./html";
import { shell as pageShell } from "./instance";
import { CONTEXT_KEY, REGISTRY_KEY, SHELL_KEY } from "./scope";
import type { Shell } from "./shell";
import { createXpullDirective } from "./xpull";

export interface ShellPluginOptions {
  shell?: Shell;
  registry?: ScreenRegistry;
  context?: SharedContext;
  clock?: Clock;
}

declare module "vue" {
  // These declarations only inform the type checker. The names must match the object assigned in
  // install, because Object.assign on the global properties does not check one against the other.
  interface ComponentCustomProperties {
    noFractionCurrency: typeof noFractionCurrency;
    mycurrency: typeof mycurrency;
    nl2br: typeof nl2br;
    getTrustedHtml: typeof getTrustedHtml;
  }
}

/** Gives every template the shell, the registry, the shared context, the view filters and `v-xpull`. */
export const shellPlugin: Plugin<[ShellPluginOptions?]> = {
  install(app: App, opts: ShellPluginOptions = {}) {
    app.provide(SHELL_KEY, opts.shell ?? pageShell);
    app.provide(REGISTRY_KEY, opts.registry ?? pageRegistry);
    app.provide(CONTEXT_KEY, opts.context ?? pageContext);
    app.directive("xpull", createXpullDirective(opts.clock ?? systemClock));
    Object.assign(app.config.globalProperties, { noFractionCurrency, mycurrency, nl2br, getTrustedHtml });
  },
};
