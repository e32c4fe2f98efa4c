import type { App } from "../app";
import type { ScreenRegistry } from "../registry";
import type { TimerHandle } from "../../platform/clock/port";

export const RECONNECT_SYNC_DELAY = 10000;
export const OFFLINE_CLASS = "offline";
export const TEXTS = { offline: "Sin conexion", online: "Conectado" } as const;

/**
 * Where the map service's script comes from. The address carries the installation's map key; an
 * installation whose maps are bundled with the app has none, and the loader then has nothing to add.
 */
export interface MapScript {
  url: string | null;
  /** The global object the script defines: present means loaded. */
  global: string;
}

export interface ConnectivityDeps {
  app: App;
  registry: ScreenRegistry;
  doc?: Document | null;
  mapScript?: MapScript;
}

export interface Connectivity {
  toggleConection(event: "online" | "offline"): void;
  checkConnection(): Promise<void>;
  addGoogleScript(): void;
}

/**
 * The connection state of the whole app: `vars.stateNetwork`, the page class "offline" that turns
 * the headers red, and what a reconnection starts.
 */
export function createConnectivity(deps: ConnectivityDeps): Connectivity {
  const { app, registry } = deps;
  const { vars, log, platform } = app;
  const clock = platform.clock;
  const doc = deps.doc === undefined ? (typeof document === "undefined" ? null : document) : deps.doc;
  const mapScript = deps.mapScript ?? { url: null, global: "google" };
  let syncTimer: TimerHandle | null = null;
  let scriptAdded = false;

  const setOfflineLook = (on: boolean) => doc?.body?.classList.toggle(OFFLINE_CLASS, on);

  function prepareKinesis(): void {
    try {
      app.hooks.prepareKinesis(app);
    } catch (e) {
      log.error("prepareKinesis", e);
    }
  }

  function addGoogleScript(): void {
    if (!doc || !mapScript.url) return;
    const loaded = (globalThis as Record<string, unknown>)[mapScript.global] !== undefined;
    if (loaded || scriptAdded) return;
    const s = doc.createElement("script");
    s.src = mapScript.url;
    s.async = true;
    // A failed load (no network after all) lets a later check try again.
    s.addEventListener("error", () => {
      scriptAdded = false;
      s.remove();
    });
    scriptAdded = true;
    doc.head.append(s);
  }

  // One reconnection sync at a time: a connection that drops and comes back within the delay
  // would otherwise start two runs, and a run that finds the phone offline again is skipped.
  function scheduleSync(): void {
    if (syncTimer !== null) clock.clearTimeout(syncTimer);
    syncTimer = clock.setTimeout(() => {
      syncTimer = null;
      if (!vars.stateNetwork) {
        log.log("reconnection sync skipped: offline again");
        return;
      }
      void registry.call("startSync");
    }, RECONNECT_SYNC_DELAY);
  }

  function toggleConection(event: "online" | "offline"): void {
    if (event === "offline") {
      vars.stateNetwork = false;
      setOfflineLook(true);
      app.showToast(TEXTS.offline, "short", "top");
      return;
    }
    vars.stateNetwork = true;
    prepareKinesis();
    setOfflineLook(false);
    addGoogleScript();
    if (vars.isResumed) scheduleSync();
    app.showToast(TEXTS.online, "short", "top");
  }

  async function checkConnection(): Promise<void> {
    let kind;
    try {
      kind = await platform.network.kind();
    } catch (e) {
      log.warn("network information", e);
      kind = null;
    }
    if (kind === "none") {
      setOfflineLook(true);
      vars.stateNetwork = false;
      return;
    }
    // A network that came back while the app was paused raises no online event; without this the
    // app would refuse every server call until the next one.
    if (kind !== null && !vars.stateNetwork) {
      vars.stateNetwork = true;
      setOfflineLook(false);
    }
    addGoogleScript();
  }

  return { toggleConection, checkConnection, addGoogleScript };
}
