/**
 * The shape of the local databases as data: which tables exist, in which order they are created,
 * and the columns they are created with. Columns that later migration steps append are not here
 * (see migrations.ts): creating a table with them would make those steps fail on a fresh install.
 *
 * Columns carry no declared type except the TIMESTAMP ones (numeric affinity), so every value keeps
 * the type it was bound with; readers that must match text and numbers cast explicitly.
 */

/** `autoincrement`: `id INTEGER PRIMARY KEY AUTOINCREMENT`, never reusing a number. `untyped`: `id PRIMARY KEY` holding the server's id. */
export type TableKey = "autoincrement" | "untyped";

export interface ColumnDef {
  name: string;
  /** Declared type; absent means none. */
  type?: "TIMESTAMP";
}

export interface TableDef {
  name: string;
  key: TableKey;
  /** Every created column in table order, `id` first. */
  columns: readonly ColumnDef[];
  /** Column groups that must be unique together. */
  unique?: readonly (readonly string[])[];
}

const T = "TIMESTAMP" as const;

/** Plain names, with `name:T` for a TIMESTAMP column; keeps the table list readable. */
function cols(...names: string[]): ColumnDef[] {
  return names.map((n) => (n.endsWith(":T") ? { name: n.slice(0, -2), type: T } : { name: n }));
}

const ASIGNACION_COLUMNS = cols(
  "id",
  "form_id",
  "version",
  "done",
  "indice",
  "detail",
  "options",
  "user_id",
  "fecha_inicio",
  "fecha_vence",
  "position",
  "type",
  "cordenadas",
  "customer_point_id",
  "customer_id",
  "synced",
  "created_at",
);

/** The main database "fendro", in creation order. */
export const MAIN_TABLES: readonly TableDef[] = [
  {
    name: "log",
    key: "autoincrement",
    columns: cols("id", "local_id", "user_id", "action", "detalle", "synced", "version", "created_at:T"),
  },
  {
    name: "solution",
    key: "autoincrement",
    columns: cols(
      "id",
      "user_id",
      "form_id",
      "version",
      "answers",
      "local_id",
      "city_id",
      "sync_at",
      "created_at:T",
    ),
  },
  {
    name: "forms",
    key: "autoincrement",
    columns: cols(
      "id",
      "form_id",
      "name",
      "user_id",
      "version",
      "options",
      "records",
      "scheme",
      "created_at:T",
    ),
  },
  {
    name: "formulario",
    key: "autoincrement",
    columns: cols(
      "id",
      "form_id",
      "name",
      "user_id",
      "version",
      "options",
      "config_records",
      "scheme",
      "allow_records",
      "created_at:T",
    ),
  },
  {
    name: "rutero",
    key: "untyped",
    columns: cols(
      "id",
      "form_id",
      "version",
      "done",
      "indice",
      "detail",
      "options",
      "user_id",
      "fecha_inicio",
      "fecha_vence",
      "position",
      "type",
      "created_at:T",
    ),
  },
  { name: "user", key: "autoincrement", columns: cols("id", "user_id", "data", "created_at:T") },
  { name: "user_city", key: "autoincrement", columns: cols("id", "id_ciudad", "date") },
  {
    name: "photos_checkin",
    key: "autoincrement",
    columns: cols(
      "id",
      "local_id",
      "id_account",
      "user_id",
      "name_file",
      "status",
      "path",
      "similarity",
      "position",
      "created_at",
      "sync",
    ),
  },
  {
    name: "nfc",
    key: "autoincrement",
    columns: cols("id", "local_id", "cod_punto", "data", "user_id", "form_id", "synced", "created_at:T"),
  },
  {
    name: "list",
    key: "autoincrement",
    columns: cols("id", "nombre", "user_id", "descripcion", "value", "version", "extras", "created_at:T"),
  },
  {
    name: "drafts",
    key: "autoincrement",
    columns: cols(
      "id",
      "label",
      "user_id",
      "local_id",
      "form_id",
      "data",
      "idq_subform",
      "index_item",
      "version",
      "synced",
      "updated_at:T",
      "created_at:T",
    ),
  },
  {
    name: "drafts2",
    key: "autoincrement",
    columns: cols(
      "id",
      "label",
      "user_id",
      "form_id",
      "form_data",
      "local_id",
      "data",
      "form_id_parent",
      "form_data_parent",
      "local_id_parent",
      "parent_question_id",
      "version",
      "synced",
      "updated_at",
      "created_at",
      "rutero",
      "createdOnDevice",
      "selected_action",
    ),
  },
  { name: "migration", key: "autoincrement", columns: cols("id", "last", "created_at:T") },
  {
    name: "notification",
    key: "autoincrement",
    columns: cols(
      "id",
      "codigo",
      "user_id",
      "date_notification",
      "title",
      "description",
      "type",
      "date_viewed",
      "details",
      "created_at:T",
    ),
  },
  {
    name: "media",
    key: "autoincrement",
    columns: cols(
      "id",
      "name",
      "id_question",
      "user_id",
      "form_id",
      "version",
      "local_id",
      "path",
      "created_at:T",
      "sync",
      "type",
      "duration",
    ),
  },
  {
    name: "event_start",
    key: "autoincrement",
    columns: cols("id", "local_id", "user_id", "form_id", "position", "created_at:T"),
  },
  { name: "asignacion", key: "untyped", columns: ASIGNACION_COLUMNS },
  {
    name: "orders",
    key: "autoincrement",
    columns: cols(
      "id",
      "local_id",
      "id_cliente",
      "customer",
      "user_id",
      "form_id",
      "version",
      "type",
      "total",
      "discount",
      "closed",
      "comments",
      "synced",
      "position_start",
      "position_end",
      "finish_at",
      "created_at:T",
    ),
  },
  {
    name: "orders_detail",
    key: "autoincrement",
    columns: cols(
      "id",
      "id_order",
      "id_product",
      "referencia",
      "qty",
      "discount",
      "closed",
      "price",
      "tax",
      "price_base",
      "is_price_list",
      "stock",
      "synced",
      "created_at:T",
    ),
  },
  {
    name: "product_stock",
    key: "autoincrement",
    columns: cols("id", "id_product", "id_bodega", "stock", "created_at:T"),
  },
  {
    name: "audit_files_cartera",
    key: "autoincrement",
    columns: cols("id", "fullPath", "type", "name_file", "created_at:T"),
  },
  {
    name: "audit_files_db",
    key: "autoincrement",
    columns: cols("id", "fullPath", "type", "name_file", "created_at:T"),
  },
  {
    name: "related_local_id",
    key: "autoincrement",
    columns: cols("id", "local_id", "parent_local_id"),
    unique: [["local_id", "parent_local_id"]],
  },
  {
    name: "ronda_interna",
    key: "autoincrement",
    columns: cols(
      "id",
      "user_id",
      "name",
      "code",
      "frecuency",
      "start",
      "start_ts",
      "end",
      "end_ts",
      "points",
    ),
  },
  {
    name: "ronda_interna_marcacion",
    key: "autoincrement",
    columns: cols("id", "user_id", "id_ronda", "type", "created_at", "position", "sync"),
  },
];

/** "tomaPedidos.db": a copy of `asignacion` that nothing reads or writes, kept because installs have it. */
export const ORDER_HISTORY_ASIGNACION: TableDef = {
  name: "asignacion",
  key: "untyped",
  columns: ASIGNACION_COLUMNS,
};

/** "app_logs.db": the device event log, created without `account_id`, which is added afterwards. */
export const APP_USER_LOGS: TableDef = {
  name: "app_user_logs",
  key: "autoincrement",
  columns: cols(
    "id",
    "user_id",
    "type",
    "description",
    "created_at",
    "connection_type",
    "user_position",
    "device_info",
    "device_uuid",
    "app_data_info",
    "app_info",
    "battery_info",
    "token_firebase",
    "form_id",
    "solution_local_id",
    "sync",
    "uid",
    "origin",
    "data",
  ),
};
export const APP_USER_LOGS_ACCOUNT_COLUMN = "account_id";

export const MAIN_DATABASE = "fendro";
export const ORDER_HISTORY_DATABASE = "tomaPedidos.db";
export const APP_LOGS_DATABASE = "app_logs.db";

// Names are double-quoted: `end`, `start` and `user` are SQL keywords in some positions.
export function quote(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function columnSql(table: TableDef, c: ColumnDef): string {
  if (c.name === "id")
    return table.key === "autoincrement" ? "id INTEGER PRIMARY KEY AUTOINCREMENT" : "id PRIMARY KEY";
  return c.type ? `${quote(c.name)} ${c.type}` : quote(c.name);
}

/** `CREATE TABLE IF NOT EXISTS` for one table, built from its definition. */
export function createTableSql(table: TableDef): string {
  const parts = table.columns.map((c) => columnSql(table, c));
  for (const group of table.unique ?? []) parts.push(`UNIQUE (${group.map(quote).join(", ")})`);
  return `CREATE TABLE IF NOT EXISTS ${quote(table.name)} (${parts.join(", ")})`;
}

/** The main database's creation statements, in creation order. */
export function mainSchemaStatements(): string[] {
  return MAIN_TABLES.map(createTableSql);
}
