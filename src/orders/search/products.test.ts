/*
 * Exercises the product search from form text to priced results. The form, stock and grouping
 * helpers run on hand-made records, while the search and price-list tests run on a fixture
 * catalogue that can be read in live or download mode. There, a form becomes a condition, the
 * condition goes to the search in both modes, and the two results are held against each other.
 * Every asynchronous test builds its own fixture, so it can delete a database handle or replace a
 * replica method without touching the others.
 */
import { describe, expect, it } from "vitest";
import type { StoredDoc } from "../../platform/docstore/port";
import {
  createProductSearch,
  emptyProductSearch,
  findProducts,
  getProductWarehouses,
  getTotalStock,
  groupProducts,
  isValidSearch,
  productBlocks,
  productCondition,
  productSearchErrors,
  SEARCH_MESSAGES,
  type Product,
  type ProductFieldKey,
  type ProductSearchForm,
} from "./products";
import { catalogueFixture, productDoc } from "./testCatalogue";

/**
 * Starts from the empty form, so fields a case does not name hold "", which both the form's rule
 * and the condition treat as not filled.
 */
function form(
  values: Partial<Record<ProductFieldKey, string>>,
  condition: "AND" | "OR" = "AND",
): ProductSearchForm {
  const f = emptyProductSearch();
  Object.assign(f.values, values);
  f.condition = condition;
  return f;
}

describe("the product search form", () => {
  // The length is that of the text as typed: "%_" counts as 2 characters and is too short,
  // although escaping would make it 4. One short field is reported by itself and does not bring up
  // the form message.
  it.each([
    [{}, SEARCH_MESSAGES.fillOne, {}],
    [{ reference: "ab" }, undefined, { reference: SEARCH_MESSAGES.tooShort }],
    [{ reference: "abc" }, undefined, {}],
    [{ category: "beb" }, undefined, {}],
    [{ description: "vino", brand: "x" }, undefined, { brand: SEARCH_MESSAGES.tooShort }],
    [{ code: "%_" }, undefined, { code: SEARCH_MESSAGES.tooShort }],
  ])("%j: form message %s, field messages %j", (values, formMessage, fields) => {
    const errors = productSearchErrors(form(values).values);
    expect(errors.form).toBe(formMessage);
    expect(errors.fields).toEqual(fields);
    expect(isValidSearch(errors)).toBe(formMessage === undefined && Object.keys(fields).length === 0);
  });

  it.each([
    // The first blank is a wildcard only in the marked fields; reference and code are taken as typed.
    [{ reference: "AB C" }, "AND", "reference LIKE ? ESCAPE '\\'", ["%AB C%"]],
    [{ code: "12 3" }, "AND", "code LIKE ? ESCAPE '\\'", ["%12 3%"]],
    [{ description: "red wine box" }, "AND", "description LIKE ? ESCAPE '\\'", ["%red%wine box%"]],
    [
      { brand: "la costa", supplier: "dist norte sur" },
      "OR",
      "brand_name LIKE ? ESCAPE '\\' OR supplier_name LIKE ? ESCAPE '\\'",
      ["%la%costa%", "%dist%norte sur%"],
    ],
    [
      { manufacturer: "50%", reference: "a_b" },
      "AND",
      "reference LIKE ? ESCAPE '\\' AND manufacturer_name LIKE ? ESCAPE '\\'",
      ["%a\\_b%", "%50\\%%"],
    ],
    // The category counts for the form only: alone it gives no condition, so nothing is found.
    [{ category: "bebidas" }, "AND", "", []],
  ] as const)("%j joined by %s", (values, join, where, bound) => {
    // Terms follow the order of PRODUCT_FIELDS, not the order in which a case names its fields:
    // manufacturer is given before reference, yet reference comes first in both the text and the
    // bound values.
    expect(productCondition(form(values, join))).toEqual({ where, values: bound });
  });
});

describe("stock and warehouses", () => {
  // Quantities come as numbers, as numeric text ("3" counts as 3) and as text that is no number
  // ("n/a" counts as 0). Code "0009" is in none of the code lists used below, so its 40 must never
  // show up in a total or a row.
  const stock = {
    Warehouses: [
      { code: "0001", name: "Norte", stock: 5 },
      { code: "0002", name: "Sur", stock: 7 },
      { code: "0003", name: "Centro", stock: "3" },
      { code: "0009", name: "Ajena", stock: 40 },
      { code: "0004", name: "Rota", stock: "n/a" },
    ],
  };

  // For primaries 0002 and 0003 the sum is 7 + 3 = 10, with the text quantity converted before
  // adding. The last two cases reach 0 differently: 0004 has an unusable quantity, 0042 has no
  // entry at all.
  it.each([
    [["0002"], 7],
    [["0001", "0002"], 12],
    [["0002", "0003"], 10],
    [["0004"], 0],
    [["0042"], 0],
  ])("primaries %j give %i, from the object and from its JSON text alike", (primaries, total) => {
    expect(getTotalStock({ stock }, primaries)).toBe(total);
    const text = { stock: JSON.stringify(stock) };
    expect(getTotalStock(text, primaries)).toBe(total);
    // Reading the total leaves the record's text as it was.
    expect(typeof text.stock).toBe("string");
  });

  // Each case stops at a different point: no stock field, a null one, text that does not parse and
  // so stays text, an object without a Warehouses list, and no product at all.
  it.each([[{}], [{ stock: null }], [{ stock: "no json" }], [{ stock: { other: [] } }], [null]])(
    "%j has no stock",
    (product) => {
      expect(getTotalStock(product as Product, ["0001"])).toBe(0);
      expect(getProductWarehouses(product as Product, ["0001"], ["0001"])).toEqual([]);
    },
  );

  it("lists the seller's warehouses only, the primary ones first, each part in reverse order", () => {
    const product: Product = { stock: JSON.stringify(stock) };
    // Dropping 0009 leaves 0001, 0002, 0003, 0004; reversed, that is 0004, 0003, 0002, 0001.
    // Splitting by primary then gives 0003, 0001 followed by 0004, 0002.
    const rows = getProductWarehouses(product, ["0001", "0002", "0003", "0004"], ["0001", "0003"]);
    expect(rows.map((r) => [r.code, r.is_primary])).toEqual([
      ["0003", true],
      ["0001", true],
      ["0004", false],
      ["0002", false],
    ]);
    // The record keeps the parsed stock, as the detail reads it again.
    expect(product.stock).toEqual(stock);
  });
});

describe("result groups", () => {
  const p = (name: string, brand: unknown, extra: Product = {}): Product => ({
    name,
    brand_name: brand,
    ...extra,
  });
  // Brand is null for "A", empty for "d" and absent for "e". Null and absent both become the key
  // "null", while "" stays a key of its own, so two separate groups end up under the same heading.
  const products = [
    p("b", "Zeta"),
    p("A", null),
    p("c", "alfa"),
    p("a", "Zeta"),
    p("d", ""),
    { name: "e" },
    p("B", "Beta"),
  ];

  it.each([
    ["0", [["Resultados", "Resultados", ["b", "A", "c", "a", "d", "e", "B"]]]],
    [undefined, [["Resultados", "Resultados", ["b", "A", "c", "a", "d", "e", "B"]]]],
    [
      "brand_name",
      [
        // Character codes: the empty key first, capitals before small letters, "null" among the names.
        ["", "Sin clasificar", ["d"]],
        ["Beta", "Beta", ["B"]],
        ["Zeta", "Zeta", ["b", "a"]],
        ["alfa", "alfa", ["c"]],
        ["null", "Sin clasificar", ["A", "e"]],
      ],
    ],
  ])("grouped by %s", (groupBy, expected) => {
    // Grouping keeps result order inside a group, hence "b" before "a" under Zeta; sorting happens
    // only in productBlocks.
    const groups = groupProducts(products, groupBy);
    // toEqual ignores the order of an object's keys, so this checks membership only; the order of
    // the groups is checked on the block array below.
    expect(Object.fromEntries(Object.entries(groups).map(([k, v]) => [k, v.map((x) => x.name)]))).toEqual(
      Object.fromEntries(expected.map(([k, , names]) => [k, names])),
    );
    const blocks = productBlocks(groups, "name", 300);
    expect(blocks.map((b) => [b.key, b.heading])).toEqual(expected.map(([k, h]) => [k, h]));
    // "A" and "a" compare equal once lowercased, as do "b" and "B", so each pair keeps the order
    // it had in the results.
    if (groupBy === "0")
      expect(blocks[0]!.products.map((x) => x.name)).toEqual(["A", "a", "b", "B", "c", "d", "e"]);
  });

  it("sorts by the account's field without regard to case and shows at most the limit per group", () => {
    // Capital and small initials alternate, so a case-sensitive sort would put every "R" before
    // every "r" and fail the order check. The 320 records exceed the limit of 300.
    const many = Array.from({ length: 320 }, (_, i) => ({
      name: `n${i}`,
      reference: i % 2 ? `R${i}` : `r${i}`,
    }));
    const [block] = productBlocks({ Resultados: many }, "reference", 300);
    expect(block!.products).toHaveLength(300);
    const refs = block!.products.map((x) => String(x.reference).toLowerCase());
    // Sorting a copy matters: sort works in place, so sorting refs itself would compare the array
    // with itself and pass whatever the order.
    expect(refs).toEqual([...refs].sort());
  });
});

describe("the search in both catalogue modes", () => {
  // The 230 numbered products exceed the limit of 200 for a "REF-" search. The five added ones
  // replace the reference, so that search does not count them, and each serves a case below.
  const docs: StoredDoc[] = [
    ...Array.from({ length: 230 }, (_, i) => productDoc(i + 1)),
    productDoc(500, { reference: "ABC-1", brand_name: "Vinos del Sur", supplier_name: "Andina" }),
    productDoc(501, { reference: "xabcx", brand_name: "Cervecería", supplier_name: "Vinos" }),
    productDoc(502, { reference: "Abc-2", description: "red table wine box", stock: undefined }),
    productDoc(503, {
      reference: "ZZZ",
      description: "red wine",
      brand_name: "Vinos",
      supplier_name: "Vinos",
    }),
    productDoc(504, { reference: "Q%1", code: "50%" }),
  ];

  // Pairs each reference with its total in warehouse 0001, so comparing the modes also covers
  // stock that was parsed from text.
  const summary = (found: Product[]) =>
    found.map((p) => `${String(p.reference)}:${getTotalStock(p, ["0001"])}`);

  // With OR, "vinos" matches ABC-1 by brand, xabcx by supplier and ZZZ by both; with AND only ZZZ
  // is left. Capitals sort before small letters, which puts ZZZ ahead of xabcx. The category row
  // has an empty condition and returns before any query runs.
  it.each([
    [{ reference: "abc" }, "AND", ["ABC-1", "Abc-2", "xabcx"]],
    [{ description: "red wine box" }, "AND", ["Abc-2"]],
    [{ brand: "vinos", supplier: "vinos" }, "OR", ["ABC-1", "ZZZ", "xabcx"]],
    [{ brand: "vinos", supplier: "vinos" }, "AND", ["ZZZ"]],
    [{ code: "50%" }, "AND", ["Q%1"]],
    [{ category: "vinos" }, "AND", []],
  ] as const)("%j (%s) finds the same products live and downloaded", async (values, join, refs) => {
    const f = await catalogueFixture(docs);
    const cond = productCondition(form(values, join));
    const live = await findProducts(f, true, cond);
    const downloaded = await findProducts(f, false, cond);
    expect(live.map((p) => p.reference)).toEqual(refs);
    expect(summary(downloaded)).toEqual(summary(live));
    expect(f.vars.isSearching).toBe(false);
  });

  it("gives at most 200 ordered by reference, stock parsed, and says how many before the documents", async () => {
    const f = await catalogueFixture(docs);
    const cond = productCondition(form({ reference: "REF-" }));
    // Both modes report into this array, live first. The limit is part of the query, so each
    // reports 200 and not the 230 products that match.
    const counts: number[] = [];
    const live = await findProducts(f, true, cond, (n) => counts.push(n));
    const downloaded = await findProducts(f, false, cond, (n) => counts.push(n));
    expect(counts).toEqual([200, 200]);
    expect(live).toHaveLength(200);
    expect(live[0]!.reference).toBe("REF-00001");
    expect(live[199]!.reference).toBe("REF-00200");
    expect(downloaded.map((p) => p.reference)).toEqual(live.map((p) => p.reference));
    expect(downloaded[0]!.stock).toEqual(live[0]!.stock);
  });

  it("leaves out index rows whose document is gone, and finds nothing when the replica cannot be read", async () => {
    const f = await catalogueFixture(docs);
    // The row goes into the index table only, so the replica has no document for it. Its reference
    // sorts before ABC-1, so it would head the list if it were not left out.
    await f.store.execute(
      f.vars.db!,
      "INSERT INTO _product_indexes (_id, reference) VALUES ('9999', 'ABC-0')",
    );
    const cond = productCondition(form({ reference: "abc" }));
    expect((await findProducts(f, true, cond)).map((p) => p.reference)).toEqual(["ABC-1", "Abc-2", "xabcx"]);
    // Only the document read is made to fail; the index still answers with ids, so the search gets
    // as far as the replica.
    const replica = f.vars.localDB.products as { getMany: unknown };
    replica.getMany = () => Promise.reject(new Error("closed"));
    // The failure reaches the caller as a rejection instead of an empty list, and the searching
    // mark must be cleared all the same.
    await expect(findProducts(f, true, cond)).rejects.toThrow("closed");
    expect(f.vars.isSearching).toBe(false);
  });

  it("without the downloaded file: the store's alert and nothing found", async () => {
    const f = await catalogueFixture(docs);
    // With the handle gone the store raises its alert and answers with no rows, so the search
    // resolves to an empty list and does not reject.
    delete f.vars.sqlite.fendrosales;
    expect(await findProducts(f, false, productCondition(form({ reference: "abc" })))).toEqual([]);
    expect(f.alerts).toEqual([
      "Aviso: Probablemente no ha descargado datos, descargue datos en Menu > Cargar datos  ",
    ]);
  });
});

describe("price lists", () => {
  const docs = [
    productDoc(1, { price_base: 80, price: 95.2, tax: 19 }),
    productDoc(2, { price_base: 50, price: 55, tax: "10.9" }),
    productDoc(3, { price_base: 70, price: 70, tax: 0 }),
  ];
  // Prices are joined to products by product_id through a Map, which compares strictly, so this
  // number must equal the one on the product document in both value and type.
  const entry = (id: number, list: number, product: number, price: number): StoredDoc => ({
    _id: String(9000 + id),
    id_account_customer_pricelist: list,
    product_id: 30_100_000 + product,
    price_base: price,
  });
  // List 11 prices products 1 and 2, list 12 prices products 3 and 1, so each list leaves one
  // product without an entry.
  const entries = [entry(1, 11, 1, 100), entry(2, 11, 2, 40), entry(3, 12, 3, 10), entry(4, 12, 1, 60)];
  const shown = (products: Product[]) =>
    products.map((p) => [p.price, p.price_base, p.precio_label, p.price_b]);

  it.each([true, false])(
    "live %s: a list price P with tax t gives P + P·trunc(t)/100 and the label LP",
    async (live) => {
      const f = await catalogueFixture(docs, entries);
      // displayPrice runs after the list's prices are written, so price_b shows the new base
      // price: 100 for the first product, not the catalogue's 80.
      const search = createProductSearch({ ...f, displayPrice: (p) => p.price_base });
      const products = await search.search(form({ reference: "REF-" }), live);
      // The customer's list id is text in download mode and a number in the replicas.
      const ok = live
        ? await search.getPriceListPrices(products, 11)
        : await search.getPriceListPricesNoLive(products, "11");
      expect(ok).toBe(true);
      // The first price is 100 + 100·19/100 = 119. The second has tax "10.9", cut to 10, giving 40
      // + 40·10/100 = 44. The third has no entry and keeps 70.
      expect(shown(products)).toEqual([
        [119, 100, "LP", 100],
        [44, 40, "LP", 40],
        [70, 70, "", 70],
      ]);
    },
  );

  it("a list with no entry for these products leaves the catalogue prices with no label", async () => {
    const f = await catalogueFixture(docs, entries);
    const search = createProductSearch({ ...f, displayPrice: (p) => p.price });
    const products = await search.search(form({ reference: "REF-" }), true);
    // The lookup still goes over every product: it sets an empty label and price_b, but leaves
    // price and price_base alone and does not work out the tax again.
    await search.getPriceListPrices(products, 99);
    expect(shown(products)).toEqual([
      [95.2, 80, "", 95.2],
      [55, 50, "", 55],
      [70, 70, "", 70],
    ]);
  });

  it("prices that arrive after a newer search are not written on the older search's records", async () => {
    const f = await catalogueFixture(docs, entries);
    const search = createProductSearch({ ...f, displayPrice: (p) => p.price_base });
    const first = await search.search(form({ reference: "REF-" }), true);
    // Not awaited on purpose: the lookup notes the current generation when called, and the next
    // search raises it before the entries arrive.
    const late = search.getPriceListPrices(first, 11);
    const second = await search.search(form({ reference: "REF-" }), true);
    expect(await late).toBe(false);
    // The labels are undefined and not "", which shows that the late lookup wrote nothing at all,
    // not even the empty label of an unlisted product.
    expect(first.map((p) => p.precio_label)).toEqual([undefined, undefined, undefined]);
    expect(await search.getPriceListPrices(second, 12)).toBe(true);
    expect(second.map((p) => p.precio_label)).toEqual(["LP", "", "LP"]);
  });
});
