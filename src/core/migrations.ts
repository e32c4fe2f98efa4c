/**
 * The steps that bring an older main database up to the current shape, keyed by step number with no
 * gaps. A step's text is one or more statements, each ending in ";". Steps are never edited once
 * shipped: installs out there have recorded them. Change the shape by adding a step.
 *
 * Additions carry no declared type. A default given here is what rows that existed when the step ran
 * (and rows inserted later without the column) hold; "null" in quotes is the four-letter text.
 */
export interface MigrationStep {
  sql: string;
}

export type MigrationList = Readonly<Record<number, MigrationStep>>;

export const migrations: MigrationList = {
  1: {
    sql:
      "ALTER TABLE rutero ADD cordenadas;" +
      " ALTER TABLE rutero ADD customer_point_id;" +
      " ALTER TABLE rutero ADD customer_id;",
  },
  2: { sql: "ALTER TABLE drafts ADD rutero;" },
  3: { sql: "ALTER TABLE drafts ADD createdOnDevice;" },
  4: { sql: "ALTER TABLE solution ADD rutero_id;" },
  5: { sql: "ALTER TABLE orders_detail ADD comments;" },
  6: { sql: "ALTER TABLE orders ADD options; ALTER TABLE orders ADD type_order;" },
  7: { sql: "ALTER TABLE orders_detail ADD name; ALTER TABLE orders_detail ADD description;" },
  8: { sql: "CREATE UNIQUE INDEX orders_detail_unico ON orders_detail (id_order, id_product);" },
  9: { sql: "ALTER TABLE orders ADD id_solution_task;" },
  10: { sql: "ALTER TABLE orders_detail ADD local_id_order; ALTER TABLE orders_detail ADD local_id;" },
  11: { sql: "ALTER TABLE orders ADD type_return; ALTER TABLE orders ADD id_type_return;" },
  12: { sql: "ALTER TABLE orders ADD factura_return;" },
  // IF EXISTS: a step may be retried, and dropping what is already gone is done, not a failure.
  13: { sql: "DROP INDEX IF EXISTS orders_detail_unico;" },
  14: {
    sql: "CREATE UNIQUE INDEX IF NOT EXISTS orders_detail_unico ON orders_detail (local_id_order, id_product, local_id);",
  },
  15: { sql: "ALTER TABLE media ADD question;" },
  16: { sql: "ALTER TABLE media ADD is_solution_sent DEFAULT 0;" },
  17: { sql: "ALTER TABLE media ADD media_local_id DEFAULT '';" },
  18: { sql: "ALTER TABLE list ADD parent_id DEFAULT '';" },
  19: { sql: "ALTER TABLE drafts ADD selected_action DEFAULT '';" },
  20: { sql: "ALTER TABLE nfc ADD position;" },
  21: { sql: "ALTER TABLE formulario ADD is_hidden DEFAULT 0;" },
  22: { sql: "ALTER TABLE list ADD selected DEFAULT 0;" },
  23: { sql: "ALTER TABLE formulario ADD show_response_keys DEFAULT 'null';" },
  24: { sql: "ALTER TABLE drafts ADD prev_text DEFAULT '';" },
  25: { sql: "ALTER TABLE drafts ADD form_scheme DEFAULT 'null';" },
  26: { sql: "ALTER TABLE orders ADD facturar_a DEFAULT '';" },
  27: { sql: "ALTER TABLE orders ADD custom_date_on DEFAULT '';" },
  28: { sql: "ALTER TABLE formulario ADD survey_homework_status DEFAULT 'null';" },
  // The list shows a form's description on every listing, not only right after its download.
  29: { sql: "ALTER TABLE formulario ADD description DEFAULT '';" },
  // The object key a media file was first sent under: a retry goes under the same key, never a
  // second copy dated on the day of the retry. Empty until the first upload.
  30: { sql: "ALTER TABLE media ADD object_key DEFAULT '';" },
};

/** The step start-up migrates to: always the highest step of the list. */
export const MIGRATION_TARGET = 30;

/** Step numbers of a list, ascending. */
export function stepNumbers(list: MigrationList): number[] {
  return Object.keys(list)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0)
    .sort((a, b) => a - b);
}

/**
 * Splits a step's text into its statements. Our steps hold no ";" inside quotes, but the split
 * respects quotes anyway so a later step with a text default cannot be cut in two.
 */
export function splitStatements(text: string): string[] {
  const out: string[] = [];
  let current = "";
  let quoteChar: string | null = null;
  for (const ch of text) {
    if (quoteChar) {
      current += ch;
      if (ch === quoteChar) quoteChar = null;
    } else if (ch === "'" || ch === '"') {
      quoteChar = ch;
      current += ch;
    } else if (ch === ";") {
      if (current.trim()) out.push(current.trim());
      current = "";
    } else current += ch;
  }
  if (current.trim()) out.push(current.trim());
  return out;
}
