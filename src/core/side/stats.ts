/** The per-form statistics of the reports screen: the reply's shape and the pie charts' content. */

import { absent, countAt, isId, isRecord, objectAt, ReplyError, textAt, type Json } from "../replies";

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

/**
 * The largest count taken from the reply. A pie of such figures still draws its shares and its
 * labels; a figure beyond any real count of forms (1e308 was seen) is a fault of the reply, and
 * the sum of a few of them is no longer a number the chart can divide by.
 */
export const MAX_COUNT = 1_000_000_000;

/** The figures of the reply, or the first member at fault when they cannot be shown. */
export type StatsRead = ({ ok: true } & StatsReply) | { ok: false; member: string };

/** The reply's `stats` members in the object's order, each with its counts as numbers. */
export function readStats(response: unknown): StatsRead {
  try {
    const r = isRecord(response) ? response : {};
    const all = r.stats;
    if (!absent(all) && typeof all !== "object") throw new ReplyError("stats");
    const stats = Object.entries((all ?? {}) as Json).map(([key, raw]): FormStat => {
      const at = `stats.${key}.`;
      if (!isRecord(raw)) throw new ReplyError(`stats.${key}`);
      // The id names the chart's place in the page.
      if (!isId(raw.id)) throw new ReplyError(at + "id");
      const sol = objectAt(raw, "sol", at);
      return {
        id: String(raw.id),
        n: textAt(raw, "n", at),
        sol: {
          normal: countAt(sol, "normal", at + "sol.", MAX_COUNT),
          additional: countAt(sol, "additional", at + "sol.", MAX_COUNT),
        },
        asign: { pending: countAt(objectAt(raw, "asign", at), "pending", at + "asign.", MAX_COUNT) },
      };
    });
    const period = isRecord(r.period)
      ? { from: textAt(r.period, "from", "period."), to: textAt(r.period, "to", "period.") }
      : absent(r.period)
        ? null
        : fail("period");
    return { ok: true, stats, period };
  } catch (e) {
    if (e instanceof ReplyError) return { ok: false, member: e.member };
    throw e;
  }
}

function fail(member: string): never {
  throw new ReplyError(member);
}

/**
 * The forms shown at a time, in the summary and as charts. A user with a few forms sees them all;
 * one with thousands gets them a page at a time, so the screen stays responsive however long the
 * reply is.
 */
export const STATS_PAGE = 20;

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
