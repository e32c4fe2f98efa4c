/*
 * Checks that request and reply batches survive the trip between page and worker. Each round trip
 * encodes a list, passes it through structuredClone as postMessage would, decodes it and compares
 * the result with the input. The lists are ordered on purpose: encoder and decoder each remember
 * the last statement text or column names, so what one entry puts on the wire depends on those
 * before it. A last case feeds the decoders lists with an unknown tag.
 */
import { describe, expect, it } from "vitest";
import { decodeReplies, decodeRequests, encodeReplies, encodeRequests } from "./wire";
import type { SqlReply, SqlRequest } from "./worker";
import type { SqlResult } from "./port";

const blob = new Uint8Array([0, 255, 7]);

describe("batch wire format", () => {
  it("carries requests of every kind through a structured clone unchanged", () => {
    const requests: SqlRequest[] = [
      { type: "open", id: 1, name: "fendro" },
      { type: "tx", id: 2, db: 1, statements: [{ sql: "SELECT 1", params: [] }] },
      {
        type: "tx",
        id: 3,
        db: 1,
        statements: [
          { sql: "INSERT INTO t VALUES (?, ?, ?, ?)", params: ["a", 1.5, null, blob] },
          { sql: "DELETE FROM t", params: [] },
        ],
      },
      { type: "script", id: 4, db: 1, script: "CREATE TABLE x (a);" },
      { type: "tx", id: 5, db: 2, statements: [] },
      // The same text again, as a screen saving many rows sends it.
      { type: "tx", id: 6, db: 1, statements: [{ sql: "DELETE FROM t", params: [3] }] },
      { type: "tx", id: 7, db: 1, statements: [{ sql: "DELETE FROM t", params: [4] }] },
    ];
    // The remembered text outlives request 5, which has no statements, so request 6 travels as 1,
    // 6, 1, 1, 0, 1, 3: the second-to-last 0... stands for the repeated DELETE text.
    expect(decodeRequests(structuredClone(encodeRequests(requests)))).toEqual(requests);
  });

  it("carries replies unchanged: rows whose columns change, no rows, failures and plain values", () => {
    const replies: SqlReply[] = [
      {
        type: "reply",
        id: 1,
        ok: true,
        value: [{ rows: [{ id: 1, name: "a", data: blob }], rowsAffected: 0, insertId: null }],
      },
      // Same columns as before, then other columns within one transaction, then none.
      {
        type: "reply",
        id: 2,
        ok: true,
        value: [
          {
            rows: [
              { id: 2, name: "b", data: null },
              { id: 3, name: "c", data: null },
            ],
            rowsAffected: 0,
            insertId: null,
          },
          { rows: [{ "COUNT(*)": 3 }], rowsAffected: 0, insertId: null },
          { rows: [], rowsAffected: 2, insertId: 9 },
        ],
      },
      { type: "reply", id: 3, ok: false, message: "no such table: t", statementIndex: 1 },
      { type: "reply", id: 4, ok: true, value: { db: 1, name: "fendro" } },
      { type: "reply", id: 5, ok: true, value: null },
      {
        type: "reply",
        id: 6,
        ok: true,
        value: [{ rows: [{ id: 4, name: "d", data: null }], rowsAffected: 0, insertId: null }],
      },
    ];
    // Reply 2 starts with -1 in place of a column count, reusing the names from reply 1. COUNT(*)
    // then replaces them, so reply 6 must spell out id, name and data again.
    const back = decodeReplies(structuredClone(encodeReplies(replies)));
    expect(back).toEqual(replies);
    // Key order is part of a row: screens list columns in the order they come.
    const second = back[1] as Extract<SqlReply, { ok: true }>;
    // toEqual ignores key order, so it needs its own check.
    expect(Object.keys((second.value as SqlResult[])[0]!.rows[1]!)).toEqual(["id", "name", "data"]);
  });

  it("refuses a list it cannot read instead of answering with made-up values", () => {
    // 7 matches no tag, so decoding throws at position 0; the page's channel stops on such an
    // error and rejects its waiting calls.
    expect(() => decodeReplies([7, 1])).toThrow(/ilegible/);
    expect(() => decodeRequests(["x"])).toThrow(/ilegible/);
  });
});
