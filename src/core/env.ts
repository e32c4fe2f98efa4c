import type { App } from "./app";
import type { SharedContext } from "./context";
import type { HttpClient } from "./http";
import type { ScreenRegistry } from "./registry";
import type { Shell } from "./shell/shell";

/**
 * What every screen module and subsystem gets when the page starts its screens. It lives in the
 * core so that a module can take it without importing the list of every subsystem.
 */
export interface ScreenEnv {
  app: App;
  registry: ScreenRegistry;
  shell: Shell;
  context: SharedContext;
  http: HttpClient;
}

export type Installer = (env: ScreenEnv) => unknown;
