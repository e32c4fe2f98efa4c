/*
 * Pins down the wallet's calculation rules by calling them directly with small literal inputs,
 * without a screen, database or network. Times are built from fixed dates, so results do not
 * depend on the day of the run. Those dates are in local time, which is why the zone is set before
 * the tests and why the current moment is a function evaluated inside them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  daysOverdue,
  extraLines,
  groupInvoices,
  invoiceClasses,
  keyPages,
  readInvoiceList,
  walletDay,
  walletSource,
} from "./rules";

// A zone with a daylight-saving change, so a day that is 23 hours long shows up in the counts.
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Europe/Madrid";
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Months are given from 1 and shifted for Date, which counts from 0: at(2026, 3, 30) is midnight
 * on 30 March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe("days overdue and the row's colours", () => {
  // The day after the clocks went forward; read in the test, once the zone is set.
  const now = () => at(2026, 3, 30, 9, 15);
  // The colour changes between one and two days: one day late is still positive. A due date with a
  // time is counted from that time, so from 10:00 on the 29th to 9:15 on the 30th is 23 hours 15
  // minutes and gives 0, while the bare date gives 1.
  it.each([
    { due: "2026-03-30", days: 0, cls: "positiveDaysExpired" },
    { due: "2026-03-29", days: 1, cls: "positiveDaysExpired" },
    { due: "2026-03-28", days: 2, cls: "negativeDaysExpired" },
    { due: "2026-04-02", days: -2, cls: "positiveDaysExpired" },
    { due: "2026-03-29 10:00:00", days: 0, cls: "positiveDaysExpired" },
    { due: "2025-12-30", days: 90, cls: "negativeDaysExpired" },
    { due: "pronto", days: NaN, cls: "positiveDaysExpired" },
  ])("due $due: $days days", ({ due, days, cls }) => {
    // The creation date lies years back, so using it by mistake would give a count in the
    // thousands.
    const n = daysOverdue({ due_date: due, create_date: "2020-01-01" }, now());
    // toBe compares with Object.is, so the row whose date cannot be read can match NaN.
    expect(n).toBe(days);
    expect(invoiceClasses({ dias_vencida: n, balance: 0 }).split(" ")[0]).toBe(cls);
  });

  // Cutting 47.5 / 24 down to a whole number would give 1, so this case fails if elapsed hours are
  // merely divided.
  it("a night whose clocks went forward still counts as a whole day", () => {
    // Half past midnight: only 47.5 hours since the 28th began, yet two calendar days.
    expect(daysOverdue({ due_date: "2026-03-28" }, at(2026, 3, 30, 0, 30))).toBe(2);
  });

  it("counts from the origin date only when the account says 1", () => {
    const inv = { create_date: "2026-03-20", due_date: "2026-04-20" };
    expect(daysOverdue(inv, now(), { calculateExpDaysByOriginDate: 1 })).toBe(10);
    // From 9:15 on 30 March to 20 April is 20 days and 14 hours 45 minutes. The expected -20 shows
    // that the part day is dropped toward zero, not rounded up to -21.
    for (const other of [0, 2, undefined, NaN])
      expect(daysOverdue(inv, now(), { calculateExpDaysByOriginDate: other })).toBe(-20);
  });

  // Whole strings are compared, so the order of the classes counts too. A balance above zero is
  // the negative case, also when given as text, while zero and credit are positive; an empty
  // comment adds no class.
  it.each([
    { inv: { balance: 0 }, cls: "positiveDaysExpired positiveBalance" },
    { inv: { balance: "150000" }, cls: "positiveDaysExpired negativeBalance" },
    { inv: { balance: -20 }, cls: "positiveDaysExpired positiveBalance" },
    { inv: { balance: 5, comment: "Pago parcial" }, cls: "positiveDaysExpired hasComment negativeBalance" },
    { inv: { balance: 5, comment: "" }, cls: "positiveDaysExpired negativeBalance" },
    { inv: { balance: 5, comment: null }, cls: "positiveDaysExpired negativeBalance" },
    { inv: { dias_vencida: 3, balance: 1 }, cls: "negativeDaysExpired negativeBalance" },
  ])("classes of $inv", ({ inv, cls }) => {
    expect(invoiceClasses(inv)).toBe(cls);
  });

  // Null and an empty list differ: one empty string is enough to give a list, while null values
  // alone give null.
  it("lists the extras that have words, and no block when none is given at all", () => {
    expect(extraLines({ extra1: "Pedido 5", extra2: "", extra3: null })).toEqual(["Pedido 5"]);
    expect(extraLines({ extra1: "", extra2: "" })).toEqual([]);
    expect(extraLines({ extra1: null })).toBeNull();
  });
});

describe("groups and pages", () => {
  // B comes before A because its invoice is first, not by name. Its balance is 250.5 plus nothing
  // for "n/a", and its total is 1000 + 500 = 1500.
  it("groups in the order of each group's first invoice and sums amounts given as text", () => {
    const groups = groupInvoices(
      [
        { customer_name: "B", invoice_number: "1", total_value: "1000", balance: "250.5" },
        { customer_name: "A", invoice_number: "2", total_value: 300, balance: 0 },
        { customer_name: "B", invoice_number: "3", total_value: 500, balance: "n/a" },
      ],
      "customer_name",
    );
    expect(
      groups.map((g) => [g.key, g.items.map((i) => i.invoice_number), g.total_value, g.balance]),
    ).toEqual([
      ["B", ["1", "3"], 1500, 250.5],
      ["A", ["2"], 300, 0],
    ]);
  });

  // The last page takes the remainder, and no keys give no page at all rather than one empty page;
  // the list relies on that to recognise an empty file.
  it.each([
    { keys: 25, pages: [10, 10, 5] },
    { keys: 10, pages: [10] },
    { keys: 11, pages: [10, 1] },
    { keys: 0, pages: [] },
  ])("$keys keys give pages of $pages", ({ keys, pages }) => {
    const list = Array.from({ length: keys }, (_, i) => `c${i}`);
    const cut = keyPages(list);
    expect(cut.map((p) => p.length)).toEqual(pages);
    // Joining the pages again shows that no key was lost, repeated or moved.
    expect(cut.flat()).toEqual(list);
  });

  it("the source is the file only while the account keeps its invoices offline", () => {
    expect([1, 2, 0, NaN, undefined].map((v) => walletSource({ invoicesOffline: v }))).toEqual([
      "file",
      "file",
      "server",
      "server",
      "server",
    ]);
  });

  it("a stored copy that is no list of invoices reads as none", () => {
    // Entries that are no objects are dropped while the rest is kept. Broken JSON gives an empty
    // list instead of throwing, and a list wrapped in an object is not unpacked.
    expect(readInvoiceList('[{"invoice_number":"F1"},3,null]')).toEqual([{ invoice_number: "F1" }]);
    expect(readInvoiceList("{roto")).toEqual([]);
    expect(readInvoiceList('{"cartera":[]}')).toEqual([]);
  });

  it("list dates show the month's short name, the day and the year", () => {
    expect(walletDay("2026-12-05")).toBe("dic 5, 2026");
    expect(walletDay("")).toBe("");
  });
});
