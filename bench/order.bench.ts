// Recalculating an open order of 500 lines the way the order screen does it (`refreshQuantities`:
// the order's lines read through the store from the in-memory main database, the figures computed,
// put on the shared context and stored on the order's row), against a bare loop that sums the same
// numbers over the same rows read by the same statement through the same store, and stores the
// same two columns. Both sides do the same I/O; the ratio is what the figures' rules, the queue
// and the context cost on top.
import { compare } from "./harness";
import { insertRow } from "../src/core/inserts";
import { createTestEnv } from "../src/core/testEnv";
import { installOrderRecord } from "../src/orders/order";
import { FIGURES, LINES_OF, newOrderRow } from "../src/orders/order/repository";
import type { SqlValue } from "../src/platform/sql/port";

const LINES = 500;
/** Recalculations per timed round, so that a round is long enough to time. */
const REPEAT = 20;

export default async function run(): Promise<void> {
  const env = await createTestEnv({ kv: { user_id: "57" } });
  const { app } = env;
  const db = app.vars.db!;
  const record = installOrderRecord(env);
  const order = newOrderRow({
    userId: "57",
    localId: "571767000000000",
    now: 1767000000000,
    customer: { id: "9001-1" },
    kind: "order",
    primaries: ["0002"],
    fix: null,
  });
  const ins = insertRow("orders", order);
  const id = (await app.store.execute(db, ins.sql, ins.params)).insertId!;
  const lines = Array.from({ length: LINES }, (_, i) =>
    insertRow("orders_detail", {
      id_order: id,
      id_product: i + 1,
      referencia: `REF-${i}`,
      qty: 1 + (i % 7),
      discount: i % 3 === 0 ? 10 : 0,
      closed: "",
      price: 1190 + i,
      tax: 19,
      price_base: 1000 + i + 0.5,
      is_price_list: 0,
      stock: 10,
      synced: "",
      created_at: 1767000000000 + i,
      comments: "",
      name: `Producto ${i}`,
      description: `Producto de prueba ${i}`,
      local_id_order: order.local_id,
      local_id: `57${1767000000000 + i}`,
    }),
  );
  await app.store.transaction(db, lines);
  const r = await record.repo.readOpenOrder("57");
  if (!r.ok || !r.value) throw new Error("no open order");
  await record.loader.ops.actualizarOrdenActiva();

  const LINES_SQL = `SELECT ${FIGURES} FROM orders_detail WHERE ${LINES_OF}`;
  const UPDATE_SQL = "UPDATE orders SET total = ?, discount = ? WHERE id = ?";
  let expected = 0;
  await compare(
    `recalculate an order of ${LINES} lines x${REPEAT} vs bare loop`,
    {
      run: async () => {
        for (let k = 0; k < REPEAT; k++) await record.totals.refreshQuantities("10");
        expected = env.context.totalWithDiscount!;
      },
    },
    {
      run: async () => {
        let total = 0;
        for (let k = 0; k < REPEAT; k++) {
          const rows = (await app.store.execute(db, LINES_SQL, [id])).rows;
          total = 0;
          for (const l of rows) {
            const b = Math.trunc(l.price_base as number);
            const q = l.qty as number;
            const d = l.discount as number;
            const net = b * q - (b * q * d) / 100;
            total += net + (net * Math.trunc(l.tax as number)) / 100;
          }
          total = Math.round(total * 0.9 * 100) / 100;
          await app.store.execute(db, UPDATE_SQL, [total, "10" as SqlValue, id]);
        }
        if (expected && total !== expected) throw new Error(`bare loop ${total} != ours ${expected}`);
      },
    },
  );
}
