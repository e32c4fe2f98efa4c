import { nextTick } from "vue";
import type { Loose } from "../context";
import type { ScreenEnv } from "../env";
import { DASHBOARD_PANEL } from "../shell/layout";
import { windowOpener, type Opener } from "../markup/links";
import { storePage } from "./open";
import { readReply } from "./reply";
import { INVALID_REPLY } from "../replies";
import { readStats, STATS_PAGE, type FormStat, type StatsPeriod, type StatsReply } from "./stats";

export const REPORTS_CONTROLLER = "reportsController";
export const REPORTS_PANEL = "reportsPanel";
export const NOTIFICATIONS_PANEL = "listNotificationsPanel";

/** The charts wait for the panel's slide to end, so they are drawn at their final size. */
export const CHARTS_DELAY_MS = 900;
export const NOTICE_MAX_AGE_MS = 1_209_600_000;
export const VERSION_NOTICE = "version app";

export const REPORTS_TEXTS = {
  offline: "Debe tener Acceso a internet para ver las estadisticas actualizadas",
  offlineTitle: "Aviso",
  loading: "Cargando datos",
  noConnection: "No se pudieron cargar las estadísticas: error de conexión, intente más tarde.",
  refusedNoWords: "El servidor no entregó las estadísticas, intente más tarde.",
  invalid: `${INVALID_REPLY} en las estadísticas (cifras que no son conteos de formularios), intente más tarde.`,
} as const;

/** The gateway's base already ends with "/", and the back end expects the doubled slash. */
export function statsUrl(base: string, userId: string): string {
  return base + "/users/" + encodeURIComponent(userId) + "/stats";
}

export interface ReportsState {
  stats: FormStat[];
  period: StatsPeriod | null;
  solutionsUnsync: number;
  /** Why the figures are missing, when their request failed; empty otherwise. */
  failure: string;
  /** How many of `stats` the summary and the charts show (a page at a time). */
  shown: number;
}

declare module "../context" {
  interface SharedContext {
    reportsScreen?: ReportsState;
    /** Today's notices of the signed-in user, newest first. */
    listNotifications?: Loose[];
  }
}

export function reportsStateOf(ctx: { reportsScreen?: ReportsState }): ReportsState {
  ctx.reportsScreen ??= { stats: [], period: null, solutionsUnsync: 0, failure: "", shown: STATS_PAGE };
  return ctx.reportsScreen;
}

/**
 * The notices listed: created after today's local midnight, up to now. A notice stored in this
 * very millisecond is counted and listed too, or the bell would miss the one that just came.
 */
export function notificationWindow(now: number): { after: number; before: number } {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return { after: midnight.getTime(), before: now + 1 };
}

const TODAYS_NOTICES = "CAST(user_id AS TEXT) = ? AND created_at > ? AND created_at < ?";
const NOT_VIEWED = "(date_viewed = '' OR date_viewed IS NULL)";

type StatsCallback = (reply: StatsReply & { failure: string }) => void;

export interface ReportsDeps {
  open?: Opener;
  /** Draws the pies into the panel; loaded with the charts library only when first needed. */
  drawCharts?: (root: ParentNode, list: readonly FormStat[]) => unknown;
}

export function createReports(env: ScreenEnv, deps: ReportsDeps = {}) {
  const { app, registry, shell, context, http } = env;
  const { vars, platform, store, log } = app;
  const clock = platform.clock;
  const open = deps.open ?? windowOpener;
  const state = reportsStateOf(context);
  const userId = () => platform.kv.getItem("user_id") ?? "";

  function countPending(): void {
    if (!registry.has("unsyncedForms")) {
      log.warn("reports: no pending count");
      return;
    }
    void registry.call("unsyncedForms", (rows: unknown) => {
      state.solutionsUnsync = Array.isArray(rows) ? rows.length : 0;
    });
  }

  function resquestForStats(callback: StatsCallback): void {
    if (!vars.stateNetwork) {
      app.showAlert(REPORTS_TEXTS.offline, REPORTS_TEXTS.offlineTitle);
      return;
    }
    app.showLoading(REPORTS_TEXTS.loading);
    const id = userId();
    void http.getParams(statsUrl(vars.URL_AWSHOST, id), { user_id: id }).then((outcome) => {
      app.hideMask();
      const reply = readReply(outcome);
      if (reply.kind === "ok") {
        const read = readStats(reply.response);
        if (read.ok) return callback({ stats: read.stats, period: read.period, failure: "" });
        log.warn("reports: statistics refused,", read.member);
        return callback({ stats: [], period: null, failure: REPORTS_TEXTS.invalid });
      }
      // The empty state also says why it is empty: a failed request is not a user without work.
      const failure =
        reply.kind === "refused" ? reply.message || REPORTS_TEXTS.refusedNoWords : REPORTS_TEXTS.noConnection;
      log.warn("reports: no statistics", reply.kind);
      callback({ stats: [], period: null, failure });
    });
  }

  /** Draws the charts of the forms on show; the others wait for their page. */
  function contructCharts(list: readonly FormStat[]): Promise<void> {
    return drawCharts(list.slice(0, state.shown));
  }

  async function drawCharts(list: readonly FormStat[]): Promise<void> {
    const root = shell.panelElement(REPORTS_PANEL);
    if (!root || list.length === 0) return;
    try {
      const draw = deps.drawCharts ?? (await import("./charts")).drawPies;
      draw(root, list);
    } catch (e) {
      log.error("reports: charts not drawn", e);
    }
  }

  let loads = 0;
  function loadForms(): void {
    const mine = ++loads;
    countPending();
    resquestForStats((reply) => {
      if (mine !== loads) return;
      shell.showPanel(REPORTS_PANEL, { transition: "slide" });
      state.stats = reply.stats;
      state.period = reply.stats.length ? reply.period : null;
      state.failure = reply.failure;
      state.shown = STATS_PAGE;
      clock.setTimeout(() => {
        if (mine === loads) void contructCharts(state.stats);
      }, CHARTS_DELAY_MS);
    });
  }

  /** The next page of forms; their charts are drawn once the page has put their places in. */
  function showMoreStats(): void {
    const from = state.shown;
    if (from >= state.stats.length) return;
    const to = (state.shown = from + STATS_PAGE);
    const mine = loads;
    void nextTick(() => {
      if (mine === loads) void drawCharts(state.stats.slice(from, to));
    });
  }

  function clearOldNotifications(): void {
    store.deleteData("notification", "created_at < ?", [clock.now() - NOTICE_MAX_AGE_MS]);
  }

  function showListNotifications(): Promise<void> {
    const { after, before } = notificationWindow(clock.now());
    return new Promise((resolve) => {
      store.getData(
        "notification",
        TODAYS_NOTICES + " ORDER BY created_at DESC",
        [userId(), after, before],
        "*",
        (rows) => {
          context.listNotifications = rows as Loose[];
          clearOldNotifications();
          resolve();
        },
      );
    });
  }

  /**
   * The bell's count of notices: today's notices of the user not yet viewed (what the list shows
   * in full type). The list is read again too while it is on screen, so a notice that arrives
   * meanwhile shows up in it.
   */
  async function refreshNotifications(): Promise<void> {
    const badge = (context.notification ??= {});
    const id = userId();
    if (!id || !vars.db) {
      badge.unread = 0;
      return;
    }
    const { after, before } = notificationWindow(clock.now());
    const o = await store.execute(
      vars.db,
      `SELECT COUNT(*) AS n FROM notification WHERE ${TODAYS_NOTICES} AND ${NOT_VIEWED}`,
      [id, after, before],
    );
    // A user who signed out meanwhile must not get this count.
    if (userId() !== id) return;
    if (o.ok) badge.unread = Number(o.rows[0]?.n ?? 0) || 0;
    else log.warn("notifications: not counted", o.error);
    if (shell.activePanelId() === NOTIFICATIONS_PANEL) await showListNotifications();
  }

  /** Opening a notice is viewing it: it takes the viewing time, leaves the bell's count and shows lighter. */
  async function markViewed(notice: Loose): Promise<void> {
    const viewed = notice?.date_viewed;
    if (!vars.db || notice?.id === undefined || (viewed !== "" && viewed !== null && viewed !== undefined))
      return;
    const o = await store.execute(
      vars.db,
      `UPDATE notification SET date_viewed = ? WHERE id = ? AND ${NOT_VIEWED}`,
      [clock.now(), notice.id as number],
    );
    if (!o.ok) return log.warn("notifications: not marked as viewed", o.error);
    await refreshNotifications();
  }

  function showAlertModal(notice: Loose): void {
    const title = String(notice?.title ?? "");
    const text = String(notice?.description ?? "");
    app.showConfirm(text, title, ["Aceptar"], () => {
      if (vars.isPG && notice?.type === VERSION_NOTICE) open(storePage(vars.googlePlayID));
    });
    void markViewed(notice);
  }

  const goBack = () => void shell.showPanel(DASHBOARD_PANEL, { transition: "slide", reverse: true });

  function reset(): void {
    Object.assign(state, { stats: [], period: null, solutionsUnsync: 0, failure: "", shown: STATS_PAGE });
    context.listNotifications = [];
    if (context.notification) context.notification.unread = 0;
  }

  return {
    state,
    reset,
    loadForms,
    resquestForStats,
    contructCharts,
    showMoreStats,
    showListNotifications,
    clearOldNotifications,
    showAlertModal,
    refreshNotifications,
    goBack,
  };
}
