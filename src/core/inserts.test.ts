/*
 * Holds the schema-driven insert builders against real databases from the test environment. The
 * column lists are compared with what the database itself reports, a built statement is run and
 * read back, and the generated text and the refusals are checked without a database. A schema
 * change that reaches only one side makes the first test fail.
 */
import { describe, expect, it } from "vitest";
import type { SqlDatabase } from "../platform/sql/port";
import { insertRow, insertSql, insertableColumns, tableColumns } from "./inserts";
import { APP_USER_LOGS, MAIN_TABLES } from "./schema";
import { createTestEnv } from "./testEnv";

async function columnsIn(db: SqlDatabase, table: string): Promise<string[]> {
  const [info] = await db.transaction([{ sql: `PRAGMA table_info(${table})` }]);
  return info!.rows.map((r) => String(r.name));
}

describe("inserts built from the schema", () => {
  it("knows every table's columns as a database has them once created and brought up to date", async () => {
    const env = await createTestEnv();
    await env.app.databases!.prepareDatabasesSqlite();
    const { db, sqliteDB_APP_LOGS: logs } = env.app.vars;
    // The table name leads both lists so that a mismatch shows which table it belongs to.
    for (const t of MAIN_TABLES)
      expect([t.name, ...tableColumns(t.name)]).toEqual([t.name, ...(await columnsIn(db!, t.name))]);
    expect(tableColumns(APP_USER_LOGS.name)).toEqual(await columnsIn(logs!, APP_USER_LOGS.name));
  });

  it("binds every value, and a column the row leaves out keeps its default", async () => {
    const env = await createTestEnv();
    const db = env.app.vars.db!;
    // Its quote would end a text literal if the value were pasted into the statement. It must be
    // missing from the SQL and come back unchanged from the table.
    const hostile = "x'); DROP TABLE media; --";
    const st = insertRow("media", { name: hostile, local_id: "L1", sync: "", is_solution_sent: undefined });
    expect(st.sql).not.toContain(hostile);
    await db.transaction([st]);
    const [out] = await db.transaction([
      { sql: "SELECT name, local_id, is_solution_sent, object_key, media_local_id FROM media" },
    ]);
    // undefined is NULL; object_key and media_local_id have their step's default
    expect(out!.rows).toEqual([
      { name: hostile, local_id: "L1", is_solution_sent: null, object_key: "", media_local_id: "" },
    ]);
  });

  it("without a choice of columns writes all but the key, in table order", () => {
    const all = insertableColumns("solution");
    // The key is the first column, so dropping one entry leaves exactly the writable ones.
    expect(all).toEqual(tableColumns("solution").slice(1));
    expect(all.at(-1)).toBe("rutero_id");
    expect(insertSql("solution")).toBe(
      `INSERT INTO "solution" (${all.map((c) => `"${c}"`).join(", ")}) VALUES (${all.map(() => "?").join(", ")})`,
    );
  });

  it.each([
    [
      "a column the table does not have",
      () => insertSql("solution", ["answers", "anwsers"]),
      "no column anwsers",
    ],
    ["a table the schema does not have", () => insertSql("solutions"), "no table solutions"],
    ["a row with no column", () => insertRow("media", {}), "names no column"],
    ["a column of another table", () => insertRow("drafts", { form_data: "{}" }), "no column form_data"],
  ])("refuses %s before any statement exists", (_what, build, message) => {
    // The builder is passed uncalled so that expect can catch what it throws.
    expect(build).toThrow(message);
  });
});
