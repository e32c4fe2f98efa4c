/*
 * Exercises the store's callback operations against an in-memory SQL database and checks what each
 * caller is told: its answer, any alert and any log line. Each harness opens a database of its
 * own, seeds it and builds a store whose alerts and log output land in plain arrays. A test starts
 * an operation through `answers`, which gathers every callback value over a short wait, so a
 * missing answer and a repeated one both show. The expectations then read those arrays, or query
 * the database again through the same store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemorySqlPort } from "../platform/sql/memory";
import type { SqlDatabase } from "../platform/sql/port";
import { Logger } from "./log";
import { Store, buildSelect, type StoreVars } from "./store";

/**
 * `vars` is the very object the store holds, so a test can swap a handle or flip a flag midway and
 * the next call sees it. `plain` and `alerts` keep the two alert routes apart, since which one a
 * failure takes is part of what is tested.
 */
interface Harness {
  store: Store;
  vars: StoreVars & Record<string, unknown>;
  plain: string[];
  alerts: [string, string | undefined][];
  lines: string[];
  db: SqlDatabase;
}

/**
 * Goes up with each harness (t0, t1, ...), so no two of them open a database under the same name.
 */
let n = 0;
async function harness(): Promise<Harness> {
  const db = await new MemorySqlPort().open(`t${n++}`);
  // The tests lean on this seed: ids 1 and 2 for a1 and a2, a count of 2, and only a1 with an
  // empty sync_at.
  await db.execScript(
    "CREATE TABLE solution (id INTEGER PRIMARY KEY AUTOINCREMENT, local_id, answers, sync_at);" +
      "INSERT INTO solution (local_id, answers, sync_at) VALUES ('a1', 'x=1', ''), ('a2', 'x=2', '123');",
  );
  const plain: string[] = [];
  const alerts: [string, string | undefined][] = [];
  const lines: string[] = [];
  // `sqliteDB` and `sqliteDBTP` are left out and `sqlite` is empty, so only the main database
  // counts as open until a test assigns another handle.
  const vars: StoreVars & Record<string, unknown> = { db, sqlite: {}, debugSqlStatements: true, isPG: false };
  // Parts that aren't strings are written as JSON, so the logged arrays of bound values become
  // text a test can search.
  const log = new Logger((_l, parts) =>
    lines.push(parts.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join(" ")),
  );
  const store = new Store({
    vars,
    plainAlert: (m) => plain.push(m),
    showAlert: (m, t) => alerts.push([m, t]),
    log,
  });
  return { store, vars, plain, alerts, lines, db };
}

/** Collects every answer of one call, and waits until the queue has settled. */
function answers<T>(start: (cb: (v: T) => void) => void): Promise<T[]> {
  const got: T[] = [];
  start((v) => got.push(v));
  // Resolves after a fixed 20 ms rather than on the first answer, so a second call of the callback
  // would still be caught. Read the results with care: [[]] is one answer holding no rows, while
  // [] would mean the callback never ran.
  return new Promise((r) => setTimeout(() => r(got), 20));
}

describe("statement assembly", () => {
  // Only an exactly empty condition drops WHERE. A single space is kept, which gives the two
  // trailing spaces in the second case: one from the template, one from the condition. The table
  // text is inserted as it is, so it may carry an alias or an ORDER BY.
  it.each([
    ["solution", "", "*", "SELECT * FROM solution"],
    ["solution", " ", "*", "SELECT * FROM solution WHERE  "],
    ["migration ORDER BY created_at DESC", "", "*", "SELECT * FROM migration ORDER BY created_at DESC"],
    [
      "solution s",
      "s.sync_at = ? LIMIT 10",
      "s.id",
      "SELECT s.id FROM solution s WHERE s.sync_at = ? LIMIT 10",
    ],
  ])("%s / %j", (table, where, select, sql) => {
    expect(buildSelect(table, where, select)).toBe(sql);
  });
});

describe("main database outcomes", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });

  it("reads rows, no rows and a count keyed by its expression", async () => {
    expect(await answers((cb) => h.store.getData("solution", "sync_at = ?", [""], "local_id", cb))).toEqual([
      [{ local_id: "a1" }],
    ]);
    expect(await answers((cb) => h.store.getData("solution", "local_id = ?", ["zz"], "*", cb))).toEqual([[]]);
    expect(await answers((cb) => h.store.getData("solution", "", [], "COUNT(*)", cb))).toEqual([
      [{ "COUNT(*)": 2 }],
    ]);
    expect(h.plain).toEqual([]);
  });

  it.each([
    ["missing table", "nosuch", "*"],
    ["failing statement", "solution", "nosuchcolumn"],
  ])("a read of a %s answers [] once, then shows the plain alert box", async (_c, table, select) => {
    expect(await answers((cb) => h.store.getData(table, "", [], select, cb))).toEqual([[]]);
    expect(h.plain).toHaveLength(1);
    expect(h.plain[0]).toMatch(/no such/);
    expect(h.alerts).toEqual([]);
  });

  // The answer reflects whether the statement ran, not how many rows it touched. Bound values
  // follow the placeholders' order in the SQL, those of SET before those of WHERE.
  it("a change that matches nothing is still true; a failing one is false and shows Aviso", async () => {
    expect(
      await answers((cb) => h.store.changeData("solution", "sync_at = ?", "local_id = ?", ["1", "zz"], cb)),
    ).toEqual([true]);
    expect(
      await answers((cb) => h.store.changeData("solution", "nope = ?", "local_id = ?", ["1", "a1"], cb)),
    ).toEqual([false]);
    expect(h.alerts).toEqual([[expect.stringMatching(/no such column/), "Aviso"]]);
    expect(h.plain).toEqual([]);
  });

  it("failed deletes and inserts are only logged; optional callbacks may be absent", async () => {
    expect(await answers((cb) => h.store.deleteData("nosuch", "id = ?", [1], cb))).toEqual([false]);
    expect(await answers((cb) => h.store.insertData("nosuch", "(a)", "(?)", [1], cb))).toEqual([false]);
    // With no callback there is nothing to wait on; the read below sees both changes because it is
    // queued after them on the same database.
    h.store.deleteData("solution", "local_id = ?", ["a2"]);
    h.store.insertData("solution", "(local_id)", "(?)", ["a3"]);
    expect(await answers((cb) => h.store.getData("solution", "", [], "local_id", cb))).toEqual([
      [{ local_id: "a1" }, { local_id: "a3" }],
    ]);
    expect(h.alerts).toEqual([]);
    expect(h.plain).toEqual([]);
    expect(h.lines.some((l) => l.startsWith("Transaction ERROR: "))).toBe(true);
  });

  it("insert or replace replaces a row whose key exists", async () => {
    expect(
      await answers((cb) =>
        h.store.insertData("solution", "(id, local_id, answers)", "(?, ?, ?)", [1, "a1", "new"], cb),
      ),
    ).toEqual([true]);
    expect(await answers((cb) => h.store.getData("solution", "id = ?", [1], "answers", cb))).toEqual([
      [{ answers: "new" }],
    ]);
  });

  it("stores a hostile value as data", async () => {
    const hostile = "'); DROP TABLE solution;--";
    await answers((cb) =>
      h.store.insertData("solution", "(local_id, answers)", "(?, ?)", ["h", hostile], cb),
    );
    expect(
      await answers((cb) => h.store.getData("solution", "answers = ?", [hostile], "local_id", cb)),
    ).toEqual([[{ local_id: "h" }]]);
    expect(await answers((cb) => h.store.getData("solution", "", [], "COUNT(*)", cb))).toEqual([
      [{ "COUNT(*)": 3 }],
    ]);
  });

  it("a database that cannot be reached still answers exactly once", async () => {
    // `vars.db` still holds the closed handle, so these answers come through the failed
    // transaction and not through the store's check for a null database.
    await h.db.close();
    expect(await answers((cb) => h.store.getData("solution", "", [], "*", cb))).toEqual([[]]);
    expect(await answers((cb) => h.store.changeData("solution", "a = 1", "1", [], cb))).toEqual([false]);
    expect(await answers((cb) => h.store.insertData("solution", "(a)", "(?)", [1], cb))).toEqual([false]);
    // A port that throws instead of rejecting still answers, and never throws into the screen.
    h.vars.db = {
      ...h.db,
      isOpen: true,
      // Thrown synchronously, before any promise exists. `transact` turns it into a rejection;
      // otherwise it would escape from `getData` and the callback would never run.
      transaction: () => {
        throw new Error("bridge gone");
      },
    } as SqlDatabase;
    expect(await answers((cb) => h.store.getData("solution", "", [], "*", cb))).toEqual([[]]);
    expect(await answers((cb) => h.store.deleteData("solution", "1", [], cb))).toEqual([false]);
  });

  it("runs calls on one database in the order they were made", async () => {
    const order: string[] = [];
    h.store.insertData("solution", "(local_id)", "(?)", ["o1"], () => order.push("insert"));
    h.store.getData("solution", "local_id = ?", ["o1"], "local_id", (r) => order.push("read:" + r.length));
    h.store.deleteData("solution", "local_id = ?", ["o1"], () => order.push("delete"));
    h.store.getData("solution", "local_id = ?", ["o1"], "local_id", (r) => order.push("read:" + r.length));
    // Starts nothing; it is used only for its wait, so that all four queued calls have answered.
    await answers(() => undefined);
    expect(order).toEqual(["insert", "read:1", "delete", "read:0"]);
  });

  it("a throwing callback is not called a second time", async () => {
    let calls = 0;
    h.store.getData("solution", "", [], "*", () => {
      calls++;
      throw new Error("screen bug");
    });
    await answers(() => undefined);
    expect(calls).toBe(1);
  });

  it("logs statements without values that carry secrets", async () => {
    // The word "token" in the JSON makes `redactValue` hide the whole string, not just that
    // member.
    const row = JSON.stringify({ user_id: "7", token: "s3cr3t-session-token" });
    await answers((cb) => h.store.insertData("solution", "(local_id, answers)", "(?, ?)", ["u", row], cb));
    const text = h.lines.join("\n");
    expect(text).toContain("INSERT OR REPLACE INTO solution (local_id, answers) VALUES (?, ?)");
    expect(text).not.toContain("s3cr3t-session-token");
    // Emptied in place because the logger's closure pushes to this same array; a new array would
    // receive nothing.
    h.lines.length = 0;
    h.vars.debugSqlStatements = false;
    await answers((cb) => h.store.getData("solution", "", [], "*", cb));
    expect(h.lines).toEqual([]);
  });
});

describe("variants", () => {
  it("named-member operations on a closed database answer at once, before returning", async () => {
    const h = await harness();
    const got: unknown[] = [];
    h.store.getDataSQliteBN("sqliteDB_APP_LOGS", "app_user_logs", "", [], "*", (r) => got.push(r));
    h.store.changeDataSQliteBN("sqliteDB_APP_LOGS", "app_user_logs", "sync = ?", "id = ?", [1, 1], (r) =>
      got.push(r),
    );
    h.store.deleteDataSQliteBN("sqliteDB_APP_LOGS", "app_user_logs", "id = ?", [1], (r) => got.push(r));
    h.store.insertDataSQliteBN("sqliteDB_APP_LOGS", "app_user_logs", "(a)", "(?)", [1], (r) => got.push(r));
    // Checked without awaiting: a missing handle is answered inside the call itself.
    expect(got).toEqual([[], false, false, false]);
    expect(h.lines.filter((l) => l === "database sqliteDB_APP_LOGS closed")).toHaveLength(4);
  });

  it("named-member operations use the member's database and answer once on failure", async () => {
    const h = await harness();
    h.vars.sqliteDB_APP_LOGS = h.db;
    expect(
      await answers((cb) => h.store.getDataSQliteBN("sqliteDB_APP_LOGS", "solution", "", [], "COUNT(*)", cb)),
    ).toEqual([[{ "COUNT(*)": 2 }]]);
    expect(
      await answers((cb) => h.store.getDataSQliteBN("sqliteDB_APP_LOGS", "nosuch", "", [], "*", cb)),
    ).toEqual([[]]);
    expect(h.plain).toHaveLength(1);
    expect(
      await answers((cb) => h.store.changeDataSQliteBN("sqliteDB_APP_LOGS", "nosuch", "a = 1", "1", [], cb)),
    ).toEqual([false]);
    expect(h.alerts.map((a) => a[1])).toEqual(["Aviso"]);
  });

  it("getDatabase without a download shows the hint and logs no statement", async () => {
    const h = await harness();
    h.lines.length = 0;
    const got: unknown[] = [];
    h.store.getDatabase("account_product", "", [], "COUNT(*)", (r) => got.push(r), "fendrosales");
    expect(got).toEqual([[]]);
    expect(h.alerts).toEqual([
      ["Probablemente no ha descargado datos, descargue datos en Menu > Cargar datos  ", "Aviso"],
    ]);
    // Statement logging is on here, yet nothing is written, because the hint path returns before
    // the SQL is built.
    expect(h.lines).toEqual([]);
    h.vars.sqlite.fendrosales = h.db;
    expect(
      await answers((cb) => h.store.getDatabase("solution", "", [], "COUNT(*)", cb, "fendrosales")),
    ).toEqual([[{ "COUNT(*)": 2 }]]);
  });

  it("getDataSQlite reads the main database without the device bridge", async () => {
    const h = await harness();
    expect(await answers((cb) => h.store.getDataSQlite("solution", "", [], "COUNT(*)", cb))).toEqual([
      [{ "COUNT(*)": 2 }],
    ]);
    expect(h.lines.some((l) => l.startsWith("getDataSQlite:SELECT COUNT(*) FROM solution"))).toBe(true);
    // With the flag set and `sqliteDB` absent, the read gives no rows instead of falling back to
    // the main database, which holds two.
    h.vars.isPG = true;
    expect(await answers((cb) => h.store.getDataSQlite("solution", "", [], "*", cb))).toEqual([[]]);
  });

  it("order-history operations answer false or [] while that database is not open", async () => {
    const h = await harness();
    expect(await answers((cb) => h.store.getDataSQliteTP("historico_pedido", "", [], "*", cb))).toEqual([[]]);
    expect(
      await answers((cb) => h.store.insertDataSQliteTP("historico_pedido", "(a)", "(?)", [1], cb)),
    ).toEqual([false]);
    h.vars.sqliteDBTP = h.db;
    expect(
      await answers((cb) => h.store.changeDataSQliteTP("solution", "answers = ?", "id = ?", ["y", 1], cb)),
    ).toEqual([true]);
  });
});
