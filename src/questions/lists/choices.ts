/**
 * Where a single-choice question's choices come from: the downloaded `list` rows of its named
 * list, or the choices written in its schema, narrowed to the parent question's value for a
 * dependent question. Pure: the statements are returned with their values, and the select is
 * written by ./fill.
 */
import type { SqlValue } from "../../platform/sql/port";
import { asText, isObject, truthy } from "./dom";

type Schema = Record<string, unknown>;

export interface ChoiceEntry {
  value: string;
  text: string;
}

export interface Choices {
  entries: ChoiceEntry[];
  /**
   * Value of the default entry, or null without one: only marked, for the option rules that
   * return a select to its default; a fill never chooses it.
   */
  defaultValue: string | null;
}

export interface Statement {
  sql: string;
  params: SqlValue[];
}

export const FIRST_OPTION = "Seleccione una opción";
export const OTHER_VALUE = "otro";
export const OTHER_LABEL = "Otro";

export function isListBacked(schema: Schema): boolean {
  return schema.choices_source === "list" && asText(schema.choices_list).trim() !== "";
}

/** Only the JSON value true makes a question dependent. */
export function isDependent(schema: Schema): boolean {
  return schema.is_populated_from_parent === true;
}

export function hasOther(schema: Schema): boolean {
  return isObject(schema.others_field) && truthy(schema.others_field.enabled);
}

/** The parent value that narrows the choices, or "" when nothing narrows them. */
export function parentFilter(schema: Schema, parent: unknown): string {
  if (!isDependent(schema)) return "";
  return asText(parent);
}

/**
 * The rows of a list-backed select, in stored order. The parent column is compared as text: a
 * row written with a number still belongs to the parent whose value is that number's text.
 */
export function listChoicesStatement(schema: Schema, parent: unknown): Statement {
  const filter = parentFilter(schema, parent);
  const params: SqlValue[] = [asText(schema.choices_list)];
  let sql = "SELECT value, descripcion, selected FROM list WHERE nombre = ?";
  if (filter !== "") {
    sql += " AND CAST(parent_id AS TEXT) = ?";
    params.push(filter);
  }
  return { sql: sql + " ORDER BY id", params };
}

/**
 * The rows of whole lists in one statement, for reading every list a form names in one trip to
 * the store; `parent_text` is the parent column as text, as the narrowed statement compares it.
 */
export function listsRowsStatement(names: readonly string[]): Statement {
  const marks = names.map(() => "?").join(", ");
  return {
    sql: `SELECT nombre, value, descripcion, selected, CAST(parent_id AS TEXT) AS parent_text FROM list WHERE nombre IN (${marks}) ORDER BY id`,
    params: [...names],
  };
}

/**
 * The same rows as `listsRowsStatement`, as one text of JSON arrays in one row:
 * `[nombre, value, descripcion, selected, parent_text, id]` each. Thousands of rows cost the store
 * a value per column and row to hand over, several times the cost of reading them; one text costs
 * one. Its answer always has exactly one row, so no row means the read failed.
 */
export function listsJsonStatement(names: readonly string[]): Statement {
  const marks = names.map(() => "?").join(", ");
  return {
    sql:
      "SELECT json_group_array(json_array(nombre, value, descripcion, selected, CAST(parent_id AS TEXT), id)) AS rows_json" +
      ` FROM (SELECT nombre, value, descripcion, selected, parent_id, id FROM list WHERE nombre IN (${marks}) ORDER BY id)`,
    params: [...names],
  };
}

/** A list row as `listsRowsStatement` answers it. */
export interface ListRowOf {
  nombre: unknown;
  value: unknown;
  descripcion: unknown;
  selected: unknown;
  parent_text: unknown;
}

/**
 * The rows of `listsJsonStatement`'s answer, in stored order, or null when the answer is not one
 * (a failed read gives no row). The order of an aggregate's input is not promised by every
 * engine, so rows out of order are put back in it.
 */
export function rowsFromListsJson(rows: readonly Record<string, unknown>[]): ListRowOf[] | null {
  const text = rows.length === 1 ? rows[0]!.rows_json : undefined;
  if (typeof text !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const out: (ListRowOf & { id: number })[] = new Array(parsed.length);
  let ordered = true;
  for (let i = 0; i < parsed.length; i++) {
    const r = parsed[i] as unknown[];
    if (!Array.isArray(r)) return null;
    const id = Number(r[5]);
    out[i] = { nombre: r[0], value: r[1], descripcion: r[2], selected: r[3], parent_text: r[4], id };
    if (i > 0 && !(id > out[i - 1]!.id)) ordered = false;
  }
  if (!ordered) out.sort((a, b) => a.id - b.id);
  return out;
}

/** What `listChoicesStatement` selects, taken from the rows of its whole list. */
export function narrowedRows(rows: readonly Record<string, unknown>[], schema: Schema, parent: unknown) {
  const filter = parentFilter(schema, parent);
  return filter === "" ? rows : rows.filter((r) => r.parent_text === filter);
}

function rowSelected(v: unknown): boolean {
  if (typeof v === "number") return v !== 0 && !Number.isNaN(v);
  if (typeof v === "string") return v.trim() !== "" && Number(v) !== 0;
  return v === true;
}

export function choicesFromRows(rows: readonly Record<string, unknown>[]): Choices {
  const entries: ChoiceEntry[] = [];
  let defaultValue: string | null = null;
  for (const row of rows) {
    const value = asText(row.value);
    entries.push({ value, text: asText(row.descripcion) });
    if (defaultValue === null && rowSelected(row.selected)) defaultValue = value;
  }
  return { entries, defaultValue };
}

/** The value a rendered option of a schema choice carries: the same rule as the first render's. */
export function choiceValue(choice: Schema): string {
  return truthy(choice.ID) ? asText(choice.ID) : asText(choice.value);
}

/**
 * The schema's choices for a parent value. The default is the first offered choice marked
 * `selected`, so a child whose parent picked the second group has that group's default marked.
 */
export function choicesFromSchema(schema: Schema, parent: unknown): Choices {
  const filter = parentFilter(schema, parent);
  const entries: ChoiceEntry[] = [];
  let defaultValue: string | null = null;
  if (!Array.isArray(schema.choices)) return { entries, defaultValue };
  for (const c of schema.choices) {
    if (!isObject(c)) continue;
    if (filter !== "" && asText(c.parent_id) !== filter) continue;
    const value = choiceValue(c);
    entries.push({ value, text: asText(c.label) });
    if (defaultValue === null && truthy(c.selected)) defaultValue = value;
  }
  return { entries, defaultValue };
}
