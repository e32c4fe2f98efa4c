/*
 * Checks how stored order rows become what the seller sees: the section and state label an order
 * gets from its `type`, `closed` and `synced` columns, the order within a section, and the written
 * dates. The same rows also feed the copy file, where they must stay as stored rather than be
 * read. Rows are built by hand, so no database is involved.
 */
import { describe, expect, it } from "vitest";
import { localEntry, orderCopyPath, orderCopyText, orderListDate, sectionOrders } from "./lists";

/**
 * Shaped like a stored row, with the customer as JSON text. By default a higher id is also newer:
 * row 1 gets created_at 1001 and local_id "251001".
 */
const row = (id: number, type: unknown, closed: unknown, synced: unknown, created_at = 1000 + id) => ({
  id,
  local_id: `25${created_at}`,
  type,
  closed,
  synced,
  created_at,
  customer: JSON.stringify({ razon_social: `Cliente ${id}` }),
});

describe("the sections of 'Mis pedidos'", () => {
  // Every combination the app writes, the ones it never writes, and kinds that only look alike.
  it.each([
    { name: "open", cols: ["", "", ""], section: "listOrdersHistoryActivo", label: "Activo" },
    { name: "saved aside", cols: [1, "", ""], section: "listOrdersHistoryGuardados", label: "Guardado" },
    {
      name: "finished, not sent",
      cols: ["", 1, ""],
      section: "listOrdersHistoryNoSync",
      label: "No Sincronizado",
    },
    { name: "sent", cols: ["", 1, 1767000000000], section: null, label: "Realizado" },
    { name: "saved aside after a send", cols: [1, 1, 1767000000000], section: null, label: undefined },
    { name: "saved aside and closed", cols: [1, 1, ""], section: null, label: undefined },
    { name: "type as the text '1'", cols: ["1", "", ""], section: null, label: undefined },
    { name: "closed as the text '1'", cols: ["", "1", ""], section: null, label: undefined },
    { name: "NULL columns", cols: [null, null, null], section: null, label: undefined },
  ] as const)("$name", ({ cols, section, label }) => {
    const [type, closed, synced] = cols;
    const lists = sectionOrders([row(1, type, closed, synced)]);
    // Keeps the names of the sections that are not empty, so the check below also catches an order
    // listed in two sections at once.
    const placed = Object.entries(lists)
      .filter(([, l]) => l.length > 0)
      .map(([k]) => k);
    expect(placed).toEqual(section ? [section] : []);
    // The label is checked apart from the section because they can differ: a sent order has the
    // label "Realizado" but no section.
    expect(localEntry(row(1, type, closed, synced)).estadoPedido).toBe(label);
  });

  it("each section lists its orders newest first, with the customer read and the date written out", () => {
    // Rows 1, 3 and 4 share a section and come in oldest first, so the expected 4, 3, 1 needs a
    // real sort. Row 4's unreadable customer becomes null and the order is still listed.
    const lists = sectionOrders([
      row(1, 1, "", "", 1_767_000_000_000),
      row(2, "", "", "", new Date(2026, 11, 28, 21, 5).getTime()),
      row(3, 1, "", "", 1_767_000_200_000),
      { ...row(4, 1, "", "", 1_767_000_300_000), customer: "{broken" },
    ]);
    expect(lists.listOrdersHistoryGuardados.map((e) => e.id)).toEqual([4, 3, 1]);
    expect(lists.listOrdersHistoryGuardados[1]!.customer).toEqual({ razon_social: "Cliente 3" });
    expect(lists.listOrdersHistoryGuardados[0]!.customer).toBeNull();
    // Month 11 is December and 21:05 reads 9:05 p. m.; the pattern leaves open what stands between
    // the year and the time.
    expect(lists.listOrdersHistoryActivo[0]!.fecha).toMatch(/^28 de diciembre de 2026\b.* 9:05 p\. m\.$/);
    expect(lists.listOrdersHistoryActivo[0]!.stateColor).toBe("#2196F3");
  });
});

describe("the order's copy file", () => {
  it("holds the stored row as it is, its JSON columns still texts, and every line in details", () => {
    const stored = {
      id: 7,
      local_id: "251767000000000",
      customer: '{"razon_social":"TIENDA"}',
      options: '{"primariesWarehouses":"B01"}',
      facturar_a: "",
      type: 1,
      synced: "",
    };
    // The second line has `closed` set and must still appear in `details`.
    const lines = [
      { id: 1, id_order: 7, qty: 3 },
      { id: 2, id_order: 7, qty: 1, closed: 1 },
    ];
    expect(orderCopyPath(stored.local_id)).toBe("fendro/pedido-251767000000000.txt");
    const copy = JSON.parse(orderCopyText(stored, lines)) as Record<string, unknown>;
    expect(copy).toEqual({ ...stored, details: lines });
    // Parsing the file once must leave the customer as text, since it was JSON text in the row.
    expect(typeof copy.customer).toBe("string");
  });
});

describe("dates of the orders lists", () => {
  // Dates are built in local time, so the shown hour holds in any time zone even when the ISO text
  // falls on another UTC day. Seven minutes past midnight must read 12:07, not 0:07.
  it.each([
    { value: new Date(2026, 11, 28, 21, 5).getTime(), shown: "dic 28, 2026 9:05 p. m." },
    { value: new Date(2026, 0, 3, 0, 7).toISOString(), shown: "ene 3, 2026 12:07 a. m." },
    { value: null, shown: "No definida" },
    { value: "", shown: "No definida" },
  ])("$value shows as $shown", ({ value, shown }) => {
    expect(orderListDate(value)).toBe(shown);
  });
});
