/**
 * A patrol zone as the screens show it: the stored zone with its rounds read, the round running now,
 * that round's marks and which of its checkpoints have a read inside its window.
 */
import type { Loose } from "../../core/context";
import { localTimeMs } from "./times";

export type MarkType = "start" | "end";

export const STATUS = {
  none: "Sin realizar",
  partial: "Incompleta",
  done: "Realizada",
} as const;

export type ZoneStatus = (typeof STATUS)[keyof typeof STATUS];

/** A stored checkpoint read (`nfc`) or patrol mark (`ronda_interna_marcacion`) row. */
export type StoredRow = Loose;

export interface Checkpoint extends Loose {
  Tag?: { tag_name?: unknown; tag_code?: unknown } & Loose;
  /** The first read of the checkpoint inside the current round's window. */
  nfc?: StoredRow;
}

export interface Round extends Loose {
  id_ronda?: unknown;
  start?: unknown;
  end?: unknown;
  max?: unknown;
  points?: Checkpoint[];
  start_ts?: number | null;
  end_ts?: number | null;
  max_ts?: number | null;
  marcacion_start?: StoredRow;
  marcacion_end?: StoredRow;
  points_ok?: Checkpoint[];
}

/** A `ronda_interna` row, its `points` the JSON text of the zone's rounds. */
export interface ZoneRow extends Loose {
  id?: unknown;
  user_id?: unknown;
  name?: unknown;
  code?: unknown;
  points?: unknown;
}

export interface Zone extends Omit<ZoneRow, "points"> {
  points: Round[];
  current_interval?: Round;
  status: ZoneStatus;
}

/** The store's answers the evaluation needs, for the signed-in user. */
export interface ZoneLookups {
  /** The first read of each code with `created_at` inside the window, both ends included. */
  firstReads(codes: string[], from: number, to: number): Promise<Map<string, StoredRow>>;
  findMarcacion(idRonda: string, type: MarkType): Promise<StoredRow | undefined>;
}

/** A checkpoint's code as the reads carry it in `cod_punto`. */
export function tagCode(point: Checkpoint): string {
  const code = point?.Tag?.tag_code;
  return code === null || code === undefined ? "" : String(code);
}

export const asText = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** The rounds of a stored zone, or null when its `points` text is not a list. */
export function roundsOf(points: unknown): Round[] | null {
  let list: unknown = points;
  if (typeof points === "string") {
    try {
      list = JSON.parse(points);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  return list.filter((r): r is Round => !!r && typeof r === "object");
}

/** The zone's status from its current round's checkpoints. */
export function statusOf(round: Round | undefined): ZoneStatus {
  const all = round?.points?.length ?? 0;
  const ok = round?.points_ok?.length ?? 0;
  if (ok === 0) return STATUS.none;
  return ok < all ? STATUS.partial : STATUS.done;
}

/**
 * Evaluates one zone at `now`: every round gets its window in milliseconds, the first round whose
 * window holds `now` (both ends included) is current and gets its marks and its checkpoints' reads.
 * Null when no round is current or the stored rounds cannot be read.
 */
export async function evaluateZone(
  now: number,
  zone: ZoneRow | Zone,
  lookups: ZoneLookups,
): Promise<Zone | null> {
  const rounds = roundsOf(zone.points);
  if (!rounds) return null;
  const timed: Round[] = rounds.map((r) => {
    const out: Round = { ...r, start_ts: localTimeMs(r.start), end_ts: localTimeMs(r.end) };
    if (r.max !== undefined && r.max !== null) out.max_ts = localTimeMs(r.max);
    delete out.marcacion_start;
    delete out.marcacion_end;
    delete out.points_ok;
    return out;
  });
  const base: Loose = { ...zone, points: timed };
  delete base.current_interval;
  const found = timed.find(
    (r) => r.start_ts !== null && r.end_ts !== null && r.start_ts! <= now && now <= r.end_ts!,
  );
  if (!found) return null;

  const id = asText(found.id_ronda);
  const marcacion_start = await lookups.findMarcacion(id, "start");
  const marcacion_end = await lookups.findMarcacion(id, "end");
  const points = (Array.isArray(found.points) ? found.points : []).filter(
    (p): p is Checkpoint => !!p && typeof p === "object",
  );
  const codes = [...new Set(points.map(tagCode).filter((c) => c !== ""))];
  const reads = codes.length ? await lookups.firstReads(codes, found.start_ts!, found.end_ts!) : new Map();
  const checked = points.map((p) => {
    const c: Checkpoint = { ...p };
    delete c.nfc;
    const read = reads.get(tagCode(p));
    if (read) c.nfc = read;
    return c;
  });
  const current: Round = { ...found, points: checked, points_ok: checked.filter((p) => p.nfc) };
  if (marcacion_start) current.marcacion_start = marcacion_start;
  if (marcacion_end) current.marcacion_end = marcacion_end;
  return {
    ...base,
    points: timed.map((r) => (r === found ? current : r)),
    current_interval: current,
    status: statusOf(current),
  };
}

/**
 * The automatic mark one read makes on the current round: the start when the round has none and
 * the read is one of its checkpoints; else the end when it has none, the read is one of its
 * checkpoints and every checkpoint is read. At most one mark per read.
 */
export function automaticMark(round: Round | undefined, codeRead: unknown): MarkType | null {
  if (!round) return null;
  const code = asText(codeRead);
  if (code === "") return null;
  const points = round.points ?? [];
  const ours = points.some((p) => tagCode(p) === code);
  if (!ours) return null;
  if (!round.marcacion_start) return "start";
  if (!round.marcacion_end && points.length > 0 && points.every((p) => p.nfc)) return "end";
  return null;
}
