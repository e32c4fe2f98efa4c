import { createApp, type App, type Component } from "vue";
import { guardLinks } from "../markup/links";
import { shellPlugin, type ShellPluginOptions } from "./plugin";
import { shell as pageShell } from "./instance";
import type { Shell } from "./shell";

export interface MountOptions extends ShellPluginOptions {
  /** Shown after "v" in every `appversion` element. */
  version?: string;
}

export interface MountedShell {
  app: App;
  shell: Shell;
}

/**
 * Starts the page: mounts the root component (the start page with every view, panel and dialog)
 * on `el`. The login panel is the active panel until start-up shows the first screen. From then on
 * no link in the page can take the page's place.
 */
export function mountShell(el: Element | string, root: Component, opts: MountOptions = {}): MountedShell {
  const shell = opts.shell ?? pageShell;
  if (opts.version !== undefined) shell.setAppVersion(opts.version);
  const app = createApp(root);
  app.use(shellPlugin, { ...opts, shell });
  app.mount(el);
  if (typeof document !== "undefined") guardLinks(document);
  return { app, shell };
}
