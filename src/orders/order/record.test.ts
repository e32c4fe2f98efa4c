/*
 * Checks the order's arithmetic, state labels, local ids and stored record. The first three groups
 * need no database: they call functions directly and compare the values. The repository cases each
 * build their own environment with `repoRig`, insert orders through the repository and read them
 * back, so no case depends on rows left by another. Where a failure is needed, a case removes the
 * database or adds a trigger that aborts a delete.
 */
import { describe, expect, it } from "vitest";
import { createTestEnv } from "../../core/testEnv";
import { createLocalIds } from "./localIds";
import { newOrderRow, orderRepository, positionText, toOpenOrder } from "./repository";
import { ORDER_STATES, orderState } from "./states";
import { computeTotals, lineTotal, roundMoney } from "./totals";
import type { OrderRow } from "./types";

/**
 * The parameters are unknown because the cases also pass texts, "" and null, as stored rows may
 * hold them.
 */
const line = (price_base: unknown, qty: unknown, discount: unknown, tax: unknown) => ({
  price_base,
  qty,
  discount,
  tax,
});

describe("order totals", () => {
  // 100 × 3 is 300; less 10 % it is 270; 19 % tax on 270 is 51.3, which gives 321.3.
  const worked = line(100, 3, 10, 19);
  // With D 10 the worked line loses 32.13, a tenth of 321.3, leaving 289.17; the line's own 30
  // plus 32.13 makes discountTOTAL 62.13. In the cents case each line is 0.667 × 1.19 = 0.79373,
  // so three make 2.38119 and are kept as 2.38.
  it.each([
    {
      name: "the worked line without order discount",
      lines: [worked],
      D: 0,
      want: {
        totalPriceSinDcto: 300,
        totalProductsDiscounts: 30,
        totalImpuesto: 51.3,
        totalPrice: 321.3,
        totalWithDiscount: 321.3,
        discountValue: 0,
        discountTOTAL: 30,
        totalDiscount: 0,
      },
    },
    {
      // The order discount applies to the taxed total.
      name: "the worked line with D 10 (a text, as the select gives it)",
      lines: [worked],
      D: "10",
      want: {
        totalPrice: 321.3,
        discountValue: 32.13,
        totalWithDiscount: 289.17,
        discountTOTAL: 62.13,
        totalDiscount: "10",
      },
    },
    {
      name: "no line discount, tax 19, D 10",
      lines: [line(100, 3, 0, 19)],
      D: 10,
      want: { totalPrice: 357, totalWithDiscount: 321.3, discountValue: 35.7, discountTOTAL: 35.7 },
    },
    {
      name: "prices and taxes count by their whole part",
      lines: [line(100.9, 1, 0, 19.5)],
      D: 0,
      want: { totalPriceSinDcto: 100, totalImpuesto: 19, totalPrice: 119, totalWithDiscount: 119 },
    },
    {
      name: "no lines: every figure 0 and the order discount dropped",
      lines: [],
      D: "15",
      want: { totalPrice: 0, totalImpuesto: 0, totalWithDiscount: 0, discountTOTAL: 0, totalDiscount: 0 },
    },
    {
      name: "picking 0 keeps the text",
      lines: [worked],
      D: "0",
      want: { totalWithDiscount: 321.3, discountTOTAL: 30, totalDiscount: "0" },
    },
    {
      name: "no discount given counts as none",
      lines: [worked, line(50, 2, 0, 0)],
      D: undefined,
      want: { totalPrice: 421.3, totalWithDiscount: 421.3, totalDiscount: 0, totalProductsOnOrder: 2 },
    },
    {
      // 3 lines of 0.1 × 3 with tax 19 would otherwise sum to 1.0709999…: cents, not noise.
      name: "money is kept to cents",
      lines: [line(1, 1, 33.3, 19), line(1, 1, 33.3, 19), line(1, 1, 33.3, 19)],
      D: 5,
      want: { totalProductsDiscounts: 1, totalPrice: 2.38, totalWithDiscount: 2.26 },
    },
  ])("$name", ({ lines, D, want }) => {
    // Compares just the figures a case lists. The type of totalDiscount matters too: "10" stays a
    // text, while an order without lines turns "15" into the number 0.
    expect(computeTotals(lines, D)).toMatchObject(want);
  });

  it("a line's total is its share of the order's total, and a missing number spoils the sums", () => {
    // Compared to ten decimals because a line's total is not rounded here; `roundMoney` is a
    // separate step.
    expect(lineTotal(line(100, 3, 10, 19))).toBeCloseTo(321.3, 10);
    // Number texts count as numbers and an empty discount as none: 99 × 2 × 1.19 = 235.62.
    expect(lineTotal(line("99", "2", "", "19"))).toBeCloseTo(235.62, 10);
    // A null price is not taken as 0: it makes the whole total NaN.
    expect(computeTotals([line(null, 1, 0, 19)], 0).totalPrice).toBeNaN();
    // In binary 1.005 lies slightly under its written value, so multiplying by 100 and rounding
    // would give 1. The expected 1.01 holds the function to the decimal reading.
    expect(roundMoney(1.005)).toBe(1.01);
    expect(roundMoney(134053.5)).toBe(134053.5);
  });
});

describe("order states", () => {
  const { open, saved, notSynced, sent } = ORDER_STATES;
  // The match is strict about types: the number 1 marks a saved order but the text "1" does not,
  // and null is not the same as "". Only `synced` is accepted both as a number and as a text, and
  // 0 there gives no state.
  it.each([
    [{ type: "", closed: "", synced: "" }, open],
    [{ type: 1, closed: "", synced: "" }, saved],
    [{ type: "", closed: 1, synced: "" }, notSynced],
    [{ type: "", closed: 1, synced: 1767000000000 }, sent],
    [{ type: "", closed: 1, synced: "1767000000000" }, sent],
    // combinations the app never writes carry no label
    [{ type: 1, closed: 1, synced: "" }, null],
    [{ type: "", closed: "", synced: 1767000000000 }, null],
    [{ type: "1", closed: "", synced: "" }, null],
    [{ type: null, closed: "", synced: "" }, null],
    [{ type: "", closed: 1, synced: 0 }, null],
  ])("%j → %j", (row, want) => {
    // The `&&` lets a null state through to be compared as null; otherwise just the label and
    // colour are compared.
    const state = orderState(row);
    expect(state && { label: state.label, color: state.color }).toEqual(want);
  });

  it("labels and colours", () => {
    // Object.values follows declaration order, so reordering the states fails this as well as
    // changing a text or colour.
    expect(Object.values(ORDER_STATES).map((s) => `${s.label} ${s.color}`)).toEqual([
      "Activo #2196F3",
      "Guardado #0097A7",
      "No Sincronizado #B71C1C",
      "Realizado #64DD17",
    ]);
  });
});

describe("local ids", () => {
  it("never repeat within one millisecond, keep order, and are the user id and 13 digits", () => {
    // A generator of its own starts without a last id, so the first id below is exactly the time
    // given.
    const next = createLocalIds();
    const now = 1767000000000;
    // The clock stands still for all 5000 calls: the first id takes `now`, each later one a
    // millisecond more, and the last ends at now + 4999.
    const ids = Array.from({ length: 5000 }, () => next("57", now));
    expect(new Set(ids).size).toBe(5000);
    expect(ids.every((id) => /^57\d{13}$/.test(id))).toBe(true);
    expect(ids[0]).toBe("571767000000000");
    // Dropping the two characters of the user id leaves the milliseconds, which must already be in
    // ascending order.
    expect(ids.map((id) => Number(id.slice(2)))).toEqual(
      [...ids].map((id) => Number(id.slice(2))).sort((a, b) => a - b),
    );
    // a clock set back gives no id already handed out
    expect(Number(next("57", now - 60_000).slice(2))).toBe(now + 5000);
  });
});

/**
 * `sql` goes straight to the store, for rows and triggers set up outside the repository.
 */
async function repoRig() {
  const env = await createTestEnv();
  const repo = orderRepository(env.app);
  const db = env.app.vars.db!;
  const sql = (s: string, p: (string | number)[] = []) => env.app.store.execute(db, s, p);
  // The given fields override a plain order of user 57. `created_at` also forms the local id, so
  // 100 gives "57100"; orders in one case need different times to get different ids.
  const add = async (fields: Partial<Record<keyof OrderRow, string | number>>) => {
    const row = {
      ...newOrderRow({
        userId: "57",
        localId: "57" + String(fields.created_at ?? 1),
        now: 1767000000000,
        customer: { id: "9001-1" },
        kind: "order",
        primaries: [],
        fix: null,
      }),
      ...fields,
    };
    const r = await repo.insertOrder(row as never);
    // Stops the case at once, so a failed setup is not mistaken for a wrong result later.
    if (!r.ok || !r.value.row) throw new Error("insert failed");
    return r.value.row;
  };
  return { env, repo, sql, add };
}

describe("order repository", () => {
  it("stores a new order's row as the app writes it", async () => {
    const { repo } = await repoRig();
    const customer = { id: "9001-1", razon_social: "Tienda", id_solution_task: null };
    // Of two primary warehouses only the first, "0002", goes into the options. A missing fix and
    // an empty one both give ",", and a null task id is stored as "".
    const cases = [
      { primaries: [], fix: null, options: "{}", position: ",", task: "" },
      {
        primaries: ["0002", "0005"],
        fix: { latitude: 4.65, longitude: -74.09 },
        options: '{"primariesWarehouses":"0002"}',
        position: "4.65,-74.09",
        task: "",
      },
      {
        primaries: [],
        fix: {},
        options: "{}",
        position: ",",
        task: 77,
        customer: { id: 3, id_solution_task: 77 },
      },
    ];
    for (const c of cases) {
      // The three inserts share one local id and all must succeed: keeping ids unique is the
      // generator's work, not the table's.
      const r = await repo.insertOrder(
        newOrderRow({
          userId: "57",
          localId: "571767000000123",
          now: 1767000000123,
          customer: c.customer ?? customer,
          kind: "return",
          primaries: c.primaries,
          fix: c.fix,
        }),
      );
      // A failed insert yields false here, which does not match the object and fails the case.
      expect(r.ok && r.value.row).toMatchObject({
        local_id: "571767000000123",
        id_cliente: (c.customer ?? customer).id,
        customer: JSON.stringify(c.customer ?? customer),
        user_id: "57",
        form_id: 2,
        version: 1,
        type: "",
        total: 0,
        discount: 0,
        closed: "",
        comments: "",
        synced: "",
        position_start: c.position,
        position_end: "",
        finish_at: "",
        created_at: 1767000000123,
        options: c.options,
        type_order: "return",
        id_solution_task: c.task,
        type_return: null,
        facturar_a: "",
        custom_date_on: "",
      });
    }
    // Zero is a real coordinate and must not be treated as a missing one, which would give ",".
    expect(positionText({ latitude: 0, longitude: 0 })).toBe("0,0");
  });

  it("finds the newest open order and tells a failed read from none", async () => {
    const { repo, add, env } = await repoRig();
    // Having no open order is a successful read with a null value.
    expect(await repo.readOpenOrder("57")).toEqual({ ok: true, value: null });
    await add({ created_at: 300, type: 1 }); // saved aside
    const older = await add({ created_at: 100 });
    await add({ created_at: 400, closed: 1 }); // finished
    await add({ created_at: 500, user_id: "58" });
    // The order of time 100 is the oldest of the four, yet it is the answer: 300 is set aside, 400
    // is closed and 500 belongs to another user.
    expect((await repo.readOpenOrder("57")).ok && (await repo.readOpenOrder("57"))).toMatchObject({
      value: { id: older.id },
    });
    const newest = await add({ created_at: 200 });
    expect(await repo.readOpenOrder("57")).toMatchObject({ ok: true, value: { id: newest.id } });

    // Without a database the reads must report failure. An ok with null or an empty list would
    // look like an order that does not exist.
    env.app.vars.db = null;
    expect(await repo.readOpenOrder("57")).toMatchObject({ ok: false });
    expect(await repo.readOrderLines(newest.id)).toMatchObject({ ok: false });
  });

  it("saves the user's open orders aside in the insert's own transaction", async () => {
    const { repo, add } = await repoRig();
    const first = await add({ created_at: 100 });
    // The second argument names the user whose open orders are set aside before the new one takes
    // their place.
    const r = await repo.insertOrder(
      {
        ...newOrderRow({
          userId: "57",
          localId: "57x",
          now: 200,
          customer: {},
          kind: "order",
          primaries: [],
          fix: null,
        }),
      },
      "57",
    );
    expect(r).toMatchObject({ ok: true, value: { setAside: 1 } });
    // Setting aside writes the number 1 into `type`, the value the state labels read as saved.
    expect(await repo.readOrder(first.id)).toMatchObject({ value: { type: 1 } });
    expect(await repo.readOpenOrder("57")).toMatchObject({ value: { local_id: "57x" } });
  });

  it("erases an order and its lines together, or neither", async () => {
    const { repo, add, sql } = await repoRig();
    const order = await add({ created_at: 100 });
    const addLine = (id: number, n: number) =>
      sql(
        "INSERT INTO orders_detail (id_order, id_product, qty, closed, local_id_order, local_id) VALUES (?,?,?,?,?,?)",
        [id, n, 1, "", order.local_id, "57" + n],
      );
    await addLine(order.id, 1);
    await addLine(order.id, 2);
    expect(await repo.readOrderLines(order.id)).toMatchObject({
      ok: true,
      value: [{ id_product: 1 }, { id_product: 2 }],
    });

    // The trigger fires for each deleted row, so it needs the two lines added above to have any
    // effect.
    await sql(
      "CREATE TRIGGER no_line_delete BEFORE DELETE ON orders_detail BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    expect(await repo.eraseOrder(order.id)).toMatchObject({ ok: false });
    // The order row must survive when its lines cannot be deleted.
    expect(await repo.readOrder(order.id)).toMatchObject({ ok: true, value: { id: order.id } });
    expect(await repo.deleteOrderLines(order.id)).toMatchObject({ ok: false });

    // Removed first, so that the lines' delete succeeds and the next failure comes from the order
    // row.
    await sql("DROP TRIGGER no_line_delete");
    // The row's delete failing after the lines went: the lines come back with the row.
    await sql(
      "CREATE TRIGGER no_order_delete BEFORE DELETE ON orders BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    // ABORT undoes only the failing statement. The lines deleted by the earlier one return only if
    // both deletes share a transaction that is rolled back.
    expect(await repo.eraseOrder(order.id)).toMatchObject({ ok: false });
    expect(await repo.readOrderLines(order.id)).toMatchObject({
      value: [{ id_product: 1 }, { id_product: 2 }],
    });
    await sql("DROP TRIGGER no_order_delete");
    expect(await repo.eraseOrder(order.id)).toMatchObject({ ok: true });
    expect(await repo.readOrder(order.id)).toEqual({ ok: true, value: null });
    expect(await repo.readOrderLines(order.id)).toEqual({ ok: true, value: [] });
  });

  it("stores totals to cents, rewrites the customer, parses the open order", async () => {
    const { repo, add } = await repoRig();
    const order = await add({ created_at: 100, options: '{"primariesWarehouses":"0002"}' });
    // The total is rounded on its way into the row, while the discount keeps its text form.
    await repo.storeTotals(order.id, 289.17000000000002, "10");
    // Rewriting the customer also updates the row's own `id_solution_task` column, here to 12.
    await repo.rewriteCustomer(order.id, { id: "9001-1", id_solution_task: 12 });
    const row = (await repo.readOrder(order.id)) as { ok: true; value: OrderRow };
    expect(row.value).toMatchObject({ total: 289.17, discount: "10", id_solution_task: 12 });
    // The stored JSON texts come back as objects, the row's id as `orderId`, and an empty
    // `facturar_a` as null.
    expect(toOpenOrder(row.value)).toMatchObject({
      orderId: order.id,
      customer: { id: "9001-1", id_solution_task: 12 },
      options: { primariesWarehouses: "0002" },
      facturar_a: null,
    });
    // A null customer and the broken JSON "{" both give null instead of throwing, so a damaged row
    // can still be opened.
    expect(toOpenOrder({ ...row.value, customer: null, options: "{", facturar_a: "" })).toMatchObject({
      customer: null,
      options: null,
    });
  });
});
