/*
 * Checks the search patterns as text, then runs the conditions built from them on an in-memory SQL
 * database to show which rows they match.
 */
import { describe, expect, it } from "vitest";
import { MemorySqlPort } from "../../platform/sql/memory";
import { likeCondition, likePattern } from "./source";

describe("search patterns", () => {
  // A typed backslash is doubled because it is the escape character. Escaping comes before the
  // blank is replaced, so the "%" put in for the blank stays a wildcard.
  it.each([
    ["abc", false, "%abc%"],
    ["red wine box", true, "%red%wine box%"],
    ["red wine box", false, "%red wine box%"],
    ["50%", false, "%50\\%%"],
    ["a_b", true, "%a\\_b%"],
    ["c:\\x", false, "%c:\\\\x%"],
  ])("%s (first blank a wildcard: %s) gives %s", (text, firstBlank, pattern) => {
    expect(likePattern(text, firstBlank)).toBe(pattern);
  });

  it("matches what was typed: the first blank spans words, a typed % or _ is only itself, values stay bound", async () => {
    const db = await new MemorySqlPort().open("search-test");
    // Rows 4 and 6 are there to be missed: unescaped, "50%" would also match "500 units", and
    // "a_b" would also match "axb".
    await db.execScript(
      "CREATE TABLE t (_id, description);" +
        "INSERT INTO t VALUES ('1', 'Red table wine box'), ('2', 'red wine'), ('3', '50% off'), ('4', '500 units')," +
        " ('5', 'a_b'), ('6', 'axb'), ('7', 'O''Brien');",
    );
    const ids = async (text: string, firstBlank = true) => {
      const { where, values } = likeCondition(
        [{ column: "description", pattern: likePattern(text, firstBlank) }],
        "AND",
      );
      const [r] = await db.transaction([
        { sql: `SELECT _id FROM t WHERE ${where} ORDER BY _id`, params: values },
      ]);
      return r!.rows.map((row) => row._id);
    };
    expect(await ids("red wine box")).toEqual(["1"]);
    expect(await ids("50%")).toEqual(["3"]);
    expect(await ids("a_b")).toEqual(["5"]);
    // The quote travels in a bound value, so it cannot end the SQL text, and LIKE ignores the case
    // of these letters.
    expect(await ids("o'brien")).toEqual(["7"]);
  });

  it("joins the terms with the chosen condition", () => {
    const c = likeCondition(
      [
        { column: "brand_name", pattern: "%x%" },
        { column: "supplier_name", pattern: "%y%" },
      ],
      "OR",
    );
    expect(c.where).toBe("brand_name LIKE ? ESCAPE '\\' OR supplier_name LIKE ? ESCAPE '\\'");
    expect(c.values).toEqual(["%x%", "%y%"]);
  });
});
