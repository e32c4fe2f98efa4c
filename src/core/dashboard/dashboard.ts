import type { ScreenEnv } from "../env";
import type { CurrentUser, Loose } from "../context";
import type { FieldMap, HttpOutcome } from "../http";
import type { Outcome } from "../store";
import { AUTH_OPS } from "../session";
import { LOGIN_SUCCESS, TEXTS as SESSION_TEXTS } from "../session/authService";
import { PURGES } from "../purges";
import { runFeatureLoaders } from "../features";
import { WEB_DEVICE } from "../device";
import { DASHBOARD_PANEL, START_PANEL } from "../shell/layout";

/**
 * The home screen of a signed-in user. Every showing of its panel re-establishes the user's work:
 * the current user from the local user row, the tracker's upload settings, the feature settings,
 * the common request fields, the pending counters, and starts a sync run, the push registration,
 * the version check and the purges.
 */

export const DASHBOARD_CONTROLLER = "dashboardController";
export const MODAL_NOSYNC = "modal_nosync_alert";

/** Every form-encoded request waits this long for its reply. */
export const REQUEST_TIMEOUT_MS = 19000;

export const TEXTS = {
  testGateway: "¡Aplicación con url apuntando a pruebas!",
  offline: "No tiene conexión a internet",
  panicAsk: "Desea enviar la señal de botón pánico?",
  sending: "Enviando",
  panicSent: "Señal enviada",
  panicTitle: "Boton panico",
  panicNoReply: "No se pudo enviar la señal al servidor, por favor intente de nuevo",
  pending: "Hay datos por sincronizar",
  ordersOnly: "Solo usuario tipo toma pedidos",
  noSyncModal:
    "Tienes registros, imágenes, vídeos y/o audios por sincronizar, use el botón Aceptar para conocer el estado de estos pendientes",
} as const;

const EVENTS = {
  userSendPanicButton: "usuario envia señal de panico",
  appShowSyncModal: "aplicación muestra modal de datos no sincronizados",
  userAcceptSyncModal: "usuario acepta modal de sincronizacion",
  userRejectSyncModal: "usuario rechaza modal de sincronizacion",
} as const;

export interface GenericSettings extends Loose {
  customerScheduleAllowHours?: unknown;
}

export interface NotificationBadge {
  /** 1 while the version check finds the app outdated. */
  count?: number;
  message?: string;
  /** Today's notices not yet viewed (the notifications list counts them). */
  unread?: number;
}

/**
 * The signed-in user's data waiting to be sent, as the sync badge shows it. The no-sync dialog asks
 * by this same number, so it never speaks of pending data while the badge reads 0.
 */
export function pendingTotal(ctx: { unSyncedSolutions?: unknown; unsyncedfotos?: unknown }): number {
  return (Number(ctx.unSyncedSolutions) || 0) + (Number(ctx.unsyncedfotos) || 0);
}

/** The number on the bell: the update notice and every notice not yet viewed. */
export function bellCount(badge: NotificationBadge | undefined): number {
  return (Number(badge?.count) || 0) + (Number(badge?.unread) || 0);
}

// Members this screen adds; each gets its first value when the dashboard is installed.
declare module "../context" {
  interface SharedContext {
    userGenericSettings?: GenericSettings;
    /** The signed-in user's pending media rows, as the sync screen lists them. */
    listUnsyncPhotos?: Loose[];
    /** The bell badge: the version check's flag and the count of notices not yet viewed. */
    notification?: NotificationBadge;
    /** Whether the dashboard's no-sync dialog is open. */
    modalNoSyncOpen?: boolean;
  }
}

/** What the tracker is told at every dashboard load. */
export interface TrackerConfig {
  url: string;
  extras: {
    user_email: unknown;
    user_name: unknown;
    user_idaccount: unknown;
    "time=": number;
  };
}

/**
 * The background position tracker as the dashboard uses it. The position-tracking feature puts
 * its tracker in `vars.bgGeo`; until it does, a device has none and the permission walk starts
 * as it would after a failed configuration.
 */
export interface BackgroundTracker {
  configure(config: TrackerConfig): Promise<unknown>;
}

function isTracker(v: unknown): v is BackgroundTracker {
  return !!v && typeof (v as { configure?: unknown }).configure === "function";
}

interface DeviceDescription {
  model: unknown;
  manufacturer: unknown;
  platform: unknown;
  version: unknown;
  uuid: unknown;
  isVirtual: unknown;
}

export interface DashboardController {
  start(): Promise<void>;
  initDashboard(): void;
  loadUnsynced(showModal?: unknown): Promise<void>;
  setAjaxConfig(): void;
  panicButton(): Promise<void>;
  showPedidosMenu(): boolean | undefined;
  getListSurveys(): void;
  getListReport(): void;
  showRondaInterna(): void;
  getListSyncs(): void;
  showNotifications(): void;
  acceptModalNoSync(): void;
  closeModalNoSync(): void;
  /** A tap outside the no-sync dialog: it closes without a device event. */
  dismissModalNoSync(): void;
  /** Settles once everything the last `initDashboard` started in its own turn has answered (tests). */
  settled(): Promise<void>;
}

declare module "../operations" {
  interface ControllerOperations {
    dashboardController: DashboardOperations;
  }
  interface DashboardOperations extends Omit<DashboardController, "settled"> {}
}

export function createDashboard(env: ScreenEnv): DashboardController {
  const { app, registry, shell, context, http } = env;
  const { vars, platform, log } = app;
  const kv = platform.kv;
  const clock = platform.clock;
  const slide = { transition: "slide" as const };

  context.notification ??= {};
  context.listUnsyncPhotos ??= [];
  context.modalNoSyncOpen ??= false;

  // Each load gets a number; an answer that arrives after a newer load began, or after the user
  // left the dashboard, must not bring the dashboard back or open its dialog on another screen.
  let generation = 0;
  let pendingWork: Promise<unknown>[] = [];
  let rowRead: Promise<void> = Promise.resolve();

  const userId = (): string | null => kv.getItem("user_id");
  const isAuthenticated = (): boolean => !!userId();
  const onDashboard = (): boolean => shell.activePanelId() === DASHBOARD_PANEL;
  const current = (load: number): boolean => load === generation && onDashboard();

  const logEvent = (type: keyof typeof EVENTS): void => {
    void registry.call("insertAppLogEvent", type, EVENTS[type], "", "", "");
  };

  function deviceDescription(): DeviceDescription {
    const d = registry.call("getDeviceInfo") as Partial<DeviceDescription> | undefined;
    if (!d || typeof d !== "object" || typeof (d as { then?: unknown }).then === "function") {
      log.warn("dashboard: no device description, using the browser values");
      return WEB_DEVICE;
    }
    return {
      model: d.model ?? "",
      manufacturer: d.manufacturer ?? "",
      platform: d.platform ?? "",
      version: d.version ?? "",
      uuid: d.uuid ?? "",
      isVirtual: d.isVirtual ?? false,
    };
  }

  function setAjaxConfig(): void {
    const d = deviceDescription();
    const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
    const fields: FieldMap = {
      user_id: userId() ?? "",
      token: kv.getItem("token") ?? "",
      deviceModel: text(d.model),
      deviceManufacturer: text(d.manufacturer),
      devicePlatform: text(d.platform),
      deviceOSVersion: text(d.version),
      deviceUUID: text(d.uuid),
      deviceisVirtual: d.isVirtual === true || d.isVirtual === "true",
      appVersion: vars.version,
    };
    if (vars.imei) fields.imei = vars.imei;
    log.registerSecret(kv.getItem("token"));
    http.setCommonFields(fields, REQUEST_TIMEOUT_MS);
  }

  function trackerConfig(user: CurrentUser): TrackerConfig {
    return {
      url: vars.URL_AWSHOST + "position?user_id=" + (userId() ?? ""),
      extras: {
        user_email: user.user_email,
        user_name: user.user_name,
        user_idaccount: user.account?.id,
        "time=": clock.now(),
      },
    };
  }

  const dianosticPermisions = (): void => {
    // The permissions screen provides the walk.
    void registry.callFrom({ view: "permissionsview" }, "checkPermissions");
  };

  function configureTracker(user: CurrentUser): void {
    const tracker = vars.bgGeo;
    if (!isTracker(tracker)) {
      log.warn("dashboard: no background tracker");
      dianosticPermisions();
      return;
    }
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(tracker.configure(trackerConfig(user)));
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      () => dianosticPermisions(),
      (e: unknown) => {
        log.warn("dashboard: tracker configuration failed", e);
        dianosticPermisions();
      },
    );
  }

  function parseUser(data: unknown): CurrentUser | null {
    if (typeof data !== "string") return null;
    try {
      const parsed: unknown = JSON.parse(data);
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as CurrentUser) : null;
    } catch {
      return null;
    }
  }

  /**
   * A stored user id without a readable user row is no session this screen can show: it is
   * dropped (the keys a logout clears, so the next start does not bounce again) and the login
   * panel comes. A read that failed proves nothing about the row, so it keeps the session.
   */
  function dropBrokenSession(load: number, id: string): void {
    log.warn("dashboard: no user row for the stored user id");
    // A login or logout in the meantime owns the keys now.
    if (userId() !== id) return;
    void registry.call(AUTH_OPS.destroySession);
    context.currentUser = null;
    if (current(load)) shell.showPanel(START_PANEL, slide);
  }

  async function readUserRow(load: number): Promise<void> {
    const id = userId() ?? "";
    const db = vars.db;
    let outcome: Outcome | null = null;
    try {
      // Writers store the id as text or as a number; untyped columns compare them as different.
      if (db)
        outcome = await app.store.execute(db, "SELECT * FROM user WHERE CAST(user_id AS TEXT) = ?", [id]);
    } catch (e) {
      log.error("dashboard: user row read failed", e);
    }
    try {
      if (load !== generation) return; // a newer load does all of this again
      if (!outcome?.ok) {
        log.error("dashboard: user row not read", outcome?.error ?? "no database");
        app.showAlert(SESSION_TEXTS.noUserRow, "Aviso");
        if (current(load)) shell.showPanel(START_PANEL, slide);
        return;
      }
      const user = outcome.rows.length ? parseUser(outcome.rows[0]?.["data"]) : null;
      if (!user) return dropBrokenSession(load, id);
      context.currentUser = user;
      if (vars.isPG) configureTracker(user);
      // A browser has no permissions walk whose end starts the position watch: it starts here, so
      // its position service feeds the same last fix as the phone's.
      else void registry.call("watchPosition");
      runFeatureLoaders(user, registry, log, context);
      if (current(load)) shell.showPanel(DASHBOARD_PANEL, slide);
    } catch (e) {
      log.error("dashboard: user row", e);
    }
  }

  function loadUnsynced(showModal?: unknown): Promise<void> {
    const load = generation;
    return new Promise<void>((resolve) => {
      const answer = (census: unknown) => {
        const c = (census && typeof census === "object" ? census : {}) as {
          media?: unknown;
          solutions?: unknown;
        };
        const media = Array.isArray(c.media) ? (c.media as Loose[]) : [];
        const solutions = Array.isArray(c.solutions) ? c.solutions : [];
        context.listUnsyncPhotos = media;
        context.unsyncedfotos = media.length;
        context.unSyncedSolutions = solutions.length;
        clock.setTimeout(() => {
          try {
            if (pendingTotal(context) > 0) {
              if (showModal === true) {
                if (current(load)) {
                  logEvent("appShowSyncModal");
                  context.modalNoSyncOpen = true;
                }
              } else {
                app.showToast(TEXTS.pending, "long", "center");
              }
            }
          } finally {
            resolve();
          }
        }, 0);
      };
      if (!registry.has("getUnsyncedDataUser")) {
        log.warn("dashboard: no census");
        resolve();
        return;
      }
      let answered = false;
      registry.call("getUnsyncedDataUser", (census: unknown) => {
        if (answered) return;
        answered = true;
        answer(census);
      });
    });
  }

  function initDashboard(): void {
    const load = ++generation;
    log.log("dashboard: load", load);
    context.unsyncedfotos = 0;
    context.unSyncedSolutions = 0;
    const work: Promise<unknown>[] = [];

    if (isAuthenticated()) {
      const settings = (context.userGenericSettings ??= {});
      if (settings.customerScheduleAllowHours === undefined) settings.customerScheduleAllowHours = 0;
      rowRead = readUserRow(load);
      work.push(rowRead);
      setAjaxConfig();
      work.push(loadUnsynced(true));
      work.push(
        new Promise<void>((resolve) => {
          clock.setTimeout(() => {
            // The sync engine calls back when its run is over; a run that never calls back only
            // leaves the counters of this load as they are.
            void registry.call("startSync", () => {
              void loadUnsynced();
            });
            void registry.call("registePushNotification");
            resolve();
          }, 0);
        }),
      );
    }

    void registry.call("checkVersion");
    // The bell counts the notices of whoever is signed in now.
    if (registry.has("refreshNotifications")) void registry.call("refreshNotifications");
    for (const purge of PURGES) void registry.call(purge);
    pendingWork = work;
  }

  /** Shows the first screen; settles once it is final (after the dashboard's user row is read). */
  function start(): Promise<void> {
    if (String(vars.URL_AWSHOST ?? "").endsWith("/beta/")) app.showAlert(TEXTS.testGateway, "Alerta");
    context.notification = {};
    if (!isAuthenticated()) {
      shell.showPanel(START_PANEL, slide);
      return Promise.resolve();
    }
    const before = generation;
    shell.showPanel(DASHBOARD_PANEL, slide);
    // Showing the panel ran a new load, unless the dashboard was already on screen.
    return generation !== before ? rowRead : Promise.resolve();
  }

  function replyMessage(outcome: HttpOutcome): string {
    const data = outcome.data as { message?: unknown } | null | undefined;
    const m = data && typeof data === "object" ? data.message : undefined;
    // A refusal without words would leave the guard with an empty alert and no idea what happened.
    return typeof m === "string" && m.trim() !== "" ? m : TEXTS.panicNoReply;
  }

  async function panicButton(): Promise<void> {
    if (!vars.stateNetwork) {
      app.showToast(TEXTS.offline, "long", "center");
      return;
    }
    const yes = await app.confirm(TEXTS.panicAsk, "Alerta", ["No", "Si"]);
    if (!yes) return;
    app.showLoading(TEXTS.sending);
    let outcome: HttpOutcome;
    try {
      outcome = await http.postForm(vars.URL_AWSHOST + "panicButton", {
        params: { user_id: userId() ?? "" },
      });
    } catch (e) {
      log.error("panicButton", e);
      outcome = { ok: false, reason: "network" };
    }
    app.hideMask();
    if (outcome.ok && app.validResponse(outcome.data)) {
      logEvent("userSendPanicButton");
      app.showToast(TEXTS.panicSent, "long", "center");
      return;
    }
    if (outcome.ok || outcome.reason === "http" || outcome.reason === "parse") {
      app.showAlert(replyMessage(outcome), TEXTS.panicTitle);
      return;
    }
    app.showAlert(TEXTS.panicNoReply, "Aviso");
  }

  function showPedidosMenu(): boolean | undefined {
    if (context.userTomaPedidos !== true) {
      app.showToast(TEXTS.ordersOnly, "short", "bottom");
      return false;
    }
    // A build without order taking's screens opens the menu without the open order's loader.
    if (registry.has("initPedidos", { view: "ordersMenu" }))
      void registry.callFrom({ view: "ordersMenu" }, "initPedidos");
    void registry.callFrom({ view: "ordersettingsview" }, "loadDates");
    shell.showPanel("ordersMenuPanel", slide);
    void registry.call("validateItemsSwipe", "#ordersMenuPanel");
    return undefined;
  }

  function getListSurveys(): void {
    void registry.call("syncSolutions");
    // The form catalogue provides the list.
    void registry.callFrom({ view: "listformsview" }, "loadFormlist");
    shell.showPanel("listFormulariosPanel", slide);
  }

  function getListReport(): void {
    // The statistics screen shows its own panel once the figures arrive.
    void registry.callFrom({ view: "reportsview" }, "loadForms");
  }

  function showNotifications(): void {
    shell.showPanel("listNotificationsPanel", slide);
    // The notifications list belongs to the statistics screen.
    void registry.callFrom({ view: "reportsview" }, "showListNotifications");
  }

  return {
    start,
    initDashboard,
    loadUnsynced,
    setAjaxConfig,
    panicButton,
    showPedidosMenu,
    getListSurveys,
    getListReport,
    showRondaInterna: () => void shell.showPanel("rondaInternaListPanel", slide),
    getListSyncs: () => void shell.showPanel("syncPanel", slide),
    showNotifications,
    acceptModalNoSync() {
      context.modalNoSyncOpen = false;
      logEvent("userAcceptSyncModal");
      shell.showPanel("syncPanel", slide);
    },
    closeModalNoSync() {
      logEvent("userRejectSyncModal");
      context.modalNoSyncOpen = false;
    },
    dismissModalNoSync() {
      context.modalNoSyncOpen = false;
    },
    settled: async () => {
      await Promise.all(pendingWork);
    },
  };
}

/** Creates the dashboard's controller and registers its operations on the main view. */
export function installDashboard(env: ScreenEnv): DashboardController {
  const d = createDashboard(env);
  env.registry.register(DASHBOARD_CONTROLLER, {
    start: d.start,
    initDashboard: d.initDashboard,
    loadUnsynced: d.loadUnsynced,
    setAjaxConfig: d.setAjaxConfig,
    panicButton: d.panicButton,
    showPedidosMenu: d.showPedidosMenu,
    getListSurveys: d.getListSurveys,
    getListReport: d.getListReport,
    showRondaInterna: d.showRondaInterna,
    getListSyncs: d.getListSyncs,
    showNotifications: d.showNotifications,
    acceptModalNoSync: d.acceptModalNoSync,
    closeModalNoSync: d.closeModalNoSync,
    dismissModalNoSync: d.dismissModalNoSync,
  });
  // A brief message still on screen belongs to the session that ended (the logout's own among
  // them); the next user's dashboard starts without it.
  void env.registry.call("on", LOGIN_SUCCESS, () => env.app.clearToasts());
  return d;
}
