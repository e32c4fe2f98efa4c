import type { Loose } from "../../../core/context";

export interface DataTableMatrix {
  header: string[];
  body: unknown[][];
}

/** A member that the server may send as an object or as its JSON text. */
export function readObject(value: unknown): Loose | null {
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === "object" ? (value as Loose) : null;
}

/** The assignment's detail table, when it has one. */
export function detailTable(assignment: unknown): Loose | null {
  const detail = readObject(readObject(assignment)?.detail);
  return readObject(detail?.detail_table);
}

/**
 * The detail table of an assignment as rows for the detail-table page: one column per entry of
 * `detail_table` in key order, headed by its `label`; as many rows as the first column has values,
 * a shorter column leaving its cells empty. No table (or no columns) gives an empty matrix.
 */
export function getAsMatrix(assignment: unknown): DataTableMatrix {
  const table = detailTable(assignment);
  if (!table) return { header: [], body: [] };
  const columns = Object.values(table).map((c) => readObject(c) ?? {});
  if (columns.length === 0) return { header: [], body: [] };
  const header = columns.map((c) => (c.label === null || c.label === undefined ? "" : String(c.label)));
  const values = columns.map((c) => (Array.isArray(c.values) ? (c.values as unknown[]) : []));
  const rows = values[0]?.length ?? 0;
  const body: unknown[][] = [];
  for (let r = 0; r < rows; r++) body.push(values.map((v) => (r < v.length ? v[r] : "")));
  return { header, body };
}
