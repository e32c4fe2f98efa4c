/*
 * Turns the filter texts of the design document into callable functions and runs one table of
 * documents through both the account and the employee filter, expecting the same verdict from
 * each.
 */
import { describe, expect, it } from "vitest";
import { designDocFor } from "./design";

type Filter = (doc: Record<string, unknown>, req: { query: Record<string, unknown> }) => boolean;
const filter = (db: "fendro_customers" | "fendro_products", name: string): Filter =>
  // The server runs these texts as functions; so does this test.
  // eslint-disable-next-line no-new-func
  new Function(`return (${designDocFor(db).filters[name]});`)() as Filter;

describe("the account filters", () => {
  // Text ids against the documents' numeric 301: the first row passes only because the filters
  // compare both sides as strings.
  const query = { id_account: "301", user_id: "25" };
  it.each([
    ["a record of the account", { _id: "1", id_account: 301, employees: ["25"] }, true],
    ["a record of another account", { _id: "2", id_account: 304, employees: ["25"] }, false],
    ["the design document", { _id: "_design/app" }, false],
    ["a deletion, whose tombstone names no account", { _id: "3", _deleted: true }, true],
    ["a deletion that still names another account", { _id: "4", _deleted: true, id_account: 304 }, false],
  ])("%s: %s", (_case, doc, passes) => {
    expect(filter("fendro_products", "by_account")(doc, { query })).toBe(passes);
    // Agrees with by_account because the row that passes on its account also lists seller 25.
    expect(filter("fendro_customers", "by_employee")(doc, { query })).toBe(passes);
  });
});
