/**
 * The copy of a form definition that a render may write into. The same value a JSON round trip
 * gives (members that JSON leaves out are left out, numbers it cannot write become null), made
 * in one walk: writing half a megabyte of definition to text and reading it back costs several
 * times the walk, and opening a form waits for it.
 */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** What JSON writes for `v` in an array: every member it cannot write becomes null. */
function inArray(v: unknown): Json {
  const c = copyOf(v);
  return c === undefined ? null : c;
}

function copyOf(v: unknown): Json | undefined {
  switch (typeof v) {
    case "string":
    case "boolean":
      return v;
    case "number":
      // JSON writes -0 as 0.
      return Number.isFinite(v) ? v + 0 : null;
    case "object":
      break;
    case "bigint":
      // JSON refuses it; so does the copy.
      throw new TypeError("a definition holds a BigInt");
    default:
      return undefined;
  }
  if (v === null) return null;
  if (Array.isArray(v)) {
    const out: Json[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = inArray(v[i]);
    return out;
  }
  const proto = Object.getPrototypeOf(v);
  // Dates, boxed values, anything that writes itself: as JSON writes them.
  if (
    (proto !== Object.prototype && proto !== null) ||
    typeof (v as { toJSON?: unknown }).toJSON === "function"
  )
    return JSON.parse(JSON.stringify(v)) as Json;
  const out: { [key: string]: Json } = {};
  const o = v as Record<string, unknown>;
  for (const key of Object.keys(o)) {
    const c = copyOf(o[key]);
    if (c !== undefined) out[key] = c;
  }
  return out;
}

/**
 * A deep copy of `value` equal to `JSON.parse(JSON.stringify(value))`. Throws where the round
 * trip throws (a BigInt; a value that holds itself, which runs out of stack).
 */
export function jsonCopy<T>(value: T): T {
  return copyOf(value) as T;
}
