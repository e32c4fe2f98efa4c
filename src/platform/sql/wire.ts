import type { SqlResult, SqlRow, SqlStatement, SqlValue } from "./port";
import type { SqlReply, SqlRequest } from "./worker";

/*
 * How a batch crosses between page and worker. Structured clone pays for every object and every
 * key it copies, and a row object repeats its column names for every row; for small reads that
 * copying costs more than the read. So a batch travels as one flat list of plain values: each
 * statement and result in a fixed order; a statement's text and a result's column names only when
 * they differ from the previous one's. Anything else (an open's answer, a script) travels as it is.
 */

export type Wire = unknown[];

const OTHER = 0;
const TX = 1;
const FAILED = 2;
/** In place of a column count: the same columns as the previous result with rows. */
const SAME_COLUMNS = -1;
/** In place of a statement's text: the same text as the previous statement. */
const SAME_SQL = 0;

export function encodeRequests(requests: readonly SqlRequest[]): Wire {
  const out: Wire = [];
  let sql: string | null = null;
  for (const r of requests) {
    if (r.type !== "tx") {
      out.push(OTHER, r);
      continue;
    }
    out.push(TX, r.id, r.db, r.statements.length);
    for (const st of r.statements) {
      const params = st.params ?? [];
      out.push(st.sql === sql ? SAME_SQL : st.sql, params.length);
      sql = st.sql;
      for (const v of params) out.push(v);
    }
  }
  return out;
}

export function decodeRequests(wire: Wire): SqlRequest[] {
  const requests: SqlRequest[] = [];
  let last = "";
  let p = 0;
  while (p < wire.length) {
    const tag = wire[p++];
    if (tag === OTHER) {
      requests.push(wire[p++] as SqlRequest);
      continue;
    }
    if (tag !== TX) throw new Error(`lote ilegible en la posición ${p - 1}`);
    const id = wire[p++] as number;
    const db = wire[p++] as number;
    const count = wire[p++] as number;
    const statements: SqlStatement[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const text = wire[p++];
      const sql = text === SAME_SQL ? last : (text as string);
      last = sql;
      const n = wire[p++] as number;
      statements[i] = { sql, params: wire.slice(p, p + n) as SqlValue[] };
      p += n;
    }
    requests.push({ type: "tx", id, db, statements });
  }
  return requests;
}

function isResults(v: unknown): v is SqlResult[] {
  return (
    Array.isArray(v) && v.every((r) => r && typeof r === "object" && Array.isArray((r as SqlResult).rows))
  );
}

export function encodeReplies(replies: readonly SqlReply[]): Wire {
  const out: Wire = [];
  let columns: string[] | null = null;
  for (const r of replies) {
    if (!r.ok) {
      out.push(FAILED, r.id, r.message, r.statementIndex);
      continue;
    }
    if (!isResults(r.value)) {
      out.push(OTHER, r);
      continue;
    }
    out.push(TX, r.id, r.value.length);
    for (const result of r.value) {
      out.push(result.rowsAffected, result.insertId, result.rows.length);
      if (result.rows.length === 0) continue;
      const names = Object.keys(result.rows[0]!);
      if (columns && sameNames(columns, names)) out.push(SAME_COLUMNS);
      else {
        out.push(names.length);
        for (const n of names) out.push(n);
        columns = names;
      }
      for (const row of result.rows) for (const n of names) out.push(row[n]);
    }
  }
  return out;
}

export function decodeReplies(wire: Wire): SqlReply[] {
  const replies: SqlReply[] = [];
  let columns: string[] = [];
  let p = 0;
  while (p < wire.length) {
    const tag = wire[p++];
    if (tag === OTHER) {
      replies.push(wire[p++] as SqlReply);
      continue;
    }
    if (tag === FAILED) {
      const id = wire[p++] as number;
      const message = wire[p++] as string;
      const statementIndex = wire[p++] as number;
      replies.push({ type: "reply", id, ok: false, message, statementIndex });
      continue;
    }
    if (tag !== TX) throw new Error(`respuesta ilegible en la posición ${p - 1}`);
    const id = wire[p++] as number;
    const count = wire[p++] as number;
    const results: SqlResult[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const rowsAffected = wire[p++] as number;
      const insertId = wire[p++] as number | null;
      const n = wire[p++] as number;
      const rows: SqlRow[] = new Array(n);
      if (n > 0) {
        const width = wire[p++] as number;
        if (width !== SAME_COLUMNS) {
          columns = wire.slice(p, p + width) as string[];
          p += width;
        }
        for (let j = 0; j < n; j++) {
          const row: SqlRow = {};
          for (const c of columns) row[c] = wire[p++] as SqlValue;
          rows[j] = row;
        }
      }
      results[i] = { rows, rowsAffected, insertId };
    }
    replies.push({ type: "reply", id, ok: true, value: results });
  }
  return replies;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
