import type { Platform } from "../platform";
import type { BatteryStatus } from "../platform/device/port";
import type { SqlDatabase } from "../platform/sql/port";
import { createDialogs, validResponse, type Dialogs, type LoadingMask } from "./dialogs";
import { logger, type Logger } from "./log";
import type { InstallationSettings } from "./settings";
import { SECRET_SETTINGS } from "./settings";
import { Store } from "./store";
import { createVars, type AppVars } from "./vars";
import { CUSTOM_PATTERN_MESSAGE, RuleTable, customPattern } from "./validation";

export const FIRST_SCREEN_DELAY = 2000;
export const SPLASH_DELAY = 1000;
/** The first screen waits for the schema and migrations, but never longer than this after device ready. */
export const DATABASE_WAIT_LIMIT = 15000;
/** The longest the first screen's own start (the dashboard reads its user row) holds the splash. */
export const FIRST_SCREEN_LIMIT = 10000;

/**
 * What start-up hands to the features that own each step. Every member has a default that logs and
 * does nothing, so start-up runs before those features exist and each feature plugs in its own.
 */
export interface StartupHooks {
  /** Starts the screens on the page (controllers, shell, panel-load handlers). */
  startScreens(app: App): void;
  registerPanelLoadHandlers(app: App): void;
  prepareKinesis(app: App): void;
  checkConnection(app: App): void;
  bgGeoPosition(app: App): void;
  toggleConection(app: App, event: "online" | "offline"): void;
  backButtonBehavior(app: App): void;
  /** Push messaging: asks for the device token (reported through `app.onPushToken`) and registers the handler. */
  setupPush(app: App): void;
  registerNfc(app: App): Promise<void>;
  insertAppLogEvent(app: App, type: string, description: string): void;
  hasCurrentUser(app: App): boolean;
  /**
   * Whether the first screen reads tables, so that it must wait for the databases' preparation:
   * the dashboard reads the user's row, the login panel reads nothing.
   */
  firstScreenReadsTables(app: App): boolean;
  hamburgerButtons(app: App): Element[];
  hamburger_cross(app: App): void;
  /**
   * Shows the first screen. A promise returned settles once that screen is final: the dashboard
   * may still turn to the login panel when the stored user's row is gone.
   */
  dashboardStart(app: App): unknown;
  mask(): LoadingMask | null;
}

export interface DatabasesApi {
  prepareDatabases(): Promise<void>;
  prepareDatabasesSqlite(): Promise<void>;
  migrate(version: number): Promise<void>;
  ready: Promise<void>;
}

export interface App extends Dialogs {
  vars: AppVars;
  platform: Platform;
  store: Store;
  log: Logger;
  rules: RuleTable;
  hooks: StartupHooks;
  databases: DatabasesApi | null;
  /** Settles once `onDeviceReady` has handed over to the first screen and it is final (the splash goes then). */
  firstScreen: Promise<void>;
  /**
   * Settles once the databases' preparation (schema, migrations, the side databases) is over,
   * whatever its outcome. The login panel can come before it.
   */
  databasesSettled: Promise<void>;
  onDeviceReady(): Promise<void>;
  onPause(): void;
  onResume(): void;
  onBatteryLow(status: BatteryStatus): void;
  onBatteryCritical(status: BatteryStatus): void;
  onBatteryStatus(status: BatteryStatus): void;
  getImeiNumber(): Promise<void>;
  onPushToken(token: string): void;
  shellReady(): Promise<void>;
  validResponse(reply: unknown): boolean;
}

const noop = (what: string) => (app: App) => app.log.log(what + " (not available in this build)");

export function defaultHooks(): StartupHooks {
  return {
    startScreens: noop("startScreens"),
    registerPanelLoadHandlers: noop("registerPanelLoadHandlers"),
    prepareKinesis: noop("prepareKinesis"),
    checkConnection: noop("checkConnection"),
    bgGeoPosition: noop("bgGeoPosition"),
    toggleConection: (app, e) => app.log.log("toggleConection", e),
    backButtonBehavior: noop("backButtonBehavior"),
    setupPush: noop("setupPush"),
    registerNfc: async (app) => app.log.log("registerNfc (not available in this build)"),
    insertAppLogEvent: (app, type) => app.log.log("insertAppLogEvent", type),
    hasCurrentUser: () => false,
    firstScreenReadsTables: () => true,
    hamburgerButtons: () => [],
    hamburger_cross: noop("hamburger_cross"),
    dashboardStart: noop("dashboardStart"),
    mask: () => null,
  };
}

export interface CreateAppOptions {
  platform: Platform;
  settings: InstallationSettings;
  hooks?: Partial<StartupHooks>;
  databases?: (app: App) => DatabasesApi;
  log?: Logger;
}

/**
 * Builds `app` and opens the main database. The returned promise settles once the database handle
 * is open (or failed to open: the store then answers every call with [] or false).
 */
export async function createApp(opts: CreateAppOptions): Promise<App> {
  const { platform, settings } = opts;
  const log = opts.log ?? logger;
  for (const k of SECRET_SETTINGS) log.registerSecret(settings[k]);
  const vars = createVars(settings, platform.kv);
  const hooks: StartupHooks = { ...defaultHooks(), ...opts.hooks };
  const clock = platform.clock;

  const dialogs = createDialogs(
    platform.dialogs,
    () => vars.isPG,
    () => hooks.mask(),
    log,
  );
  const store = new Store({
    vars,
    plainAlert: (m) => platform.dialogs.webView.alert(m),
    showAlert: dialogs.showAlert,
    log,
  });
  const rules = new RuleTable();

  let markFirstScreen: () => void = () => undefined;
  const firstScreen = new Promise<void>((r) => (markFirstScreen = r));
  let markDatabasesSettled: () => void = () => undefined;
  const databasesSettled = new Promise<void>((r) => (markDatabasesSettled = r));

  const app: App = {
    ...dialogs,
    vars,
    platform,
    store,
    log,
    rules,
    hooks,
    databases: null,
    firstScreen,
    databasesSettled,
    validResponse,

    async shellReady() {
      if (platform.device.hasBridge) {
        await platform.device.ready();
      } else {
        vars.isPG = false;
      }
      await app.onDeviceReady();
    },

    async onDeviceReady() {
      log.log("onDeviceReady>>>>>");
      const isPG = vars.isPG;
      // 2
      if (isPG) {
        try {
          vars.externalAppDirectory = await platform.device.externalDataDirectory();
        } catch (e) {
          log.error("external data directory", e);
        }
      }
      // 3
      safe(log, "startScreens", () => hooks.startScreens(app));
      // 4
      safe(log, "prepareKinesis", () => hooks.prepareKinesis(app));
      // 5
      rules.addMethod(
        "custompattern",
        (value, optional, param) =>
          customPattern(value, optional, param, (p) => log.warn("invalid pattern", p)),
        CUSTOM_PATTERN_MESSAGE,
      );
      // 6
      showVersion(vars.version);
      // 7
      platform.lifecycle.on("online", () => hooks.toggleConection(app, "online"));
      platform.lifecycle.on("offline", () => hooks.toggleConection(app, "offline"));
      platform.lifecycle.on("backbutton", () => hooks.backButtonBehavior(app));
      platform.lifecycle.on("pause", () => app.onPause());
      platform.lifecycle.on("resume", () => app.onResume());
      platform.device.onBattery("batterylow", (s) => app.onBatteryLow(s));
      platform.device.onBattery("batterystatus", (s) => app.onBatteryStatus(s));
      platform.device.onBattery("batterycritical", (s) => app.onBatteryCritical(s));
      // 8
      if (isPG) {
        platform.device.onLocationSettingChange?.((enabled) => {
          if (!hooks.hasCurrentUser(app)) return;
          if (enabled) hooks.insertAppLogEvent(app, "userEnableLocation", "usuario habilita gps");
          else hooks.insertAppLogEvent(app, "userDisableLocation", "usuario deshabilita gps");
        });
        void app.getImeiNumber();
      }
      // A plain browser has no device bridge but may still have a push service (the back end's
      // notice stream): notices reach every build that has one.
      if (isPG || platform.push) safe(log, "setupPush", () => hooks.setupPush(app));
      // 9, 10
      safe(log, "checkConnection", () => hooks.checkConnection(app));
      safe(log, "bgGeoPosition", () => hooks.bgGeoPosition(app));
      // 11
      const initBD = platform.kv.getItem("initBD");
      if (initBD !== null) log.log("initBD", initBD);
      // 12, 13
      const databases = opts.databases?.(app) ?? null;
      app.databases = databases;
      const dbWork: Promise<unknown>[] = [];
      if (databases) {
        dbWork.push(databases.prepareDatabases());
        dbWork.push(databases.prepareDatabasesSqlite());
        dbWork.push(databases.ready);
      }
      // 14
      safe(log, "registerPanelLoadHandlers", () => hooks.registerPanelLoadHandlers(app));
      // 15
      vars.heightDocument = typeof window !== "undefined" ? window.innerHeight : 0;
      vars.triggerHamburger = hooks.hamburgerButtons(app);
      vars.hamberguerisClosed = false;
      for (const b of vars.triggerHamburger) b.addEventListener("click", () => hooks.hamburger_cross(app));
      // 16
      if (isPG)
        hooks.registerNfc(app).catch(() => {
          // a reader that cannot be registered leaves the app without NFC, nothing more
        });
      // 17
      platform.device.loadSound("sonido/yes.mp3").then(
        (s) => (vars.SoundSuccess = s),
        (e: unknown) => log.error("sound not loaded", e),
      );
      // 18: a first screen that queries tables still being created would fail its reads, so it also
      // waits for the databases, with the usual delay as the least wait and a limit as the most. The
      // login panel reads none and comes after the delay alone.
      const dbSettled = Promise.allSettled(dbWork);
      void dbSettled.then(() => markDatabasesSettled());
      const limit = new Promise<void>((r) => clock.setTimeout(r, DATABASE_WAIT_LIMIT));
      markStartup(FIRST_SCREEN_DELAY_MARK);
      await new Promise<void>((r) => clock.setTimeout(r, FIRST_SCREEN_DELAY));
      if (hooks.firstScreenReadsTables(app)) await Promise.race([dbSettled, limit]);
      let chosen: unknown;
      safe(log, "dashboardController.start", () => (chosen = hooks.dashboardStart(app)));
      if (isThenable(chosen)) {
        const started = Promise.resolve(chosen).catch((e: unknown) => log.error("first screen", e));
        const most = new Promise<void>((r) => clock.setTimeout(r, FIRST_SCREEN_LIMIT));
        await Promise.race([started, most]);
      }
      markFirstScreen();
      clock.setTimeout(() => {
        platform.device.hideSplash().catch(() => undefined);
      }, SPLASH_DELAY);
    },

    onPause() {
      log.log("- onPause");
      vars.isResumed = false;
    },

    onResume() {
      log.log("- onResume");
      clock.setTimeout(() => safe(log, "checkConnection", () => hooks.checkConnection(app)), 200);
      clock.setTimeout(() => {
        vars.isResumed = true;
      }, 2000);
    },

    onBatteryLow(status) {
      app.showAlert("Nivel de batería bajo " + status.level + "%", "Batería Baja");
    },
    onBatteryCritical(status) {
      app.showAlert("Nivel de batería crítico " + status.level + "%\nRecarge pronto!", "Batería crítica");
    },
    onBatteryStatus(status) {
      vars.batteryStatus = status;
      log.log("Level: " + status.level + " isPlugged: " + status.isPlugged);
    },

    async getImeiNumber() {
      const imei = platform.device.imei;
      if (!imei) return;
      try {
        vars.imei = await imei();
      } catch {
        // a phone that refuses the IMEI is still usable; the requests go without it
      }
    },

    onPushToken(token: string) {
      vars.registrationId = token;
      platform.kv.setItem("registrationId", token);
    },
  };
  return app;
}

/**
 * Starts opening the main database. It needs only the platform, so the page starts it before the
 * slow synchronous work of start-up: the engine loads in its worker while the page builds its
 * screens.
 */
export function startMainDatabase(platform: Platform): Promise<SqlDatabase> {
  return platform.sql.open(MAIN_DATABASE_NAME);
}

export const MAIN_DATABASE_NAME = "fendro";

/**
 * The main database while it is still opening: what start-up hands to the screens and services it
 * starts meanwhile, so that nothing of theirs waits for the engine, and nothing they store in
 * those first moments is lost. Every call waits for the opening and goes to the opened database;
 * if the opening fails, the call fails with its error.
 */
export function pendingDatabase(name: string, opening: Promise<SqlDatabase>): SqlDatabase {
  let failed = false;
  let opened: SqlDatabase | undefined;
  opening.then(
    (db) => (opened = db),
    () => (failed = true),
  );
  return {
    name,
    get isOpen() {
      return opened ? opened.isOpen : !failed;
    },
    transaction: async (statements) => (await opening).transaction(statements),
    execScript: async (script) => (await opening).execScript(script),
    close: async () => (await opening).close(),
  };
}

/**
 * Opens the main database, or takes the opening `started` by `startMainDatabase`; a failure leaves
 * `vars.db` empty and every store call answering [] or false.
 */
export async function openMainDatabase(
  app: App,
  started: Promise<SqlDatabase> = startMainDatabase(app.platform),
): Promise<SqlDatabase | null> {
  try {
    app.vars.db = await started;
  } catch (e) {
    app.log.error("main database not opened", e);
    app.vars.db = null;
  }
  return app.vars.db;
}

/** The page's timeline names the moment the first screen's delay starts, so a bench can read it. */
export const FIRST_SCREEN_DELAY_MARK = "fendro:first-screen-delay";
/** The mark of the first screen on show with the splash gone: the login can be used from then. */
export const FIRST_SCREEN_MARK = "fendro:first-screen";

export function markStartup(name: string): void {
  try {
    globalThis.performance?.mark?.(name);
  } catch {
    // a timeline that refuses marks changes nothing for the app
  }
}

function showVersion(version: string): void {
  if (typeof document === "undefined") return;
  for (const el of Array.from(document.getElementsByClassName("appversion"))) el.textContent = "v" + version;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === "function";
}

function safe(log: Logger, what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.error(what + " failed", e);
  }
}
