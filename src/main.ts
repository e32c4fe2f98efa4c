import App from "./App.vue";
import {
  createApp,
  FIRST_SCREEN_MARK,
  markStartup,
  MAIN_DATABASE_NAME,
  openMainDatabase,
  pendingDatabase,
  startMainDatabase,
  type App as FendroApp,
  type StartupHooks,
} from "./core/app";
import { createDatabases } from "./core/databases";
import { context } from "./core/context";
import { createHttp, type HttpClient } from "./core/http";
import { logger } from "./core/log";
import { registry } from "./core/registry";
import { loadSettings, SettingsError } from "./core/settings";
import { APP_VERSION } from "./core/vars";
import { DASHBOARD_PANEL } from "./core/shell/layout";
import { installPanelLoadHandlers } from "./core/shell/panelLoad";
import { mountShell } from "./core/shell/mount";
import { shell } from "./core/shell/instance";
import { installScreens } from "./screens";
import { choosePlatformKind, createPlatform } from "./platform/create";
import { claimStorage } from "./platform/sql/owner";

declare const __FENDRO_TEST_HOOKS__: boolean;

export const START_TEXTS = {
  fatalTitle: "No se pudo iniciar la aplicación",
  otherTabTitle: "Fendro ya está abierto en otra pestaña",
  otherTab: "Ciérrela para continuar aquí. Esta pestaña sigue sola en cuanto la otra se cierre.",
  noStorageTitle: "Este navegador no puede guardar los datos de Fendro",
  noStorage:
    "Sin el almacenamiento del navegador no se puede guardar ningún formulario. Si Fendro está abierto en otra pestaña, ciérrela y vuelva a cargar esta página; si no, use otro navegador.",
} as const;

/** A page-wide message in place of the app: the user sees why it does not start instead of an empty page. */
function showFatal(message: string, heading: string = START_TEXTS.fatalTitle): void {
  const host = document.getElementById("app") ?? document.body;
  host.innerHTML = "";
  const box = document.createElement("div");
  box.className = "fatal-start";
  box.setAttribute("role", "alert");
  const title = document.createElement("h1");
  title.textContent = heading;
  const text = document.createElement("p");
  text.textContent = message;
  box.append(title, text);
  host.append(box);
}

function hooksFor(
  http: HttpClient,
  opened: () => Promise<boolean>,
  engineDeferred: () => boolean,
): Partial<StartupHooks> {
  return {
    startScreens: (app) => installScreens({ app, registry, shell, context, http }),
    registerPanelLoadHandlers: () => {
      installPanelLoadHandlers(shell, registry);
    },
    backButtonBehavior: () => shell.backButtonBehavior(),
    // The shell's menu buttons flip their shared look on their own click, so start-up adds no
    // second listener that would flip it back.
    hamburgerButtons: () => [],
    hamburger_cross: () => shell.hamburger_cross(),
    mask: () => shell,
    hasCurrentUser: (app) => !!app.platform.kv.getItem("user_id"),
    insertAppLogEvent: (_app, type, description) => {
      void registry.call("insertAppLogEvent", type, description);
    },
    firstScreenReadsTables: () => !engineDeferred(),
    // The first screen waits for the database's opening (the delay of start-up covers it) and
    // never comes over the message of a browser that cannot store. The login panel of a start
    // whose engine waits for it comes at once: should the opening fail, that message replaces it.
    dashboardStart: async () => {
      if (engineDeferred() || (await opened())) await registry.callFrom({ panel: DASHBOARD_PANEL }, "start");
    },
  };
}

/**
 * The service worker that keeps the built app for starts without a network. The phone's container
 * serves the app from its own files and needs none; a development server has no worker to give.
 */
function registerServiceWorker(kind: string): void {
  if (kind === "native" || import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  const sw = navigator.serviceWorker;
  // The settings file is read before the first worker takes over the page, so the worker has not
  // kept it yet: it is read once more through the worker as soon as one controls the page.
  const keepSettings = () =>
    void fetch(new URL("settings.json", document.baseURI).href, { cache: "no-store" }).catch(() => undefined);
  sw.addEventListener("controllerchange", keepSettings);
  sw.register("./sw.js").catch((e: unknown) => logger.warn("offline copy of the app not available", e));
}

async function main(): Promise<void> {
  const kind = choosePlatformKind();
  // A second tab of the app takes nothing until the first one closes: it could not store it.
  if (kind !== "native") {
    let waited = false;
    await claimStorage(
      navigator.locks,
      () => {
        waited = true;
        showFatal(START_TEXTS.otherTab, START_TEXTS.otherTabTitle);
      },
      (m, e) => logger.warn(m, e),
    );
    if (waited) document.getElementById("app")?.replaceChildren();
  }

  // The platform and the settings are fetched while the page builds its screens below (the
  // longest synchronous step of start-up), and the main database starts opening as soon as the
  // platform is there; the device-ready sequence does not wait for that opening (below). A failure
  // of either is taken where it is awaited, under the splash.
  const settingsRead = loadSettings();
  settingsRead.catch(() => undefined);
  const platformMade = createPlatform(kind, { log: logger });
  // A start without a signed-in user shows the login, which reads no table. In a browser the
  // database engine is the largest download of the app, so such a start fetches it once the login
  // can be used, not before: on a slow network the login comes seconds sooner. A signed-in start
  // opens it at once, as the dashboard reads its tables; the phone's engine is part of the app.
  let engineDeferred = false;
  let loginUsable: () => void = () => undefined;
  const engineMayLoad = new Promise<void>((r) => (loginUsable = r));
  const databaseStarted = platformMade.then(async (p) => {
    engineDeferred = p.kind !== "native" && !p.kv.getItem("user_id");
    if (engineDeferred) await engineMayLoad;
    return startMainDatabase(p);
  });
  databaseStarted.catch(() => undefined);

  // The page is on screen, under the app's splash, before anything slow is awaited.
  mountShell("#app", App, { version: APP_VERSION });

  let settings;
  try {
    settings = await settingsRead;
  } catch (e) {
    showFatal(e instanceof SettingsError ? e.message : "No se pudo leer el archivo de configuración");
    logger.error("settings", e);
    return;
  }

  const platform = await platformMade;
  const http = createHttp({ clock: platform.clock, log: logger });
  // Whether the app may go on once the main database's opening is over: not in a browser that
  // cannot store (a page-wide message then stands in for the app and no first screen comes). The
  // phone goes on without its database, as every store call then answers [] or false.
  let opened: Promise<boolean> = Promise.resolve(false);
  const app: FendroApp = await createApp({
    platform,
    settings,
    log: logger,
    hooks: hooksFor(
      http,
      () => opened,
      () => engineDeferred,
    ),
    databases: (a) => {
      const databases = createDatabases({
        vars: a.vars,
        store: a.store,
        sql: a.platform.sql,
        log: a.log,
        showAlert: a.showAlert,
      });
      // The schema and the migrations run on the opened database, and not at all without one.
      const whenOpen =
        <T>(work: () => Promise<T>) =>
        async () => {
          if (await opened) await work();
        };
      return {
        ...databases,
        prepareDatabases: whenOpen(() => databases.prepareDatabases()),
        prepareDatabasesSqlite: whenOpen(() => databases.prepareDatabasesSqlite()),
        ready: opened.then((going) => (going ? databases.ready : undefined)),
      };
    },
  });
  void app.firstScreen.then(() => {
    shell.hideSplash();
    markStartup(FIRST_SCREEN_MARK);
    loginUsable();
  });
  // The device-ready sequence and the first screen's delay start now, while the database may still
  // be opening: what the screens and services do with it meanwhile waits for the opening.
  app.vars.db = pendingDatabase(MAIN_DATABASE_NAME, databaseStarted);
  opened = openMainDatabase(app, databaseStarted).then((db) => {
    if (platform.kind !== "native" && !db) {
      showFatal(START_TEXTS.noStorage, START_TEXTS.noStorageTitle);
      return false;
    }
    return true;
  });
  // The worker keeps a copy of every file of the app: registered once the first screen is there
  // and the engine has come, it neither competes with the start for the network nor fetches a file
  // the page is still fetching (it takes what the page fetched from the browser's cache).
  void Promise.all([app.firstScreen, opened]).then(() => registerServiceWorker(platform.kind));
  if (__FENDRO_TEST_HOOKS__) {
    const { installTestHooks } = await import("./core/testHooks");
    installTestHooks(app);
  }
  await app.shellReady();
}

main().catch((e: unknown) => {
  logger.error("start-up failed", e);
  showFatal("Cierre la aplicación y ábrala de nuevo. Si el problema sigue, contacte a soporte.");
});
