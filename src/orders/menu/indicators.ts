import { isOnline } from "../../core/connectivity/state";
import type { ScreenEnv } from "../../core/env";

/**
 * The seller's indicators: the older host prepares whole chart configurations and the app draws
 * them as they come, one card each.
 */

export const INDICATOR_TEXTS = {
  offlineTitle: "Sin internet",
  // The trailing blank is part of the text the seller has always seen.
  offline: "No tiene conexion para descargar ",
  loading: "Cargando datos",
  refusedTitle: "Cargar Datos",
} as const;

export const INDICATORS_PANEL = "indicadoresOrdersPanel";
/** The panel slides in before the charts are laid out in it. */
export const DRAW_DELAY_MS = 500;
export const CHART_ID_PREFIX = "graficaIndicador";

export interface IndicatorsResponse {
  charts?: unknown;
}

export interface IndicatorMembers {
  /** The chart configurations the indicators panel draws, in order; null before they are laid out. */
  indicatorCharts: unknown[] | null;
}

declare module "../../core/context" {
  interface SharedContext extends Partial<IndicatorMembers> {}
}

type Reply = { hasErrors?: unknown; message?: unknown; response?: unknown };

export function createIndicators(env: ScreenEnv) {
  const { app, shell, http } = env;
  const ctx = env.context;
  const clock = app.platform.clock;
  let drawing: unknown = null;

  function showChartIndicadores(response: IndicatorsResponse | null | undefined): void {
    ctx.indicatorCharts = null;
    shell.showPanel(INDICATORS_PANEL, { transition: "slide" });
    const charts = Array.isArray(response?.charts) ? (response.charts as unknown[]) : [];
    const mine = (drawing = {});
    clock.setTimeout(() => {
      if (drawing === mine) ctx.indicatorCharts = charts;
    }, DRAW_DELAY_MS);
  }

  async function showIndicadores(): Promise<void> {
    if (!isOnline(app.vars)) {
      app.hideMask();
      app.showAlert(INDICATOR_TEXTS.offline, INDICATOR_TEXTS.offlineTitle);
      return;
    }
    app.showLoading(INDICATOR_TEXTS.loading, true);
    const out = await http.getParams(app.vars.URL_HOST + "takeOrderEmployeeStats", {
      user_id: String(app.platform.kv.getItem("user_id") ?? ""),
    });
    app.hideMask();
    if (!out.ok) {
      app.log.warn("indicators: request failed", out.reason);
      return;
    }
    const reply = (out.data ?? {}) as Reply;
    if (reply.hasErrors !== true) showChartIndicadores(reply.response as IndicatorsResponse | null);
    else app.showAlert(typeof reply.message === "string" ? reply.message : "", INDICATOR_TEXTS.refusedTitle);
  }

  return { showIndicadores, showChartIndicadores };
}

export type IndicatorOperations = ReturnType<typeof createIndicators>;
