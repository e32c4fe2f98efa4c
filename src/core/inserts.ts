/**
 * Inserts built from the schema: a writer names the columns it fills (by the keys of the row it
 * writes), never a list of its own beside the table's, and every value is bound. The columns a
 * table has are the ones it is created with (schema.ts) and then the ones the migration steps add,
 * so a column a step adds is writable as soon as the step exists.
 *
 * Table and column names come from our code only; a name the schema does not have is a slip in
 * the code and throws where the statement is built, before anything reaches a database.
 */
import type { SqlValue } from "../platform/sql/port";
import { migrations, splitStatements, stepNumbers } from "./migrations";
import { APP_USER_LOGS, APP_USER_LOGS_ACCOUNT_COLUMN, MAIN_TABLES, quote, type TableDef } from "./schema";

const ADD_COLUMN = /^ALTER\s+TABLE\s+"?(\w+)"?\s+ADD\s+(?:COLUMN\s+)?"?(\w+)"?/i;

const namesOf = (t: TableDef) => t.columns.map((c) => c.name);

function knownColumns(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const t of MAIN_TABLES) out.set(t.name, namesOf(t));
  for (const step of stepNumbers(migrations))
    for (const statement of splitStatements(migrations[step]!.sql)) {
      const added = ADD_COLUMN.exec(statement);
      if (added) out.get(added[1]!)?.push(added[2]!);
    }
  // The event log's own database: its account column is added at start-up, not by a step. (The
  // order history's `asignacion` has the main table's shape.)
  out.set(APP_USER_LOGS.name, [...namesOf(APP_USER_LOGS), APP_USER_LOGS_ACCOUNT_COLUMN]);
  return out;
}

let columnsByTable: Map<string, string[]> | undefined;

/** Every column of `table` once all steps ran, `id` first, in the order the table has them. */
export function tableColumns(table: string): readonly string[] {
  columnsByTable ??= knownColumns();
  const columns = columnsByTable.get(table);
  if (!columns) throw new Error(`no table ${table} in the schema`);
  return columns;
}

/** The columns a new row can fill: all but the key, which the database gives. */
export function insertableColumns(table: string): readonly string[] {
  return tableColumns(table).filter((c) => c !== "id");
}

/**
 * The two halves of an insert of `columns` (all but `id` when none are chosen), "(a, b)" and
 * "(?, ?)", for the store's insert operations that take them apart.
 */
export function insertParts(
  table: string,
  columns: readonly string[] = insertableColumns(table),
): { columns: string; placeholders: string } {
  const known = tableColumns(table);
  for (const c of columns) if (!known.includes(c)) throw new Error(`no column ${c} in table ${table}`);
  if (columns.length === 0) throw new Error(`an insert into ${table} names no column`);
  return {
    columns: "(" + columns.map(quote).join(", ") + ")",
    placeholders: "(" + columns.map(() => "?").join(", ") + ")",
  };
}

const built = new Map<string, string>();

/** `INSERT INTO table (columns) VALUES (?, …)`, every value bound. */
export function insertSql(table: string, columns?: readonly string[]): string {
  const key = columns ? [table, ...columns].join("\0") : table;
  let sql = built.get(key);
  if (sql === undefined) {
    const parts = insertParts(table, columns);
    sql = `INSERT INTO ${quote(table)} ${parts.columns} VALUES ${parts.placeholders}`;
    built.set(key, sql);
  }
  return sql;
}

/** A row as a writer fills it: column names to values; an undefined value is stored as NULL. */
export type RowValues<R> = { readonly [K in keyof R]: SqlValue | undefined };

/**
 * The insert of one row: its keys are the columns, in the order written. The statement text of
 * one writer is the same at every call, so the database can keep it prepared.
 */
export function insertRow<R extends RowValues<R>>(
  table: string,
  row: R,
): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(row);
  return {
    sql: insertSql(table, columns),
    params: columns.map((c) => (row as Record<string, SqlValue | undefined>)[c] ?? null),
  };
}
