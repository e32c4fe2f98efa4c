import type { Warehouse } from "../context";

/** Codes of the active warehouses, in list order; only the number 1 marks one active. */
export function primaryCodes(list: readonly Warehouse[] | null | undefined): string[] {
  const out: string[] = [];
  for (const w of list ?? []) if (w && w.is_primary === 1) out.push(String(w.code ?? ""));
  return out;
}

/** The stored warehouse list, or null when none is stored (or what is stored is no list). */
export function storedWarehouses(text: string | null): Warehouse[] | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as Warehouse[]) : null;
  } catch {
    return null;
  }
}
