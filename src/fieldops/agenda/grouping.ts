import type { AssignmentDetail, AssignmentGroup, AssignmentRecord } from "../assignments/types";
import { localDayOf } from "./ranges";

const CANONICAL = /^(0|[1-9]\d*)$/;

/** A customer point key that is a whole number written the one way (digits, no leading zero). */
function canonical(key: string): bigint | null {
  return CANONICAL.test(key) ? BigInt(key) : null;
}

function pointKey(detail: AssignmentDetail | undefined): string | null {
  const v = detail?.customer_point_id;
  if (v === undefined || v === null) return null;
  const key = typeof v === "string" ? v : typeof v === "number" || typeof v === "bigint" ? String(v) : null;
  return key === null || key === "" ? null : key;
}

const ms = (seconds: unknown) => Number(seconds) * 1000;

interface Building {
  key: string | null;
  whole: bigint | null;
  first: number;
  group: AssignmentGroup;
}

/**
 * The assignments of each customer point that start on one local calendar day, in one group.
 * Days come in the order of their first record; within a day, points whose key is a canonical
 * whole number come first in rising order, then every other point in the order of its first
 * record. A record without a point is a group of its own. A record spanning several days belongs
 * to its start day only.
 */
export function groupAssignments(records: readonly AssignmentRecord[]): AssignmentGroup[] {
  const days = new Map<string, { byKey: Map<string, Building>; all: Building[] }>();
  records.forEach((record, index) => {
    const day = localDayOf(record.fecha_inicio);
    let bucket = days.get(day);
    if (!bucket) days.set(day, (bucket = { byKey: new Map(), all: [] }));
    const key = pointKey(record.detail);
    let b = key === null ? undefined : bucket.byKey.get(key);
    if (!b) {
      const detail = record.detail;
      b = {
        key,
        whole: key === null ? null : canonical(key),
        first: index,
        group: {
          customer_info: detail?.customer_info,
          data: detail?.data,
          fields: detail?.fields,
          asignaciones: [],
          timeInicio: ms(record.fecha_inicio),
          timeVence: ms(record.fecha_vence),
        },
      };
      bucket.all.push(b);
      if (key !== null) bucket.byKey.set(key, b);
    }
    const g = b.group;
    g.asignaciones.push(record);
    const start = ms(record.fecha_inicio);
    const end = ms(record.fecha_vence);
    if (Number.isFinite(start) && !(start > g.timeInicio)) g.timeInicio = start;
    if (Number.isFinite(end) && !(end < g.timeVence)) g.timeVence = end;
  });
  const out: AssignmentGroup[] = [];
  for (const { all } of days.values()) {
    const whole = all.filter((b) => b.whole !== null);
    whole.sort((a, b) => (a.whole! < b.whole! ? -1 : a.whole! > b.whole! ? 1 : a.first - b.first));
    const others = all.filter((b) => b.whole === null);
    for (const b of [...whole, ...others]) out.push(b.group);
  }
  return out;
}
