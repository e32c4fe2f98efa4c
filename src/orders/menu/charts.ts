import type { ChartConfiguration } from "chart.js";
import { CHART_ID_PREFIX } from "./indicators";

/** Draws one configuration in one canvas; tests put a recorder in its place. */
export type DrawChart = (canvas: HTMLCanvasElement, config: ChartConfiguration) => { destroy(): void };

/**
 * The chart widget with every chart type registered, since the host may send any of them. It is
 * loaded when the indicators are first drawn: most sessions never open them, and the widget is the
 * largest library the app carries.
 */
export async function loadChartDrawer(): Promise<DrawChart> {
  const { default: Chart } = await import("chart.js/auto");
  return (canvas, config) => new Chart(canvas, config);
}

/**
 * Draws each configuration in the canvas "graficaIndicador<i>" under `root`, in order. The host's
 * configurations are the widget's own format and go to it as they came, each a copy of its own so
 * the widget's bookkeeping never writes into the list the app holds. Returns what was drawn, so the
 * caller can take the charts down before the next drawing.
 */
export function drawIndicatorCharts(
  root: ParentNode,
  charts: readonly unknown[],
  draw: DrawChart,
  failed: (index: number, error: unknown) => void = () => undefined,
): { destroy(): void }[] {
  const drawn: { destroy(): void }[] = [];
  charts.forEach((config, i) => {
    const canvas = root.querySelector<HTMLCanvasElement>(`#${CHART_ID_PREFIX}${i}`);
    if (!canvas || !config || typeof config !== "object") return;
    try {
      drawn.push(draw(canvas, structuredClone(config) as ChartConfiguration));
    } catch (e) {
      // One configuration the widget cannot read leaves its card empty, not the others.
      failed(i, e);
    }
  });
  return drawn;
}
