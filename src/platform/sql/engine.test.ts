/*
 * Runs SQL against in-memory databases through two engines: one uses the library's own binding,
 * the other makes direct calls over the module's heap. The first test stores the same values
 * through both and compares what SQLite holds. The others use the heap engine alone, for statement
 * reuse, memory growth, surplus values and rollback. Each test opens new databases, so its table
 * starts empty, but they share one loaded module and therefore one heap.
 */
import { describe, expect, it } from "vitest";
import { WasmEngine, type WasmDb } from "./engine";
import { loadSqlite } from "./memory";
import { SqlError, type SqlValue } from "./port";

async function engines() {
  const sqlite3 = await loadSqlite();
  const open = (heap: boolean) => {
    const db = new sqlite3.oo1.DB(":memory:", "c") as unknown as WasmDb;
    const e = new WasmEngine(db, sqlite3.capi, heap ? sqlite3.wasm : undefined);
    // Column `v` has no declared type, so SQLite keeps the type each value was bound with. `NOT
    // NULL` on `w` gives the transaction tests a way to fail.
    e.execScript("CREATE TABLE t (id INTEGER PRIMARY KEY, v, w TEXT NOT NULL DEFAULT '');");
    return e;
  };
  // The library's own binding, next to the engine's own over the heap.
  return { library: open(false), heap: open(true) };
}

/**
 * SQLite itself reports type and size, so an error in decoding cannot hide one in storing. The
 * cast counts bytes, not characters: "Peña ✓ 😀" has 8 characters but 14 bytes.
 */
const stored = (e: WasmEngine) =>
  e.transaction([
    { sql: "SELECT v, typeof(v) AS type, length(CAST(v AS BLOB)) AS bytes FROM t ORDER BY id" },
  ])[0]!.rows;

describe("binding values", () => {
  // Chosen to reach the different branches of the heap engine's bind: 20001 units exceed its
  // 16384-unit buffer, and 2 ** 60 is no safe integer, so both go to the library's bind. Later
  // checks use positions 3 and 4, so the order matters.
  const values: [string, SqlValue][] = [
    ["ASCII text", "answer%5B0_0%5D=Tienda&local_id=o1"],
    ["empty text", ""],
    ["accents, a check mark and an emoji", "Peña ✓ 😀"],
    ["a lone surrogate", "x\uD800y"],
    ["a text longer than the kept buffer", "ñ".repeat(20000) + "z"],
    ["a 32-bit integer", -2147483648],
    ["a time stamp", 1798530336174],
    ["an integer past 2^53", 2 ** 60],
    ["a fraction", 0.1],
    ["null", null],
    ["a blob", new Uint8Array([0, 1, 255])],
  ];

  it("stores each value as the library's own binding does", async () => {
    const { library, heap } = await engines();
    for (const e of [library, heap])
      e.transaction(values.map(([, v]) => ({ sql: "INSERT INTO t (v) VALUES (?)", params: [v] })));
    const got = stored(heap);
    expect(got).toEqual(stored(library));
    expect(got.map((r) => r.type)).toEqual([
      ...["text", "text", "text", "text", "text"],
      ...["integer", "integer", "integer", "real", "null", "blob"],
    ]);
    expect(got[3]!.v).toBe("x\uFFFDy");
    expect(got[4]!.v).toBe(values[4]![1]);
  });

  it("binds many values in one statement and reuses the statement with new ones", async () => {
    const { heap } = await engines();
    const sql = "INSERT INTO t (v, w) VALUES (?, ?)";
    // All three runs share one cached statement, and each text overwrites the same kept buffer, so
    // "uno" survives "primero" only because SQLite copies it during the bind.
    heap.transaction([
      { sql, params: ["uno", "primero"] },
      { sql, params: ["dos", "segundo ✓"] },
      { sql, params: [3, "a\u0000b"] },
    ]);
    expect(heap.transaction([{ sql: "SELECT v, w FROM t ORDER BY id" }])[0]!.rows).toEqual([
      { v: "uno", w: "primero" },
      { v: "dos", w: "segundo ✓" },
      // Read back by its length, the text keeps what follows a NUL.
      { v: 3, w: "a\u0000b" },
    ]);
  });

  it("binds texts whole after the module's memory has grown", async () => {
    const { heap } = await engines();
    const sql = "INSERT INTO t (v) VALUES (?)";
    // Makes the engine allocate its buffer and view before the memory grows.
    heap.transaction([{ sql, params: ["antes"] }]);
    const { wasm } = await loadSqlite();
    const before = wasm.heap8u().buffer;
    // More than the memory holds now: it grows, and the views of its old buffer see nothing.
    const big = wasm.alloc(before.byteLength + (1 << 20));
    try {
      // Proves the growth happened; without it the next insert would not test a stale view.
      expect(wasm.heap8u().buffer).not.toBe(before);
      heap.transaction([{ sql, params: ["después ✓"] }]);
    } finally {
      wasm.dealloc(big);
    }
    expect(stored(heap).map((r) => r.v)).toEqual(["antes", "después ✓"]);
  });

  it("refuses more values than the statement has places for", async () => {
    const { heap } = await engines();
    const e = (() => {
      try {
        heap.transaction([{ sql: "INSERT INTO t (v) VALUES (?)", params: ["a", "b"] }]);
      } catch (err) {
        return err;
      }
    })();
    expect(e).toBeInstanceOf(SqlError);
    // "a" binds at index 1 and "b" fails at 2, before the statement is stepped, so no row is
    // written.
    expect((e as SqlError).message).toMatch(/out of range/);
    expect(stored(heap)).toEqual([]);
  });
});

describe("transactions", () => {
  it("a single statement that fails part way leaves nothing behind", async () => {
    const { heap } = await engines();
    const failure = (() => {
      try {
        heap.transaction([{ sql: "INSERT INTO t (v, w) VALUES ('a', 'x'), ('b', NULL)" }]);
      } catch (err) {
        return err;
      }
    })();
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).statementIndex).toBe(0);
    expect(stored(heap)).toEqual([]);
    // The engine goes on: no transaction was left open by the failure.
    heap.transaction([{ sql: "INSERT INTO t (v) VALUES ('c')" }]);
    // Two statements make the engine issue BEGIN, which SQLite refuses inside an open transaction.
    heap.transaction([{ sql: "INSERT INTO t (v) VALUES ('d')" }, { sql: "INSERT INTO t (v) VALUES ('e')" }]);
    expect(stored(heap).map((r) => r.v)).toEqual(["c", "d", "e"]);
  });

  it("several statements stay one transaction: a failing one undoes the ones before it", async () => {
    const { heap } = await engines();
    expect(() =>
      heap.transaction([
        { sql: "INSERT INTO t (v) VALUES (?)", params: ["a"] },
        { sql: "INSERT INTO t (v, w) VALUES (?, NULL)", params: ["b"] },
      ]),
    ).toThrow(SqlError);
    expect(stored(heap)).toEqual([]);
  });
});
