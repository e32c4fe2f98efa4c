import type { TableDef } from "../../core/schema";

/** The order-history database's own tables: the server's order history and the seller's wallet, kept for offline reading. */
export const ORDER_HISTORY_TABLES: readonly TableDef[] = [
  {
    name: "historico_pedido",
    key: "autoincrement",
    columns: [{ name: "id" }, { name: "user_id" }, { name: "data" }, { name: "created_at" }],
  },
  {
    name: "cartera",
    key: "autoincrement",
    columns: [{ name: "id" }, { name: "user_id" }, { name: "data" }, { name: "created_at" }],
  },
  {
    name: "cartera_cliente",
    key: "autoincrement",
    columns: [{ name: "id" }, { name: "cliente_id" }, { name: "data" }, { name: "created_at" }],
  },
];

/** The index tables' database. */
export const INDEX_DATABASE = "fendroOfflineIndexesDB";
