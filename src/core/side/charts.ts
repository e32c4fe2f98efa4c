import {
  ArcElement,
  Chart,
  Legend,
  PieController,
  Tooltip,
  type ChartConfiguration,
  type Plugin,
} from "chart.js";
import { chartPlace, pieData, share, sliceLabel, type FormStat } from "./stats";

Chart.register(PieController, ArcElement, Legend, Tooltip);

const LABEL_FONT = 14;

// Each slice carries its share and count; a slice of nothing has no room for a label.
const sliceLabels: Plugin<"pie"> = {
  id: "fendroSliceLabels",
  afterDatasetsDraw(chart) {
    const data = (chart.data.datasets[0]?.data ?? []) as number[];
    const total = data.reduce((a, b) => a + b, 0);
    if (total <= 0) return;
    const g = chart.ctx;
    g.save();
    g.font = `600 ${LABEL_FONT}px system-ui, sans-serif`;
    g.textAlign = "center";
    g.textBaseline = "middle";
    chart.getDatasetMeta(0).data.forEach((arc, i) => {
      const v = data[i] ?? 0;
      if (v <= 0 || !chart.getDataVisibility(i)) return;
      const { x, y } = (arc as ArcElement).tooltipPosition(false);
      // Dark type on the light yellow slice, white on the green and the red ones.
      const bg = String((chart.data.datasets[0]?.backgroundColor as string[] | undefined)?.[i] ?? "");
      g.fillStyle = bg.toLowerCase() === "#eeff41" ? "#1f2933" : "#fff";
      g.fillText(sliceLabel(v, total), x, y);
    });
    g.restore();
  },
};

export function pieConfig(s: FormStat): ChartConfiguration<"pie"> {
  return {
    type: "pie",
    data: pieData(s),
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: {
        title: { display: false },
        legend: { display: true, position: "bottom", labels: { boxWidth: 14, font: { size: 13 } } },
        tooltip: {
          bodyFont: { weight: "bold" },
          callbacks: {
            label: (item) => {
              const all = item.dataset.data as number[];
              return ` ${share(
                Number(item.raw) || 0,
                all.reduce((a, b) => a + b, 0),
              )}%`;
            },
          },
        },
      },
      elements: { arc: { hoverOffset: 12, borderColor: "#fff", borderWidth: 2 } },
    },
    plugins: [sliceLabels],
  };
}

/**
 * Draws each form's pie into its place under `root`. Places are matched by their data attribute,
 * compared as text, so an id from the server never becomes part of a selector.
 */
export function drawPies(root: ParentNode, list: readonly FormStat[]): number {
  const canvases = Array.from(root.querySelectorAll<HTMLCanvasElement>("canvas[data-grafico]"));
  let drawn = 0;
  for (const s of list) {
    const canvas = canvases.find((c) => c.dataset.grafico === chartPlace(s));
    if (!canvas) continue;
    Chart.getChart(canvas)?.destroy();
    new Chart(canvas, pieConfig(s));
    drawn++;
  }
  return drawn;
}
