/** The per-form statistics of the reports screen: the reply's shape and the pie charts' content. */

export interface FormStat {
  id: string;
  n: string;
  sol: { normal: number; additional: number };
  asign: { pending: number };
}

export interface StatsPeriod {
  from: string;
  to: string;
}

export interface StatsReply {
  stats: FormStat[];
  period: StatsPeriod | null;
}

const count = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The reply's `stats` members in the object's order, each with its counts as numbers. */
export function readStats(response: unknown): StatsReply {
  const r = obj(response);
  const stats = Object.values(obj(r.stats))
    .filter((s) => !!s && typeof s === "object")
    .map((raw): FormStat => {
      const s = obj(raw);
      const sol = obj(s.sol);
      return {
        id: text(s.id),
        n: text(s.n),
        sol: { normal: count(sol.normal), additional: count(sol.additional) },
        asign: { pending: count(obj(s.asign).pending) },
      };
    });
  const p = obj(r.period);
  const period = r.period && typeof r.period === "object" ? { from: text(p.from), to: text(p.to) } : null;
  return { stats, period };
}

export const PIE_SERIES = "formularios";

export const PIE_SLICES = [
  { label: "Realizadas", color: "#4caf50", value: (s: FormStat) => s.sol.normal },
  { label: "Pendientes", color: "#f44336", value: (s: FormStat) => s.asign.pending },
  { label: "No programadas", color: "#eeff41", value: (s: FormStat) => s.sol.additional },
] as const;

/** A slice's share of its pie, to one decimal. */
export function share(value: number, total: number): string {
  return total > 0 ? ((value / total) * 100).toFixed(1) : "0.0";
}

/** The text on a slice: "62.5% (5)". */
export function sliceLabel(value: number, total: number): string {
  return `${share(value, total)}% (${value})`;
}

export interface PieData {
  labels: string[];
  datasets: { label: string; data: number[]; backgroundColor: string[] }[];
}

export function pieData(s: FormStat): PieData {
  return {
    labels: PIE_SLICES.map((x) => x.label),
    datasets: [
      {
        label: PIE_SERIES,
        data: PIE_SLICES.map((x) => x.value(s)),
        backgroundColor: PIE_SLICES.map((x) => x.color),
      },
    ],
  };
}

/** The place a form's chart is drawn in, named after the entry's id. */
export const chartPlace = (s: FormStat): string => "grafico-" + s.id;
