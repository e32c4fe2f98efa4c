/*
 * Checks the form fields an order turns into when it is sent. The payload is passed through the
 * request layer's own encoder and read back as a map, so the assertions see the bracketed keys and
 * text values that would travel. One stored row and one stored line serve as the base, and the
 * tests vary the customer's form and the battery report around them.
 */
import { describe, expect, it } from "vitest";
import { encodeFields } from "../../core/http";
import { orderPayload, type OrderToSend } from "./payload";

/**
 * Mixes the kinds of value a row can hold: numbers, text, empty text and null. `customer` and
 * `options` are JSON kept as text, and must go out as that text rather than be taken apart.
 */
const row = {
  id: 4,
  local_id: "271766908800000",
  id_cliente: "C-9",
  customer: '{"razon_social":"Tienda & Hijos","employees":[]}',
  user_id: "27",
  form_id: 2,
  version: 1,
  type: "",
  total: 321.3,
  discount: "",
  closed: 1,
  comments: "Entregar\nen la tarde",
  synced: "",
  position_start: "4.6,-74.1",
  position_end: ",",
  finish_at: 1766908900000,
  created_at: 1766908800000,
  options: '{"primariesWarehouses":"0002"}',
  type_order: "order",
  id_solution_task: null,
  type_return: null,
  id_type_return: null,
  factura_return: null,
  facturar_a: "",
  // custom_date_on missing: an older row read before the column was added
};
/**
 * Holds all 19 line columns, with a null `description` to show how an empty column is sent.
 */
const line = {
  id: 11,
  id_order: 4,
  id_product: 40,
  referencia: "REF-40",
  qty: 3,
  discount: 10,
  closed: "",
  price: 119,
  tax: 19,
  price_base: 100,
  is_price_list: 0,
  stock: 7,
  synced: "",
  created_at: 1766908810000,
  comments: "",
  name: "Café 500 g",
  description: null,
  local_id_order: "271766908800000",
  local_id: "271766908810000",
};

/**
 * The moment of sending is fixed so that `_t` can be compared exactly.
 */
const fields = (order: OrderToSend, battery = {}) =>
  new Map(
    encodeFields(orderPayload(order, { now: 1766909000000, connectionType: "WiFi connection", battery })),
  );

describe("the order payload", () => {
  it("sends every column of the row and its lines with their stored values", () => {
    const f = fields({ ...row, details: [line, { ...line, id: 12, qty: 1 }] });
    expect(f.get("solution[user_id]")).toBe("27");
    expect(f.get("solution[_t]")).toBe("1766909000000");
    expect(f.get("connectionType")).toBe("WiFi connection");
    expect(f.get("solution[data][total]")).toBe("321.3");
    expect(f.get("solution[data][closed]")).toBe("1");
    expect(f.get("solution[data][comments]")).toBe("Entregar\nen la tarde");
    expect(f.get("solution[data][options]")).toBe('{"primariesWarehouses":"0002"}');
    // NULL and a column the row lacks go as empty fields, never as "null" or left out.
    for (const c of ["factura_return", "id_solution_task", "custom_date_on", "synced"])
      expect(f.get(`solution[data][${c}]`), c).toBe("");
    expect(f.get("solution[data][details][0][price_base]")).toBe("100");
    expect(f.get("solution[data][details][0][description]")).toBe("");
    expect(f.get("solution[data][details][1][id]")).toBe("12");
    expect(f.get("solution[data][details][1][qty]")).toBe("1");
    // Counts the keys as well as their values, so a column dropped from a line, or an extra one
    // sent, fails here.
    expect([...f.keys()].filter((k) => k.startsWith("solution[data][details][0]"))).toHaveLength(19);
    // The pattern allows a single bracketed name after `data`, which leaves out the keys of the
    // lines. The 25 are the 24 columns in `row`, with `customer` as one text field, plus the
    // missing `custom_date_on`.
    expect([...f.keys()].filter((k) => /^solution\[data\]\[[a-z_]+\]$/.test(k))).toHaveLength(25);
    // What the sender holds beside the columns does not travel.
    expect(
      fields({ ...row, orderId: 4, details: [line] } as OrderToSend).has("solution[data][orderId]"),
    ).toBe(false);
  });

  // Each case lists the fields that must be present with their values, then the keys that must not
  // appear. The object case has an empty list and an empty object, which give no field, and a
  // null, which gives an empty one.
  it.each([
    [
      "stored text (loop and re-send)",
      row.customer,
      { "solution[data][customer]": row.customer },
      ["solution[data][customer][razon_social]"],
    ],
    [
      "read into its object (finishing online)",
      {
        razon_social: "Tienda & Hijos",
        nit: 900123,
        employees: [],
        cupo: null,
        tags: [{ k: "a" }],
        meta: {},
      },
      {
        "solution[data][customer][razon_social]": "Tienda & Hijos",
        "solution[data][customer][nit]": "900123",
        "solution[data][customer][cupo]": "",
        "solution[data][customer][tags][0][k]": "a",
      },
      ["solution[data][customer]", "solution[data][customer][employees]", "solution[data][customer][meta]"],
    ],
  ])("the customer as %s", (_name, customer, present, absent) => {
    const f = fields({ ...row, customer, details: [line] });
    for (const [k, v] of Object.entries(present)) expect(f.get(k), k).toBe(v);
    for (const k of absent) expect(f.has(k), k).toBe(false);
    // The loop above looks for exact keys; this also rules out anything nested below them, such as
    // a first employee. In the text case the word occurs inside the value, which is not searched.
    expect([...f.keys()].some((k) => k.includes("employees") || k.includes("[meta]"))).toBe(false);
  });

  // A level of 5 and a plug state of false are real readings and must arrive as "5" and "false";
  // just a missing report gives empty fields.
  it.each([
    ["no report yet", {}, "", ""],
    ["a report", { level: 80, isPlugged: true }, "80", "true"],
    ["unplugged at 5 %", { level: 5, isPlugged: false }, "5", "false"],
  ])("battery fields with %s", (_name, battery, level, plugged) => {
    const f = fields({ ...row, details: [line] }, battery);
    expect(f.get("batteryStatus")).toBe(level);
    expect(f.get("batteryIsPlugged")).toBe(plugged);
  });
});
