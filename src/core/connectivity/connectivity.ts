import type { App } from "../app";
import type { ScreenRegistry } from "../registry";
import type { TimerHandle } from "../../platform/clock/port";

export const RECONNECT_SYNC_DELAY = 10000;
/** How long the back end gets to answer the reachability probe. */
export const PROBE_TIMEOUT_MS = 5000;
/** While a browser counts itself offline, how often it asks again whether the back end answers. */
export const REPROBE_INTERVAL_MS = 15000;
export const OFFLINE_CLASS = "offline";
export const TEXTS = { offline: "Sin conexion", online: "Conectado" } as const;

/** Pending kinds the sync run does not send: drafts stay on the phone, the stream client ships the log. */
const NOT_SENT_BY_SYNC: ReadonlySet<string> = new Set(["drafts", "logs"]);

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
  /**
   * Whether the back end answers at all. Given in a plain browser only, whose online flag and events
   * can claim a network that is not there (an offline start from the stored copy of the app keeps
   * saying online); the phone and the simulator follow their network service and events alone.
   */
  probe?: () => Promise<boolean>;
}

export interface Connectivity {
  toggleConection(event: "online" | "offline"): void;
  checkConnection(): Promise<void>;
  addGoogleScript(): void;
  /** What a request to the back end found: a reply of any kind (true) or none at all (false). */
  requestReached(reached: boolean): void;
}

/**
 * The probe of a plain browser: a HEAD request to the health address on the gateway's host, under a
 * short time-out. Any reply counts, whatever its status, so a gateway without that address still
 * says it is there. Undefined where the network port cannot ask an address (phone, simulator, tests).
 */
export function gatewayProbe(app: App): (() => Promise<boolean>) | undefined {
  const network = app.platform.network;
  if (!network.reach) return undefined;
  const clock = app.platform.clock;
  return async () => {
    let url: string;
    try {
      url = new URL("/health", new URL(app.vars.URL_AWSHOST, globalThis.location?.href)).href;
    } catch {
      return false;
    }
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    try {
      return (await network.reach?.(url, abort.signal)) === true;
    } finally {
      clock.clearTimeout(timer);
    }
  };
}

/**
 * The connection state of the whole app: `vars.stateNetwork`, the page class "offline" that turns
 * the headers red, and what a reconnection starts.
 *
 * With a probe (a plain browser) the back end has the last word: a check, an online event or a
 * request that got no reply asks it, and only its answer puts the app online or, from online,
 * offline. While offline the probe asks again every little while, since a browser that never knew
 * it was offline raises no online event when the network returns.
 */
export function createConnectivity(deps: ConnectivityDeps): Connectivity {
  const { app, registry } = deps;
  const { vars, log, platform } = app;
  const clock = platform.clock;
  const doc = deps.doc === undefined ? (typeof document === "undefined" ? null : document) : deps.doc;
  const mapScript = deps.mapScript ?? { url: null, global: "google" };
  const probe = deps.probe ?? null;
  let syncTimer: TimerHandle | null = null;
  let syncAfterResume = false;
  let askTimer: TimerHandle | null = null;
  let asking: Promise<boolean> | null = null;
  let scriptAdded = false;
  // Bumped by everything that says what the network is now: a probe's answer that comes back after
  // a newer word is dropped, so a slow reply never undoes an offline event that came meanwhile.
  let generation = 0;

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

  /** Whether the census counts anything the sync run sends; false when it cannot be read. */
  async function somethingToSend(): Promise<boolean> {
    if (!registry.has("readPendingCounts")) return false;
    try {
      const counts = (await registry.call("readPendingCounts")) as Record<string, unknown> | null;
      return Object.entries(counts ?? {}).some(
        ([kind, n]) => !NOT_SENT_BY_SYNC.has(kind) && typeof n === "number" && n > 0,
      );
    } catch (e) {
      log.error("pending data not counted", e);
      return false;
    }
  }

  // One reconnection sync at a time: a connection that drops and comes back within the delay
  // would otherwise start two runs, and a run that finds the phone offline again is skipped. After a
  // resume it always runs; otherwise only when something waits to be sent.
  function scheduleSync(): void {
    if (syncTimer !== null) clock.clearTimeout(syncTimer);
    syncAfterResume ||= vars.isResumed;
    syncTimer = clock.setTimeout(() => {
      const always = syncAfterResume;
      syncTimer = null;
      syncAfterResume = false;
      if (!vars.stateNetwork) {
        log.log("reconnection sync skipped: offline again");
        return;
      }
      if (always) {
        void registry.call("startSync");
        return;
      }
      void somethingToSend().then((yes) => {
        if (yes && vars.stateNetwork) void registry.call("startSync");
      });
    }, RECONNECT_SYNC_DELAY);
  }

  /** One probe at a time; every caller waiting meanwhile gets its answer. */
  function ask(): Promise<boolean> {
    if (!probe) return Promise.resolve(true);
    asking ??= probe()
      .catch(() => false)
      .finally(() => (asking = null));
    return asking;
  }

  function askAgainLater(): void {
    if (!probe || askTimer !== null) return;
    askTimer = clock.setTimeout(() => {
      askTimer = null;
      if (vars.stateNetwork) return;
      // A hidden page asks nothing; showing it again is a resume, whose check asks at once.
      if (doc?.visibilityState === "hidden") {
        askAgainLater();
        return;
      }
      const asked = generation;
      void ask().then((ok) => {
        if (vars.stateNetwork || asked !== generation) return;
        if (ok) goOnline(true);
        else askAgainLater();
      });
    }, REPROBE_INTERVAL_MS);
  }

  function goOffline(toast: boolean): void {
    const was = vars.stateNetwork;
    vars.stateNetwork = false;
    setOfflineLook(true);
    if (toast && was) app.showToast(TEXTS.offline, "short", "top");
    askAgainLater();
  }

  function goOnline(toast: boolean): void {
    clock.clearTimeout(askTimer);
    askTimer = null;
    vars.stateNetwork = true;
    prepareKinesis();
    setOfflineLook(false);
    addGoogleScript();
    scheduleSync();
    if (toast) app.showToast(TEXTS.online, "short", "top");
  }

  /** The probe's answer, or null when something newer said what the network is meanwhile. */
  async function askNow(): Promise<boolean | null> {
    const asked = ++generation;
    const ok = await ask();
    return asked === generation ? ok : null;
  }

  function toggleConection(event: "online" | "offline"): void {
    if (event === "offline") {
      generation++;
      vars.stateNetwork = false;
      setOfflineLook(true);
      app.showToast(TEXTS.offline, "short", "top");
      askAgainLater();
      return;
    }
    if (!probe) {
      generation++;
      goOnline(true);
      return;
    }
    void askNow().then((ok) => {
      if (ok === true) goOnline(true);
      else if (ok === false) goOffline(false);
    });
  }

  async function checkConnection(): Promise<void> {
    const checked = ++generation;
    let kind;
    try {
      kind = await platform.network.kind();
    } catch (e) {
      log.warn("network information", e);
      kind = null;
    }
    if (checked !== generation) return;
    if (kind === "none") {
      goOffline(false);
      return;
    }
    if (probe) {
      const ok = await askNow();
      if (ok === false) goOffline(false);
      // A network found again at a check raises no event of its own.
      else if (ok === true && !vars.stateNetwork) goOnline(false);
      if (ok === true) addGoogleScript();
      return;
    }
    // A network that came back while the app was paused raises no online event; without this the
    // app would refuse every server call until the next one.
    if (kind !== null && !vars.stateNetwork) goOnline(false);
    addGoogleScript();
  }

  function requestReached(reached: boolean): void {
    if (!probe || reached === vars.stateNetwork) return;
    void askNow().then((ok) => {
      if (ok === true && !vars.stateNetwork) goOnline(true);
      else if (ok === false && vars.stateNetwork) goOffline(true);
    });
  }

  return { toggleConection, checkConnection, addGoogleScript, requestReached };
}
